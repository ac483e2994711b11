/*
 * Checks the colour arithmetic on known values first, then runs the palette through it, so a shade
 * that reads too poorly fails under its own label. Two tables hold a label, a foreground and a
 * background per row, and `it.each` turns each row into a separate test. Only listed pairs are
 * checked, so a colour drawn on a new background needs a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  BP_PURPLE,
  BUTTON_ORANGE,
  CHART_STAGES,
  contrast,
  ERROR_RED,
  GREY,
  hex,
  INK,
  LOW_SPO2_TEAL,
  NAP_MARK,
  OK_GREEN,
  ORANGE_TILE,
  over,
  OVERVIEW_BAR,
  OVERVIEW_STAGES,
  PAGE_GREY,
  SELECTED_EDGE,
  SLEEP_INDIGO,
  SPO2_BLUE,
  STEPS_MARK,
  STEPS_ORANGE,
  TEMP_HIGH_MARK,
  TEMP_LOW_MARK,
  TEMP_PINK,
  TIP_INDIGO,
  WHITE,
} from './colors.ts';
import { THEME_SCHEME } from './theme_scheme.ts';

/**
 * The bitwise or adds an opaque alpha byte but leaves a negative signed number. `contrast` accepts
 * it because `luminance` reads channels by shift and mask; an equality check against an unsigned
 * colour would fail.
 */
const PRIMARY = parseInt(THEME_SCHEME['--ion-color-primary'].slice(1), 16) | 0xff000000;

describe('contrast', () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    // The grey the screens were drawn with: 3.26:1 on white, below the 4.5 text needs.
    [0xff8e8e93, 0xffffffff, 3.26],
  ])('of %s and %s is %s', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
    expect(contrast(b, a)).toBeCloseTo(ratio, 2);
  });

  it('sees a translucent colour as mixed with its background', () => {
    // Each channel becomes 0 × 0.5 + 255 × 0.5 = 127.5, which rounds to 128, or 0x80.
    expect(hex(over(0xff000000, 0.5, WHITE))).toBe('#808080');
    // Strict equality works because `over` ends in `>>> 0`; without it white would come back as
    // -1.
    expect(over(OK_GREEN, 0, WHITE)).toBe(WHITE);
  });
});

// Every pairing the screens draw: text at 4.5:1, marks that carry meaning at 3:1.
const TEXT: [string, number, number][] = [
  ['secondary grey on the page', GREY, PAGE_GREY],
  ['secondary grey on a card', GREY, WHITE],
  ['secondary grey on the overview bar', GREY, OVERVIEW_BAR],
  ['near-black on the page', INK, PAGE_GREY],
  ['toast text on its white box', INK, WHITE],
  ['error red on the page', ERROR_RED, PAGE_GREY],
  ['alert red on a card', ERROR_RED, WHITE],
  ['"一切正常" green on its card', OK_GREEN, WHITE],
  ['steps title', STEPS_ORANGE, WHITE],
  ['blood-oxygen title', SPO2_BLUE, WHITE],
  ['lowest blood-oxygen title', LOW_SPO2_TEAL, WHITE],
  ['temperature title', TEMP_PINK, WHITE],
  ['blood-pressure title', BP_PURPLE, WHITE],
  ['care tip heading', TIP_INDIGO, WHITE],
  ['sleep heading', SLEEP_INDIGO, WHITE],
  ['main button text on its tile', BUTTON_ORANGE, ORANGE_TILE],
  ['primary text (links, the chosen tab) on white', PRIMARY, WHITE],
  ['primary text on the page', PRIMARY, PAGE_GREY],
];

/**
 * `luminance` ignores alpha, so a translucent background must be flattened with `over` before it
 * is compared. The switch grey, for example, becomes #efeff0: 118 × 0.12 + 255 × 0.88 = 238.56,
 * rounded to 239.
 */
const MARKS: [string, number, number][] = [
  ['status icon on its 12 % tint (normal)', OK_GREEN, over(OK_GREEN, 0.12, WHITE)],
  ['status icon on its 12 % tint (alert)', ERROR_RED, over(ERROR_RED, 0.12, WHITE)],
  ['steps bar', STEPS_MARK, WHITE],
  ['temperature bar below 37', TEMP_LOW_MARK, WHITE],
  ['temperature bar from 37', TEMP_HIGH_MARK, WHITE],
  ['nap part of a sleep bar', NAP_MARK, WHITE],
  ['night part of a sleep bar', SLEEP_INDIGO, WHITE],
  ...Object.entries(OVERVIEW_STAGES).map(
    ([k, c]) => [`overview stage ${k}`, c, WHITE] as [string, number, number],
  ),
  ...Object.entries(CHART_STAGES).map(
    ([k, c]) => [`hypnogram stage ${k}`, c, WHITE] as [string, number, number],
  ),
  ['selected switch part edge on the switch grey', SELECTED_EDGE, over(0xff767680, 0.12, WHITE)],
  ['focus ring on white', PRIMARY, WHITE],
];

describe('the app colours', () => {
  it.each(TEXT)('%s reads at 4.5:1', (_, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(MARKS)('%s stands out at 3:1', (_, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(3);
  });
});
