// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BandManager } from '../band/band_manager.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { RecordingServer } from '../net/test_servers.ts';
import { installPlatform } from '../platform/index.ts';
import { memoryPlatform, MemoryPreferences } from '../platform/memory/memory.ts';
import { SimCentral } from '../../sim/sim_central.ts';
import { OverlayLayer } from './kit/ios_ui.tsx';
import { SystemSettingsPage } from './system_settings_page.tsx';
import { appServices } from '../testing/app_services.ts';

let oldServer: RecordingServer;

beforeAll(async () => {
  oldServer = await RecordingServer.start();
});
afterAll(() => oldServer.close());
// `cleanup` unmounts only what React rendered. The alerts are removed by hand, or `dialog` could
// pick up one left by an earlier case.
afterEach(() => {
  cleanup();
  document.querySelectorAll('ion-alert').forEach((a) => a.remove());
});

/**
 * Waits for a button inside the last alert, because the element can be in the document before its
 * content is drawn. The last one counts as the newest.
 */
async function dialog(): Promise<HTMLElement> {
  await vi.waitFor(() => {
    const alerts = document.querySelectorAll('ion-alert');
    if (!alerts[alerts.length - 1]?.querySelector('button')) throw new Error('no dialog yet');
  });
  const alerts = document.querySelectorAll<HTMLElement>('ion-alert');
  return alerts[alerts.length - 1];
}

/**
 * Returns only once the dialog has left the document, so that the next `dialog` call cannot find
 * the one just answered.
 */
async function press(d: HTMLElement, text: string) {
  const button = [...d.querySelectorAll('button')].find((b) => b.textContent === text)!;
  fireEvent.click(button);
  await vi.waitFor(() => {
    if (d.isConnected) throw new Error('dialog still open');
  });
}

describe('SystemSettingsPage', () => {
  it('a new server address ends the session at the old server, after asking', async () => {
    const platform = installPlatform(memoryPlatform());
    const config = await AppConfig.load(
      new MemoryPreferences({
        server_base_url: oldServer.base,
        session_token: 'old-token',
        bound_elder_id: 'e-1001',
      }),
    );
    // A simulated central with no bands in reach: the session's end must work with a link that
    // never connected.
    const band = new BandManager(new SimCentral([]), { frameWorker: () => null, log: () => {} });
    render(
      <>
        <SystemSettingsPage
          config={config}
          services={appServices({ platform, api: new ApiClient(), band })}
        />
        <OverlayLayer />
      </>,
    );
    fireEvent.click(screen.getByText('服务器地址'));
    const edit = await dialog();
    fireEvent.input(edit.querySelector('input')!, { target: { value: 'https://new.example' } });
    await press(edit, '保存');
    // Saving does not change the address yet: with a session present, a second dialog asks first,
    // and only its "更换" goes on.
    const ask = await dialog();
    expect(ask.textContent).toContain('更换服务器地址将退出当前登录');
    await press(ask, '更换');
    // The logout is checked below without another wait, which relies on the old session being
    // ended before the new address is stored.
    await vi.waitFor(() => expect(config.serverBaseUrl).toBe('https://new.example'));
    expect(oldServer.last?.path).toBe('/api/auth/logout');
    expect(oldServer.last?.headers['authorization']).toBe('Bearer old-token');
    expect([config.sessionToken, config.boundElderId]).toEqual([null, null]);
  });
});
