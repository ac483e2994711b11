import type { BandUploadResult } from './band_uploader.ts';
import type { VitalRecord } from './vital_record.ts';

const TYPE_NAMES: Record<string, string> = {
  HEART_RATE: '心率',
  SPO2: '血氧',
  BLOOD_PRESSURE: '血压',
  TEMPERATURE: '体温',
  STEPS: '步数',
  SLEEP_SESSION: '睡眠',
};

/** The text report of one sync: counts, the service's answer, and records per type. */
export function buildReport(records: readonly VitalRecord[], result: BandUploadResult): string {
  const perType = new Map<string, number>();
  for (const r of records) perType.set(r.type, (perType.get(r.type) ?? 0) + 1);
  const lines = [
    `抽取 ${records.length} 条`,
    `服务端接收 ${result.accepted} 条 · 去重 ${result.skipped} 条`,
    ...(result.error !== null ? [`上报失败:${result.error}`] : []),
    '',
    '各类型抽取:',
    ...[...perType].map(([type, n]) => `· ${TYPE_NAMES[type] ?? type}:${n} 条`),
  ];
  return lines.join('\n');
}
