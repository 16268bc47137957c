/**
 * The push sender's debug log on the server: free-text lines that go to the server log and are
 * kept for tests. Tokens and the credential record never reach it.
 */
const lines: string[] = [];
const MAX_KEPT = 2000;
let sink: (line: string) => void = (line) => console.log(line);

export function serverDebugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_KEPT) lines.splice(0, lines.length - MAX_KEPT);
  sink(line);
}

export function serverDebugLogLines(): readonly string[] {
  return lines;
}

export function clearServerDebugLog(): void {
  lines.length = 0;
}

/** Where lines go besides the kept copy; the server points it at its own log. */
export function setServerDebugLogSink(next: (line: string) => void): void {
  sink = next;
}
