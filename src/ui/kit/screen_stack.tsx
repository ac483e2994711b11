import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextDrawing } from '../../util/after_drawing.ts';
import { lazyChunk } from './lazy_chunk.tsx';

// The navigator and the toolkit it runs on load once the first screen has been drawn.
const AppNavigator = lazyChunk(() => import('./nav.tsx').then((m) => m.AppNavigator));

/**
 * The first screen (consent, activation or home) and the navigator above it. The first screen is
 * drawn beneath the navigator, not inside it, so it shows without waiting for the navigator to
 * load and start; the navigator starts once that screen has been drawn. `hidden` keeps the first
 * screen (and what it holds) out of sight while something else fills the window.
 */
export function ScreenStack({
  children,
  hidden = false,
  startAfter,
}: {
  children: ReactNode;
  hidden?: boolean;
  /** What the navigator also waits for (the first figures of an early screen), if anything. */
  startAfter?: Promise<void>;
}) {
  const firstRef = useRef<HTMLDivElement>(null);
  const [navStarted, setNavStarted] = useState(false);

  useEffect(() => {
    let live = true;
    const cancel = afterNextDrawing(() => {
      void (startAfter ?? Promise.resolve()).then(() => {
        if (live) setNavStarted(true);
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, [startAfter]);

  return (
    <>
      <div ref={firstRef} className="ion-page app-first" hidden={hidden}>
        {children}
      </div>
      {navStarted && (
        <Suspense fallback={null}>
          <AppNavigator first={firstRef} />
        </Suspense>
      )}
    </>
  );
}
