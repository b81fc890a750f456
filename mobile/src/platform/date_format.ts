/**
 * Date patterns in the style of ICU / Dart's DateFormat ("MMM d, yyyy", "EEE, MMM d, y",
 * "MMM y"), in local time. The app sets no locale, so names are en-US everywhere: the
 * same text on a phone, in a browser and under jest.
 *
 * Letters: y (year; "yy" two digits), M (1-2 digits, 3 short name, 4 full name),
 * d, E (1-3 short weekday, 4 full), H, h, m, s, a (AM/PM); text in single quotes is
 * literal, '' is a quote. Other ASCII letters are refused so a typo shows at once.
 */
export const DATE_LOCALE = 'en-US';

type Field = { letter: string; width: number } | { text: string };

const nameFormats = new Map<string, Intl.DateTimeFormat>();

function nameOf(date: Date, options: Intl.DateTimeFormatOptions): string {
  const key = JSON.stringify(options);
  let f = nameFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(DATE_LOCALE, options);
    nameFormats.set(key, f);
  }
  return f.format(date);
}

function parsePattern(pattern: string): Field[] {
  const fields: Field[] = [];
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i]!;
    if (c === "'") {
      if (pattern[i + 1] === "'") {
        fields.push({ text: "'" });
        i += 2;
        continue;
      }
      const end = pattern.indexOf("'", i + 1);
      if (end < 0) throw new Error(`Unterminated quote in date pattern "${pattern}"`);
      fields.push({ text: pattern.slice(i + 1, end) });
      i = end + 1;
      continue;
    }
    if (/[a-zA-Z]/.test(c)) {
      let j = i;
      while (pattern[j] === c) j++;
      if (!'yMdEHhmsa'.includes(c)) throw new Error(`Unsupported letter "${c}" in date pattern "${pattern}"`);
      fields.push({ letter: c, width: j - i });
      i = j;
      continue;
    }
    fields.push({ text: c });
    i++;
  }
  return fields;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function formatField(date: Date, letter: string, width: number): string {
  switch (letter) {
    case 'y':
      return width === 2 ? pad(date.getFullYear() % 100, 2) : pad(date.getFullYear(), width);
    case 'M':
      if (width >= 4) return nameOf(date, { month: 'long' });
      if (width === 3) return nameOf(date, { month: 'short' });
      return pad(date.getMonth() + 1, width);
    case 'd':
      return pad(date.getDate(), width);
    case 'E':
      return nameOf(date, { weekday: width >= 4 ? 'long' : 'short' });
    case 'H':
      return pad(date.getHours(), width);
    case 'h':
      return pad(date.getHours() % 12 === 0 ? 12 : date.getHours() % 12, width);
    case 'm':
      return pad(date.getMinutes(), width);
    case 's':
      return pad(date.getSeconds(), width);
    default:
      return date.getHours() < 12 ? 'AM' : 'PM';
  }
}

/** One pattern, parsed once: `new DateFormat('MMM d, yyyy').format(date)`. */
export class DateFormat {
  private readonly fields: Field[];
  constructor(readonly pattern: string) {
    this.fields = parsePattern(pattern);
  }
  format(date: Date): string {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
    let out = '';
    for (const f of this.fields) out += 'text' in f ? f.text : formatField(date, f.letter, f.width);
    return out;
  }
}

/** Shorthand for a pattern used once. */
export function formatDate(date: Date, pattern: string): string {
  return new DateFormat(pattern).format(date);
}
