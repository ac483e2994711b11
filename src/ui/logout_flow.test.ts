import { describe, expect, it } from 'vitest';
import { Outbox } from '../band/outbox.ts';
import { VitalRecord } from '../band/vital_record.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { noKeepAlive } from '../platform/keep_alive.ts';
import { ELDER_ID, liveServiceSuite } from '../testing/live_service.ts';
import { LOGOUT_TITLE, logout, NOT_UPLOADED_TITLE } from './logout_flow.ts';

const suite = liveServiceSuite();
const api = new ApiClient();

/**
 * One number sets both age and value, so `hr(3)` is a reading of 63 bpm from three minutes ago and
 * no two readings of a batch share a timestamp.
 */
const hr = (minute: number) =>
  new VitalRecord({
    type: 'HEART_RATE',
    ts: new Date(Date.now() - minute * 60_000),
    value: { bpm: 60 + minute },
  });

/** The elder `elderId` of the suite's service. */
const at = (elderId: string) => ({ server: suite.service.url, elderId });

/** An activated phone with `waiting` heart rates on the phone, and the flow's answers. */
async function setup(waiting: number, answers: Record<string, boolean> = {}) {
  // The order matters: the token is bound to the device id that the loaded config holds, and
  // `logout` later takes the outbox owner from this same config.
  const config = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
  const token = await suite.service.bind(config.deviceId);
  await config.setBoundElderId(ELDER_ID);
  await config.setSessionToken(token);
  const outbox = new Outbox(suite.platform.outbox);
  // Two days back (2 × 86,400,000 ms), although the readings themselves are only minutes old. The
  // "最早 2 天前" expected in the second question therefore comes from this time.
  const readAt = new Date(Date.now() - 2 * 86_400_000);
  await outbox.keep(
    at(ELDER_ID),
    Array.from({ length: waiting }, (_, i) => hr(i + 1)),
    readAt,
  );
  // An earlier session's elder: never this session's to upload or to drop.
  await outbox.keep(at('e-other'), [hr(90)], readAt);
  const asked: { header: string; message: string }[] = [];
  const progress: (string | null)[] = [];
  // Kept as a function so that a test can break the service after the setup and before the logout
  // starts.
  const run = () =>
    logout({
      config,
      api,
      band: null,
      keepAlive: noKeepAlive,
      outbox,
      confirm: async (header, message) => {
        asked.push({ header, message });
        // A question without a prepared answer is confirmed, so a case names only the header it
        // wants to refuse.
        return answers[header] ?? true;
      },
      progress: (text) => progress.push(text),
      isShown: () => true,
    });
  return { config, outbox, asked, progress, run };
}

const storedHeartRates = async () =>
  (await suite.service.stored()).records[ELDER_ID]?.['HEART_RATE'] ?? 0;

describe('a logout with readings waiting on the phone', () => {
  it.each([
    ['none waiting: asks once and logs out', 0],
    ['the service up: uploads them first, asks no more', 3],
  ])('%s', async (_case, waiting) => {
    const { config, outbox, asked, progress, run } = await setup(waiting);
    expect(await run()).toBe('loggedOut');
    expect(asked.map((a) => a.header)).toEqual([LOGOUT_TITLE]);
    // The closing null comes from the `finally` around the upload. With nothing waiting the upload
    // is skipped, and so are both progress calls.
    expect(progress).toEqual(waiting > 0 ? [`正在上传手机上的 ${waiting} 条数据…`, null] : []);
    expect(await storedHeartRates()).toBe(waiting);
    expect((await outbox.waiting(at(ELDER_ID))).count).toBe(0);
    expect(await outbox.owners()).toEqual([at('e-other')]);
    expect(config.boundElderId).toBeNull();
  });

  it.each([
    ['"取消" keeps the session and every reading', false, 'kept', 3],
    ['"删除并退出" drops them and logs out', true, 'loggedOut', 0],
  ])('the service down, the question names what cannot go: %s', async (_case, yes, end, left) => {
    const { config, outbox, asked, run } = await setup(3, { [NOT_UPLOADED_TITLE]: yes });
    await suite.service.fail('/api/v1/ingest/vitals', 503, 10);
    expect(await run()).toBe(end);
    expect(asked.map((a) => a.header)).toEqual([LOGOUT_TITLE, NOT_UPLOADED_TITLE]);
    // The service's failure text comes first, then the outbox's count and age, then the fixed
    // warning.
    expect(asked[1].message).toBe(
      '服务器开小差了,请稍后重试。手机上有 3 条数据等待上传(最早 2 天前),退出后会从手机上删除,无法找回。仍要退出吗?',
    );
    expect((await outbox.waiting(at(ELDER_ID))).count).toBe(left);
    // An owner with nothing left is no longer listed, while the other elder's entry survives both
    // answers.
    expect(await outbox.owners()).toEqual(
      left > 0 ? [at(ELDER_ID), at('e-other')] : [at('e-other')],
    );
    expect(config.boundElderId).toBe(yes ? null : ELDER_ID);
    expect(await storedHeartRates()).toBe(0);
  });
});
