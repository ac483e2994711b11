// What the overview tab shows, as texts the screen only draws: the date line, the status and its
// sync line, the six vital cards, last night with its stages and today's naps.

import { numberText } from '../util/json_numbers.ts';
import { objectAt, type JsonObject } from '../util/json_object.ts';
import type { OverviewAnswer, StoredVital } from '../util/service_answers.ts';
import { parseIsoDateTime } from '../util/time.ts';
import { alertSentence, alertsOf, type AlertsView } from './overview_alerts.ts';
import { _ago, _thousands, dateLine, oneDecimal } from './overview_format.ts';
import type { OverviewData } from './overview_data.ts';
import { truncatedNumber } from './sleep_overview.ts';
import { outOfRange } from './vital_ranges.ts';

/** The loaded state the view is made from: the last successful load, and whether the latest failed. */
export interface OverviewInput extends Omit<OverviewData, 'overview'> {
  overview: OverviewAnswer | null;
  errorText: string | null;
}

/** Nothing loaded yet. */
export const NOTHING_LOADED: OverviewInput = {
  unread: [],
  overview: null,
  errorText: null,
  careText: null,
  minSpo2: null,
  steps: null,
  stepsTime: null,
  night: null,
  napMinutes: 0,
  napCount: 0,
};

/**
 * alert: the service holds unacknowledged alerts. normal: recent data, all in range. attention:
 * a current value is out of range. stale: the newest data is hours old. empty: no data yet.
 * unknown: the overview could not be loaded.
 */
export type StatusKind = 'alert' | 'normal' | 'attention' | 'stale' | 'empty' | 'unknown';

export interface StatusView {
  kind: StatusKind;
  title: string;
  sentence: string;
  /**
   * "数据 5 分钟前同步" when band data is known to have reached the service, "手机 5 分钟前在线"
   * when only the phone's heartbeat did, "尚未收到手环数据", or "数据 --同步" when nothing says.
   */
  syncLine: string;
  /** The open alerts, for the alert state; none listed in the other states. */
  alerts: AlertsView;
}

/** Which automatic measurements the band is set to take; off shows so on its cards. */
export interface MonitoringView {
  spo2: boolean;
  temp: boolean;
}

/** Every kind on, as the cards are drawn when the settings are not known. */
export const ALL_MONITORED: MonitoringView = { spo2: true, temp: true };

export type VitalKey = 'hr' | 'steps' | 'spo2' | 'minSpo2' | 'temp' | 'bp';

export interface VitalView {
  key: VitalKey;
  title: string;
  /** null shows "暂无". */
  value: string | null;
  unit: string;
  sub: string;
  note?: string;
  /**
   * Why there is no value, in place of "暂无": "血氧监测未开启" (with the way to turn it on), or
   * "未能加载" when the overview could not be read.
   */
  missing?: { text: string; monitoringOff: boolean };
}

export type StageKey = 'deepMin' | 'lightMin' | 'remMin' | 'awakeMin';

export interface StageView {
  key: StageKey;
  label: string;
  minutes: number;
  text: string;
}

export interface NightView {
  hours: string;
  endText: string;
  /** The stages of at least a minute, in the bar's order; empty draws no bar. */
  stages: StageView[];
}

export interface OverviewView {
  dateLine: string;
  careText: string | null;
  status: StatusView;
  vitals: VitalView[];
  /** null: "暂无睡眠数据", or with `nightFailed` that the overview could not be read. */
  night: NightView | null;
  nightFailed: boolean;
  /** "今日小憩 45 分钟(2 次)", or null without naps. */
  naps: string | null;
}

/** Data older than this no longer tells how the elder is now. */
export const STALE_MS = 3 * 3_600_000;

const SHOWN_TYPES = ['HEART_RATE', 'SPO2', 'TEMPERATURE', 'BLOOD_PRESSURE'] as const;

const textAt = (holder: JsonObject | null, key: string): string | null => {
  const v = holder?.[key];
  return typeof v === 'string' ? v : null;
};

