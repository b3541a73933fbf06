/*
 * Date-time texts by pattern, United States English: "yyyy-MM-dd HH:mm", "dd MMM yyyy",
 * "hh:mm a", "dd/MM". Supported letters: yyyy, yy, MMMM, MMM, MM, M, dd, d, EEEE, EEE, HH,
 * H, hh, h, mm, m, ss, s, SSS, a; text in single quotes is copied ('' is one quote); any
 * other character is copied as it stands.
 */

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

type Part = { literal: string } | { field: string };

function tokenize(pattern: string): Part[] {
  const parts: Part[] = [];
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "'") {
      if (pattern[i + 1] === "'") {
        parts.push({ literal: "'" });
        i += 2;
        continue;
      }
      let j = i + 1;
      let text = '';
      while (j < pattern.length) {
        if (pattern[j] === "'" && pattern[j + 1] === "'") {
          text += "'";
          j += 2;
        } else if (pattern[j] === "'") {
          break;
        } else {
          text += pattern[j];
          j += 1;
        }
      }
      parts.push({ literal: text });
      i = j + 1;
    } else if (/[yMdEHhmsSa]/.test(c)) {
      let j = i;
      while (pattern[j] === c) j += 1;
      parts.push({ field: pattern.slice(i, j) });
      i = j;
    } else {
      parts.push({ literal: c });
      i += 1;
    }
  }
  return parts;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

interface Fields {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

function fieldsOf(d: Date, utc: boolean): Fields {
  return utc
    ? {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth(),
        day: d.getUTCDate(),
        weekday: d.getUTCDay(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        ms: d.getUTCMilliseconds(),
      }
    : {
        year: d.getFullYear(),
        month: d.getMonth(),
        day: d.getDate(),
        weekday: d.getDay(),
        hour: d.getHours(),
        minute: d.getMinutes(),
        second: d.getSeconds(),
        ms: d.getMilliseconds(),
      };
}

function formatField(field: string, f: Fields): string {
  const n = field.length;
  switch (field[0]) {
    case 'y':
      return n === 2 ? pad(f.year % 100, 2) : pad(f.year, n);
    case 'M':
      if (n >= 4) return MONTHS[f.month];
      if (n === 3) return MONTHS[f.month].slice(0, 3);
      return pad(f.month + 1, n);
    case 'd':
      return pad(f.day, n);
    case 'E':
      return n >= 4 ? WEEKDAYS[f.weekday] : WEEKDAYS[f.weekday].slice(0, 3);
    case 'H':
      return pad(f.hour, n);
    case 'h':
      return pad(f.hour % 12 === 0 ? 12 : f.hour % 12, n);
    case 'm':
      return pad(f.minute, n);
    case 's':
      return pad(f.second, n);
    case 'S':
      return pad(f.ms, 3).slice(0, n).padEnd(n, '0');
    case 'a':
      return f.hour < 12 ? 'AM' : 'PM';
    default:
      return field;
  }
}

/** A reusable formatter for one pattern. */
export class DateFormat {
  private readonly parts: Part[];

  constructor(readonly pattern: string) {
    this.parts = tokenize(pattern);
  }

  /** The date-time in local wall-clock time, or in UTC when `utc` is set. */
  format(d: Date, options: { utc?: boolean } = {}): string {
    if (Number.isNaN(d.getTime())) throw new RangeError('Invalid date-time');
    const f = fieldsOf(d, options.utc ?? false);
    return this.parts.map((p) => ('literal' in p ? p.literal : formatField(p.field, f))).join('');
  }
}
