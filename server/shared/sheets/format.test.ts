/*
 * Checks the shared cell helpers through tables of inputs and expected outputs: column letters,
 * date serials, reading of typed numbers, display text, rounding and text cutting. Addresses and
 * serials are tested in both directions, so the two halves of each conversion must stay inverses.
 * Typed text goes through parseInput, which leans on looseNumber for its numeric cases, and
 * formatValue turns a stored value back into text. The tables hold no shared state, so cases can
 * be added or run alone.
 */
import { describe, expect, it } from 'vitest';
import {
  XlError,
  cellKey,
  colFromLetters,
  colLetter,
  cutText,
  dateToSerial,
  formatValue,
  looseNumber,
  parseInput,
  refString,
  roundDecimal,
  serialToDate,
} from './format.js';
import type { CellStyle } from './model.js';

// The indexes sit on both sides of each change in letter count or leading letter. Letters have no
// zero digit, so colLetter subtracts one before each division: 702 starts as 703, gives A and
// leaves 27, gives A and leaves 1, then gives the last A.
describe('cell addressing', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s and back', (index, letters) => {
    expect(colLetter(index)).toBe(letters);
    // Lower case goes in on purpose: colFromLetters works from upper-case character codes and must
    // fold the letters first.
    expect(colFromLetters(letters.toLowerCase())).toBe(index);
  });

  it('gives no letters for a negative column, and keys and A1 text for a cell', () => {
    expect(colLetter(-1)).toBe('');
    expect(cellKey(4, 2)).toBe('4,2');
    expect(refString(4, 2)).toBe('C5');
  });
});

describe('date serials', () => {
  // Serials 60 and 61 are 28 February and 1 March 1900, neighbouring days, since 1900 had no leap
  // day. The fraction is the time of day: 0.75 of a day is 18 hours, in UTC.
  it.each([
    [25569, Date.UTC(1970, 0, 1)],
    [1, Date.UTC(1899, 11, 31)],
    [60, Date.UTC(1900, 1, 28)],
    [61, Date.UTC(1900, 2, 1)],
    [45356, Date.UTC(2024, 2, 5)],
    [25569.75, Date.UTC(1970, 0, 1, 18)],
  ])('serial %d is its UTC date and back', (serial, ms) => {
    expect(serialToDate(serial).getTime()).toBe(ms);
    expect(dateToSerial(new Date(ms))).toBe(serial);
  });
});

describe('looseNumber', () => {
  // A separator followed by exactly three digits groups thousands, so "1.234" is 1234, while "1.5"
  // and "1,2345" are decimals. "1234.567" stays a decimal because a first group has at most three
  // digits. The 400 nines overflow to Infinity, which is reported as undefined.
  it.each<[string, number | undefined]>([
    ['42', 42],
    ['-7', -7],
    ['+05', 5],
    ['1.234', 1234],
    ['1,234', 1234],
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['12.345.678', 12345678],
    ['1,5', 1.5],
    ['1.5', 1.5],
    [',5', 0.5],
    ['1234.567', 1234.567],
    ['1,2345', 1.2345],
    ['1,23', 1.23],
    ['  3,5 ', 3.5],
    // a lone leading zero before the separator always starts a decimal
    ['0,123', 0.123],
    ['0.123', 0.123],
    ['-0,123', -0.123],
    ['0.123.456', undefined],
    ['', undefined],
    ['1e3', undefined],
    ['1 234', undefined],
    ['1.2.3', undefined],
    ['abc', undefined],
    ['9'.repeat(400), undefined],
  ])('%j reads as %s', (text, expected) => {
    expect(looseNumber(text)).toBe(expected);
  });
});

