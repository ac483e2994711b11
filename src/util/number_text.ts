// Numbers written as text (the band's answer fields, stored settings): one reading of each form.

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The text form of a value: a missing value reads as empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A decimal integer written as text (surrounding blanks allowed), or null. */
export function parseIntText(value: unknown): number | null {
  const t = textOf(value).trim();
  return INTEGER.test(t) ? Number.parseInt(t, 10) : null;
}

/** A decimal number written as text (surrounding blanks allowed), or null. */
export function parseDecimalText(value: unknown): number | null {
  const t = textOf(value).trim();
  return DECIMAL.test(t) ? Number(t) : null;
}
