// The staff page: each staff member's captures and stations from the counts, and the last
// sync each sent from their latest stored record.
import type { ConsoleStore, StaffActivity } from '../consoleStore.ts';
import { normaliseTimeStamp } from '../timeStamp.ts';
import type { Engine } from '../types.ts';
import { countedScope } from './consoleConditions.ts';
import { readerOf } from './consoleReads.ts';
import type { ConsoleReads } from './consoleReads.ts';
import { keyValue } from './tallySql.ts';

/** Most staff members the staff page lists; phones may send anything as Added_By. */
const staffLimit = 2000;

/** The record's Date_of_Sync as a time, if it holds one. */
function syncTime(raw: string): string | null {
  try {
    const record = JSON.parse(raw) as Record<string, unknown>;
    return normaliseTimeStamp(record.Date_of_Sync);
  } catch {
    return null;
  }
}

/** The staff members' activity, from the reads apart from the phones'. */
export function staffQueries(
  engine: Engine,
  reads: ConsoleReads,
): Pick<ConsoleStore, 'staffActivity'> {
  const { read } = readerOf(reads);
  return {
    async staffActivity({ today, weekStart }, scope) {
      const limits = countedScope(engine, scope);
      const rows = await read<{
        staff: string;
        last_capture: string | null;
        last_id: number;
        today: number;
        week: number;
        total: number;
      }>(
        `SELECT ${keyValue('staff')} AS staff, max(last_capture) AS last_capture,
           max(last_id) AS last_id,
           CAST(coalesce(sum(CASE WHEN day = ? THEN n ELSE 0 END), 0) AS BIGINT) AS today,
           CAST(coalesce(sum(CASE WHEN day >= ? THEN n ELSE 0 END), 0) AS BIGINT) AS week,
           CAST(sum(n) AS BIGINT) AS total
         FROM tally_staff WHERE staff LIKE '=%' AND rejected = 0${limits.sql}
         GROUP BY staff HAVING sum(n) > 0 ORDER BY staff LIMIT ${staffLimit}`,
        today,
        weekStart,
        ...limits.params,
      );
      const stations = await read<{ staff: string; station: string }>(
        `SELECT ${keyValue('staff')} AS staff, ${keyValue('station')} AS station FROM tally_staff
         WHERE staff LIKE '=%' AND station LIKE '=%' AND rejected = 0${limits.sql}
         GROUP BY staff, station HAVING sum(n) > 0 ORDER BY 1, 2`,
        ...limits.params,
      );
      // The last sync received is the Date_of_Sync of the staff member's latest stored record.
      const ids = rows.map((r) => r.last_id);
      const synced = new Map<number, string | null>();
      for (let i = 0; i < ids.length; i += 500) {
        const part = ids.slice(i, i + 500);
        const raws = await read<{ id: number; raw: string }>(
          `SELECT id, raw FROM captures WHERE id IN (${part.map(() => '?').join(', ')})`,
          ...part,
        );
        for (const r of raws) synced.set(r.id, syncTime(r.raw));
      }
      const byStaff = new Map<string, string[]>();
      for (const s of stations) {
        const list = byStaff.get(s.staff);
        if (list === undefined) byStaff.set(s.staff, [s.station]);
        else list.push(s.station);
      }
      return rows.map((r): StaffActivity => ({
        addedBy: r.staff,
        lastCapture: r.last_capture,
        lastSync: synced.get(r.last_id) ?? null,
        today: Number(r.today),
        thisWeek: Number(r.week),
        total: Number(r.total),
        stations: byStaff.get(r.staff) ?? [],
      }));
    },
  };
}