describe('parseInput', () => {
  // Order decides here: truth words, dates, percent and currency are tried before plain numbers.
  // An impossible date such as 31/4/2024 falls through and stays text. Leading zeros keep "007" as
  // text, as in a code, but "007%" is caught earlier by the percent branch and becomes 0.07.
  // Unrecognised text is stored untrimmed, spaces included.
  it.each<[string, { v: unknown; fmt?: string; dec?: number }]>([
    ['', { v: null }],
    ['   ', { v: null }],
    ['1.234', { v: 1234 }],
    ['1,234', { v: 1234 }],
    ['1.234,56', { v: 1234.56 }],
    ['1,234.56', { v: 1234.56 }],
    ['1,23', { v: 1.23 }],
    ['1.5', { v: 1.5 }],
    [',5', { v: 0.5 }],
    ['1234,5', { v: 1234.5 }],
    ['0,123', { v: 0.123 }],
    ['0,1234', { v: 0.1234 }],
    ['007', { v: '007' }],
    ['0123', { v: '0123' }],
    ['-01', { v: '-01' }],
    ['0', { v: 0 }],
    ['-0,5', { v: -0.5 }],
    ['+05', { v: 5 }],
    ['007%', { v: 0.07, fmt: 'percent', dec: 0 }],
    ['  abc  ', { v: '  abc  ' }],
    ['5/3/2024', { v: 45356, fmt: 'date' }],
    ['29/2/2024', { v: 45351, fmt: 'date' }],
    ['31/4/2024', { v: '31/4/2024' }],
    ['29/2/2023', { v: '29/2/2023' }],
    ['0/1/2024', { v: '0/1/2024' }],
    ['1/13/2024', { v: '1/13/2024' }],
    ['5/3/24', { v: '5/3/24' }],
    ['12,5%', { v: 0.125, fmt: 'percent', dec: 1 }],
    ['1.234,5%', { v: 12.345, fmt: 'percent', dec: 3 }],
    ['-10 %', { v: -0.1, fmt: 'percent', dec: 0 }],
    ['R$ 1.234,56', { v: 1234.56, fmt: 'currency', dec: 2 }],
    ['R$-5', { v: -5, fmt: 'currency', dec: 2 }],
    ['r$ 10', { v: 'r$ 10' }],
    ['-R$ 10', { v: '-R$ 10' }],
    ['TRUE', { v: true }],
    ['Verdadeiro', { v: true }],
    ['false', { v: false }],
    ['FALSO', { v: false }],
    ['1e3', { v: '1e3' }],
    ['1 234', { v: '1 234' }],
  ])('%j stores %j', (typed, expected) => {
    expect(parseInput(typed)).toEqual(expected);
  });
});

