// @vitest-environment jsdom
import { Outbox } from '../band/outbox.ts';
import { VitalRecord } from '../band/vital_record.ts';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import { notifySyncCompleted } from '../logic/sync_bus.ts';
import { ApiClient } from '../net/api_client.ts';
import { installPlatform } from '../platform/index.ts';
import { MemoryPreferences, memoryPlatform } from '../platform/memory/memory.ts';
import { Observable } from '../util/observable.ts';
import { FetchTransport } from '../platform/http.ts';
import { beginFirstOverview } from './first_overview.ts';
import { OverviewPage } from './overview_page.tsx';
import { DEFAULT_SERVER_BASE_URL } from '../util/build_settings.ts';

/**
 * Taken once as the module loads. Every age in the answers below is measured back from it, while
 * the page reads the clock for itself.
 */
const NOW = new Date();
/**
 * An ISO time that many milliseconds before NOW: ago(5 * 60_000) is five minutes earlier.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
/**
 * Despite the name this is today's midnight in local time. The night's sleep is stamped an hour
 * before it and the naps six hours after it.
 */
const lastNight = new Date(NOW);
lastNight.setHours(0, 0, 0, 0);

/** The service's answers, as JSON text, keyed by the path's last part (vitals by type). */
type Answers = Record<string, string | number>;

/**
 * Looks the answer up again on every request, so a test that changes its answers object after
 * drawing also changes what the next load receives.
 */
