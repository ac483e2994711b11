import { argb } from './colors.ts';

/** A Material symbol (an SVG image address) drawn in one colour. */
export function SymbolIcon({
  src,
  color,
  size = 22,
  className,
}: {
  src: string;
  color: number;
  size?: number;
  className?: string;
}) {
  return (
    <span
      className={`symbol-icon ${className ?? ''}`}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        backgroundColor: argb(color),
        maskImage: `url("${src}")`,
        WebkitMaskImage: `url("${src}")`,
      }}
    />
  );
}
