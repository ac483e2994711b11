/*
 * Runs the last sync before a band is unbound, against a simulated band and a test service, and
 * checks where each reading ends up: on the service, in the phone's outbox or still on the band.
 * Each test binds a phone, may inject a fault, then passes the result of finalSync to
 * finalSyncQuestion, which gives null when nothing needs asking and otherwise the text to confirm.
 * forgetBand comes after that step, since the release clears the binding but leaves the outbox
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../net/api_client.ts';
import { ELDER_ID, liveServiceSuite } from '../testing/live_service.ts';
import { readyBoundPhone } from '../testing/bound_phone.ts';
import { settle } from '../testing/sim_rig.ts';
import { Outbox } from './outbox.ts';
import { finalSync, finalSyncQuestion, forgetBand } from './band_release.ts';

const suite = liveServiceSuite();
/**
 * Shared by the tests that leave the service's clock alone. A client keeps the clock it learned
 * from answers, so a test that shifts the clock needs its own instance or the shift could reach
 * the others.
 */
const api = new ApiClient();

/**
 * Categories that a complete final sync must bring down to zero on the band. '24' is left out
 * because its count has to stay the same.
 */
const NON_STEP = ['28', '27', '70', '26', '59', '62', '42'] as const;

const setup = () => readyBoundPhone(suite);
/**
 * Builds a new Outbox on each call over the platform's one store, so queued entries outlive the
 * object and the tests can count them through suite.platform.outbox.
 */
const outbox = () => new Outbox(suite.platform.outbox);

