/** Writes one plain line to the debug log. */
export function debugLog(line: string): void {
  console.log(line);
}