function fakeFetch(answers: Answers): typeof fetch {
  return (async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    // Readings of every type share one path and differ only in the query, so those are keyed by
    // type, such as "STEPS". Other reads are keyed by their last path part, such as "overview".
    const key = url.pathname.endsWith('/vitals')
      ? url.searchParams.get('type')!
      : url.pathname.split('/').pop()!;
    // A read the test did not list succeeds with an empty object. It therefore counts as "read,
    // but holds nothing", which the cards word differently from a failure.
    const a = answers[key] ?? '{}';
    // A number stands for an HTTP error status, so 503 makes just that one read fail.
    if (typeof a === 'number') return new Response('{"error":"down"}', { status: a });
    return new Response(a, { status: 200, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
}

/**
 * Written as text and not built with JSON.stringify, which would turn 80.0 into 80. The page is
 * expected to show "128/80.0", with each number as the service wrote it.
 */
const OVERVIEW = `{
  "unackedAlerts": 1,
  "lastHeartbeat": { "reportedAt": "${ago(0)}" },
  "lastVitalsAt": "${ago(5 * 60_000)}",
  "vitals": {
    "HEART_RATE": { "ts": "${ago(60_000)}", "value": { "bpm": 72 } },
    "SPO2": { "ts": "${ago(120_000)}", "value": { "pct": 97.0 } },
    "TEMPERATURE": { "ts": "${ago(0)}", "value": { "celsius": 36 } },
    "BLOOD_PRESSURE": { "ts": "${ago(0)}", "value": { "systolic": 128, "diastolic": 80.0 } }
  }
}`;

/**
 * The stages of the night add up to its duration: 90 + 270 + 0 + 90 = 450 minutes, or 7.5 hours.
 * The two naps carry only a duration and come to 20 + 25 = 45 minutes.
 */
const SLEEP = JSON.stringify({
  records: [
    {
      ts: new Date(lastNight.getTime() - 60 * 60_000).toISOString(),
      value: { durationMin: 450, deepMin: 90, lightMin: 270, remMin: 0, awakeMin: 90 },
    },
    // Two naps just after 06:00 today.
    {
      ts: new Date(lastNight.getTime() + 6 * 3_600_000 + 60_000).toISOString(),
      value: { durationMin: 20 },
    },
    {
      ts: new Date(lastNight.getTime() + 6 * 3_600_000 + 120_000).toISOString(),
      value: { durationMin: 25 },
    },
  ],
});

/**
 * Made anew before each test and handed to the page by show(). Tests set values on these
 * observables to play a connected band.
 */
let band: { battery: Observable<number | null>; drainProgress: Observable<string | null> };
let p: ReturnType<typeof memoryPlatform>;

/**
 * The element passed with each request to open the band settings, in the order of the requests.
 */
let openedSettings: (Element | null)[] = [];

/**
 * Draws the page for elder e-1 with a session and returns once its first load has settled. The
 * prefs are spread last, so a test can add settings or replace these defaults.
 */
async function show(answers: Answers, prefs: Record<string, string | number> = {}) {
  const config = await AppConfig.load(
    new MemoryPreferences({ bound_elder_id: 'e-1', session_token: 't', ...prefs }),
  );
  const services = { api: new ApiClient(fakeFetch(answers)), band, platform: p };
  const view = render(
    <OverviewPage
      config={config}
      services={services}
      onSync={async () => {}}
      onOpenBandSettings={(from) => openedSettings.push(from)}
    />,
  );
  // The zero timeout fires only after the promise steps already queued, which lets the faked reads
  // and the state change that follows them finish. Without this wait the assertions would see the
  // loading view.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  // Hands back the same answers object the fetch reads from, so that a test can alter it before a
  // reload.
  return { view, answers };
}

/**
 * The text of each match in document order. The whole document is searched, so a page left over
 * from an earlier render would be counted too.
 */
const text = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.textContent);

beforeEach(() => {
  band = {
    battery: new Observable<number | null>(null),
    drainProgress: new Observable<string | null>(null),
  };
  p = memoryPlatform();
  // Installs the same platform object that show() passes in the services, so code using either one
  // works on the same memory stores.
  installPlatform(p);
  openedSettings = [];
});

afterEach(() => {
  // Unmounts the page, or the next test's document-wide selectors would find its cards as well.
  cleanup();
});

describe('OverviewPage', () => {
  it('shows the service numbers as written, the alert card and the live battery', async () => {
    await show(
      {
        overview: OVERVIEW,
        SLEEP_SESSION: SLEEP,
        STEPS: '{"records":[{"ts":"' + ago(0) + '","value":{"count":12345}}]}',
      },
      { last_band_battery: 55, spo2_interval: 30, temp_interval: 30 },
    );
    // The values come in card order: heart rate, steps, blood oxygen, temperature and blood
    // pressure. Steps gain a thousands separator, and a temperature sent as 36 is shown with one
    // decimal.
    expect(text('.overview-vital__value')).toEqual(['72', '12,345', '97.0', '36.0', '128/80.0']);
    expect(text('.overview-vital__none')).toEqual(['暂无']);
    expect(text('.overview-status__title')).toEqual(['告警']);
    // The age comes from lastVitalsAt, five minutes back, and not from the heartbeat, which is
    // current. With no live battery value yet, the stored 55 is shown.
    expect(text('.overview-status__sync')).toEqual(['数据 5 分钟前同步 · 手环电量 55%']);
    // The value changes outside any React event, so act is needed to have the redraw done before
    // the next assertion.
    act(() => {
      band.battery.value = 80;
    });
    expect(text('.overview-status__sync')).toEqual(['数据 5 分钟前同步 · 手环电量 80%']);
    // While the band's history is read, the line follows the drain, and goes back after it.
    act(() => {
      band.drainProgress.value = '同步:血氧…(已读 120 条)';
    });
    // Only the first half of the line gives way to the drain's progress; the battery stays.
    expect(text('.overview-status__sync')).toEqual(['同步:血氧…(已读 120 条) · 手环电量 80%']);
    act(() => {
      band.drainProgress.value = null;
    });
    expect(text('.overview-status__sync')).toEqual(['数据 5 分钟前同步 · 手环电量 80%']);
    expect(text('.overview-sleep__hours')).toEqual(['7.5']);
    // Stages of at least a minute only: REM is left out of bar and legend.
    expect(text('.overview-sleep__item')).toEqual(['深睡 1.5h', '浅睡 4.5h', '清醒 1.5h']);
    // Deep, light and awake each get a segment. REM has 0 minutes and gets none.
    expect(document.querySelectorAll('.overview-sleep__segment')).toHaveLength(3);
  });

  // Each row holds the test's name, the alert fields laid over the base overview, the sentence
  // expected and one pattern per list line. In the first row 3 alerts are open and 2 are listed,
  // so a last line tells of 3 - 2 = 1 more. Its second alert has an unreadable time and no range,
  // and shows its reason alone.
  it.each([
    [
      'lists each open alert the service gives, with its time and normal range',
      {
        unackedAlerts: 3,
        alerts: [
          {
            type: 'HEART_RATE',
            ts: ago(0),
            reason: '心率偏快 124 次/分',
            range: '正常 50–120 次/分',
          },
          { type: 'SPO2', ts: 'not a time', reason: '血氧偏低 88%' },
        ],
      },
      '有 3 条身体数据超出正常范围,家人已经收到提醒啦:',
      [
        /^心率偏快 124 次\/分今天 \d\d:\d\d正常 50–120 次\/分$/,
        /^血氧偏低 88%$/,
        /^还有 1 条未列出$/,
      ],
    ],
    [
      'says how many alerts are open when the service lists none',
      { unackedAlerts: 7 },
      '有 7 条身体数据需要留意,具体原因这里看不到,家人已经收到提醒啦',
      [],
    ],
    [
      'counts the listed alerts when the service gives no count',
      { alerts: [{ type: 'TEMPERATURE', reason: '体温偏高 37.8℃' }] },
      '有 1 条身体数据超出正常范围,家人已经收到提醒啦:',
      [/^体温偏高 37\.8℃$/],
    ],
  ])('%s', async (_name, alerts: Record<string, unknown>, sentence, lines: RegExp[]) => {
    const overview = { ...(JSON.parse(OVERVIEW) as Record<string, unknown>), ...alerts };
    // The base overview carries a count of 1. Left in place, it would give the third row its
    // expected "1" without the listed alerts ever being counted.
    if (!('unackedAlerts' in alerts)) delete overview['unackedAlerts'];
    await show({ overview: JSON.stringify(overview) });
    expect(text('.overview-status__title')).toEqual(['告警']);
    expect(text('.overview-status__sentence')).toEqual([sentence]);
    const shown = text('.overview-alerts li');
    // The length is checked on its own because the loop below runs over the expected patterns:
    // with none expected it would pass whatever the page listed.
    expect(shown).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(shown[i]).toMatch(line));
  });

  it('says on its cards that blood oxygen and temperature monitoring are off, with the way to turn them on', async () => {
    const noTemp = JSON.parse(OVERVIEW) as { vitals: Record<string, unknown> };
    // With the reading gone the card has no value to show, and the interval of 0 makes it say that
    // monitoring is off.
    delete noTemp.vitals['SPO2'];
    delete noTemp.vitals['TEMPERATURE'];
    await show({ overview: JSON.stringify(noTemp) }, { spo2_interval: 0, temp_interval: 0 });
    // Blood oxygen appears twice because two cards depend on it, the latest value and today's
    // lowest.
    expect(text('.overview-vital__missing')).toEqual([
      '血氧监测未开启',
      '血氧监测未开启',
      '体温监测未开启',
    ]);
    const buttons = screen.getAllByRole('button', { name: /^去开启/ });
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      '去开启血氧监测',
      '去开启血氧监测',
      '去开启体温监测',
    ]);
    act(() => buttons[2].click());
    // The page must pass on the very button that was tapped, here the third one, for temperature.
    expect(openedSettings).toEqual([buttons[2]]);
    // Heart rate has no off: its card stays as it is.
    expect(text('.overview-vital__value')[0]).toBe('72');
  });

  it('says on a card whose own read failed that it could not load', async () => {
    // Only the steps and sleep reads fail. The overview itself loads, so the other cards keep
    // their values.
    await show({ overview: OVERVIEW, STEPS: 503, SLEEP_SESSION: 503 }, { spo2_interval: 30 });
    expect(text('.overview-vital__missing')).toEqual(['未能加载']);
    expect(screen.getByTestId('vital-steps').textContent).toContain('未能加载');
    // Today's lowest blood oxygen was read and holds none: that is "暂无".
    expect(text('.overview-vital__none')).toEqual(['暂无']);
    expect(screen.getByText('睡眠数据未能加载')).toBeTruthy();
  });

  it('says on the cards that nothing could be loaded, not that there is no data', async () => {
    // Only the overview read is refused; steps and sleep would get an empty success. Their cards
    // still say they could not load, because without the overview the whole load counts as failed.
    await show({ overview: 503 }, { spo2_interval: 0, temp_interval: 30 });
    expect(text('.overview-vital__none')).toEqual([]);
    // A measurement that is off says so even then; the others could not be read.
    expect(text('.overview-vital__missing')).toEqual([
      '未能加载',
      '未能加载',
      '血氧监测未开启',
      '血氧监测未开启',
      '未能加载',
      '未能加载',
    ]);
    expect(screen.getByText('睡眠数据未能加载')).toBeTruthy();
  });

  it('keeps the earlier cards when a reload fails, and says so', async () => {
    const { answers } = await show({ overview: OVERVIEW });
    expect(text('.overview-vital__value')[0]).toBe('72');
    // The fetch reads this object at each request, so the reload set off below gets a 503 where
    // the first load got the overview.
    answers['overview'] = 503;
    await act(async () => {
      // The page reloads when a sync is announced, so no tap or pull is needed here.
      notifySyncCompleted();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText('加载失败,下拉重试')).toBeTruthy();
    // A failed reload changes only the loading flag and the error text, so the 72 from the first
    // load stays.
    expect(text('.overview-vital__value')[0]).toBe('72');
  });

  it('says there is no data yet, with no tip, empty sleep and no battery, for an empty service', async () => {
    // The tip's text is nothing but spaces and must count as no tip. No battery is stored or live
    // either, so the sync line ends without a battery part.
    await show({ brief: '{"text":"   "}', overview: '{"unackedAlerts":0,"lastVitalsAt":null}' });
    expect(text('.overview-status__title')).toEqual(['暂无数据']);
    expect(text('.overview-status__sync')).toEqual(['尚未收到手环数据']);
    expect(document.querySelector('.overview-tip')).toBeNull();
    expect(screen.getByText('暂无睡眠数据')).toBeTruthy();
    expect(text('.overview-vital__sub')[1]).toBe('今日暂无');
  });

  it('names the naps, with their count from two on', async () => {
    // Builds naps of equal length that start one second after 06:00 and follow each other by a
    // second, so that no two share a time.
    const nap = (min: number, count: number) =>
      JSON.stringify({
        records: Array.from({ length: count }, (_, i) => ({
          ts: new Date(lastNight.getTime() + 6 * 3_600_000 + (i + 1) * 1000).toISOString(),
          value: { durationMin: min },
        })),
      });
    await show({ SLEEP_SESSION: nap(30, 1) });
    expect(text('.overview-sleep__naps')).toEqual(['今日小憩 30 分钟']);
    // Removes the first page, whose nap line the next selector would otherwise find too.
    cleanup();
    await show({ SLEEP_SESSION: SLEEP });
    // 20 + 25 = 45 minutes over two naps. The night's 450 minutes are not part of the sum.
    expect(text('.overview-sleep__naps')).toEqual(['今日小憩 45 分钟(2 次)']);
  });

  it('says the state is unknown when the overview cannot be read', async () => {
    await show({ overview: 503 });
    expect(screen.getByText('加载失败,下拉重试')).toBeTruthy();
    // A failed read must not look like an empty service, whose title is "暂无数据".
    expect(text('.overview-status__title')).toEqual(['状态未知']);
  });

  it('takes the time afresh each minute and when the page is shown again', async () => {
    // setTimeout is left real because show() waits on one; with it faked, that wait would never
    // end.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      // Sets the clock to exactly NOW, so the heart rate stamped 60 seconds earlier reads as one
      // minute old.
      vi.setSystemTime(NOW);
      await show({ overview: OVERVIEW });
      expect(text('.overview-vital__sub')[0]).toBe('1 分钟前');
      await act(async () => {
        // Moves the faked date on and fires the page's interval, so the reading is now two minutes
        // old.
        vi.advanceTimersByTime(60_000);
      });
      expect(text('.overview-vital__sub')[0]).toBe('2 分钟前');
      // Two hours later the phone wakes the page: the texts follow without another load.
      vi.setSystemTime(NOW.getTime() + 2 * 3_600_000);
      // Setting the system time fires no timers, so the event alone must bring about the redraw.
      // The reading is then two hours and one minute old and shows as "2 小时前".
      await act(async () => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
      expect(text('.overview-vital__sub')[0]).toBe('2 小时前');
    } finally {
      // Restored even when an assertion fails, or later tests would run on the faked clock.
      vi.useRealTimers();
    }
  });

  it("says how many of the elder's readings wait on the phone and since when, and when none do", async () => {
    // Works on the store of the platform the page is given, so the page sees what is kept here.
    const box = new Outbox(p.outbox);
    const hr = (minute: number) =>
      new VitalRecord({
        type: 'HEART_RATE',
        ts: new Date(Date.now() - minute * 60_000),
        value: { bpm: 70 },
      });
    const mine = { server: DEFAULT_SERVER_BASE_URL, elderId: 'e-1' };
    // The last argument is when the readings were put aside. "3 天前" comes from it, since the
    // readings themselves are only minutes old; the extra minute keeps the age past three full
    // days.
    await box.keep(mine, [hr(1), hr(2)], new Date(Date.now() - 3 * 86_400_000 - 60_000));
    await box.keep(mine, [hr(3)], new Date());
    // Another elder's readings are not this one's, nor readings of another server's elder e-1.
    await box.keep({ server: DEFAULT_SERVER_BASE_URL, elderId: 'e-2' }, [hr(4)], new Date());
    await box.keep({ server: 'http://other.example', elderId: 'e-1' }, [hr(5)], new Date());
    await show({ overview: OVERVIEW });
    // Two readings from the first call and one from the second make 3.
    expect(text('.overview-status__waiting')).toEqual(['手机上有 3 条数据等待上传(最早 3 天前)']);
    await act(async () => {
      // Marks this elder's waiting readings as stored; all three fit in a batch of ten. The line
      // must then go without a reload, though the two readings kept for others still wait.
      await box.stored((await box.nextBatch(mine, 10)).keys);
    });
    expect(text('.overview-status__waiting')).toEqual([]);
  });

  it('asks nothing without a bound elder and shows the unbound notice', async () => {
    const asked: string[] = [];
    // Empty preferences hold no elder, which is what makes the page skip its load.
    const config = await AppConfig.load(new MemoryPreferences());
    const api = new ApiClient((async (u: RequestInfo | URL) => {
      asked.push(String(u));
      return new Response('{}');
    }) as typeof fetch);
    render(
      <OverviewPage
        config={config}
        services={{ api, band, platform: p }}
        onSync={async () => {}}
      />,
    );
    expect(screen.getByText('请联系服务人员完成绑定')).toBeTruthy();
    expect(asked).toEqual([]);
  });
});

