// The band's answers to the phone's commands. A command is 16 bytes with a check byte; anything
// else, and any command the band does not know, is ignored (no answer).

import {
  frame16,
  fromBcd,
  isValidCommand,
  readLE,
  toBcd,
  wallBytes,
  wallFromBytes,
} from './frame_codec.ts';
import type { HistoryStores, PageOptions } from './history_store.ts';
import { MONITOR_TYPES, type MonitorConfig, type MonitorType } from './monitoring.ts';
import { categoryOfCommand } from './records.ts';

export const CMD_SET_TIME = 0x01;
export const CMD_REAL_TIME = 0x09;
export const CMD_BATTERY = 0x13;
export const CMD_GET_TIME = 0x41;
export const CMD_VERSION = 0x27;
export const CMD_SET_MONITORING = 0x2a;
export const CMD_GET_MONITORING = 0x2b;
export const CMD_B0 = 0xb0;

const MODE_FIRST_PAGE = 0x00;
const MODE_NEXT_PAGE = 0x02;

/** What the command handler reads and changes on the band. */
export interface CommandTarget {
  readonly monitoring: Record<MonitorType, MonitorConfig>;
  readonly stores: HistoryStores;
  battery(): number;
  /** Four version bytes, most significant first. */
  versionBytes(): number[];
  pageOptions(): PageOptions;
  /** Sets the wall clock (wall ms). */
  setClock(wall: number): void;
  /** The wall clock now (wall ms), or null when the band leaves the time request unanswered. */
  clockReading(): number | null;
  startRealTime(): void;
  stopRealTime(): void;
}

function monitorType(byte: number): MonitorType | undefined {
  return MONITOR_TYPES.find((t) => t === byte);
}

/**
 * Type and window are checked before anything is stored, so a refused command leaves the old
 * configuration in place and gets no answer. The type sits in byte 9 here, but in byte 1 of the
 * get command.
 */
function setMonitoring(t: CommandTarget, f: Uint8Array): Uint8Array[] {
  const type = monitorType(f[9]);
  const window = [f[2], f[3], f[4], f[5]].map(fromBcd);
  if (type === undefined || window.some((v) => v === null)) return [];
  const [startHour, startMinute, endHour, endMinute] = window as number[];
  t.monitoring[type] = {
    workMode: f[1],
    startHour,
    startMinute,
    endHour,
    endMinute,
    weekMask: f[6],
    intervalMinutes: readLE(f, 7, 2),
  };
  return [frame16(CMD_SET_MONITORING)];
}

/**
 * The answer carries no type, so the phone has to know which one it asked for. The interval goes
 * low byte first: 300 minutes is 0x012c, sent as 0x2c, 0x01.
 */
function getMonitoring(t: CommandTarget, f: Uint8Array): Uint8Array[] {
  const type = monitorType(f[1]);
  if (type === undefined) return [];
  const c = t.monitoring[type];
  return [
    frame16(CMD_GET_MONITORING, [
      c.workMode,
      toBcd(c.startHour),
      toBcd(c.startMinute),
      toBcd(c.endHour),
      toBcd(c.endMinute),
      c.weekMask,
      c.intervalMinutes & 0xff,
      c.intervalMinutes >> 8,
    ]),
  ];
}

function history(t: CommandTarget, f: Uint8Array): Uint8Array[] {
  const category = categoryOfCommand(f[0]);
  if (!category) return [];
  const mode = f[1];
  // The delete mode differs by category, so it is compared before the two shared page modes.
  // Deleting sends no answer.
  if (mode === category.deleteMode) {
    t.stores.clear(category.code);
    return [];
  }
  if (mode !== MODE_FIRST_PAGE && mode !== MODE_NEXT_PAGE) return [];
  return t.stores.page(category.code, mode === MODE_FIRST_PAGE, t.pageOptions());
}

/** The frames the band sends in answer to one command, in order (often none). */
export function answerCommand(t: CommandTarget, frame: Uint8Array): Uint8Array[] {
  if (!isValidCommand(frame)) return [];
  switch (frame[0]) {
    case CMD_SET_TIME: {
      const at = wallFromBytes(frame.subarray(1, 7));
      if (at === null) return [];
      t.setClock(at);
      return [frame16(CMD_SET_TIME, [0])];
    }
    case CMD_GET_TIME: {
      const wall = t.clockReading();
      // Bytes 9 to 11: a GPS almanac's expiry date, which this band has none of.
      return wall === null
        ? []
        : [frame16(CMD_GET_TIME, [...wallBytes(Math.floor(wall / 1000) * 1000)])];
    }
    case CMD_REAL_TIME:
      if (frame[1] === 1 && frame[2] === 1) t.startRealTime();
      else if (frame[1] === 0 && frame[2] === 0) t.stopRealTime();
      return [];
    case CMD_BATTERY:
      return [frame16(CMD_BATTERY, [t.battery()])];
    case CMD_VERSION:
      return [frame16(CMD_VERSION, t.versionBytes())];
    case CMD_SET_MONITORING:
      return setMonitoring(t, frame);
    case CMD_GET_MONITORING:
      return getMonitoring(t, frame);
    case CMD_B0:
      return frame[1] === 0x82 ? [frame16(CMD_B0, [0x82])] : [];
    default:
      return history(t, frame);
  }
}
