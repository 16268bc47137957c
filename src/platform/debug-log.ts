/**
 * The debug log: free-text lines on the console. Tests read the lines through `debugLogLines`.
 * Callers strip tokens and download-address queries before logging; `withoutQuery` helps.
 */
const lines: string[] = [];
const MAX_KEPT = 2000;

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_KEPT) lines.splice(0, lines.length - MAX_KEPT);
  console.log(line);
}

export function debugLogLines(): readonly string[] {
  return lines;
}

export function clearDebugLog(): void {
  lines.length = 0;
}

/** An address without its query part (everything from "?" on). */
export function withoutQuery(address: string): string {
  const at = address.indexOf('?');
  return at === -1 ? address : address.slice(0, at);
}
