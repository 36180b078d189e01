// Days as the capture times hold them: the service's local calendar, YYYY-MM-DD.
const two = (n: number): string => String(n).padStart(2, '0');

function dayOf(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** Today and the Monday that began this week. */
export function thisWeek(now: number): { today: string; weekStart: string } {
  const at = new Date(now);
  const monday = new Date(at);
  monday.setDate(at.getDate() - ((at.getDay() + 6) % 7));
  return { today: dayOf(at), weekStart: dayOf(monday) };
}

export const isDay = (text: string): boolean =>
  /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`));
