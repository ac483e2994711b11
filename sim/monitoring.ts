// The band's automatic measurement schedule, one configuration per kind: measurements fall on
// local midnight plus whole multiples of the interval, inside the daily window, on the weekdays
// whose bit is set (bit 0 Sunday).

import { wallAt, wallDayStart, wallWeekday } from './wall_time.ts';

export type MonitorType = 1 | 2 | 3;

export const MONITOR_TYPES: readonly MonitorType[] = [1, 2, 3];

export interface MonitorConfig {
  /** 0 is off. */
  workMode: number;
  startHour: number;
  startMinute: number;
  endHour: number;
  endMinute: number;
  weekMask: number;
  intervalMinutes: number;
}

const ALL_DAY = { startHour: 0, startMinute: 0, endHour: 23, endMinute: 59, weekMask: 0x7f };

/** Out of the box the band measures heart rate every 15 minutes, oxygen and temperature hourly. */
export function factoryMonitoring(): Record<MonitorType, MonitorConfig> {
  return {
    1: { workMode: 2, ...ALL_DAY, intervalMinutes: 15 },
    2: { workMode: 2, ...ALL_DAY, intervalMinutes: 60 },
    3: { workMode: 2, ...ALL_DAY, intervalMinutes: 60 },
  };
}

function inWindow(c: MonitorConfig, minuteOfDay: number): boolean {
  const start = c.startHour * 60 + c.startMinute;
  const end = c.endHour * 60 + c.endMinute;
  return start <= end
    ? minuteOfDay >= start && minuteOfDay <= end
    : minuteOfDay >= start || minuteOfDay <= end;
}

/** The scheduled instants after `from` up to and including `to` (wall ms, see `wall_time.ts`), in order. */
export function scheduledBetween(c: MonitorConfig, from: number, to: number): number[] {
  if (c.workMode === 0 || c.intervalMinutes <= 0 || to <= from) return [];
  const out: number[] = [];
  for (let day = wallDayStart(from); day <= to; day = wallDayStart(day, 1)) {
    if ((c.weekMask & (1 << wallWeekday(day))) === 0) continue;
    for (let m = 0; m < 24 * 60; m += c.intervalMinutes) {
      const at = wallAt(day, 0, m);
      if (at > from && at <= to && inWindow(c, m)) out.push(at);
    }
  }
  return out;
}
