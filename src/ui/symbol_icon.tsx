import type { CSSProperties } from 'react';

/**
 * One icon of the app's self-hosted symbol set (an SVG address), drawn as a mask in the text
 * colour or in `color`, `size` pixels square.
 */
export function SymbolIcon({
  src,
  size,
  color,
  className,
}: {
  src: string;
  size: number | string;
  color?: string;
  className?: string;
}) {
  const style: CSSProperties = {
    width: size,
    height: size,
    backgroundColor: color ?? 'currentColor',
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
