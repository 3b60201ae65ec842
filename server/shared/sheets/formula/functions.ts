// The function library: one row per function (its English and Portuguese names, how many arguments
// it needs, what it does); the Portuguese name table is derived from the same rows.
import { XlError, dateToSerial, roundDecimal, serialToDate, type RoundMode } from '../format.js';
import { criteriaMatcher } from './criteria.js';
import { exactIndex, findExact, findLastNotAbove, sortedIndex, type ExactIndex, type SortedIndex } from './lookup.js';
import { formatWithPattern } from './textPattern.js';
import { Range, err, scalar, toBool, toNumber, toText, type CellValue, type Value } from './values.js';

/** A function receives its computed arguments: values or blocks; an empty position arrives as blank. */
export type SheetFunction = (args: Value[]) => CellValue;

/**
 * One row feeds both exported tables: name and fn go to FUNCTIONS, and the entries of pt become
 * keys of ALIASES that point back to name. A row without fn still contributes its aliases.
 */
interface FunctionRow {
  name: string;
  /** Portuguese names, without accents. */
  pt: string[];
  /** Arguments that must be written. */
  min: number;
  /** Absent for IF, IFERROR, AND and OR, which the evaluator runs itself. */
  fn?: SheetFunction;
}

// ---------------------------------------------------------------- argument rules

/** Numbers of the arguments: a block gives its numbers (an error cell raises), a value is converted. */
function numbers(args: Value[]): number[] {
  // A new list on each call, which matters because sorted() reorders what it gets; sorting the
  // remembered list of a block would disturb its other users.
  const out: number[] = [];
  for (const arg of args) {
    // Pushed one at a time, since spreading a very large block into a single push call can exceed
    // the engine's argument limit.
    if (arg instanceof Range) for (const n of rangeNumbers(arg)) out.push(n);
    else out.push(toNumber(arg));
  }
  return out;
}

function rangeNumbers(range: Range): number[] {
  // The result is kept on the block under this key, so the keys used in this module must stay
  // distinct: they hold results of different types.
  return range.memo('numbers', () => {
    const out: number[] = [];
    for (const v of range.flat()) {
      // Texts, booleans and blanks in a block are skipped without conversion, so the text "2" in a
      // cell adds nothing. An error cell stops the whole calculation with that error.
      if (typeof v === 'number') out.push(v);
      else if (v instanceof XlError) throw v;
    }
    return out;
  });
}

function sumOf(list: readonly number[]): number {
  let total = 0;
  for (const n of list) total += n;
  return total;
}

function sum(args: Value[]): number {
  let total = 0;
  for (const arg of args) {
    // Keeps a subtotal per block, so several formulas over one block need not add it up again. It
    // goes through rangeNumbers and therefore follows the same skipping and error rules as
    // numbers().
    if (arg instanceof Range) total += arg.memo('sum', () => sumOf(rangeNumbers(arg)));
    else total += toNumber(arg);
  }
  return total;
}

/** The largest (sign 1) or smallest (sign -1) number; 0 when there is none. */
function extreme(list: readonly number[], sign: 1 | -1): number {
  if (list.length === 0) return 0;
  // Starts from the first number and not from 0, otherwise the maximum of -3 and -1 would come out
  // as 0.
  let best = list[0]!;
  for (const n of list) if (sign > 0 ? n > best : n < best) best = n;
  return best;
}

function needRange(v: Value | undefined): Range {
  // A reference to one cell arrives as a plain value, not a block, so INDICE(A1;1) ends here with
  // #VALOR!. A missing argument does too.
  if (!(v instanceof Range)) throw err.value();
  return v;
}

/** An optional numeric argument: its default when not written, 0 when left empty. */
function optNumber(args: Value[], i: number, absent: number): number {
  // Tests the argument count and not the value, which keeps the two cases apart: ESQUERDA(A1)
  // takes the default of 1 character, while ESQUERDA(A1;) takes 0.
  return i < args.length ? toNumber(args[i]) : absent;
}

function sorted(args: Value[]): number[] {
  // The comparator is required, as the default sort compares numbers as text and puts 10 before 9.
  return numbers(args).sort((a, b) => a - b);
}

