/** The page host's diagnostic console: free-form lines, never stored or shown. */
export interface DiagnosticLog {
  line(...items: unknown[]): void;
}

export const consoleLog: DiagnosticLog = {
  line: (...items) => console.log(...items),
};

export const silentLog: DiagnosticLog = { line: () => undefined };

/** Keeps every line as text, for tests. */
export function recordingLog(): DiagnosticLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    line: (...items) => {
      lines.push(items.map((i) => (typeof i === 'string' ? i : JSON.stringify(i))).join(''));
    },
  };
}
