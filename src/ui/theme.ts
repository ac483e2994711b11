import { THEME_SCHEME } from './theme_scheme.ts';

/** Installs the app's colour scheme on the document. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(THEME_SCHEME)) root.style.setProperty(k, v);
}