function kth(args: Value[], largest: boolean): number {
  const list = sorted([args[0]!]);
  // A fractional k counts the next whole place, as spreadsheets do.
  const k = Math.ceil(toNumber(args[1]));
  // Written as a negation so that NaN is refused as well. An empty list refuses any k, because k
  // cannot be both at least 1 and at most 0.
  if (!(k >= 1 && k <= list.length)) throw err.num();
  // The list is ascending, so the largest are counted from the end. For 1, 4, 6 and k = 1, MAIOR
  // reads index 2 and gives 6; MENOR with k = 2 reads index 1 and gives 4.
  return largest ? list[list.length - k]! : list[k - 1]!;
}

function round(mode: RoundMode): SheetFunction {
  // The digit count loses its fraction first, so 1.9 digits act as 1 and 1234.5678 becomes 1234.6.
  // A negative count rounds left of the decimal point: 155 with -1 gives 160.
  return (args) => roundDecimal(toNumber(args[0]), Math.trunc(optNumber(args, 1, 0)), mode);
}

function dateParts(serial: Value | undefined): Date {
  const date = serialToDate(toNumber(serial));
  // A serial outside the range of Date, such as 1e20, yields an invalid date whose parts would be
  // NaN. Callers must read the result with the UTC getters, or the answer would depend on the
  // server's time zone.
  if (Number.isNaN(date.getTime())) throw err.num();
  return date;
}

// Dates follow Brasília time (fixed UTC-3), so that today does not turn into tomorrow at 21:00.
const BRASILIA_OFFSET_MS = -3 * 3_600_000;
/**
 * Shifts the instant so that its UTC fields show Brasília time: 02:59Z becomes 23:59 of the day
 * before. TODAY takes the floor of this serial and NOW keeps the fraction.
 */
const nowSerial = (): number => dateToSerial(new Date(Date.now() + BRASILIA_OFFSET_MS));

function textCells(arg: Value): string {
  if (!(arg instanceof Range)) return toText(arg);
  let out = '';
  // Joins the cells row by row, so A1, B1, A2 appear in that order. CONCATENATE hands the block to
  // toText instead and gets only its first cell.
  for (const v of arg.flat()) out += toText(v);
  return out;
}

function left(text: string, count: number): string {
  if (count >= text.length) return text;
  // A negative count drops characters from the end: -2 on "Brasil" keeps 4, "Bras". The floor of 0
  // matters because slice reads a negative end as counted from the back, and -8 would otherwise
  // also return "Bras".
  if (count < 0) return text.slice(0, Math.max(text.length + count, 0));
  return text.slice(0, count);
}

function right(text: string, count: number): string {
  if (count === 0) return '';
  if (count >= text.length) return text;
  // A negative count drops characters from the start, so -2 on "Brasil" gives "asil".
  if (count < 0) return text.slice(Math.min(-count, text.length));
  return text.slice(text.length - count);
}

function mid(text: string, start: number, count: number): string {
  if (!(count > 0) || start > text.length) return '';
  // Positions from 1 up count from the start. Zero and below count back from the last character:
  // on "Brasil", 0 starts at index 5 ("l") and -1 at index 4 ("il"). Anything further back, like
  // -99, is held at the beginning.
  const from = start >= 1 ? start - 1 : Math.max(text.length - 1 + start, 0);
  return text.substr(from, count);
}

function proper(text: string): string {
  let out = '';
  let afterLetter = false;
  for (const ch of text.toLowerCase()) {
    // Accented letters count as letters, while digits, hyphens and apostrophes do not, so the
    // letter after one of those is capitalized: "o'NEILL 2x" becomes "O'Neill 2X".
    const letter = /\p{L}/u.test(ch);
    out += letter && !afterLetter ? ch.toUpperCase() : ch;
    afterLetter = letter;
  }
  return out;
}

function sumProduct(args: Value[]): number {
  if (args.length === 0) throw err.value();
  const lists = args.map((a) => (a instanceof Range ? a.flat() : [a as CellValue]));
  const length = lists[0]!.length;
  // Only the number of cells has to agree, not the shape: a 2 by 2 block pairs with a column of 4,
  // row by row.
  if (lists.some((l) => l.length !== length)) throw err.value();
  let total = 0;
  for (let i = 0; i < length; i++) {
    let product = 1;
    for (const list of lists) {
      const v = list[i];
      // Anything that is not a number counts as 0, error cells included. With 1, error, 3 against
      // 10, 20, 30 the total is 10 + 0 + 90 = 100.
      product *= typeof v === 'number' ? v : 0;
    }
    total += product;
  }
  return total;
}

