// Pushing a screen onto the app's navigator and waiting for the result it closes with.

import { IonContent } from '@ionic/react';
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { PageBar } from './page_bar.tsx';

interface NavElement extends HTMLElement {
  push(component: unknown, props?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
}

function navigatorOf(from: Element | null | undefined): NavElement | null {
  return (from?.closest('ion-nav') ?? document.querySelector('ion-nav')) as NavElement | null;
}

/** Tells `onGone` once the pushed screen has left the navigator (not on a mere re-mount). */
function Pushed({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      setTimeout(() => {
        if (!shown.current) onGone();
      }, 0);
    };
  }, [onGone]);
  return <>{children}</>;
}

/**
 * Pushes the screen that `render` builds, with the slide-in transition, and resolves with the
 * result the screen closes with (`close(result)` also takes it off the navigator), or with null
 * when it was left by going back.
 */
export function pushScreen<T = true>(
  from: Element | null | undefined,
  render: (close: (result: T) => void) => ReactElement,
): Promise<T | null> {
  return new Promise((resolve) => {
    const nav = navigatorOf(from);
    if (nav === null) {
      resolve(null);
      return;
    }
    let settled = false;
    const settle = (result: T | null) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const close = (result: T) => {
      if (settled) return;
      settle(result);
      void nav.pop();
    };
    const gone = () => settle(null);
    void nav.push(() => <Pushed onGone={gone}>{render(close)}</Pushed>);
  });
}

/** A pushed screen: a top bar with the back control and the title, and the body below it. */
export function ScreenFrame({
  title,
  end,
  children,
  className,
  bodyClassName = 'ios-page',
}: {
  title: string;
  end?: ReactNode;
  children: ReactNode;
  className?: string;
  bodyClassName?: string;
}) {
  return (
    <>
      <PageBar title={title} back end={end} {...(className !== undefined ? { className } : {})} />
      <IonContent className={bodyClassName}>{children}</IonContent>
    </>
  );
}
