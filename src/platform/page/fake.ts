import type { PageHost } from './port.ts';

/** Records where the app asked to go; for tests. */
export function recordingPageHost(current: string): PageHost & { shown: string[] } {
  const shown: string[] = [];
  return { shown, address: () => current, show: (a) => void shown.push(a) };
}