/** The numbers of the value list at the positions whose key matches, for SUMIF and AVERAGEIF. */
function matchedNumbers(args: Value[]): number[] {
  const keys = needRange(args[0]).flat();
  const match = criteriaMatcher(args[1]);
  // Without a block as third argument, the tested cells are also the ones added up.
  const values = args[2] instanceof Range ? args[2].flat() : keys;
  const out: number[] = [];
  // Pairs go by position and stop at the shorter list, so keys beyond the last value are ignored,
  // as are values beyond the last key.
  const n = Math.min(keys.length, values.length);
  for (let i = 0; i < n; i++) {
    const v = values[i];
    // A matching position whose value is text, blank or an error is passed over, so an error in
    // the value block does not fail SOMASE.
    if (typeof v === 'number' && match(keys[i]!)) out.push(v);
  }
  return out;
}

function vlookup(args: Value[]): CellValue {
  const table = needRange(args[1]);
  const col = Math.trunc(toNumber(args[2]));
  // Checked before the search, so a column outside the table gives #REF! whether or not the key
  // exists.
  if (!(col >= 1 && col <= table.cols)) throw err.ref();
  // Leaving the fourth argument out selects the approximate search, but writing it empty, as in
  // PROCV(5;A1:B9;2;), reads as false and selects the exact one.
  const exact = args.length > 3 && !toBool(args[3]);
  const key = scalar(args[0]);
  const first = (i: number): CellValue => table.at(i, 0);
  // The two searches use different index structures and so need separate memo keys. For key 7 over
  // 1, 5, 9 the exact search finds nothing, while the other settles on the row of 5.
  const row = exact
    ? findExact(table.memo<ExactIndex>('exact-first-column', () => exactIndex(table.rows, first)), key)
    : findLastNotAbove(table.memo<SortedIndex>('sorted-first-column', () => sortedIndex(table.rows, first)), key);
  if (row < 0) throw err.na();
  return table.at(row, col - 1);
}

function index(args: Value[]): CellValue {
  const range = needRange(args[0]);
  const r = Math.trunc(toNumber(args[1]));
  const c = Math.trunc(optNumber(args, 2, 1));
  // Row and column count from 1. A column left empty becomes 0 and fails here, whereas one not
  // written defaults to 1.
  if (!(r >= 1 && r <= range.rows && c >= 1 && c <= range.cols)) throw err.ref();
  return range.at(r - 1, c - 1);
}

function match(args: Value[]): number {
  const range = needRange(args[1]);
  // A block of several columns is searched row by row: in A1:B2 a hit in A2 is position 3. A third
  // argument is not read, so the search is exact in any case.
  const list = range.flat();
  const at = findExact(
    range.memo<ExactIndex>('exact-flat', () => exactIndex(list.length, (i) => list[i]!)),
    scalar(args[0]),
  );
  if (at < 0) throw err.na();
  return at + 1;
}

// ---------------------------------------------------------------- the table

