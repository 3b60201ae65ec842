/*
 * Checks how the public pages round and word their values: prices, savings, file sizes, dates and
 * escaped text. The functions are called directly with fixed inputs, mostly chosen at the edges
 * where rounding or a calendar day tips over, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { esc } from './frame.js';
import { megabytes, saoPauloDate } from './download.js';
import { plainPrice } from './pages.js';
import { money, moneyShort, percent } from './plans.js';

describe('site formats', () => {
  // Each amount goes through both formats, so a row shows where they part: only amounts that are
  // whole after rounding lose their decimals.
  it.each([
    [0, 'R$ 0,00', 'R$ 0'],
    [5, 'R$ 5,00', 'R$ 5'],
    [12 / 7, 'R$ 1,71', 'R$ 1,71'],
    [300 / 365, 'R$ 0,82', 'R$ 0,82'],
    [29.9, 'R$ 29,90', 'R$ 29,90'],
    [332.5, 'R$ 332,50', 'R$ 332,50'],
    [3990, 'R$ 3.990,00', 'R$ 3.990'],
    [1234567.891, 'R$ 1.234.567,89', 'R$ 1.234.567,89'],
    // A cent that float error would lose: 1.005 is stored as 1.00499999…
    [1.005, 'R$ 1,01', 'R$ 1,01'],
    [0.999, 'R$ 1,00', 'R$ 1'],
  ])('writes %s as %s and, short, %s', (amount, full, short) => {
    expect(money(amount)).toBe(full);
    expect(moneyShort(amount)).toBe(short);
  });

  // The last row is a longer choice that costs more: 1 - 12/3.5 is about -2.4286, so -243.
  it.each([
    [1 - 399 / (20 * 30), 34], // 33.5 once the float error (33.4999…) is gone
    [1 - 12 / 35, 66],
    [1 - 300 / 360, 17],
    [0.125, 13],
    [0.0049, 0],
    [-0.005, 0],
    [-0.006, -1],
    [1 - 12 / 3.5, -243],
  ])('rounds the saving %s to %s%%, halves upward', (fraction, expected) => {
    expect(percent(fraction)).toBe(expected);
  });

  it('words the monthly price as it stands on the about page', () => {
    expect([30, 29.9, 19.95].map(plainPrice)).toEqual(['30', '29,9', '19,95']);
  });

  it('escapes the five characters of HTML and whatever is not text', () => {
    expect(esc(`"<&'>`)).toBe('&quot;&lt;&amp;&#39;&gt;');
    expect(esc(null)).toBe('');
    expect(esc(12)).toBe('12');
  });

  // A megabyte here is 1,048,576 bytes, so 524,288 is exactly half and rounds up.
  it.each([
    [1_572_864, 2],
    [524_287, 0],
    [524_288, 1],
    [209_715_200, 200],
  ])('shows %s bytes as %s MB', (size, mb) => {
    expect(megabytes(size)).toBe(mb);
  });

  // São Paulo is three hours behind UTC on these dates, so 03:00 UTC is its midnight.
  it.each([
    ['2026-03-10T02:30:00.000Z', '09/03/2026'],
    ['2026-03-10T03:00:00.000Z', '10/03/2026'],
    ['2027-01-01T02:59:59.000Z', '31/12/2026'],
  ])('dates %s as %s in São Paulo', (iso, day) => {
    expect(saoPauloDate(iso)).toBe(day);
  });
});
