// Patterns of the TEXT function: dates (dd, mm, yy, yyyy) or pt-BR numbers (decimals, grouping, %).
import { ptNumber, serialToDate, shiftDecimal } from '../format.js';
import { err } from './values.js';

const two = (n: number): string => String(n).padStart(2, '0');

/** The value written by a TEXT pattern. */
export function formatWithPattern(value: number, pattern: string): string {
  if (/[dmy]/i.test(pattern)) {
    const date = serialToDate(value);
    if (Number.isNaN(date.getTime())) throw err.value();
    const year = date.getUTCFullYear();
    return pattern
      .replace(/yyyy/gi, String(year).padStart(4, '0'))
      .replace(/yy/gi, two(Math.abs(year) % 100))
      .replace(/mm/gi, two(date.getUTCMonth() + 1))
      .replace(/dd/gi, two(date.getUTCDate()));
  }
  // A number that is not finite has no digits to write; it shows as #NÚM! in a cell too.
  if (!Number.isFinite(value)) throw err.num();
  const percent = pattern.includes('%');
  const point = pattern.indexOf('.');
  let decimals = 0;
  if (point >= 0) {
    const next = pattern.indexOf('.', point + 1);
    for (const ch of pattern.slice(point + 1, next < 0 ? undefined : next)) if (ch === '0' || ch === '#') decimals++;
  }
  const shown = ptNumber(percent ? shiftDecimal(value, 2) : value, decimals, pattern.includes(','));
  return percent ? shown + '%' : shown;
}
