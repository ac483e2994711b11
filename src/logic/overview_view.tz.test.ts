/*
 * Checks the texts and states that the overview tab draws, with the clock fixed at NOW. Raw
 * service answers pass through decodeOverview into an OverviewInput laid over NOTHING_LOADED, so a
 * test states just what differs from an unloaded tab. The groups follow the view's parts: which
 * status wins when several apply, which source dates the sync line and the steps card, and how the
 * night and naps are worded. Ages are given in minutes before NOW, which keeps the results
 * independent of the real time.
 */
import { describe, expect, it } from 'vitest';
import { decodeOverview } from '../net/answers.ts';
import {
  NOTHING_LOADED,
  overviewView,
  statusOf,
  syncLineText,
  type OverviewInput,
} from './overview_view.ts';

const NOW = new Date(2026, 4, 3, 15, 0);
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();
const vital = (minutes: number, value: Record<string, unknown>) => ({ ts: ago(minutes), value });

/**
 * The fields of "more" are spread last, so they override both the defaults and the decoded
 * overview. A null overview stays null, which differs from {}: that one is a loaded answer without
 * data.
 */
const input = (
  overview: Record<string, unknown> | null,
  more: Partial<OverviewInput> = {},
): OverviewInput => ({
  ...NOTHING_LOADED,
  overview: overview === null ? null : decodeOverview(overview),
  ...more,
});

/**
 * In range and under three hours old, so it gives "normal" by itself; other cases spread it and
 * change what they test.
 */
const recent = {
  unackedAlerts: 0,
  lastVitalsAt: ago(10),
  vitals: { HEART_RATE: vital(10, { bpm: 72 }), SPO2: vital(12, { pct: 97 }) },
};

describe('the status card', () => {
  // The order of checks in statusOf decides: open alerts come before a load error, and a load
  // error before the readings. Staleness goes by the readings, not by lastVitalsAt: the 240-minute
  // heart rate is past the 180-minute limit though lastVitalsAt is 10 minutes old.
  it.each([
    ['recent data in range', input(recent), 'normal', '一切正常'],
    ['an open alert', input({ ...recent, unackedAlerts: 2 }), 'alert', '告警'],
    [
      'an open alert and a failed reload',
      input({ ...recent, unackedAlerts: 1 }, { errorText: 'x' }),
      'alert',
      '告警',
    ],
    ['no overview loaded', input(null), 'unknown', '状态未知'],
    ['a failed reload', input(recent, { errorText: '加载失败,下拉重试' }), 'unknown', '状态未知'],
    [
      'a new account without data',
      input({ unackedAlerts: 0, lastVitalsAt: null, vitals: {} }),
      'empty',
      '暂无数据',
    ],
    [
      'a blood pressure of 153/88',
      input({
        ...recent,
        vitals: { ...recent.vitals, BLOOD_PRESSURE: vital(5, { systolic: 153, diastolic: 88 }) },
      }),
      'attention',
      '请留意',
    ],
    [
      'data of four hours ago',
      input({ ...recent, vitals: { HEART_RATE: vital(240, { bpm: 72 }) } }),
      'stale',
      '数据不是最新',
    ],
  ])('%s', (_name, state, kind, title) => {
    expect(statusOf(state, NOW)).toMatchObject({ kind, title });
  });

  it('says when data of hours ago was last seen', () => {
    // 250 minutes are 4 whole hours; the remaining 10 minutes are cut off.
    const state = input({ ...recent, vitals: { HEART_RATE: vital(250, { bpm: 72 }) } });
    expect(statusOf(state, NOW).sentence).toContain('4 小时前');
  });

  it.each([
    [
      'band data 10 minutes ago',
      { lastVitalsAt: ago(10) },
      80,
      '数据 10 分钟前同步 · 手环电量 80%',
    ],
    // The heartbeat comes also when the band was not reached: it says nothing of the data.
    [
      'a fresh heartbeat but old band data',
      { lastVitalsAt: ago(180), lastHeartbeat: { reportedAt: ago(0) } },
      null,
      '数据 3 小时前同步',
    ],
    ['no band data ever', { lastVitalsAt: null }, null, '尚未收到手环数据'],
    ['a service that does not say', {}, 55, '数据 --同步 · 手环电量 55%'],
  ])('sync line: %s', (_name, overview, battery, line) => {
    expect(syncLineText(statusOf(input(overview), NOW).syncLine, null, battery)).toBe(line);
  });

  it('shows the read of the band in place of the time while it runs', () => {
    // The progress text replaces just the first half of the line; the battery is still appended.
    const line = statusOf(input(recent), NOW).syncLine;
    expect(syncLineText(line, '同步:血氧…(已读 120 条)', 80)).toBe(
      '同步:血氧…(已读 120 条) · 手环电量 80%',
    );
  });
});