function vitalOf(overview: OverviewAnswer | null, type: string): StoredVital | null {
  return overview?.vitals[type] ?? null;
}

/** The newest measurement time among the current vitals, or null without any. */
function newestVital(overview: OverviewAnswer | null): Date | null {
  let newest: Date | null = null;
  for (const type of SHOWN_TYPES) {
    const t = parseIsoDateTime(textAt(vitalOf(overview, type), 'ts') ?? '');
    if (t !== null && (newest === null || t > newest)) newest = t;
  }
  return newest;
}

/**
 * When the elder's data last reached the service. Where the service says so ("lastVitalsAt", null
 * for never) that is the time. Otherwise the newest reading it holds tells it: that reading reached
 * it, so data of that age is synced. The heartbeat comes also when the band was not reached: alone
 * it says only that the phone was online.
 */
function syncLine(o: OverviewAnswer | null, now: Date): string {
  if (o !== null && o.lastVitalsAt !== undefined) {
    return o.lastVitalsAt === null ? '尚未收到手环数据' : `数据 ${_ago(o.lastVitalsAt, now)}同步`;
  }
  const newest = newestVital(o);
  if (newest !== null) return `数据 ${_ago(newest.toISOString(), now)}同步`;
  const heartbeat = o?.heartbeatAt ?? null;
  if (heartbeat !== null && parseIsoDateTime(heartbeat) !== null) {
    return `手机 ${_ago(heartbeat, now)}在线`;
  }
  return '数据 --同步';
}

/**
 * The sync line as drawn: while the band's history is read, the drain's progress in place of the
 * service's time; then the band's battery when one is known.
 */
export function syncLineText(line: string, progress: string | null, battery: number | null) {
  const first = progress ?? line;
  return battery === null ? first : `${first} · 手环电量 ${battery}%`;
}

export function statusOf(input: OverviewInput, now: Date): StatusView {
  const o = input.overview;
  const line = syncLine(o, now);
  // The alert list is the stand-in's extra; a service that gives only the count is read as such.
  const alerts = alertsOf(o?.raw ?? null, now);
  const view = (kind: StatusKind, title: string, sentence: string): StatusView => ({
    kind,
    title,
    sentence,
    syncLine: line,
    alerts: kind === 'alert' ? alerts : { count: 0, lines: [] },
  });
  if (alerts.count >= 1) return view('alert', '告警', alertSentence(alerts));
  if (o === null || input.errorText !== null) {
    return view('unknown', '状态未知', '数据没能加载,暂时无法确认您的状况,请下拉重试');
  }
  const newest = newestVital(o);
  if (newest === null) {
    return view('empty', '暂无数据', '还没有收到手环的数据,请戴好手环并打开手机蓝牙');
  }
  if (SHOWN_TYPES.some((t) => outOfRange(t, vitalOf(o, t)))) {
    return view('attention', '请留意', '有数据超出常见范围,请留意身体状况,不适请及时就医');
  }
  if (now.getTime() - newest.getTime() > STALE_MS) {
    return view(
      'stale',
      '数据不是最新',
      `最近一次数据是${_ago(newest.toISOString(), now)}的,请戴好手环并让手机靠近`,
    );
  }
  return view('normal', '一切正常', '您的各项身体数据都正常,继续保持哦');
}

/** Why a card without a value has none: monitoring off, or the overview not loaded. */
function missingOf(
  input: OverviewInput,
  key: VitalKey,
  off: { kind: string } | null,
): VitalView['missing'] | undefined {
  if (off !== null) return { text: `${off.kind}监测未开启`, monitoringOff: true };
  const own = key === 'steps' || key === 'minSpo2' ? input.unread.includes(key) : false;
  if (own || (input.overview === null && input.errorText !== null)) {
    return { text: '未能加载', monitoringOff: false };
  }
  return undefined;
}

