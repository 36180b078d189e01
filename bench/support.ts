// What the service benchmarks share: the records they send and the table they print.
import { builtRecord } from '../src/test/builtRecord.ts';
import type { CaptureRecord } from '../contract/captureRecord.ts';

/** The n-th record a phone of user `user` captured, a minute after the one before. */
export function benchRecord(n: number, user: number): CaptureRecord {
  const at = new Date(Date.UTC(2026, 2, 1, 8) + n * 60_000);
  const stamp = `${at.toISOString().slice(0, 10)} ${at.getUTCHours()}:${at.getUTCMinutes()}:0`;
  return builtRecord({
    First_Name: String.fromCharCode(97 + (n % 26)),
    Last_Name: String.fromCharCode(65 + (n % 23)),
    Age: String(18 + (n % 80)),
    Gender: String(n % 2),
    Hyper_Tension: String((n >> 1) % 2),
    Hear_Rate_Measure: String(50 + (n % 90)),
    Systolic_Blood_Pressure: String(100 + (n % 90)),
    Diastolic_Blood_Pressure: String(60 + (n % 40)),
    AlignID: ['1', '3'],
    Added_By: user,
    Date_of_Add: stamp,
    StationID: '5',
    Date_of_Sync: '2026-03-20 18:0:0',
  });
}

/** Prints rows of measure, figure and note as a table. */
export function printFigures(rows: string[][]): void {
  const width = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]?.length ?? 0), 6));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padEnd(width[i] ?? 0)).join(' | ')} |`;
  console.log(line(['measure', 'figure', 'note']));
  console.log(line(width.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(r));
}
