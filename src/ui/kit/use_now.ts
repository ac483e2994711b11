import { useCallback, useEffect, useRef, useState } from 'react';

const MINUTE_MS = 60_000;

/**
 * The current time for texts such as "5 分钟前" and the date line: taken afresh each minute while
 * the element is on screen, whenever it comes on screen again (its tab shown) and whenever the
 * page becomes visible again (the app resumed). Give the ref to the element that shows the texts.
 */
export function useNow(): [Date, (el: HTMLElement | null) => void] {
  const [now, setNow] = useState(() => new Date());
  const [onScreen, setOnScreen] = useState(true);
  const observer = useRef<IntersectionObserver | null>(null);

  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el === null || typeof IntersectionObserver === 'undefined') return;
    const o = new IntersectionObserver((entries) => {
      const shown = entries.some((e) => e.isIntersecting);
      setOnScreen(shown);
      if (shown) setNow(new Date());
    });
    o.observe(el);
    observer.current = o;
  }, []);

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') setNow(new Date());
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, []);

  useEffect(() => {
    if (!onScreen) return;
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') setNow(new Date());
    }, MINUTE_MS);
    return () => clearInterval(timer);
  }, [onScreen]);

  return [now, ref];
}
