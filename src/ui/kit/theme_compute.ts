import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { SEED_ORANGE } from './colors.ts';

/**
 * The app's colour scheme: the Material 3 light scheme generated from the orange seed, expressed
 * as the toolkit's colour variables. The app itself carries the result (theme_scheme.ts), so the
 * colour utilities never reach the phone; theme.test.ts keeps the two equal.
 */
export function themeVariables(seed: number = SEED_ORANGE): Record<string, string> {
  const s = themeFromSourceColor(seed).schemes.light;
  const rgb = (c: number) => {
    const h = hexFromArgb(c);
    return `${parseInt(h.slice(1, 3), 16)}, ${parseInt(h.slice(3, 5), 16)}, ${parseInt(h.slice(5, 7), 16)}`;
  };
  const color = (name: string, base: number, contrast: number, shade: number, tint: number) => ({
    [`--ion-color-${name}`]: hexFromArgb(base),
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: hexFromArgb(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: hexFromArgb(shade),
    [`--ion-color-${name}-tint`]: hexFromArgb(tint),
  });
  return {
    ...color('primary', s.primary, s.onPrimary, s.onPrimaryContainer, s.primaryContainer),
    ...color('secondary', s.secondary, s.onSecondary, s.onSecondaryContainer, s.secondaryContainer),
    ...color('tertiary', s.tertiary, s.onTertiary, s.onTertiaryContainer, s.tertiaryContainer),
    ...color('danger', s.error, s.onError, s.onErrorContainer, s.errorContainer),
    '--ion-background-color': hexFromArgb(s.background),
    '--ion-background-color-rgb': rgb(s.background),
    '--ion-text-color': hexFromArgb(s.onBackground),
    '--ion-text-color-rgb': rgb(s.onBackground),
    '--ion-border-color': hexFromArgb(s.outlineVariant),
    '--tovika-outline': hexFromArgb(s.outline),
  };
}