describe('OverviewPage taking over from the early overview', () => {
  /** A fetch that answers as `fakeFetch` and counts the reads. */
  const counted = (answers: Answers) => {
    // Each call to counted has its own list, so reads by the early load and by the page can be
    // told apart.
    const reads: string[] = [];
    const inner = fakeFetch(answers);
    const f = ((input: RequestInfo | URL, init?: RequestInit) => {
      reads.push(String(input));
      return inner(input, init);
    }) as typeof fetch;
    return { f, reads };
  };

  it.each([
    { session: 'the same session', elder: 'e-1', takesOver: true },
    { session: 'a later session of another elder', elder: 'e-2', takesOver: false },
  ])('with the first load of $session', async ({ elder, takesOver }) => {
    const answers = { overview: OVERVIEW, SLEEP_SESSION: SLEEP };
    const early = counted(answers);
    // The page's configuration below repeats this device id. A takeover needs the same service,
    // device and elder, so the elder alone decides between the two cases.
    const startConfig = await AppConfig.load(
      new MemoryPreferences({ bound_elder_id: 'e-1', session_token: 't', device_id: 'd-1' }),
    );
    const start = beginFirstOverview({ ...p, http: new FetchTransport(early.f) }, startConfig)!;
    start.fetchView();
    const first = (await start.loaded)!;
    // The early load must have finished first, so that the page has results to draw in its very
    // first render.
    await vi.waitFor(() => expect(first.state.value.loading).toBe(false));
    // One load makes five reads; the counts further down are measured against this.
    expect(early.reads).toHaveLength(5);

    const config = await AppConfig.load(
      new MemoryPreferences({ bound_elder_id: elder, session_token: 't', device_id: 'd-1' }),
    );
    // The same answers through a separate counter: any read listed here was made by the page
    // itself.
    const page = counted(answers);
    const services = { api: new ApiClient(page.f), band, platform: p };
    render(
      <OverviewPage config={config} services={services} onSync={async () => {}} first={first} />,
    );
    // Drawn at once from the early load, or loading afresh.
    expect(text('[data-testid="vital-temp"] .overview-vital__value')).toEqual(
      takesOver ? ['36.0'] : [],
    );
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    // After a takeover the page awaits the early load's promise and reads nothing. For another
    // elder it makes a full load of its own.
    expect(page.reads).toHaveLength(takesOver ? 0 : 5);
    expect(early.reads).toHaveLength(5);
    // Both ways end with the same card on screen; only the number of reads differs.
    expect(text('[data-testid="vital-temp"] .overview-vital__value')).toEqual(['36.0']);
  });
});
