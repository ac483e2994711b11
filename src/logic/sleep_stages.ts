// The stages of one sleep session as the hypnogram draws them: parsed, checked and time-ordered.

import { parseIsoDateTime } from '../util/time.ts';
import type { JsonObject } from '../util/json_object.ts';

export interface StageSegment {
  e: Date;
  s: Date;
  st: string;
}

const LANES: Record<string, number> = { DEEP: 0, LIGHT: 1, REM: 2, AWAKE: 3 };
// Light and awake are the darker shades that stand out 3:1 from the white card (they were
// 0xFF60A5FA and 0xFFCBD5E1); the data tab's legend draws the same four (ui/kit/colors.ts).
const COLOURS: Record<string, number> = {
  DEEP: 0xff1e40af,
  LIGHT: 0xff4193f9,
  REM: 0xff8b5cf6,
  AWAKE: 0xff7b94b3,
};

/** Lane of a stage, bottom 0 (deep) to top 3 (awake); an unknown stage is drawn as light sleep. */
export const laneOf = (st: string): number => LANES[st] ?? 1;

/** ARGB colour of a stage; an unknown stage takes the light-sleep colour. */
export const stageColour = (st: string): number => COLOURS[st] ?? COLOURS['LIGHT'];

export const LANE_LABELS = ['深睡', '浅睡', '快速眼动', '清醒'];

const timeOf = (v: unknown) => parseIsoDateTime(v === undefined ? '' : String(v));

/**
 * The valid segments of a stage list, sorted by start: both times parse and the start lies before
 * the end. When the session's bounds are given, a stage reaching outside them is left out.
 */
export function stageSegments(
  stages: readonly unknown[],
  session?: { start: Date; end: Date },
): StageSegment[] {
  const segments: StageSegment[] = [];
  for (const item of stages) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const m = item as JsonObject;
    const s = timeOf(m['s']);
    const e = timeOf(m['e']);
    if (s === null || e === null || !(s.getTime() < e.getTime())) continue;
    if (session && (s < session.start || e > session.end)) continue;
    segments.push({ e, s, st: m['st'] === undefined ? 'LIGHT' : String(m['st']) });
  }
  return segments.sort((a, b) => a.s.getTime() - b.s.getTime());
}
