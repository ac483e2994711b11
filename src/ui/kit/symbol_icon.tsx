import type { CSSProperties } from 'react';
import { argb } from './colors.ts';

/** The root text size at the phone's standard text size (1.2 times 16 px, see app.css). */
const ROOT_PX = 19.2;

/**
 * A size in pixels at the standard text size, as a length that grows with the phone's text size
 * (as the texts beside the icon do); a CSS length is kept as it is.
 */
export function iconLength(size: number | string): string {
  return typeof size === 'number' ? `${+(size / ROOT_PX).toFixed(4)}rem` : size;
}

/**
 * One icon of the app's self-hosted symbol set (an SVG address), drawn as a mask in the text
 * colour or in `color` (a CSS colour, or an ARGB value), `size` pixels square at the standard
 * text size and larger with larger text (or a CSS length).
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
  const length = iconLength(size);
  const style: CSSProperties = {
    width: length,
    height: length,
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

/** The drawing of one symbol's SVG text: its view box and its single path. */
export interface SymbolShape {
  viewBox: string;
  path: string;
}

/** Reads a symbol file's text (one `<svg viewBox>` with one `<path d>`), as the set ships them. */
export function symbolShape(svg: string): SymbolShape {
  const viewBox = / viewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path d="([^"]+)"/g)];
  if (viewBox === undefined || paths.length !== 1) throw new Error('not a one-path symbol');
  return { viewBox, path: paths[0]![1]! };
}

/**
 * A symbol drawn in the page itself, in the text colour, `size` pixels square at the standard text
 * size (larger with larger text): the same drawing as `SymbolIcon`, without an image of its own to
 * load and decode, for the first screen.
 */
export function InlineSymbolIcon({ shape, size = 22 }: { shape: SymbolShape; size?: number }) {
  return (
    <svg
      className="symbol-icon"
      width={size}
      height={size}
      style={{ width: iconLength(size), height: iconLength(size) }}
      viewBox={shape.viewBox}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={shape.path} />
    </svg>
  );
}
