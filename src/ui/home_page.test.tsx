// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimCentral } from '../../sim/sim_central.ts';
import { BandManager } from '../band/band_manager.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { installPlatform } from '../platform/index.ts';
import { MemoryPreferences, memoryPlatform, ScriptedLifecycle } from '../platform/memory/memory.ts';
import { PrefetchTransport } from '../net/prefetch_transport.ts';
import { FirstOverviewStart } from './first_overview.ts';
import { HomePage } from './home_page.tsx';
import type { AppServices } from './services.ts';
import { appServices } from '../testing/app_services.ts';

/**
 * Waits five zero-delay timer turns inside `act`, since one awaited step often sets off the next:
 * a lazy part resolves, React draws it, its effects send a read, the answer is drawn. It relies on
 * the real `setTimeout`, so it would hang under fake timers that nobody advances.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

// The `screen` and `document` queries look at the whole document, so a page left mounted would add
// its tabs to the next test's counts.
afterEach(() => cleanup());

/** A bound phone's settings, an API client that writes down what it was asked, and a band. */
async function boundPhone() {
  const asked: string[] = [];
  // Notes the path alone, without the query, and answers an empty object, so a check can tell
  // which reads were made but not for which range.
  const api = new ApiClient((async (u: RequestInfo | URL) => {
    asked.push(new URL(String(u)).pathname);
    return new Response('{}');
  }) as typeof fetch);
  // A band link over a central that finds no band.
  const band = new BandManager(new SimCentral([]), { frameWorker: () => null, log: () => {} });
  // The early overview's test builds its source for this same elder id, which `isFor` compares.
  const config = await AppConfig.load(
    new MemoryPreferences({ bound_elder_id: 'e-1', session_token: 't' }),
  );
  return { asked, api, band, config };
}

