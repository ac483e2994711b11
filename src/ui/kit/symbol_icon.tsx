import type { CSSProperties } from 'react';
import { argb } from './colors.ts';

/**
 * One icon of the app's self-hosted symbol set (an SVG address), drawn as a mask in the text
 * colour or in `color` (a CSS colour, or an ARGB value), `size` pixels square (or a CSS length).
 */
export function SymbolIcon({
  src,
  size = 22,
  color,
  className,
}: {
  src: string;
  size?: number | string;
  color?: number | string;
  className?: string;
}) {
  const style: CSSProperties = {
    width: size,
    height: size,
    backgroundColor:
      color === undefined ? 'currentColor' : typeof color === 'number' ? argb(color) : color,
    maskImage: `url("${src}")`,
    WebkitMaskImage: `url("${src}")`,
  };
  return (
    <span
      className={`symbol-icon${className ? ` ${className}` : ''}`}
      style={style}
      aria-hidden="true"
    />
  );
}
