import { paletteVariables } from './colors.ts';
import { THEME_SCHEME } from './theme_scheme.ts';

/** Installs the app's colour scheme and its own colours on the document. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries({ ...THEME_SCHEME, ...paletteVariables() }))
    root.style.setProperty(k, v);
}
