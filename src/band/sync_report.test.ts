/*
 * Pins the exact text `buildReport` returns, line order and blank separator included, so a change
 * of wording there fails here.
 */
import { describe, expect, it } from 'vitest';
import { BandUploadResult } from './band_uploader.ts';
import { buildReport } from './sync_report.ts';
import { VitalRecord } from './vital_record.ts';

/**
 * `buildReport` reads only `type` from a record, so a shared timestamp and empty value do.
 */
const rec = (type: string) => new VitalRecord({ type, ts: new Date(0), value: {} });

describe('buildReport', () => {
  it('lists the types in the order they first occur', () => {
    const records = [rec('HEART_RATE'), rec('SLEEP_SESSION'), rec('HEART_RATE'), rec('HEART_RATE')];
    // The first line's 4 is `records.length`; the three HEART_RATE records share one Map entry,
    // which keeps its first-insertion place.
    expect(buildReport(records, new BandUploadResult(4, 3, 1))).toBe(
      [
        '抽取 4 条',
        '服务端接收 3 条 · 去重 1 条',
        '',
        '各类型抽取:',
        '· 心率:3 条',
        '· 睡眠:1 条',
      ].join('\n'),
    );
  });

  it('adds the failure line and names an unknown type by itself', () => {
    const records = [rec('STEPS'), rec('WEIGHT')];
    // WEIGHT has no entry in `TYPE_NAMES`, so the raw type is printed.
    expect(
      buildReport(records, new BandUploadResult(2, 0, 0, { kind: 'server', status: 503 })),
    ).toBe(
      [
        '抽取 2 条',
        '服务端接收 0 条 · 去重 0 条',
        '上报失败:服务端 HTTP 503',
        '',
        '各类型抽取:',
        '· 步数:1 条',
        '· WEIGHT:1 条',
      ].join('\n'),
    );
  });
});
