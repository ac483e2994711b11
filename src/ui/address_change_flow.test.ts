/*
 * Runs `changeServerAddress` against two live in-process services and checks where the waiting
 * readings end up. `setup` fills the outbox and the session at the old server and returns a `run`
 * that starts the change to the new one. Each test then compares the flow's result with the
 * questions asked, the outbox, the stored address and the heart rates each service holds. The
 * cases cover an upload that succeeds, one that fails, readings of other owners, and a phone
 * without a session.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Outbox } from '../band/outbox.ts';
import { VitalRecord } from '../band/vital_record.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { noKeepAlive } from '../platform/keep_alive.ts';
import { ELDER_ID, LiveService, liveServiceSuite } from '../testing/live_service.ts';
import { changeServerAddress } from './address_change_flow.ts';
import { NOT_UPLOADED_TITLE } from './logout_flow.ts';

// The old server is the suite's; the new one is another stand-in whose seeded elder has the very
// same id, so a reading of the old elder sent there would be stored under a stranger.
const suite = liveServiceSuite();
let newService: LiveService;
beforeAll(async () => {
  newService = await LiveService.start();
});
afterAll(() => newService.close());
// `liveServiceSuite` empties only its own service, so the second one needs this reset; otherwise
// heart rates counted at it could come from an earlier test.
beforeEach(() => newService.reset());

const api = new ApiClient();
/** The elder `elderId` of the old server. */
const atOld = (elderId: string) => ({ server: suite.service.url, elderId });
const DAY = 86_400_000;

/**
 * The minute sets both time and value, so different minutes give different readings: `hr(1)` is 61
 * bpm one minute ago, `hr(90)` is 150 bpm ninety minutes ago.
 */
const hr = (minute: number) =>
  new VitalRecord({
    type: 'HEART_RATE',
    ts: new Date(Date.now() - minute * 60_000),
    value: { bpm: 60 + minute },
  });

/**
 * A phone at the old server with `waiting` heart rates of its elder on the phone and `earlier`
 * of an earlier session's elder there; `activated` gives it a session. The flow's answers by
 * question title (unasked ones say yes).
 */
async function setup(
  o: { waiting: number; earlier?: number; activated?: boolean },
  answers: Record<string, boolean> = {},
) {
  // The preferences start empty for each test, so the old service's address comes in as the
  // fallback and is where the phone starts.
  const config = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
  if (o.activated ?? true) {
    const token = await suite.service.bind(config.deviceId);
    await config.setBoundElderId(ELDER_ID);
    await config.setSessionToken(token);
  }
  const outbox = new Outbox(suite.platform.outbox);
  // The age named in the questions follows this time, not the readings' own timestamps: those are
  // minutes old, yet the messages say "2 天前".
  const readAt = new Date(Date.now() - 2 * DAY);
  const mine = Array.from({ length: o.waiting }, (_, i) => hr(i + 1));
  await outbox.keep(atOld(ELDER_ID), mine, readAt);
  await outbox.keep(
    atOld('e-earlier'),
    Array.from({ length: o.earlier ?? 0 }, (_, i) => hr(i + 90)),
    readAt,
  );
  const asked: { header: string; message: string; yes: string }[] = [];
  const progress: (string | null)[] = [];
  // Starting the flow is left to the test, so that it can first make the old service fail or keep
  // more readings.
  const run = () =>
    changeServerAddress(
      {
        config,
        api,
        band: null,
        keepAlive: noKeepAlive,
        outbox,
        confirm: async (header, message, _no, yes) => {
          asked.push({ header, message, yes });
          // `??` falls back only when the title has no answer, so an explicit `false` still counts
          // as a refusal.
          return answers[header] ?? true;
        },
        progress: (text) => progress.push(text),
        isShown: () => true,
      },
      `${newService.url}/`,
    );
  return { config, outbox, asked, progress, run };
}

/**
 * Counts under `ELDER_ID` alone, and gives 0 when the service has stored nothing for that elder.
 */
const heartRatesAt = async (service: LiveService) =>
  (await service.stored()).records[ELDER_ID]?.['HEART_RATE'] ?? 0;

