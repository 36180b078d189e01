/*
 * Passes diagnostic items on to the console as separate arguments.
 */
import type { DiagnosticLog } from './port.ts';

export const consoleLog: DiagnosticLog = {
  line: (...items) => console.log(...items),
};