describe('formatValue', () => {
  // Leaves out a key that was not given, so the defaults of formatValue apply; dec is compared
  // with undefined because 0 decimals is a real setting.
  const style = (fmt?: string, dec?: number): CellStyle => ({ ...(fmt ? { fmt } : {}), ...(dec !== undefined ? { dec } : {}) });

  // Rounding works on decimal digits: 1.005 is the digits 1005, the dropped 5 rounds up, and the
  // result is 1,01. A value that rounds to zero loses its sign, so -0.001 shows 0,00. An unknown
  // format falls back to general and a fractional dec is ignored. General without decimals keeps
  // 12 significant digits and does not group; with decimals it groups like number.
  it.each<[unknown, CellStyle, string]>([
    [null, {}, ''],
    [undefined, {}, ''],
    ['', style('number'), ''],
    [new XlError('#DIV/0!'), style('currency'), '#DIV/0!'],
    [true, {}, 'VERDADEIRO'],
    [false, style('number'), 'FALSO'],
    ['abc', style('number'), 'abc'],
    [Infinity, {}, '#NÚM!'],
    [NaN, style('number'), '#NÚM!'],
    // general
    [1234.5, {}, '1234,5'],
    [0.1 + 0.2, {}, '0,3'],
    [1 / 3, {}, '0,333333333333'],
    [-2.5, {}, '-2,5'],
    [1e21, {}, '1e+21'],
    [0.00000015, {}, '1,5e-7'],
    [0.000001, {}, '0,000001'],
    [123456789012345, {}, '123456789012000'],
    [1234.5, style('general', 2), '1.234,50'],
    [1234.5, style('bogus'), '1234,5'],
    [1234.5, style(undefined, 1.5), '1234,5'],
    // number and currency
    [1234.5, style('number'), '1.234,50'],
    [1234567.891, style('number', 1), '1.234.567,9'],
    [1.005, style('number', 2), '1,01'],
    [2.5, style('number', 0), '3'],
    [-2.5, style('number', 0), '-3'],
    [-0.001, style('number', 2), '0,00'],
    [999.996, style('number', 2), '1.000,00'],
    [0.1, style('number', 20), '0,10000000000000000000'],
    [1e21, style('number', 0), '1.000.000.000.000.000.000.000'],
    [1234.5, style('currency'), 'R$ 1.234,50'],
    [-5, style('currency'), 'R$ -5,00'],
    [3, style('currency', 0), 'R$ 3'],
    // percent
    [1234.5, style('percent'), '123.450%'],
    [0.125, style('percent'), '13%'],
    [0.5, style('percent'), '50%'],
    [0.125, style('percent', 1), '12,5%'],
    [0.145, style('percent'), '15%'],
    // date
    [25569, style('date'), '01/01/1970'],
    [25569.75, style('date'), '01/01/1970'],
    [1234.5, style('date'), '18/05/1903'],
    [45356, style('date'), '05/03/2024'],
    // text
    [1234.5, style('text'), '1234.5'],
    [1e21, style('text'), '1e+21'],
    [0.00000015, style('text'), '1.5e-7'],
  ])('%s under %j shows %j', (value, s, shown) => {
    expect(formatValue(value, s)).toBe(shown);
  });

  it('shows a value of a cell without a style in the general form', () => {
    expect([formatValue(1234.5), formatValue(1234.5, null), formatValue('x', null)]).toEqual(['1234,5', '1234,5', 'x']);
  });

  // The percent branch stores 0.125 with one decimal, counted from the typed text; without that
  // dec the display would round to 13%.
  it('shows what typed input stores the way it was typed', () => {
    const typed = parseInput('12,5%');
    expect(formatValue(typed.v, { fmt: typed.fmt!, dec: typed.dec! })).toBe('12,5%');
  });
});

describe('roundDecimal', () => {
  // Negative places round left of the point: 155 to -1 is 160. With 1234 to -5 no digit is kept,
  // so "half" gives 0 while "up" gives one unit of that place, 100000. "up" and "down" mean away
  // from and towards zero, hence -2.1 becomes -3 and -2.9 becomes -2.
  it.each<[number, number, 'half' | 'up' | 'down', number]>([
    [1.005, 2, 'half', 1.01],
    [2.5, 0, 'half', 3],
    [-2.5, 0, 'half', -3],
    [155, -1, 'half', 160],
    [1234, -5, 'half', 0],
    [0.1 + 0.2, 1, 'half', 0.3],
    [-2.1, 0, 'up', -3],
    [0.001, 1, 'up', 0.1],
    [1.13, 2, 'down', 1.13],
    [-2.9, 0, 'down', -2],
    [1234, -5, 'up', 100000],
    [9.99, 1, 'half', 10],
  ])('%d to %d places (%s) is %d', (x, places, mode, expected) => {
    expect(roundDecimal(x, places, mode)).toBe(expected);
  });
});

describe('cutting texts', () => {
  // An emoji takes two UTF-16 units but counts as one character, so cutting "ab😀cd" to 3 keeps
  // four units.
  it.each<[string, number, string]>([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['ab😀cd', 3, 'ab😀'],
    ['😀'.repeat(130), 120, '😀'.repeat(120)],
    ['a😀', 1, 'a'],
    ['', 0, ''],
  ])('cuts %j to %d whole characters', (text, n, cut) => {
    expect(cutText(text, n)).toBe(cut);
  });
});