function vitalsOf(input: OverviewInput, now: Date, monitoring: MonitoringView): VitalView[] {
  const o = input.overview;
  const ago = (record: StoredVital | null) => _ago(record?.ts, now);
  const served = (record: StoredVital | null, key: string) =>
    record === null ? null : numberText(record.value, key);
  const hr = vitalOf(o, 'HEART_RATE');
  const spo2 = vitalOf(o, 'SPO2');
  const temp = vitalOf(o, 'TEMPERATURE');
  const bp = vitalOf(o, 'BLOOD_PRESSURE');
  const celsius = temp?.value['celsius'];
  const systolic = served(bp, 'systolic');
  const diastolic = served(bp, 'diastolic');
  // The steps record's own time where it has one; else, where the service says when band data
  // last reached it, the day's count is as recent as that.
  const stepsAt = input.stepsTime ?? o?.lastVitalsAt ?? null;
  const spo2Off = monitoring.spo2 ? null : { kind: '血氧' };
  const tempOff = monitoring.temp ? null : { kind: '体温' };
  const cards: (VitalView & { off: { kind: string } | null })[] = [
    {
      key: 'hr',
      title: '您的心率',
      value: served(hr, 'bpm'),
      unit: '次/分',
      sub: ago(hr),
      off: null,
    },
    {
      key: 'steps',
      title: '今日步数',
      value: input.steps === null ? null : _thousands(input.steps),
      unit: '步',
      sub: input.steps === null ? '今日暂无' : stepsAt === null ? '今日累计' : _ago(stepsAt, now),
      off: null,
    },
    {
      key: 'spo2',
      title: '您的血氧',
      value: served(spo2, 'pct'),
      unit: '%',
      sub: ago(spo2),
      off: spo2Off,
    },
    {
      key: 'minSpo2',
      title: '今日最低血氧',
      value: input.minSpo2 === null ? null : String(input.minSpo2),
      unit: '%',
      sub: '今日最低',
      off: spo2Off,
    },
    {
      key: 'temp',
      title: '您的体温',
      value: typeof celsius === 'number' && Number.isFinite(celsius) ? oneDecimal(celsius) : null,
      unit: '℃',
      sub: ago(temp),
      off: tempOff,
    },
    {
      key: 'bp',
      title: '您的血压',
      // A reading without its lower figure still shows the upper one.
      value: systolic === null ? null : `${systolic}/${diastolic ?? '--'}`,
      unit: 'mmHg',
      sub: ago(bp),
      note: '手表大概估的,看看就好',
      off: null,
    },
  ];
  return cards.map(({ off, ...card }) => {
    if (card.value !== null) return card;
    const missing = missingOf(input, card.key, off);
    return missing === undefined ? card : { ...card, missing };
  });
}

const STAGES: readonly { key: StageKey; label: string }[] = [
  { key: 'deepMin', label: '深睡' },
  { key: 'lightMin', label: '浅睡' },
  { key: 'remMin', label: '快速眼动' },
  { key: 'awakeMin', label: '清醒' },
];

function nightOf(night: JsonObject | null, now: Date): NightView | null {
  const value = objectAt(night, 'value');
  if (value === null) return null;
  const stages = STAGES.map((s) => {
    const minutes = truncatedNumber(value[s.key]);
    return { ...s, minutes, text: `${s.label} ${oneDecimal(minutes / 60)}h` };
  }).filter((s) => s.minutes >= 1);
  return {
    hours: oneDecimal(truncatedNumber(value['durationMin']) / 60),
    endText: `${_ago(textAt(value, 'endTs'), now)}结束`,
    stages,
  };
}

/** Everything the overview tab draws, for the loaded state at `now`. */
export function overviewView(
  input: OverviewInput,
  now: Date,
  monitoring: MonitoringView = ALL_MONITORED,
): OverviewView {
  return {
    dateLine: dateLine(now),
    careText: input.careText,
    status: statusOf(input, now),
    vitals: vitalsOf(input, now, monitoring),
    night: nightOf(input.night, now),
    nightFailed:
      input.night === null &&
      (input.unread.includes('sleep') || (input.overview === null && input.errorText !== null)),
    naps:
      input.napCount > 0
        ? `今日小憩 ${input.napMinutes} 分钟${input.napCount >= 2 ? `(${input.napCount} 次)` : ''}`
        : null,
  };
}
