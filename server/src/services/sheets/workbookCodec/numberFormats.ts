// Number formats between the workbook's looks and XLSX format codes.
import type { CellStyle } from '../../../../shared/sheets/index.js';

type Look = Pick<CellStyle, 'fmt' | 'dec'>;

const zeros = (n: number) => '0'.repeat(n);

/** The XLSX format code of a look, or undefined for General. */
export function fmtToExcel(fmt: string | undefined, dec: number | undefined): string | undefined {
  // A dec that is not a whole number counts as absent, as it does on screen.
  const n = typeof dec === 'number' && Number.isInteger(dec) ? Math.max(0, dec) : undefined;
  switch (fmt) {
    case 'number':
      return n === undefined ? '#,##0.00' : n === 0 ? '#,##0' : `#,##0.${zeros(n)}`;
    case 'currency':
      return n === undefined ? '"R$" #,##0.00' : n === 0 ? '"R$" #,##0' : `"R$" #,##0.${zeros(n)}`;
    case 'percent':
      return !n ? '0%' : `0.${zeros(n)}%`;
    case 'date':
      return 'dd/mm/yyyy';
    case 'text':
      return '@';
    default:
      return n === undefined ? undefined : n === 0 ? '0' : `0.${zeros(n)}`;
  }
}

/** The look an XLSX format code asks for, or undefined when it asks for none. */
export function fmtFromExcel(code: string | undefined): Look | undefined {
  if (!code || code === 'General') return undefined;
  const stripped = code
    .replace(/\[[^\]]*\]/g, '')
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '');
  const first = stripped.split(';')[0] ?? '';
  const point = first.indexOf('.');
  let dec = 0;
  if (point >= 0) {
    for (let i = point + 1; i < first.length && first[i] !== '.'; i++) {
      const ch = first[i];
      if (ch === '0' || ch === '#' || ch === '?') dec++;
    }
  }
  if (code === '@') return { fmt: 'text' };
  if (/[dmyh]/i.test(first) && !/[0#]/.test(first)) return { fmt: 'date' };
  if (stripped.includes('%')) return { fmt: 'percent', dec };
  if (/R\$|\$|€|£/.test(code)) return { fmt: 'currency', dec };
  if (/[0#]/.test(stripped)) return { fmt: 'number', dec };
  return undefined;
}

/** The codes XLSX files may use by number without writing them out. */
export const BUILTIN_FORMATS: Record<number, string> = {
  0: 'General',
  1: '0',
  2: '0.00',
  3: '#,##0',
  4: '#,##0.00',
  9: '0%',
  10: '0.00%',
  11: '0.00E+00',
  12: '# ?/?',
  13: '# ??/??',
  14: 'mm-dd-yy',
  15: 'd-mmm-yy',
  16: 'd-mmm',
  17: 'mmm-yy',
  18: 'h:mm AM/PM',
  19: 'h:mm:ss AM/PM',
  20: 'h:mm',
  21: 'h:mm:ss',
  22: 'm/d/yy h:mm',
  37: '#,##0 ;(#,##0)',
  38: '#,##0 ;[Red](#,##0)',
  39: '#,##0.00;(#,##0.00)',
  40: '#,##0.00;[Red](#,##0.00)',
  45: 'mm:ss',
  46: '[h]:mm:ss',
  47: 'mmss.0',
  48: '##0.0E+0',
  49: '@',
};
