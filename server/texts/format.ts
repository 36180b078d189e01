// Numbers and days as a language writes them. English keeps the forms the console has always
// shown (no grouping of thousands, ISO days), so that its pages read as before.
import type { Language } from '../../contract/languages.ts';

const numbers = new Map<Language, Intl.NumberFormat>();
const days = new Map<Language, Intl.DateTimeFormat>();

export function formatNumber(language: Language, value: number): string {
  if (language === 'en') return String(value);
  let format = numbers.get(language);
  if (!format) numbers.set(language, (format = new Intl.NumberFormat(language)));
  return format.format(value);
}

/** A number with `digits` places after the point. */
export function formatFixed(language: Language, value: number, digits: number): string {
  if (language === 'en') return value.toFixed(digits);
  return new Intl.NumberFormat(language, {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(value);
}

const times = new Map<string, Intl.DateTimeFormat>();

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
  const key = `${language} ${seconds}`;
  let format = times.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(language, {
      dateStyle: 'medium',
      timeStyle: seconds ? 'medium' : 'short',
      timeZone: 'UTC',
    });
    times.set(key, format);
  }
  return format.format(at);
}

/** A YYYY-MM-DD day; anything else is given back as it is. */
export function formatDay(language: Language, day: string): string {
  const at = /^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00Z`) : NaN;
  if (language === 'en' || Number.isNaN(at)) return day;
  let format = days.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeZone: 'UTC' });
    days.set(language, format);
  }
  return format.format(at);
}
