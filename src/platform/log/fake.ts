/*
 * Logs for tests, one discarding lines and one collecting them.
 */
import type { DiagnosticLog } from './port.ts';

export const silentLog: DiagnosticLog = { line: () => undefined };

/** Keeps every line as text, for tests. */
export function recordingLog(): DiagnosticLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    line: (...items) => {
      // Joined without a separator: 'n: ' and 5 give "n: 5".
      lines.push(items.map((i) => (typeof i === 'string' ? i : JSON.stringify(i))).join(''));
    },
  };
}
