import { paletteVariables } from './colors.ts';
import { THEME_SCHEME } from './theme_scheme.ts';

/** Installs the app's colour scheme and its own colours on the document, in one write. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const variables = Object.entries({ ...THEME_SCHEME, ...paletteVariables() });
  root.style.cssText += variables.map(([k, v]) => `${k}: ${v};`).join(' ');
}
