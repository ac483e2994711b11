// Last night's sleep as the phone's overview shows it: the band ends a session at a long wake, so
// one night may be stored as several sessions. Every session that starts from 18:00 of the
// evening before to 06:00 of this morning (local time of the service) is part of last night, and
// the night's sleep is the sum of their minutes.

/** A stored sleep session: its start and its value. */
export interface SleepSession {
  ts: string;
  value: Record<string, unknown>;
}

/** The local midnight that starts the day of `now`. */
function midnightOf(now: Date): Date {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** From 18:00 of the evening before to 06:00 of this morning, both included, in local time. */
export function lastNightWindow(now: Date): { from: Date; to: Date } {
  const midnight = midnightOf(now);
  const from = new Date(midnight);
  from.setDate(from.getDate() - 1);
  from.setHours(18, 0, 0, 0);
  const to = new Date(midnight);
  to.setHours(6, 0, 0, 0);
  return { from, to };
}

/** Minutes of sleep of last night's sessions, or null without one. */
export function lastNightMinutes(sessions: readonly SleepSession[], now: Date): number | null {
  const { from, to } = lastNightWindow(now);
  let total: number | null = null;
  for (const s of sessions) {
    const start = Date.parse(s.ts);
    if (!Number.isFinite(start) || start < from.getTime() || start > to.getTime()) continue;
    const minutes = s.value['durationMin'];
    const whole = typeof minutes === 'number' && Number.isFinite(minutes) ? Math.trunc(minutes) : 0;
    total = (total ?? 0) + Math.max(0, whole);
  }
  return total;
}