describe('changing the server address with readings waiting on the phone', () => {
  it.each([
    ['none waiting: changes at once', 0],
    ['the old server up: uploads them there first, asks nothing', 3],
  ])('%s', async (_case, waiting) => {
    const { config, outbox, asked, progress, run } = await setup({ waiting });
    expect(await run()).toBe('changed');
    expect(asked).toEqual([]);
    // With 3 waiting, the progress text names 3 and the closing null takes it away again; with
    // none, no progress is reported at all.
    expect(progress).toEqual(waiting > 0 ? [`正在上传手机上的 ${waiting} 条数据…`, null] : []);
    expect(await heartRatesAt(suite.service)).toBe(waiting);
    expect(await heartRatesAt(newService)).toBe(0);
    expect((await outbox.waiting()).count).toBe(0);
    // The flow was given the address with a final slash; it is stored without one.
    expect(config.serverBaseUrl).toBe(newService.url);
    expect(config.sessionToken).toBeNull();
  });

  it.each([
    ['"取消" keeps the session, the address and every reading', false, 'kept', 3],
    ['"删除并退出" drops them and changes the server', true, 'changed', 0],
  ])('the old server down, the logout question names what cannot go: %s', async (...c) => {
    const [, yes, end, left] = c;
    const { config, outbox, asked, run } = await setup(
      { waiting: 3 },
      { [NOT_UPLOADED_TITLE]: yes },
    );
    // Ten failures instead of the default one, so that a repeated upload call would be refused
    // too.
    await suite.service.fail('/api/v1/ingest/vitals', 503, 10);
    expect(await run()).toBe(end);
    // The message opens with the reason the upload failed, followed by the count and age of what
    // is left.
    expect(asked).toEqual([
      {
        header: NOT_UPLOADED_TITLE,
        message:
          '服务器开小差了,请稍后重试。手机上有 3 条数据等待上传(最早 2 天前),退出后会从手机上删除,无法找回。仍要退出吗?',
        yes: '删除并退出',
      },
    ]);
    expect((await outbox.waiting(atOld(ELDER_ID))).count).toBe(left);
    expect(config.serverBaseUrl).toBe(yes ? newService.url : suite.service.url);
    expect(config.boundElderId).toBe(yes ? null : ELDER_ID);
    expect(config.isLoggedInAndBound).toBe(!yes);
    expect(await heartRatesAt(suite.service)).toBe(0);
    expect(await heartRatesAt(newService)).toBe(0);
  });

  it('names an earlier session elder with the rest, and drops all of it only when agreed', async () => {
    const { outbox, asked, run } = await setup({ waiting: 2, earlier: 1 });
    expect(await run()).toBe('changed');
    // Its own readings went to the old server; the earlier one can go nowhere.
    expect(await heartRatesAt(suite.service)).toBe(2);
    // Three readings waited at the start, but the two of the session's elder were uploaded before
    // the question, so it names 1.
    expect(asked.map((a) => [a.header, a.message])).toEqual([
      [
        NOT_UPLOADED_TITLE,
        '上传未完成。手机上有 1 条数据等待上传(最早 2 天前),退出后会从手机上删除,无法找回。仍要退出吗?',
      ],
    ]);
    expect(await outbox.owners()).toEqual([]);
    expect(await heartRatesAt(newService)).toBe(0);
  });

  it("keeps the new server's own readings, kept there before: named nowhere, dropped never", async () => {
    const { config, outbox, asked, run } = await setup({ waiting: 1, earlier: 1 });
    const atNew = { server: newService.url, elderId: ELDER_ID };
    // Same elder id as the session's, but another server: the outbox owner is the pair of both,
    // which keeps this reading apart from the old server's.
    await outbox.keep(atNew, [hr(50)], new Date(Date.now() - DAY));
    expect(await run()).toBe('changed');
    // Only the old server's earlier reading is named and dropped.
    expect(asked.map((a) => a.message)).toEqual([
      '上传未完成。手机上有 1 条数据等待上传(最早 2 天前),退出后会从手机上删除,无法找回。仍要退出吗?',
    ]);
    expect(await outbox.owners()).toEqual([atNew]);
    expect(config.serverBaseUrl).toBe(newService.url);
  });

  it.each([
    ['"取消" keeps the address and the readings', false, 'kept', 2],
    ['"删除并更换" drops them and changes the address', true, 'changed', 0],
  ])('before activation, readings of the old server are named: %s', async (...c) => {
    const [, yes, end, left] = c;
    // Without a session the flow skips the upload step, so the question comes from
    // `addressDropAsk` and speaks of changing the server, not of logging out.
    const { config, outbox, asked, progress, run } = await setup(
      { waiting: 0, earlier: 2, activated: false },
      { [NOT_UPLOADED_TITLE]: yes },
    );
    expect(await run()).toBe(end);
    expect(asked).toEqual([
      {
        header: NOT_UPLOADED_TITLE,
        message:
          '手机上有 2 条数据等待上传(最早 2 天前),属于原服务器,无法上传到新服务器。更换后会从手机上删除,无法找回。仍要更换吗?',
        yes: '删除并更换',
      },
    ]);
    expect(progress).toEqual([]);
    // Called without an owner, `waiting` counts the whole outbox, so 0 means nothing is left for
    // any elder.
    expect((await outbox.waiting()).count).toBe(left);
    expect(config.serverBaseUrl).toBe(yes ? newService.url : suite.service.url);
    expect(await heartRatesAt(newService)).toBe(0);
  });
});
