// What activities and reminders share: reading the dates people type, and cleaning their titles and notes.
// A bare calendar day means 12:00 UTC (09:00 in Brasília), so "the 30th" is the 30th on every clock in Brazil.
import { cutWhole, textField } from '../runtime/text.js';

export const DAY_MS = 86_400_000;
/** Brasília is held at a fixed UTC−3: a date and time typed without an offset is read on that clock. */
const BRASILIA_OFFSET_MIN = -180;

const DAY_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
// ISO 8601 date and time, "T" or a blank between them, seconds and fractions optional, offset optional.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export const BAD_DATE = 'Escolha uma data válida.';
export const OUT_OF_RANGE = 'Escolha uma data entre 2000 e 2100.';
export const PAST_DATE = 'Essa data já passou. Escolha uma data de hoje em diante.';

/** UTC milliseconds of the fields, month and day overflow carried into the next month or year. */
function utc(year: number, month: number, day: number, h: number, m: number, s: number, ms: number): number {
  const d = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years 0 to 99 as they are.
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(h, m, s, ms);
  return d.getTime();
}

function offsetMinutes(zone: string | undefined): number | null {
  if (!zone) return BRASILIA_OFFSET_MIN;
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (digits.length !== 2 && digits.length !== 4) return null;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/** The time a typed text names, or NaN. Only text is read: an object or a list is no date. */
export function readTime(input: unknown): number {
  const text = (textField(input) ?? '').trim();
  const day = DAY_ONLY.exec(text);
  if (day) return utc(Number(day[1]), Number(day[2]), Number(day[3]), 12, 0, 0, 0);
  const full = DATE_TIME.exec(text);
  if (!full) return NaN;
  const [, y, mo, d, h, mi, s = '0', frac = '0', zone] = full;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return NaN;
  const offset = offsetMinutes(zone);
  if (offset === null) return NaN;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  return utc(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), ms) - offset * 60_000;
}

/** The time of a typed date, or the refusal `fail` makes of the reason. */
export function readDate(input: unknown, fail: (message: string) => Error): number {
  const time = readTime(input);
  if (!Number.isFinite(time)) throw fail(BAD_DATE);
  const year = new Date(time).getUTCFullYear();
  if (year < 2000 || year > 2100) throw fail(OUT_OF_RANGE);
  return time;
}

// U+0000 to U+0008, U+000B, U+000C and U+000E to U+001F: tab, line feed and carriage return are white space
// and become blanks with the rest.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

/** A title or note as stored: control characters out, white space runs one blank, trimmed, cut to `max`. */
export function cleanLine(value: unknown, max: number): string {
  const text = textField(value) ?? '';
  return cutWhole(text.replace(CONTROL, '').replace(/\s+/g, ' ').trim(), max);
}

/** Whether a body field was sent at all (a JSON null counts as sent). */
export const sentField = (body: Record<string, unknown>, key: string): boolean => Object.hasOwn(body, key);

/** The value is something a person filled in: not absent, not null, not the empty text. */
export const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export const iso = (time: number): string => new Date(time).toISOString();
