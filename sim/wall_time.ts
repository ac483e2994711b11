// The band's wall clock knows no time zone: its times are held as "wall milliseconds", the epoch
// milliseconds whose UTC fields are the band's wall-clock fields (year to second). Only where the
// band meets a caller in local terms (the machine's or a test's Date) is a zone involved.

const DAY = 86_400_000;

/** The wall milliseconds of an instant as this process's zone shows it. */
export function wallOfLocal(instant: number): number {
  const d = new Date(instant);
  return Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** The instant whose local fields in this process's zone are the given wall time's fields. */
export function localOfWall(wall: number): number {
  const d = new Date(wall);
  return new Date(
    d.getUTCFullYear(),
    d.getUTCMonth(),
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
    d.getUTCMilliseconds(),
  ).getTime();
}

/** Midnight of the wall day of `wall`, `plusDays` days on. */
export function wallDayStart(wall: number, plusDays = 0): number {
  return Math.floor(wall / DAY) * DAY + plusDays * DAY;
}

/** The wall time `hour`:`minute`:`second` of the day of `day` (fields past their range roll on). */
export function wallAt(day: number, hour: number, minute: number, second = 0): number {
  return wallDayStart(day) + ((hour * 60 + minute) * 60 + second) * 1000;
}

export function wallHour(wall: number): number {
  return new Date(wall).getUTCHours();
}

/** 0 for Sunday to 6 for Saturday. */
export function wallWeekday(wall: number): number {
  return new Date(wall).getUTCDay();
}

/** Year, month (1-12), day, hour, minute, second of a wall time. */
export function wallFields(wall: number): [number, number, number, number, number, number] {
  const d = new Date(wall);
  return [
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  ];
}
