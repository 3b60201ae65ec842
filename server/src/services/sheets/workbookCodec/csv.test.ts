import { describe, expect, it } from 'vitest';
import { csvToWorkbook, decodeCsvBytes, detectSeparator, MAX_CELLS, newSheet, parseCsv, parseNumberLoose, TOO_MANY_CSV_CELLS, workbookToCsv } from './index.js';

describe('CSV reading', () => {
  it.each([
    ['a;b;c,d,e,f\n1', ','],
    ['a;b,c', ';'],
    ['a\tb\tc;d', '\t'],
    ['sem separador', ';'],
  ])('the first line of %j splits on %j', (text, sep) => {
    expect(detectSeparator(text)).toBe(sep);
  });

  it.each([
    ['"a";"b""c"', [['a', 'b"c']]],
    ['\uFEFFx;y\r\n1;2\r\n', [['x', 'y'], ['1', '2']]],
    ['x;y\n\nz', [['x', 'y'], [''], ['z']]],
    ['"linha\nquebrada;ainda";fim', [['linha\nquebrada;ainda', 'fim']]],
    ['meio"aspas;x"y;z', [['meioaspas;xy', 'z']]],
    ['a;\r1;', [['a', ''], ['1', '']]],
  ])('%j gives %j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it.each([
    ['007', undefined],
    ['1.234', 1234],
    ['1,234', 1234],
    ['12,5', 12.5],
    ['R$ 5', undefined],
    ['0,123', 0.123],
    ['0.5', 0.5],
    ['-42', -42],
    ['1.234.567,89', 1234567.89],
    ['.5', 0.5],
    ['1e5', undefined],
    ['', undefined],
  ])('the field %j reads as %s', (text, n) => {
    expect(parseNumberLoose(text)).toBe(n);
  });

  it('makes one sheet of numbers and untrimmed texts', () => {
    const wb = csvToWorkbook('nome;valor\n Ana ;1.234,5\n007;R$ 5');
    const s = wb.sheets[0]!;
    expect(s.name).toBe('Planilha1');
    expect(s.cells).toEqual({
      '0,0': { v: 'nome' },
      '0,1': { v: 'valor' },
      '1,0': { v: ' Ana ' },
      '1,1': { v: 1234.5 },
      '2,0': { v: '007' },
      '2,1': { v: 'R$ 5' },
    });
    expect([s.rowCount, s.colCount]).toEqual([100, 26]);
    expect(wb.activeSheetId).toBe(s.id);
  });

  it('reads Windows-1252 bytes when they are not UTF-8', () => {
    expect(decodeCsvBytes(Uint8Array.from([0x41, 0xe7, 0xe3, 0x6f]))).toBe('Ação');
    expect(decodeCsvBytes(new TextEncoder().encode('Ação'))).toBe('Ação');
  });

  it('reads every byte of Windows-1252 by its own table, 0x80 to 0x9F included', () => {
    const high = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸÿ';
    const bytes = Uint8Array.from({ length: 256 }, (_x, i) => i);
    const text = decodeCsvBytes(bytes);
    expect(text.slice(0x80, 0xa0) + text.at(-1)).toBe(high);
    // Every other byte is its Latin-1 character.
    expect([...text].every((ch, i) => (i >= 0x80 && i < 0xa0) || ch.charCodeAt(0) === i)).toBe(true);
  });
});

describe('CSV bounds', () => {
  // Rows of 100 fields: "1;1;...;1".
  const rows = (count: number, field = '1') => `${Array(100).fill(field).join(';')}\n`.repeat(count);
  it.each([
    ['exactly the most cells', rows(MAX_CELLS / 100), null],
    ['one cell past them', `${rows(MAX_CELLS / 100)}1\n`, TOO_MANY_CSV_CELLS],
    ['empty fields, five times the most cells', rows((5 * MAX_CELLS) / 100, ''), null],
    ['empty fields past that', `${rows((5 * MAX_CELLS) / 100, '')};\n`, TOO_MANY_CSV_CELLS],
  ])('%s', (_label, text, refusal) => {
    if (refusal) expect(() => csvToWorkbook(text)).toThrow(refusal);
    else expect(() => csvToWorkbook(text)).not.toThrow();
  });
});

describe('CSV writing', () => {
  it('writes the used range from its first cell, with display texts and quoting', () => {
    const s = newSheet('S');
    s.cells = {
      '2,2': { v: 'x;y' },
      '2,3': { v: 1234.5, s: { fmt: 'currency' } },
      '3,3': { v: 'diz "oi"' },
      '3,2': { v: true },
    };
    expect(workbookToCsv(s)).toBe('\uFEFF"x;y";R$ 1.234,50\r\nVERDADEIRO;"diz ""oi"""');
  });

  it('writes every position of the range, empty rows and cells included', () => {
    const s = newSheet('S');
    s.cells = { '1,1': { v: 'a' }, '1,3': { v: 'b' }, '3,2': { v: 2 }, '4,1': { s: { b: true } }, '5,1': { v: 'c' } };
    expect(workbookToCsv(s)).toBe('\uFEFFa;;b\r\n;;\r\n;2;\r\n;;\r\nc;;');
  });

  it('writes two cells at far corners of the grid at once, each line ending at its last cell', () => {
    const s = newSheet('S');
    s.cells = { '0,0': { v: 'início' }, '1048575,16383': { v: 'fim' } };
    const started = performance.now();
    const csv = workbookToCsv(s);
    expect(performance.now() - started).toBeLessThan(10_000);
    const lines = csv.slice(1).split('\r\n');
    expect(lines).toHaveLength(1_048_576);
    expect([lines[0], lines[1], lines.at(-1)]).toEqual(['início', '', ';'.repeat(16383) + 'fim']);
  });

  it('gives the byte-order mark alone for an empty sheet', () => {
    expect(workbookToCsv(newSheet('S'))).toBe('\uFEFF');
  });

  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['normal', 'normal'],
  ])('neutralises the text %j as %j', (text, written) => {
    const s = newSheet('S');
    s.cells = { '0,0': { v: text } };
    expect(workbookToCsv(s)).toBe(`\uFEFF${written}`);
  });

  it('writes negative numbers as they are', () => {
    const s = newSheet('S');
    s.cells = { '0,0': { v: -3 } };
    expect(workbookToCsv(s)).toBe('\uFEFF-3');
  });
});
