import type { ReactElement } from 'react';

/**
 * Pushes a screen onto the app's navigator (the one above `from`), with the app's slide-in
 * transition. Does nothing when `from` is not inside a navigator.
 */
export function pushScreen(from: Element | null | undefined, screen: () => ReactElement): void {
  const nav = from?.closest('ion-nav');
  // The navigator's React delegate builds the screen by calling the function.
  if (nav) void nav.push(screen).catch(() => {});
}
