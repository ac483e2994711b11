import { stageColour } from '../../logic/sleep_stages.ts';

/** CSS text of a 32-bit ARGB colour value. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** `#rrggbb` of an opaque ARGB colour. */
export function hex(value: number): string {
  return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** WCAG relative luminance of an opaque ARGB colour. */
export function luminance(value: number): number {
  const channel = (shift: number) => {
    const c = ((value >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio of two opaque ARGB colours (1 … 21). */
export function contrast(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** An ARGB colour drawn at `alpha` (0 … 1) over an opaque background, as the eye sees it. */
export function over(value: number, alpha: number, background: number): number {
  const mix = (shift: number) =>
    Math.round(((value >>> shift) & 0xff) * alpha + ((background >>> shift) & 0xff) * (1 - alpha));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

export const SEED_ORANGE = 0xffff8a34;

// Backgrounds.
export const WHITE = 0xffffffff;
export const PAGE_GREY = 0xfff2f2f7;
export const OVERVIEW_BAR = 0xfffff3ec;
export const ORANGE_TILE = 0xffffe4d2;

// The app's colours. The iOS system palette the screens were drawn in is light for elderly eyes:
// where one of its colours falls short of 4.5:1 for text (3:1 for a mark that carries meaning)
// against what it is drawn on, the nearest darker shade of the same hue that passes stands here.

/** Secondary text (dates, units, sub-lines, row values, axis labels); was 0xFF8E8E93. */
export const GREY = 0xff6d6d72;
/** Text that is nearly black. */
export const INK = 0xff1c1c1e;
/** Errors, alerts and the heart rate, as text; was 0xFFFF3B30. */
export const ERROR_RED = 0xffdb0c00;
/** The "一切正常" state; was 0xFF34C759. */
export const OK_GREEN = 0xff23863c;
/** Steps, as text; was 0xFFFF9500. */
export const STEPS_ORANGE = 0xffab6400;
/** Blood oxygen; was 0xFF007AFF. */
export const SPO2_BLUE = 0xff0070eb;
/** The day's lowest blood oxygen; was 0xFF30B0C7. */
export const LOW_SPO2_TEAL = 0xff238090;
/** Temperature; was 0xFFFF2D55. */
export const TEMP_PINK = 0xffea002d;
/** Blood pressure; was 0xFFAF52DE. */
export const BP_PURPLE = 0xffa945db;
/** The care tip's heading. */
export const TIP_INDIGO = 0xff5856d6;
/** Sleep. */
export const SLEEP_INDIGO = 0xff5e5ce6;
/** Text of the light orange main buttons; was 0xFFE8590C (2.9:1 on their 0xFFFFE4D2). */
export const BUTTON_ORANGE = 0xffb24409;

// Chart marks and other drawings that carry meaning (3:1 against the white card).

/** The heart-rate marks (the bottom of a candle). */
export const HR_MARK = 0xffff3b30;
/** Steps bars; was 0xFFFF9500. */
export const STEPS_MARK = 0xffd57d00;
/** The selected steps bar. */
export const STEPS_SELECTED = 0xffe8590c;
/** Temperature bars below 37 ℃; was 0xFF34ADE6. */
export const TEMP_LOW_MARK = 0xff1b9bd8;
/** Temperature bars at or above 37 ℃. */
export const TEMP_HIGH_MARK = 0xffff3b30;
/** Naps on top of the night in the sleep bars; was 0xFFB9B8F0. */
export const NAP_MARK = 0xff8a88e6;

/** Sleep stages of the overview's stage bar; REM was 0xFF5AC8FA, awake 0xFFD1D1D6. */
export const OVERVIEW_STAGES = {
  deep: 0xff3634a3,
  light: 0xff7d7aff,
  rem: 0xff079bdf,
  awake: 0xff91919d,
} as const;

/** Sleep stages of the data tab's hypnogram and legend (logic/sleep_stages.ts holds them). */
export const CHART_STAGES = {
  deep: stageColour('DEEP'),
  light: stageColour('LIGHT'),
  rem: stageColour('REM'),
  awake: stageColour('AWAKE'),
} as const;

/** The edge of the chosen part of a switch: the secondary grey at 3:1 against the switch. */
export const SELECTED_EDGE = 0xff87878d;

/** The colours as CSS variables, for the style sheets. */
export function paletteVariables(): Record<string, string> {
  return {
    '--tovika-grey': hex(GREY),
    '--tovika-ink': hex(INK),
    '--tovika-red': hex(ERROR_RED),
    '--tovika-green': hex(OK_GREEN),
    '--tovika-button-orange': hex(BUTTON_ORANGE),
    '--tovika-tip-indigo': hex(TIP_INDIGO),
    '--tovika-sleep-indigo': hex(SLEEP_INDIGO),
    '--tovika-selected-edge': hex(SELECTED_EDGE),
  };
}
