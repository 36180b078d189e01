// Numbers and days as a language writes them. English keeps the forms the console has always
// shown (no grouping of thousands, ISO days), so that its pages read as before.
import type { Language } from '../../contract/languages.ts';

// Making a format costs far more than using one, and a results page writes hundreds of cells.
const formats = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();
function formatFor<T extends Intl.NumberFormat | Intl.DateTimeFormat>(
  key: string,
  make: () => T,
): T {
  let format = formats.get(key) as T | undefined;
  if (!format) formats.set(key, (format = make()));
  return format;
}

export function formatNumber(language: Language, value: number): string {
  if (language === 'en') return String(value);
  return formatFor(`number ${language}`, () => new Intl.NumberFormat(language)).format(value);
}

/** A number with `digits` places after the point. */
export function formatFixed(language: Language, value: number, digits: number): string {
  if (language === 'en') return value.toFixed(digits);
  const make = () =>
    new Intl.NumberFormat(language, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
  return formatFor(`fixed ${language} ${digits}`, make).format(value);
}

/**
 * A time of the service (ISO 8601, UTC) as the language writes one, in UTC, to the second or the
 * minute; English gives `english`, the form its pages have always shown.
 */
export function formatTime(
  language: Language,
  iso: string,
  english: string,
  seconds: boolean,
): string {
  const at = Date.parse(iso);
  if (language === 'en' || Number.isNaN(at)) return english;
  const make = () =>
    new Intl.DateTimeFormat(language, {
      dateStyle: 'medium',
      timeStyle: seconds ? 'medium' : 'short',
      timeZone: 'UTC',
    });
  return formatFor(`time ${language} ${seconds}`, make).format(at);
}

/** A YYYY-MM-DD day; anything else is given back as it is. */
export function formatDay(language: Language, day: string): string {
  const at = /^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00Z`) : NaN;
  if (language === 'en' || Number.isNaN(at)) return day;
  const make = () => new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeZone: 'UTC' });
  return formatFor(`day ${language}`, make).format(at);
}
