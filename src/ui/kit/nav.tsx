// The app's screens: the first screen, the navigator that pushed screens go on, and pushing a
// screen and waiting for the result it closes with.

import { IonContent, IonNav } from '@ionic/react';
import {
  useCallback,
  useEffect,
  useRef,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { PageBar } from './page_bar.tsx';
import './toolkit.ts';
import { _SlideInRightTransitionsBuilder } from './transitions.ts';

export { ScreenStack } from './screen_stack.tsx';

interface NavElement extends HTMLElement {
  push(component: unknown, props?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  getLength(): Promise<number>;
}

/** The app's navigator once its empty first page is in, and who waits for it till then. */
let appNavigator: NavElement | null = null;
let waitingForNavigator: ((nav: NavElement) => void)[] = [];

function navigatorStarted(nav: NavElement): void {
  appNavigator = nav;
  const waiting = waitingForNavigator;
  waitingForNavigator = [];
  for (const w of waiting) w(nav);
}

function navigatorOf(from: Element | null | undefined): Promise<NavElement> {
  const near = (from?.closest('ion-nav') ?? appNavigator) as NavElement | null;
  if (near !== null) return Promise.resolve(near);
  return new Promise((resolve) => waitingForNavigator.push(resolve));
}

/** Class that hides a page (the toolkit's own). */
const PAGE_HIDDEN = 'ion-page-hidden';

/** The navigator's empty first page, through which the first screen shows. */
function NavBase() {
  return null;
}

/**
 * The app's navigator, above the first screen (held by `first`): it starts on an empty
 * see-through page and takes touches only while a screen is pushed. Once a pushed screen covers
 * the first screen, the first screen is hidden; it is shown again before any screen leaves.
 */
export function AppNavigator({ first }: { first: RefObject<HTMLDivElement | null> }) {
  const attach = useCallback(
    (nav: NavElement | null) => {
      if (nav === null) return;
      const firstClasses = () => first.current?.classList;
      const willChange = () => firstClasses()?.remove(PAGE_HIDDEN);
      const didChange = () => {
        // The first change is the empty page going in: screens are pushed only after it.
        if (appNavigator !== nav) navigatorStarted(nav);
        void nav.getLength().then((n) => firstClasses()?.toggle(PAGE_HIDDEN, n > 1));
      };
      nav.addEventListener('ionNavWillChange', willChange);
      nav.addEventListener('ionNavDidChange', didChange);
      return () => {
        nav.removeEventListener('ionNavWillChange', willChange);
        nav.removeEventListener('ionNavDidChange', didChange);
        if (appNavigator === nav) appNavigator = null;
      };
    },
    [first],
  );

  return (
    <IonNav
      ref={attach}
      className="app-nav"
      root={NavBase}
      animation={_SlideInRightTransitionsBuilder}
    />
  );
}

/** Takes every pushed screen off the navigator (the first screen has changed beneath them). */
export function popAllScreens(): void {
  void appNavigator?.getLength().then((n) => {
    if (n > 1) void appNavigator?.popToRoot();
  });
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
    let settled = false;
    const settle = (result: T | null) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    void navigatorOf(from).then((nav) => {
      const close = (result: T) => {
        if (settled) return;
        settle(result);
        void nav.pop();
      };
      const gone = () => settle(null);
      void nav.push(() => <Pushed onGone={gone}>{render(close)}</Pushed>);
    });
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
