import type { BandUploadResult } from './band_uploader.ts';
import type { DrainResult } from './history_drain.ts';
import type { VitalRecord } from './vital_record.ts';

const TYPE_NAMES: Record<string, string> = {
  HEART_RATE: '心率',
  SPO2: '血氧',
  BLOOD_PRESSURE: '血压',
  TEMPERATURE: '体温',
  STEPS: '步数',
  SLEEP_SESSION: '睡眠',
};

/**
 * The text report of one sync: counts, the service's answer (what it refused, and why, as it
 * says), and records per type.
 */
export function buildReport(records: readonly VitalRecord[], result: BandUploadResult): string {
  const perType = new Map<string, number>();
  for (const r of records) perType.set(r.type, (perType.get(r.type) ?? 0) + 1);
  const refused =
    result.rejectedCount > 0
      ? [
          `服务端拒收 ${result.rejectedCount} 条(已保留在手环)`,
          ...result.rejected.map((reason) => `  ${reason}`),
        ]
      : [];
  const lines = [
    `抽取 ${records.length} 条`,
    `服务端接收 ${result.accepted} 条 · 去重 ${result.skipped} 条`,
    ...refused,
    ...(result.error !== null ? [`上报失败:${result.error}`] : []),
    '',
    '各类型抽取:',
    ...[...perType].map(([type, n]) => `· ${TYPE_NAMES[type] ?? type}:${n} 条`),
  ];
  return lines.join('\n');
}

/** What of the band's history this sync did not read to its end, e.g. "睡眠、体温". */
export function notReadText(drain: DrainResult): string {
  return drain.notRead.join('、');
}

/**
 * One line per thing the band keeps although it was read: the categories not read to their end,
 * and those read but not stored whole (with why). Empty when everything read was settled.
 */
export function drainNotes(drain: DrainResult): string[] {
  const notes: string[] = [];
  if (drain.notRead.length > 0)
    notes.push(`手环历史未读完:${notReadText(drain)}(保留在手环,下次同步继续)`);
  if (drain.kept.size > 0) {
    const kept = [...drain.kept].map(([name, why]) => `${name}(${why})`).join('、');
    notes.push(`保留在手环:${kept}`);
  }
  return notes;
}
