/*
 * Compares the stored colour scheme with one computed afresh from the orange seed, so a change to
 * the seed or to the computation fails here until the stored scheme matches again.
 */
import { describe, expect, it } from 'vitest';
import { SEED_ORANGE } from './colors.ts';
import { themeVariables } from './theme_compute.ts';
import { THEME_SCHEME } from './theme_scheme.ts';

describe('the colour scheme the app carries', () => {
  it('is what the colour utilities compute from the orange seed', () => {
    expect(THEME_SCHEME).toEqual(themeVariables(SEED_ORANGE));
  });

  it('differs for another seed, so the comparison can fail', () => {
    expect(themeVariables(0xff3366ff)).not.toEqual(THEME_SCHEME);
  });
});