describe('the sync line and the steps line, with and without what only the stand-in says', () => {
  // Part of every service: "unackedAlerts", "lastHeartbeat.reportedAt", "vitals". The stand-in adds
  // "lastVitalsAt" (when band data last reached it) and a steps record's "receivedAt".
  const heartbeat = (minutes: number) => ({ lastHeartbeat: { reportedAt: ago(minutes) } });
  // The newer of the two readings, 12 minutes old, dates the line, not the 30-minute one.
  const vitals = { vitals: { HEART_RATE: vital(12, { bpm: 72 }), SPO2: vital(30, { pct: 97 }) } };
  // Sources in falling priority: lastVitalsAt, then the newest reading, then the heartbeat. A
  // lastVitalsAt of null is an answer ("never") and stops the search, while a missing one passes
  // on to the readings.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'arrival time, readings and heartbeat',
      { lastVitalsAt: ago(10), ...vitals, ...heartbeat(1) },
      '数据 10 分钟前同步',
    ],
    [
      "arrival time 'never' and a heartbeat",
      { lastVitalsAt: null, ...heartbeat(1) },
      '尚未收到手环数据',
    ],
    [
      'readings and a newer heartbeat',
      { unackedAlerts: 0, ...vitals, ...heartbeat(1) },
      '数据 12 分钟前同步',
    ],
    ['readings without a heartbeat', { ...vitals }, '数据 12 分钟前同步'],
    [
      'right after a sync: a reading of now',
      { vitals: { HEART_RATE: vital(0, { bpm: 70 }) }, ...heartbeat(0) },
      '数据 刚刚同步',
    ],
    ['a heartbeat alone', { unackedAlerts: 0, vitals: {}, ...heartbeat(5) }, '手机 5 分钟前在线'],
    ['a heartbeat of no readable time', { lastHeartbeat: { reportedAt: 'soon' } }, '数据 --同步'],
    ['nothing', { unackedAlerts: 0, lastHeartbeat: null, vitals: {} }, '数据 --同步'],
  ])('sync line from %s', (_name, overview, line) => {
    expect(statusOf(input(overview), NOW).syncLine).toBe(line);
  });

  // Index 1 is the steps card, so these tests depend on the order of the cards in vitalsOf.
  const stepsSub = (overview: Record<string, unknown>, stepsTime: string | null) =>
    overviewView(input(overview, { steps: 6669, stepsTime }), NOW).vitals[1].sub;
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ["the record's arrival time and the service's", { lastVitalsAt: ago(20) }, ago(3), '3 分钟前'],
    ["the record's arrival time alone", {}, ago(3), '3 分钟前'],
    ["the service's arrival time alone", { lastVitalsAt: ago(20) }, null, '20 分钟前'],
    ['a finished day, by its end', {}, ago(15 * 60), '15 小时前'],
    ['neither: the running day says what it is', { ...vitals, ...heartbeat(1) }, null, '今日累计'],
  ])('steps line from %s', (_name, overview, stepsTime, sub) => {
    expect(stepsSub(overview, stepsTime)).toBe(sub);
  });
});

describe('the overview view', () => {
  it('dates the steps by when band data last arrived, never by the day end', () => {
    const overview = { ...recent, lastVitalsAt: ago(20) };
    const steps = (more: Partial<OverviewInput>) =>
      overviewView(input(overview, { steps: 6669, ...more }), NOW).vitals[1];
    expect(steps({})).toMatchObject({ value: '6,669', sub: '20 分钟前' });
    expect(steps({ stepsTime: ago(3) }).sub).toBe('3 分钟前');
    expect(overviewView(input({}, { steps: 5 }), NOW).vitals[1].sub).toBe('今日累计');
    // Without a count the card says so, even though lastVitalsAt could supply a time.
    expect(steps({ steps: null })).toMatchObject({ value: null, sub: '今日暂无' });
  });

  it('gives the night with its stages of at least a minute, and the naps', () => {
    const night = {
      ts: ago(16 * 60),
      value: {
        durationMin: 425,
        deepMin: 140,
        lightMin: 225,
        remMin: 0,
        awakeMin: 60,
        endTs: ago(9 * 60),
      },
    };
    const v = overviewView(input(recent, { night, napMinutes: 45, napCount: 2 }), NOW);
    // Hours have one decimal: 425 / 60 = 7.08 gives 7.1 and 225 / 60 = 3.75 gives 3.8. A remMin of
    // 0 is under a minute, so that stage is left out.
    expect(v.night).toEqual({
      hours: '7.1',
      endText: '9 小时前结束',
      stages: [
        { key: 'deepMin', label: '深睡', minutes: 140, text: '深睡 2.3h' },
        { key: 'lightMin', label: '浅睡', minutes: 225, text: '浅睡 3.8h' },
        { key: 'awakeMin', label: '清醒', minutes: 60, text: '清醒 1.0h' },
      ],
    });
    // The count in brackets appears from two naps on.
    expect(v.naps).toBe('今日小憩 45 分钟(2 次)');
    expect(v.dateLine).toBe('5月3日 · 周日');
  });
});
