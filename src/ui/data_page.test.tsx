// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BandManager } from '../band/band_manager.ts';
import { AppConfig } from '../config/app_config.ts';
import { notifySyncCompleted } from '../logic/sync_bus.ts';
import { ApiClient } from '../net/api_client.ts';
import { memoryPlatform } from '../platform/memory/memory.ts';
import { DataPage } from './data_page.tsx';
import { appServices } from '../testing/app_services.ts';

/**
 * One held call: its URL tells which period it asks for, and `answer` settles the promise the page
 * is waiting on.
 */
interface Pending {
  url: URL;
  answer: (status?: number, body?: string) => void;
}

/** The service's vitals list over an in-memory table; every answer waits until released. */
class HeldService {
  readonly records: { type: string; ts: string; value: Record<string, unknown> }[] = [];
  readonly pending: Pending[] = [];

  /**
   * An arrow field, so that it keeps its `this` when handed to ApiClient as a bare function.
   */
  fetch = (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(String(input));
    return new Promise((resolve) => {
      this.pending.push({
        url,
        // The records are looked up when the answer is given, not when the call is made, so a
        // record pushed in between is served too. A given `body` replaces them.
        answer: (status = 200, body?: string) => {
          resolve(new Response(body ?? JSON.stringify({ records: this.#page(url) }), { status }));
        },
      });
    });
  };

  /**
   * Both bounds are inclusive, and the newest record comes first. Times are compared as text,
   * which works because every one of them is written by toISOString in the same UTC form.
   */
  #page(url: URL) {
    const type = url.searchParams.get('type');
    const from = url.searchParams.get('from')!;
    const to = url.searchParams.get('to')!;
    return this.records
      .filter((r) => r.type === type && r.ts >= from && r.ts <= to)
      .sort((a, b) => (a.ts < b.ts ? 1 : -1));
  }

  /** Answers the waiting calls of the period that ends at `end` (all when not given). */
  async release(end?: Date, status?: number, body?: string) {
    // A period's `end` is exclusive while the query's `to` is its last millisecond: for local(1),
    // the start of tomorrow, this matches calls that ask up to 23:59:59.999 today.
    const last = end === undefined ? null : new Date(end.getTime() - 1).toISOString();
    const now = this.pending.filter((p) => last === null || p.url.searchParams.get('to') === last);
    // Taken off the list before any is answered, so that calls made in reaction to an answer stay
    // held for the next release.
    for (const p of now) this.pending.splice(this.pending.indexOf(p), 1);
    await act(async () => {
      for (const p of now) p.answer(status, body);
      // A real timeout inside act lets the promise chains behind the answers run out before the
      // test looks at the page.
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/**
 * The Date constructor carries days over month ends, so local(-1, 7, 10) is 07:10 yesterday even
 * on the first of a month. With no time given it is that day's midnight, which is also the end of
 * the day before.
 */
const local = (dayOffset: number, h = 0, m = 0) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset, h, m);
};

let service: HeldService;

async function show(elderId: string | null = 'e-1') {
  const platform = memoryPlatform();
  if (elderId !== null) await platform.preferences.set('bound_elder_id', elderId);
  const config = await AppConfig.load(platform.preferences, platform.secrets, 'http://svc');
  const services = appServices({
    platform,
    api: new ApiClient(service.fetch),
    band: {} as BandManager,
  });
  // jsdom has no IntersectionObserver, and without one the page counts as shown as soon as it
  // mounts, so the cards need no scrolling into view.
  await act(async () => {
    render(<DataPage config={config} services={services} onSync={async () => {}} />);
  });
}

const hrInfo = () => within(screen.getByTestId('card-hr')).getByTestId('info-row').textContent;
/**
 * Found by name, because the spinner of a running sync is a progressbar too.
 */
const ring = () => screen.queryByRole('progressbar', { name: '加载中' });

beforeEach(() => {
  service = new HeldService();
  // The two days hold different values, so the text alone tells which day is drawn: 65–65 for
  // today, 72–72 for yesterday.
  service.records.push(
    { type: 'HEART_RATE', ts: local(0, 13, 5).toISOString(), value: { bpm: 65 } },
    { type: 'HEART_RATE', ts: local(-1, 7, 10).toISOString(), value: { bpm: 72 } },
  );
});

afterEach(cleanup);

describe('DataPage', () => {
  it('shows the data of the load started last, whichever finishes first', async () => {
    await show();
    expect(ring()).not.toBeNull();
    // One load makes five calls. The ten counted after the step back show that today's load is
    // still waiting beside yesterday's.
    expect(service.pending).toHaveLength(5);
    // Back one day while today's load is still out.
    fireEvent.click(screen.getByRole('button', { name: '上一段' }));
    await act(async () => {});
    expect(screen.getByTestId('range-label').textContent).not.toBe('今天');
    expect(service.pending).toHaveLength(10);
    // Yesterday ends at today's midnight, so this answers the load started last; today's five
    // answers come after it and must be dropped.
    await service.release(local(0));
    expect(await screen.findByText('72–72')).toBeTruthy();
    await service.release(local(1));
    expect(hrInfo()).toContain('72–72');
    expect(hrInfo()).toContain('07:00–07:30');
    expect(ring()).toBeNull();
  });

  it('reloads after every completed sync', async () => {
    await show();
    await service.release();
    expect(await screen.findByText('65–65')).toBeTruthy();
    service.records.push({
      type: 'HEART_RATE',
      ts: local(0, 20, 40).toISOString(),
      value: { bpm: 90 },
    });
    act(() => notifySyncCompleted());
    expect(service.pending).toHaveLength(5);
    // Meanwhile the ring stands in for the cards, which stay hidden with what they showed.
    expect(ring()).not.toBeNull();
    // The cards are not unmounted during a reload, only hidden, and they are not drawn anew: the
    // old 65–65 is still readable below.
    expect(screen.getByTestId('card-hr').closest('[hidden]')).not.toBeNull();
    expect(hrInfo()).toContain('65–65');
    await service.release();
    expect(ring()).toBeNull();
    expect(screen.getByTestId('card-hr').closest('[hidden]')).toBeNull();
    expect(hrInfo()).toContain('90–90');
  });

  const failures: [string, number, string][] = [
    ['an error status', 503, '{"error":"busy"}'],
    ['an answer that is not JSON', 200, '<html>oops</html>'],
  ];
  it.each(failures)(
    'keeps the shown data after %s and ends the loading',
    async (_n, status, body) => {
      await show();
      await service.release();
      expect(await screen.findByText('65–65')).toBeTruthy();
      service.records.push({
        type: 'HEART_RATE',
        ts: local(0, 20, 40).toISOString(),
        value: { bpm: 90 },
      });
      act(() => notifySyncCompleted());
      // Only one of the five calls fails and the rest are answered well, yet the whole load counts
      // as failed, and the new 90 is not shown.
      const [first] = service.pending.splice(0, 1);
      await act(async () => first.answer(status, body));
      await service.release();
      expect(ring()).toBeNull();
      expect(hrInfo()).toContain('65–65');
      expect(screen.getByRole('alert').textContent).toBe('加载失败,下拉重试');
    },
  );

  it('empties the cards and says so when the load of another period fails', async () => {
    await show();
    await service.release();
    // The cards arrive through a dynamic import, which may take longer than the default wait of
    // one second.
    expect(await screen.findByText('65–65', {}, { timeout: 5000 })).toBeTruthy();
    // The week before: every read fails.
    fireEvent.click(screen.getByRole('radio', { name: '周' }));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: '上一段' }));
    await act(async () => {});
    // Two loads are out by now, the current week's and the one before it. Both fail, but only the
    // later may write; its period is not the one shown, so the cards are emptied rather than kept.
    await service.release(undefined, 503, '{"error":"busy"}');
    expect(ring()).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('加载失败,下拉重试');
    expect(within(screen.getByTestId('card-hr')).getByTestId('empty')).toBeTruthy();
    expect(screen.queryByTestId('info-row')).toBeNull();
    // Every card says it could not load, not that there is nothing.
    const emptyTexts = () => screen.getAllByTestId('empty').map((e) => e.textContent);
    // The failure text goes before the notes on switched-off measurements, so all five cards read
    // the same.
    expect(emptyTexts()).toEqual(Array(5).fill('未能加载'));
    // A load that succeeds takes the message away; blood oxygen and temperature, off by
    // default, say so on their empty cards.
    fireEvent.click(screen.getByRole('button', { name: '下一段' }));
    await act(async () => {});
    await service.release();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(hrInfo()).toContain('65–65');
    // The heart rate card has data again, which leaves four empty ones.
    expect(emptyTexts()).toEqual(['血氧监测未开启', '体温监测未开启', '暂无数据', '暂无数据']);
  });

  it('asks nothing without a bound elder', async () => {
    await show(null);
    expect(screen.getByText('请联系服务人员完成绑定')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '刷新数据' })).toBeNull();
    expect(screen.queryByTestId('range-label')).toBeNull();
    // Gives a load the chance to start, so that the count of zero means something.
    await act(async () => {});
    expect(service.pending).toHaveLength(0);
  });
});