const ROWS: FunctionRow[] = [
  { name: 'SUM', pt: ['SOMA'], min: 0, fn: sum },
  {
    name: 'AVERAGE',
    pt: ['MEDIA'],
    min: 0,
    fn: (args) => {
      const list = numbers(args);
      // Checked first, because 0 / 0 would return NaN instead of an error.
      if (list.length === 0) throw err.div0();
      return sumOf(list) / list.length;
    },
  },
  { name: 'MIN', pt: ['MINIMO'], min: 0, fn: (args) => extreme(numbers(args), -1) },
  { name: 'MAX', pt: ['MAXIMO'], min: 0, fn: (args) => extreme(numbers(args), 1) },
  {
    name: 'COUNT',
    pt: ['CONT.NUM'],
    min: 0,
    fn: (args) => {
      let count = 0;
      for (const arg of args) {
        // Only real numbers count, both in blocks and as direct arguments, so
        // CONT.NUM("5";VERDADEIRO) is 0.
        if (arg instanceof Range) count += arg.memo('count', () => arg.flat().filter((v) => typeof v === 'number').length);
        else if (typeof arg === 'number') count++;
      }
      return count;
    },
  },
  {
    name: 'COUNTA',
    pt: ['CONT.VALORES'],
    min: 0,
    fn: (args) => {
      let count = 0;
      for (const arg of args) {
        // An empty text inside a block is treated as blank, yet one written as an argument counts.
        // Error cells count too and raise nothing.
        if (arg instanceof Range) count += arg.flat().filter((v) => v !== null && v !== '').length;
        else if (arg !== null) count++;
      }
      return count;
    },
  },
  {
    name: 'COUNTBLANK',
    pt: ['CONTAR.VAZIO'],
    min: 0,
    fn: (args) => {
      let count = 0;
      // Single values are ignored, so a blank A9 given alone adds nothing.
      for (const arg of args) if (arg instanceof Range) count += arg.flat().filter((v) => v === null || v === '').length;
      return count;
    },
  },
  {
    name: 'MEDIAN',
    pt: ['MED'],
    min: 0,
    fn: (args) => {
      const list = sorted(args);
      if (list.length === 0) throw err.num();
      const half = list.length >> 1;
      // For 1, 2, 3, 4 half is 2, and the middle pair at indexes 1 and 2 averages to 2.5.
      return list.length % 2 ? list[half]! : (list[half - 1]! + list[half]!) / 2;
    },
  },
  { name: 'LARGE', pt: ['MAIOR'], min: 2, fn: (args) => kth(args, true) },
  { name: 'SMALL', pt: ['MENOR'], min: 2, fn: (args) => kth(args, false) },
  { name: 'ABS', pt: [], min: 1, fn: (args) => Math.abs(toNumber(args[0])) },
  {
    name: 'SQRT',
    pt: ['RAIZ'],
    min: 1,
    fn: (args) => {
      const n = toNumber(args[0]);
      if (n < 0) throw err.num();
      return Math.sqrt(n);
    },
  },
  { name: 'POWER', pt: ['POTENCIA'], min: 2, fn: (args) => Math.pow(toNumber(args[0]), toNumber(args[1])) },
  {
    name: 'MOD',
    pt: ['RESTO'],
    min: 2,
    fn: (args) => {
      // The divisor is converted before the dividend, so MOD("x";0) reports the division by zero
      // and not the bad text.
      const divisor = toNumber(args[1]);
      if (divisor === 0) throw err.div0();
      const n = toNumber(args[0]);
      // Floor makes the result take the divisor's sign, unlike the % operator: -3 and 2 give -3 -
      // 2 * -2 = 1.
      return n - divisor * Math.floor(n / divisor);
    },
  },
  { name: 'INT', pt: [], min: 1, fn: (args) => Math.floor(toNumber(args[0])) },
  { name: 'PI', pt: [], min: 0, fn: () => Math.PI },
  { name: 'ROUND', pt: ['ARRED', 'ARREDONDAR'], min: 1, fn: round('half') },
  { name: 'ROUNDUP', pt: ['ARREDONDAR.PARA.CIMA'], min: 1, fn: round('up') },
  { name: 'ROUNDDOWN', pt: ['ARREDONDAR.PARA.BAIXO'], min: 1, fn: round('down') },
  { name: 'CONCAT', pt: [], min: 0, fn: (args) => args.map(textCells).join('') },
  { name: 'CONCATENATE', pt: ['CONCATENAR'], min: 0, fn: (args) => args.map((a) => toText(a)).join('') },
  { name: 'LEN', pt: ['NUM.CARACT'], min: 1, fn: (args) => toText(args[0]).length },
  { name: 'UPPER', pt: ['MAIUSCULA'], min: 1, fn: (args) => toText(args[0]).toUpperCase() },
  { name: 'LOWER', pt: ['MINUSCULA'], min: 1, fn: (args) => toText(args[0]).toLowerCase() },
  { name: 'PROPER', pt: ['PRI.MAIUSCULA'], min: 1, fn: (args) => proper(toText(args[0])) },
  { name: 'TRIM', pt: ['ARRUMAR'], min: 1, fn: (args) => toText(args[0]).trim().replace(/\s+/g, ' ') },
  { name: 'LEFT', pt: ['ESQUERDA'], min: 1, fn: (args) => left(toText(args[0]), Math.trunc(optNumber(args, 1, 1))) },
  { name: 'RIGHT', pt: ['DIREITA'], min: 1, fn: (args) => right(toText(args[0]), Math.trunc(optNumber(args, 1, 1))) },
  {
    name: 'MID',
    pt: ['EXT.TEXTO'],
    min: 2,
    fn: (args) => mid(toText(args[0]), Math.trunc(toNumber(args[1])), Math.trunc(optNumber(args, 2, 0))),
  },
  { name: 'VALUE', pt: ['VALOR'], min: 1, fn: (args) => toNumber(args[0]) },
  { name: 'TEXT', pt: [], min: 2, fn: (args) => formatWithPattern(toNumber(args[0]), toText(args[1])) },
  { name: 'TODAY', pt: ['HOJE'], min: 0, fn: () => Math.floor(nowSerial()) },
  { name: 'NOW', pt: ['AGORA'], min: 0, fn: () => nowSerial() },
  { name: 'YEAR', pt: ['ANO'], min: 1, fn: (args) => dateParts(args[0]).getUTCFullYear() },
  { name: 'MONTH', pt: ['MES'], min: 1, fn: (args) => dateParts(args[0]).getUTCMonth() + 1 },
  { name: 'DAY', pt: ['DIA'], min: 1, fn: (args) => dateParts(args[0]).getUTCDate() },
  { name: 'NOT', pt: ['NAO'], min: 1, fn: (args) => !toBool(args[0]) },
  { name: 'SUMPRODUCT', pt: ['SOMARPRODUTO'], min: 0, fn: sumProduct },
  { name: 'SUMIF', pt: ['SOMASE'], min: 2, fn: (args) => sumOf(matchedNumbers(args)) },
  {
    name: 'COUNTIF',
    pt: ['CONT.SE'],
    min: 2,
    fn: (args) => {
      const cells = needRange(args[0]).flat();
      const matches = criteriaMatcher(args[1]);
      let count = 0;
      // Cells of any type go to the matcher, which decides: over 5, "5", 6, 5 the criterion 5
      // counts 2 and "5" counts 3.
      for (const v of cells) if (matches(v)) count++;
      return count;
    },
  },
  {
    name: 'AVERAGEIF',
    pt: ['MEDIASE'],
    min: 2,
    fn: (args) => {
      const list = matchedNumbers(args);
      // SUMIF returns 0 for the same empty list, but an average has nothing to divide by.
      if (list.length === 0) throw err.div0();
      return sumOf(list) / list.length;
    },
  },
  { name: 'VLOOKUP', pt: ['PROCV'], min: 3, fn: vlookup },
  { name: 'INDEX', pt: ['INDICE'], min: 2, fn: index },
  { name: 'MATCH', pt: ['CORRESP'], min: 2, fn: match },
  { name: 'IF', pt: ['SE'], min: 0 },
  { name: 'IFERROR', pt: ['SEERRO'], min: 0 },
  { name: 'AND', pt: ['E'], min: 0 },
  { name: 'OR', pt: ['OU'], min: 0 },
];

function withArity(row: FunctionRow): SheetFunction {
  // Holds only for rows that have an fn, so rows must be filtered before they are passed in.
  const fn = row.fn!;
  if (row.min === 0) return fn;
  return (args) => {
    // Counts written positions, so an empty one is accepted. Surplus arguments are not refused.
    if (args.length < row.min) throw err.value();
    return fn(args);
  };
}

/** Canonical upper-case name to function (the four logical functions live in the evaluator). */
export const FUNCTIONS: Readonly<Record<string, SheetFunction>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, SheetFunction>,
    Object.fromEntries(ROWS.filter((row) => row.fn).map((row) => [row.name, withArity(row)])),
  ),
);

/** Portuguese name (without accents) to canonical name. */
export const ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, string>,
    Object.fromEntries(ROWS.flatMap((row) => row.pt.map((pt) => [pt, row.name]))),
  ),
);
