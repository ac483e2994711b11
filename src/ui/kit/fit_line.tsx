import { useLayoutEffect, useRef, type ReactNode } from 'react';

/** The scale that fits content `need` pixels wide into `have` pixels: 1 when it fits already. */
export function fitScale(need: number, have: number): number {
  return need > have && need > 0 ? have / need : 1;
}

/**
 * One line that shrinks its content to fit the width, anchored left. Measured only when the
 * browser reports a size (one observer per line, from the sizes it reports, after layout and
 * before the frame is painted), and the scale set on the element directly: the line is drawn
 * fitted in its first frame, and drawing it reads no layout in React's commit.
 */
export function FitLine({ className, children }: { className: string; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o === null || i === null || typeof ResizeObserver === 'undefined') return;
    let have = 0;
    let need = 0;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === o) have = entry.contentRect.width;
        else if (entry.target === i) need = entry.contentRect.width;
      }
      const scale = fitScale(need, have);
      i.style.transform = scale < 1 ? `scale(${scale})` : '';
    });
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <div className={className} ref={outer} aria-hidden="true">
      <div ref={inner} className="fit-line__inner">
        {children}
      </div>
    </div>
  );
}
