// Cell addressing, date serials, the error value, and the text a cell shows for its value.
// Shared by the server and the desktop interface: no Node-only API here.
import type { CellStyle, NumberFormat } from './model.js';

export type ErrorCode = '#NOME?' | '#VALOR!' | '#REF!' | '#DIV/0!' | '#NÚM!' | '#N/D';

export const ERROR_CODES: readonly ErrorCode[] = ['#NOME?', '#VALOR!', '#REF!', '#DIV/0!', '#NÚM!', '#N/D'];

/** A spreadsheet error value. It only exists while formulas run; a stored cell keeps its code text. */
export class XlError {
  readonly code: ErrorCode;
  constructor(code: ErrorCode) {
    this.code = code;
  }
  toString(): string {
    return this.code;
  }
}

export function isErrorCode(text: unknown): text is ErrorCode {
  return typeof text === 'string' && (ERROR_CODES as readonly string[]).includes(text);
}

// ---------------------------------------------------------------- addressing

/** Column letters of a zero-based index: 0 "A", 25 "Z", 26 "AA"; a negative index gives "". */
export function colLetter(index: number): string {
  let n = Math.floor(index) + 1;
  let out = '';
  while (n > 0) {
    const rem = (n - 1) % 26;
    out = String.fromCharCode(65 + rem) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/** Zero-based column index of column letters in any case ("A" 0, "aa" 26). */
export function colFromLetters(letters: string): number {
  const up = letters.toUpperCase();
  let n = 0;
  for (let i = 0; i < up.length; i++) n = n * 26 + (up.charCodeAt(i) - 64);
  return n - 1;
}

export function cellKey(r: number, c: number): string {
  return r + ',' + c;
}

/** The A1 reference of a zero-based row and column ("C5" for 4, 2). */
export function refString(r: number, c: number): string {
  return colLetter(c) + (r + 1);
}

// ---------------------------------------------------------------- dates

const DAY_MS = 86_400_000;
/** Serial of 1 January 1970: serials count days since 30 December 1899, in UTC. */
const EPOCH_SERIAL = 25569;

/**
 * The text cut to its first n characters, counting whole characters (code points): a cut by UTF-16 units
 * could end in half of an emoji, which no reader can show again.
 */
export function cutText(text: string, n: number): string {
  if (text.length <= n) return text;
  let units = 0;
  let count = 0;
  for (const ch of text) {
    if (count === n) break;
    units += ch.length;
    count++;
  }
  return text.slice(0, units);
}

export function serialToDate(serial: number): Date {
  return new Date(Math.round((serial - EPOCH_SERIAL) * DAY_MS));
}

export function dateToSerial(date: Date): number {
  return date.getTime() / DAY_MS + EPOCH_SERIAL;
}

// ---------------------------------------------------------------- decimal digits

interface Digits {
  neg: boolean;
  /** Significant digits without leading zeros ("" for zero). */
  d: string;
  /** Position of the decimal point counted from the left of `d`: value = 0.d × 10^point. */
  point: number;
}

/** The shortest decimal form that reads back as `x`, as digits and a point position. */
function digitsOf(x: number): Digits {
  const neg = x < 0 || Object.is(x, -0);
  const text = String(Math.abs(x));
  let mantissa = text;
  let exp = 0;
  const e = text.indexOf('e');
  if (e >= 0) {
    mantissa = text.slice(0, e);
    exp = Number(text.slice(e + 1));
  }
  const dot = mantissa.indexOf('.');
  const intPart = dot >= 0 ? mantissa.slice(0, dot) : mantissa;
  const fracPart = dot >= 0 ? mantissa.slice(dot + 1) : '';
  let d = intPart + fracPart;
  let point = intPart.length + exp;
  let lead = 0;
  while (lead < d.length && d.charCodeAt(lead) === 48) lead++;
  d = d.slice(lead);
  point -= lead;
  let end = d.length;
  while (end > 0 && d.charCodeAt(end - 1) === 48) end--;
  d = d.slice(0, end);
  if (d === '') point = 0;
  return { neg, d, point };
}

/** Adds one unit in the last place of a digit string; may grow it by one digit. */
function incrementDigits(d: string): string {
  const chars = d.split('');
  let i = chars.length - 1;
  while (i >= 0) {
    if (chars[i] === '9') {
      chars[i] = '0';
      i--;
    } else {
      chars[i] = String.fromCharCode(chars[i]!.charCodeAt(0) + 1);
      return chars.join('');
    }
  }
  return '1' + chars.join('');
}

export type RoundMode = 'half' | 'up' | 'down';

/**
 * Rounds on the shortest decimal form of `x` rather than on its binary value, so that 1.005 to two
 * places is 1.01, as a person reading the number expects. `places` may be negative (tens, hundreds).
 * Gives the integer and fraction digit strings (the fraction has exactly max(places, 0) digits).
 */
function roundDigits(x: number, places: number, mode: RoundMode): { neg: boolean; int: string; frac: string } {
  const { neg, d, point } = digitsOf(x);
  const keep = point + places; // digits of `d` that stay
  let kept: string;
  let keptPoint = point;
  if (keep >= d.length) {
    kept = d;
  } else {
    const rest = keep < 0 ? '' : d.slice(keep);
    kept = keep <= 0 ? '' : d.slice(0, keep);
    let up = false;
    if (mode === 'half') up = keep >= 0 && rest.charCodeAt(0) >= 53;
    else if (mode === 'up') up = d.length > 0;
    if (up) {
      if (keep < 0) {
        // Away from zero with nothing kept: one unit of the last kept place.
        kept = '1';
        keptPoint = -places + 1;
      } else {
        const grown = incrementDigits(kept);
        if (grown.length > kept.length) keptPoint += 1;
        kept = grown;
      }
    } else if (keep <= 0) {
      kept = '';
    }
  }
  // Lay the kept digits out around the point.
  let int: string;
  let frac: string;
  if (kept === '') {
    int = '0';
    frac = '';
  } else if (keptPoint <= 0) {
    int = '0';
    frac = '0'.repeat(-keptPoint) + kept;
  } else if (keptPoint >= kept.length) {
    int = kept + '0'.repeat(keptPoint - kept.length);
    frac = '';
  } else {
    int = kept.slice(0, keptPoint);
    frac = kept.slice(keptPoint);
  }
  const fracLen = Math.max(places, 0);
  frac = frac.length >= fracLen ? frac.slice(0, fracLen) : frac + '0'.repeat(fracLen - frac.length);
  const zero = /^0*$/.test(int) && /^0*$/.test(frac);
  return { neg: neg && !zero, int, frac };
}

/** `x` rounded to `places` decimals on its shortest decimal form (halves away from zero for "half"). */
export function roundDecimal(x: number, places: number, mode: RoundMode = 'half'): number {
  if (!Number.isFinite(x)) return x;
  const p = Math.trunc(places);
  if (p > 300) return x;
  const { neg, int, frac } = roundDigits(x, Math.max(p, -330), mode);
  const n = Number(int + (frac ? '.' + frac : ''));
  return neg ? -n : n;
}

function groupThousands(int: string): string {
  if (int.length < 4) return int;
  let out = '';
  let i = int.length;
  while (i > 3) {
    out = '.' + int.slice(i - 3, i) + out;
    i -= 3;
  }
  return int.slice(0, i) + out;
}

const MAX_DECIMALS = 100;

/** A pt-BR number with exactly `places` decimals: 1.234,50. Grouping can be turned off. */
export function ptNumber(x: number, places: number, group = true): string {
  const p = Math.min(Math.max(Math.trunc(places), 0), MAX_DECIMALS);
  const { neg, int, frac } = roundDigits(x, p, 'half');
  const body = (group ? groupThousands(int) : int) + (p > 0 ? ',' + frac : '');
  return neg ? '-' + body : body;
}

/** The general form: 12 significant digits, shortest form, decimal comma, no grouping (1,5e-7). */
export function generalNumber(x: number): string {
  if (!Number.isFinite(x)) return '#NÚM!';
  const rounded = Number(x.toPrecision(12));
  return String(rounded === 0 ? 0 : rounded).replace('.', ',');
}

/** `x` times 10^places without binary noise: the decimal point of its shortest form moves. */
export function shiftDecimal(x: number, places: number): number {
  if (!Number.isFinite(x)) return x;
  const { neg, d, point } = digitsOf(x);
  if (d === '') return 0;
  const n = Number('0.' + d + 'e' + (point + places));
  return neg ? -n : n;
}

// ---------------------------------------------------------------- display

const FORMATS: readonly NumberFormat[] = ['general', 'number', 'currency', 'percent', 'date', 'text'];

function wholeOrUndefined(dec: unknown): number | undefined {
  return typeof dec === 'number' && Number.isInteger(dec) ? dec : undefined;
}

function dateText(serial: number): string {
  const date = serialToDate(serial);
  if (Number.isNaN(date.getTime())) return generalNumber(serial);
  const dd = String(date.getUTCDate()).padStart(2, '0');
  const mm = String(date.getUTCMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${date.getUTCFullYear()}`;
}

/** The text a cell shows for a value under its style's number format. */
export function formatValue(value: unknown, style?: CellStyle | null): string {
  if (value === undefined || value === null || value === '') return '';
  if (value instanceof XlError) return value.code;
  if (value === true) return 'VERDADEIRO';
  if (value === false) return 'FALSO';
  if (typeof value === 'string') return value;
  if (typeof value !== 'number') return String(value);
  if (!Number.isFinite(value)) return '#NÚM!';
  const fmt = (FORMATS as readonly string[]).includes(style?.fmt ?? '') ? (style!.fmt as NumberFormat) : 'general';
  const dec = wholeOrUndefined(style?.dec);
  switch (fmt) {
    case 'number':
      return ptNumber(value, dec ?? 2);
    case 'currency': {
      return 'R$ ' + ptNumber(value, dec ?? 2);
    }
    case 'percent':
      return ptNumber(shiftDecimal(value, 2), dec ?? 0) + '%';
    case 'date':
      return dateText(value);
    case 'text':
      return String(value === 0 ? 0 : value);
    default:
      return dec === undefined ? generalNumber(value) : ptNumber(value, dec);
  }
}

// ---------------------------------------------------------------- reading numbers and typed input

const WHOLE = /^[+-]?\d+$/;
// A lone leading "0" before a separator can only start a decimal in pt-BR ("0,123" is 0.123), so the
// grouped shapes need a first group that does not start with 0.
const PT_GROUPED = /^[+-]?(?!0[.,])\d{1,3}(?:\.\d{3})+(?:,\d+)?$/;
const EN_GROUPED = /^[+-]?(?!0[.,])\d{1,3}(?:,\d{3})+(?:\.\d+)?$/;
const DECIMAL = /^[+-]?\d*[.,]\d+$/;

/** The number a text writes in pt-BR or English notation, or undefined. */
export function looseNumber(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  let n: number;
  if (WHOLE.test(t)) n = Number(t);
  else if (PT_GROUPED.test(t)) n = Number(t.replace(/\./g, '').replace(',', '.'));
  else if (EN_GROUPED.test(t)) n = Number(t.replace(/,/g, ''));
  else if (DECIMAL.test(t)) n = Number(t.replace(',', '.'));
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

export interface ParsedInput {
  v: number | string | boolean | null;
  fmt?: NumberFormat;
  dec?: number;
}

const DATE_INPUT = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const PERCENT_INPUT = /^(-?[\d.,]+)\s*%$/;
const CURRENCY_INPUT = /^R\$\s*(-?[\d.,]+)$/;

function dateSerialOf(day: number, month: number, year: number): number | undefined {
  if (month < 1 || month > 12 || day < 1) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return Math.round(dateToSerial(date));
}

/** Reads what a person typed into a cell: the value, and the format and decimals the text implies. */
export function parseInput(typed: string): ParsedInput {
  const t = typed.trim();
  if (t === '') return { v: null };
  const lower = t.toLowerCase();
  if (lower === 'verdadeiro' || lower === 'true') return { v: true };
  if (lower === 'falso' || lower === 'false') return { v: false };
  const date = DATE_INPUT.exec(t);
  if (date) {
    const serial = dateSerialOf(Number(date[1]), Number(date[2]), Number(date[3]));
    if (serial !== undefined) return { v: serial, fmt: 'date' };
  }
  const pct = PERCENT_INPUT.exec(t);
  if (pct) {
    const n = looseNumber(pct[1]!);
    if (n !== undefined) {
      const after = /[.,]([^.,]*)/.exec(pct[1]!);
      return { v: shiftDecimal(n, -2), fmt: 'percent', dec: after ? after[1]!.length : 0 };
    }
  }
  const money = CURRENCY_INPUT.exec(t);
  if (money) {
    const n = looseNumber(money[1]!);
    if (n !== undefined) return { v: n, fmt: 'currency', dec: 2 };
  }
  const n = looseNumber(t);
  if (n !== undefined && !/^0\d/.test(t.startsWith('-') ? t.slice(1) : t)) return { v: n };
  return { v: typed };
}
