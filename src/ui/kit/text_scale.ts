import type { Platform } from '../../platform/types.ts';

/** The style sheet's factor of the phone's font-size setting (app.css, `:root`). */
export const TEXT_SCALE_VARIABLE = '--tovika-phone-text-scale';

/**
 * Lets the app's text follow the phone's font-size setting: read now and on every return to the
 * foreground (the user may have changed it meanwhile). The style sheet keeps 1.2 as the floor.
 */
export function followPhoneTextScale(
  platform: Pick<Platform, 'phoneTextScale' | 'lifecycle'>,
  onError: (e: unknown) => void,
  root: HTMLElement = document.documentElement,
): void {
  const apply = () =>
    platform.phoneTextScale().then((scale) => {
      if (Number.isFinite(scale) && scale > 0)
        root.style.setProperty(TEXT_SCALE_VARIABLE, String(scale));
    }, onError);
  platform.lifecycle.onChange((active) => {
    if (active) void apply();
  });
  void apply();
}

/** The size of the page's root text in CSS px: 19.2 at the app's normal 1.2, 32 at 2.0. */
export function rootTextPx(root: HTMLElement = document.documentElement): number {
  const px = parseFloat(getComputedStyle(root).fontSize);
  return Number.isFinite(px) && px > 0 ? px : 19.2;
}

/** Chart label text, in px: 12 at the normal text scale, growing with it. */
export function chartLabelPx(rootPx: number = rootTextPx()): number {
  return Math.max(12, rootPx * 0.625);
}
