import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextDrawing } from '../../util/after_drawing.ts';

// The navigator and the toolkit it runs on load once the first screen has been drawn.
const AppNavigator = lazy(() => import('./nav.tsx').then((m) => ({ default: m.AppNavigator })));

/**
 * The first screen (consent, activation or home) and the navigator above it. The first screen is
 * drawn beneath the navigator, not inside it, so it shows without waiting for the navigator to
 * load and start; the navigator starts once that screen has been drawn.
 */
export function ScreenStack({ children }: { children: ReactNode }) {
  const firstRef = useRef<HTMLDivElement>(null);
  const [navStarted, setNavStarted] = useState(false);

  useEffect(() => afterNextDrawing(() => setNavStarted(true)), []);

  return (
    <>
      <div ref={firstRef} className="ion-page app-first">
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