describe('HomePage', () => {
  it('starts its shell once, even when mounted twice in development, and stops it when gone', async () => {
    const p = installPlatform(memoryPlatform());
    const lifecycle = p.lifecycle as ScriptedLifecycle;
    // Counts the listeners still attached rather than the calls: a mount, unmount and second mount
    // give 1, 0, 1, while a first listener left behind would give 2.
    let listening = 0;
    // Bound before the property is replaced, so that the wrapper reaches the real method with its
    // own `this` and doesn't call itself.
    const onChange = lifecycle.onChange.bind(lifecycle);
    lifecycle.onChange = (l) => {
      listening += 1;
      const stop = onChange(l);
      return () => {
        listening -= 1;
        stop();
      };
    };
    const { asked, api, band, config } = await boundPhone();
    // The shell's working part loads after the frame: loaded here first, it comes within a flush.
    await import('./home_tabs.tsx');
    const view = render(
      <StrictMode>
        <HomePage
          config={config}
          services={appServices({ platform: p, api, band })}
          onLoggedOut={() => {}}
        />
      </StrictMode>,
    );
    await flush();
    expect(asked.filter((path) => path.endsWith('/heartbeat'))).toHaveLength(1);
    expect(listening).toBe(1);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      '总览',
      '数据',
      '设备',
      '我的',
    ]);

    // A tab is created when first shown and kept: the overview is not loaded again.
    const overviewReads = asked.filter((path) => path.endsWith('/overview')).length;
    // A page made anew on return would read `/overview` again and push the count past the one just
    // taken.
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    fireEvent.click(screen.getByRole('tab', { name: '总览' }));
    await flush();
    expect(asked.filter((path) => path.endsWith('/overview'))).toHaveLength(overviewReads);
    expect(screen.getByRole('tab', { name: '总览' }).getAttribute('aria-selected')).toBe('true');

    view.unmount();
    await flush();
    expect(listening).toBe(0);
  });

  it('makes the data tab ready a while after it is drawn, while the overview stays shown', async () => {
    // Fakes only these two functions; promises and `Date` stay real. `flush` can't be used here,
    // so time moves by explicit advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const p = installPlatform(memoryPlatform());
      const { band, config } = await boundPhone();
      const reads: URL[] = [];
      // A client of its own, as the check below needs the `to` parameter, which the shared one
      // drops.
      const api = new ApiClient((async (u: RequestInfo | URL) => {
        reads.push(new URL(String(u)));
        return new Response('{}');
      }) as typeof fetch);
      // Both parts are loaded beforehand because advancing fake time doesn't hurry a module's real
      // loading.
      await import('./home_tabs.tsx');
      await import('./data_page.tsx');
      render(
        <HomePage
          config={config}
          services={appServices({ platform: p, api, band })}
          onLoggedOut={() => {}}
        />,
      );
      // The data tab's reads: up to the day's last millisecond (the overview's end now).
      const vitals = () =>
        reads.filter(
          (u) =>
            u.pathname.endsWith('/vitals') && /:59:59\.999Z$/.test(u.searchParams.get('to') ?? ''),
        );
      // Steps to 1500 ms, then 1000 ms further: the reads must be absent at 1.5 s and present by
      // 2.5 s, which brackets the delay without fixing its exact length.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1500);
      });
      expect(vitals()).toEqual([]);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      // The five reads of today, made by the hidden data tab.
      expect(vitals()).toHaveLength(5);
      expect(screen.getByRole('tab', { name: '总览' }).getAttribute('aria-selected')).toBe('true');
      expect(document.querySelectorAll<HTMLElement>('.home-page__tab')[1]!.hidden).toBe(true);
    } finally {
      // Done even when a check fails, or the later tests' `flush` would wait on a faked timer.
      vi.useRealTimers();
    }
  });

  it('draws its tab bar before the services are ready, and starts its shell once they are', async () => {
    const p = installPlatform(memoryPlatform());
    const { asked, api, band, config } = await boundPhone();
    await import('./home_tabs.tsx');
    const view = render(<HomePage config={config} services={null} onLoggedOut={() => {}} />);
    await flush();
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    expect(asked).toEqual([]);
    // The chosen index lives in the page's own state, so it survives the rerender that brings the
    // services.
    fireEvent.click(screen.getByRole('tab', { name: '数据' }));
    view.rerender(
      <HomePage
        config={config}
        services={appServices({ platform: p, api, band })}
        onLoggedOut={() => {}}
      />,
    );
    await flush();
    expect(asked.filter((path) => path.endsWith('/heartbeat'))).toHaveLength(1);
    // The tab chosen while the services were made ready is the one shown.
    expect(screen.getByRole('tab', { name: '数据' }).getAttribute('aria-selected')).toBe('true');
    expect(document.querySelectorAll('.home-page__tab:not([hidden])')).toHaveLength(1);
    expect(document.querySelectorAll<HTMLElement>('.home-page__tab')[1]!.hidden).toBe(false);
  });
});

describe('HomePage with an early overview', () => {
  it('gives the tab its place when the early overview could not be loaded', async () => {
    const p = installPlatform(memoryPlatform());
    const { api, band, config } = await boundPhone();
    await import('./home_tabs.tsx');
    // All three fields must equal the config's, or `isFor` is false and the early frask is never
    // drawn.
    const source = { base: config.serverBaseUrl, deviceId: config.deviceId, elderId: 'e-1' };
    const first = new FirstOverviewStart(p, config, source, new PrefetchTransport(p.http), () =>
      Promise.reject(new Error('offline')),
    );
    // The loader runs only after this call. Its rejection turns into null, so `view` stays null
    // and the frame remains.
    first.fetchView();
    const page = (services: AppServices | null) => (
      <HomePage config={config} services={services} onLoggedOut={() => {}} first={first} />
    );
    const view = render(page(null));
    await flush();
    // Its frame, with the title and the spinner, until the rest has loaded.
    expect(screen.getByTestId('early-overview').textContent).toContain('您的健康');
    // Services without a `firstOverview` make `early` false by themselves, with no need for
    // `handedOver` to change.
    view.rerender(page(appServices({ platform: p, api, band })));
    await flush();
    expect(screen.queryByTestId('early-overview')).toBeNull();
    expect(document.querySelector('ion-content.overview-page')).not.toBeNull();
  });
});