describe('the final sync of a release', () => {
  it('uploads the history and deletes on the band what is stored, steps aside', async () => {
    const { band, manager, config } = await setup();
    const before = band.storedCounts();
    const result = await settle(finalSync(config, api, manager, outbox()));
    // toEqual ignores properties that are undefined, so this also passes if waitingOnPhone is
    // present without a value.
    expect(result).toEqual({ uploadError: null, keptOnBand: [] });
    expect(finalSyncQuestion(result)).toBeNull();
    const stored = (await suite.service.stored()).records[ELDER_ID] ?? {};
    expect(stored['HEART_RATE']).toBeGreaterThan(0);
    const after = band.storedCounts();
    // The second argument is the failure message, so a failing loop names the category that was
    // not emptied.
    for (const code of NON_STEP) expect(after[code], code).toBe(0);
    expect(after['24']).toBe(before['24']);
    // The name must differ from the default first; otherwise the default-name check below would
    // pass even if forgetBand reset nothing.
    await config.setBandName('妈妈的手环');
    await config.setLastSyncReport('01-03 08:00', '心率:3 条');
    await settle(forgetBand(config, manager));
    expect([config.bandImei, config.bandMac, config.lastBandBattery]).toEqual([null, null, null]);
    // The next band starts with nothing of this one: the default name, no last sync.
    expect([config.bandName, config.lastSyncTime, config.minutesSinceLastSync]).toEqual([
      'Tovika健康手环',
      null,
      null,
    ]);
    expect(config.lastSyncDetail).toBe('尚无同步记录');
    expect(band.connected).toBe(false);
  });

  it('a category read empty is not said to stay on the band', async () => {
    const { manager, config } = await setup();
    await settle(finalSync(config, api, manager, outbox()));
    // Everything but the steps is gone now: the next final sync reads every store empty.
    const again = await settle(finalSync(config, api, manager, outbox()));
    expect(again).toEqual({ uploadError: null, keptOnBand: [] });
    expect(finalSyncQuestion(again)).toBeNull();
  });

  it('a refused upload keeps what was read on the phone and asks before the band is let go', async () => {
    const { band, manager, config } = await setup();
    const before = band.storedCounts();
    await suite.service.fail('/api/v1/ingest/vitals', 500, 10);
    const result = await settle(finalSync(config, api, manager, outbox()));
    expect(result.uploadError).not.toBeNull();
    const { count } = await suite.platform.outbox.summary();
    expect(result.waitingOnPhone).toBe(count);
    // A lower bound only, as outbox entries need not match band records one for one: 40 records on
    // the band would require at least 20 waiting entries.
    expect(count).toBeGreaterThanOrEqual(NON_STEP.reduce((n, code) => n + before[code], 0) / 2);
    expect(finalSyncQuestion(result)).toBe(
      `手环数据已保存在手机上,其中 ${count} 条暂未上报,联网后会自动上报,解除绑定不会删除它们。仍要断开并解除绑定吗?`,
    );
    // Deletion on the band depends on the phone having saved the readings, not on the upload, so
    // the stores are empty although the service refused them.
    const after = band.storedCounts();
    for (const code of NON_STEP) expect(after[code], code).toBe(0);
    // A release never drops them: forgetting the band leaves the outbox as it is.
    await settle(forgetBand(config, manager));
    expect((await suite.platform.outbox.summary()).count).toBe(count);
  });

  it('a category not read to its end stays on the band, and the question names it', async () => {
    const { band, manager, config } = await setup();
    // Only '42' goes silent, which shows that deletion is decided per category: its count stays
    // whole while '28' still drops to zero, and uploadError stays null.
    band.setFaults({ silentCategories: ['42'] });
    const before = band.storedCounts();
    const result = await settle(finalSync(config, api, manager, outbox()));
    expect(result).toEqual({ uploadError: null, keptOnBand: ['血压'] });
    expect(finalSyncQuestion(result)).toBe(
      '手环里的血压数据没能全部读完并清除,会留在手环里。仍要断开并解除绑定吗?',
    );
    const after = band.storedCounts();
    expect(after['42']).toBe(before['42']);
    expect(after['28']).toBe(0);
  });

  it('a band busy with another drain keeps everything, and says so', async () => {
    const { manager, config } = await setup();
    // Deliberately not awaited, so this drain is still under way when finalSync asks for the band.
    // It is awaited at the end so that it does not run on past the test.
    const other = manager.drainHistory();
    const result = await settle(finalSync(config, api, manager, outbox()));
    expect(result.keptOnBand).toEqual(['心率', '血氧', '睡眠', '体温', '血压']);
    await settle(other);
  });

  it('a phone clock 3 days behind keeps the history on the phone, unsent, and the question says so', async () => {
    const { manager, config } = await setup();
    // 3 × 86,400,000 ms puts the service three days ahead, which the question reports as 3 天.
    await suite.service.setClockOffset(3 * 86_400_000);
    // A client of its own: it learns the service's clock from the service's answers.
    const result = await settle(finalSync(config, new ApiClient(), manager, outbox()));
    const { count } = await suite.platform.outbox.summary();
    expect(count).toBeGreaterThan(0);
    expect(result.keptOnBand).toEqual([]);
    expect(finalSyncQuestion(result)).toBe(
      `手机时间与服务器相差 3 天,请检查手机的日期和时间。手环数据已保存在手机上(${count} 条),时间校准后会自动上报。仍要断开并解除绑定吗?`,
    );
  });

  it('a reading the band takes while the final sync uploads is not deleted unread', async () => {
    const { band, manager, config } = await setup();
    const held = band.records('28');
    const latest = held.at(-1)!;
    // A copy stamped 60,000 ms after the newest held reading, so it cannot be mistaken for one
    // already read. The band must hold at least one '28' record, or reading latest.at throws.
    const taken = { ...latest, at: latest.at + 60_000 };
    // Counts vitals uploads only, because && skips the increment for other addresses. The reading
    // is therefore added once, even if the history goes out in several posts.
    let posts = 0;
    const slow = new ApiClient(async (input, init) => {
      // The band measures while the service takes its time over the first upload.
      if (String(input).endsWith('/ingest/vitals') && ++posts === 1) band.addRecords('28', [taken]);
      return fetch(input, init);
    });
    const result = await settle(finalSync(config, slow, manager, outbox()));
    // The history was on the phone and deleted on the band before the upload began: the reading
    // taken meanwhile is the band's only one, and what was read is stored.
    expect(band.records('28')).toEqual([taken]);
    expect(result).toEqual({ uploadError: null, keptOnBand: [] });
    expect(
      ((await suite.service.stored()).records[ELDER_ID] ?? {})['HEART_RATE'],
    ).toBeGreaterThanOrEqual(held.length);
    // '28' is missing here because it still holds the one new reading, so looping over NON_STEP
    // for zeros would fail.
    expect(band.storedCounts()).toMatchObject({ '27': 0, '70': 0, '26': 0, '42': 0 });
  });
});
