/*
 * Checks how a monitoring configuration fills in its fields and how a read-back turns into its one
 * line of text. Instances are spread into plain objects first, because toStrictEqual also compares
 * the class and would not match an instance with a literal.
 */
import { describe, expect, it } from 'vitest';
import { AutoMonitorReadout, MyAutomaticHRMonitoring } from './models.ts';

describe('MyAutomaticHRMonitoring', () => {
  // Off is carried by the work mode alone: 0 and -5 minutes both give workMode 0, while the
  // interval falls back to 15 instead of keeping the number passed in.
  it.each([
    [1, 15, { workMode: 2, intervalMinutes: 15 }],
    [1, 60, { workMode: 2, intervalMinutes: 60 }],
    [2, 0, { workMode: 0, intervalMinutes: 15 }],
    [3, -5, { workMode: 0, intervalMinutes: 15 }],
  ])('configures kind %i with %i minutes as the whole day, every day', (type, minutes, fields) => {
    expect({ ...MyAutomaticHRMonitoring.forInterval(type, minutes) }).toStrictEqual({
      startHour: 0,
      startMinute: 0,
      endHour: 23,
      endMinute: 59,
      weekMask: 0x7f,
      monitorType: type,
      ...fields,
    });
  });

  it('starts from zeros for the fields not given', () => {
    expect({ ...new MyAutomaticHRMonitoring({ monitorType: 2 }) }).toStrictEqual({
      workMode: 0,
      startHour: 0,
      startMinute: 0,
      endHour: 0,
      endMinute: 0,
      weekMask: 0,
      intervalMinutes: 0,
      monitorType: 2,
    });
  });
});

describe('AutoMonitorReadout', () => {
  it.each([
    [
      { label: '心率', ok: true, enabled: true, intervalMinutes: 15, window: '00:00–23:59' },
      '心率:开 · 间隔 15 分钟 · 时段 00:00–23:59',
    ],
    [
      { label: '血氧', ok: true, enabled: false, intervalMinutes: 15, window: '07:30–22:05' },
      '血氧:关 · 间隔 15 分钟 · 时段 07:30–22:05',
    ],
    [
      { label: '体温', ok: false, enabled: true, intervalMinutes: 30, window: '00:00–23:59' },
      '体温:回读失败',
    ],
  ])('displays %j as %s', (fields, text) => {
    // A failed read-back hides the other fields: the last row has enabled true and interval 30,
    // yet only the label and the failure text appear.
    expect(new AutoMonitorReadout(fields).display()).toBe(text);
  });

  it('reads a missing answer as not ok, off, no interval and no window', () => {
    const readout = AutoMonitorReadout.failed('血氧');
    expect({ ...readout }).toStrictEqual({
      label: '血氧',
      ok: false,
      enabled: false,
      intervalMinutes: 0,
      window: '',
    });
    expect(readout.display()).toBe('血氧:回读失败');
  });
});
