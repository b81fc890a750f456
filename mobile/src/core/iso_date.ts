import { FormatException } from './errors';

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO-8601 date-time the way the backend writes it. With a zone designator
 * the time is UTC; without one it is local time. Fractions beyond milliseconds are cut
 * (engines differ on more than three digits).
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new FormatException(`Invalid date format: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) {
    throw new FormatException(`Invalid date format: ${JSON.stringify(text)}`);
  }
  if (zone === undefined) return new Date(...parts);
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  return new Date(Date.UTC(...parts) - offsetMin * 60_000);
}

/**
 * A moment as the app writes it to the backend: UTC with an explicit offset and
 * milliseconds ("2026-03-05T14:07:09.042+00:00"), so that no reader has to guess
 * the writing device's time zone. Screens show such times in local time.
 */
export function utcIsoTimestamp(date: Date = new Date()): string {
  return date.toISOString().replace(/Z$/, '+00:00');
}
