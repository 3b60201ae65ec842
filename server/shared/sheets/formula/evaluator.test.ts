/*
 * Builds small workbooks in memory, computes them with `Evaluator` and compares the cell values,
 * or the displayed text, with expected results. The first group runs single formulas through the
 * `evaluate` helper. The second asks an evaluator directly, since its cases depend on which cell
 * is read first and on what earlier reads left in the cache. The last group puts a workbook
 * through a series of edits, passes each evaluator on as `previous` to the next, and takes a newly
 * made evaluator as the reference.
 */
import { describe, expect, it } from 'vitest';
import { cellLayerOf } from '../cellLayers.js';
import { XlError, colFromLetters } from '../format.js';
import type { Cell, Workbook } from '../model.js';
import { ensureSize, setCellInput, updateSheet } from '../ops/cells.js';
import { renameSheet } from '../ops/tabs.js';
import { Evaluator, MAX_RANGE_CELLS } from './evaluator.js';
import { withComputedValues } from '../ops/computed.js';
import { bookOf, evaluate, sheetOf, type CellsByAddress } from '../../../test/support/workbooks.js';

describe('evaluating formulas', () => {
  // Each row holds a formula, the other cells of its sheet and the expected value, with errors
  // written as their code. Some results differ from ordinary arithmetic habits: unary minus binds
  // tighter than `^`, so -2^2 is 4, and `^` groups from the left, so 2^3^2 is 8^2 = 64. Text typed
  // in a cell may use a decimal comma ("1,5" counts as 1.5), but a formula containing 1,5 gives
  // #NOME?. Division converts and checks its divisor first, which is why "abc"/0 gives #DIV/0!
  // rather than #VALOR!.
  it.each<[string, CellsByAddress, unknown]>([
    // precedence and operators
    ['=1+2*3', {}, 7],
    ['=-2^2', {}, 4],
    ['=2^3^2', {}, 64],
    ['=2^-1', {}, 0.5],
    ['=1+2&3', {}, '33'],
    ['=-50%', {}, -0.5],
    ['=50%%', {}, 0.005],
    ['=(1+2)*3', {}, 9],
    ['=0.1+0.2&""', {}, '0,3'],
    ['=1/3&""', {}, '0,333333333333'],
    ['=10^21&""', {}, '1e+21'],
    ['=VERDADEIRO&"-"&FALSO', {}, 'VERDADEIRO-FALSO'],
    ['=(-8)^(1/3)', {}, NaN],
    // references and conversions
    ['=A1', {}, null],
    ['=A1+0', {}, 0],
    ['=A1*1', { A1: '1.000' }, 1000],
    ['=A1*2', { A1: '1,5' }, 3],
    ['=A1*2', { A1: '0,5' }, 1],
    ['=A1+1', { A1: 'abc' }, '#VALOR!'],
    ['=VERDADEIRO+1', {}, 2],
    ['=-A1', { A1: '5' }, -5],
    ['=+A1', { A1: 'x' }, '#VALOR!'],
    ['=A1/0', { A1: 'abc' }, '#DIV/0!'],
    ['=A1/B1', { A1: 1 }, '#DIV/0!'],
    ['=A1:B3', { A1: 7, B3: 9 }, 7],
    ['=A1+1', { A1: '=1/0' }, '#DIV/0!'],
    ['=A1', { A1: { f: '=2*3', v: 99 } }, 6],
    ['=A1', { A1: { v: 'texto', s: { b: true } } }, 'texto'],
    // comparisons
    ['=A1=0', {}, true],
    ['=A1=""', {}, true],
    ['=A1<"a"', {}, true],
    ['="10"<"9"', {}, true],
    ['="1">999', {}, true],
    ['=VERDADEIRO>9', {}, true],
    ['=VERDADEIRO>"z"', {}, true],
    ['=FALSO<VERDADEIRO', {}, true],
    ['="abc"="ABC"', {}, true],
    ['="é"="e"', {}, false],
    ['="ação"<"acre"', {}, true],
    ['=1<>1', {}, false],
    ['=2>=2', {}, true],
    ['=1<=0', {}, false],
    ['=A1=1', { A1: '=1/0' }, '#DIV/0!'],
    // sheets
    ['=planilha1!A1', { A1: 5 }, 5],
    ['=Dados!B2*2', {}, 42],
    ["='Dados'!B2+Planilha1!A1", { A1: 1 }, 22],
    ['=SOMA(Dados!A1:B2)', {}, 23],
    ['=Sumida!A1', {}, '#REF!'],
    // the logical functions
    ['=SE(FALSO;1)', {}, false],
    ['=SE(VERDADEIRO;;1)', {}, null],
    ['=SE(VERDADEIRO)', {}, true],
    ['=SE(1;"sim";"não")', {}, 'sim'],
    ['=SE(A1;"sim";"não")', {}, 'não'],
    ['=SE("talvez";1;2)', {}, '#VALOR!'],
    ['=SE("verdadeiro";1;2)', {}, 1],
    ['=SE()', {}, '#VALOR!'],
    ['=SE(VERDADEIRO;1;1/0)', {}, 1],
    ['=IF(FALSE;1/0;2)', {}, 2],
    ['=SOMA(SE(VERDADEIRO;A1:A3;B1:B3))', { A1: 1, A2: 2, A3: 3, B1: 10 }, 6],
    ['=E(A1:A2)', { A1: true }, false],
    ['=E(A1:A2)', { A1: true, A2: 1 }, true],
    ['=OU(A1:A3)', { A2: true }, true],
    ['=OU()', {}, false],
    ['=E()', {}, true],
    ['=E(FALSO;1/0)', {}, false],
    ['=OU(VERDADEIRO;1/0)', {}, true],
    ['=E(VERDADEIRO;1/0)', {}, '#DIV/0!'],
    ['=AND(A1:A2)', { A1: true, A2: 'x' }, '#VALOR!'],
    ['=SEERRO(1/0;7)', {}, 7],
    ['=SEERRO(1/0)', {}, ''],
    ['=SEERRO(5;7)', {}, 5],
    ['=SEERRO(A1;"erro")', { A1: '=FOO()' }, 'erro'],
    ['=SEERRO(INDICE(A1:A2;2);0)', { A2: '=1/0' }, 0],
    ['=SOMA(SEERRO(A1:A2;0))', { A1: 1, A2: 2 }, 3],
    ['=IFERROR(1/0;1/0)', {}, '#DIV/0!'],
    // names
    ['=FOO(1/0)', {}, '#NOME?'],
    ['=TEXTO(1;"0")', {}, '#NOME?'],
    ['=SOMA(A1:#REF!)', {}, '#NOME?'],
    ['=1,5', {}, '#NOME?'],
    ['=constructor(1)', {}, '#NOME?'],
  ])('%s with %j gives %j', (formula, cells, expected) => {
    // The second sheet serves the rows that name Dados: B2*2 is 42, and the sum of A1:B2 is 1 + 21
    // + 1 = 23, its empty B1 adding nothing.
    const dados = sheetOf('Dados', { A1: 1, B2: 21, A2: 1 });
    // `toEqual` takes NaN as equal to NaN, which the row with the fractional power of a negative
    // number needs.
    expect(evaluate(formula, cells, dados)).toEqual(expected);
  });
});

describe('circular references, caps and failures', () => {
  it('gives #REF! to every cell of a cycle, and only the re-entered read inside a count', () => {
    // A1 and B1 read each other. C1 and D1 lie inside their own ranges, so only that one element
    // of the block becomes #REF!, and the function decides what follows from it.
    const wb = bookOf({ A1: '=B1', B1: '=A1', C1: '=SOMA(C1:C3)', D1: '=CONT.NUM(D1:D3)', D2: 4, D3: 5, E1: '=D1+B1' });
    const ev = new Evaluator(wb);
    const id = wb.sheets[0]!.id;
    expect(ev.value(id, 0, 0)).toEqual(new XlError('#REF!'));
    expect(ev.value(id, 0, 1)).toEqual(new XlError('#REF!'));
    expect(ev.value(id, 0, 2)).toEqual(new XlError('#REF!'));
    // The re-entered D1 is an error inside the block, which the count passes over, leaving D2 and
    // D3. The sum in C1 meets the same kind of element and fails.
    expect(ev.value(id, 0, 3)).toBe(2);
    expect(ev.value(id, 0, 4)).toEqual(new XlError('#REF!'));
  });

  it('does not reuse a block read during a cycle for later formulas', () => {
    // Both formulas name the same block, so they would share one entry in the range cache. While
    // A1 is computed, the block holds #REF! in A1's own place.
    const wb = bookOf({ A1: '=CONT.NUM(A1:A3)', A2: 1, A3: 2, B1: '=SOMA(A1:A3)' });
    const ev = new Evaluator(wb);
    const id = wb.sheets[0]!.id;
    expect(ev.value(id, 0, 0)).toBe(2);
    // The block is read again because a re-entry happened during the first read: A1 is now 2, so
    // the sum is 2 + 1 + 2. A kept block would have given #REF! here.
    expect(ev.value(id, 0, 1)).toBe(5);
  });

  it('computes a chain of 100,000 cells read from the bottom first', () => {
    const cells: CellsByAddress = { A1: 1 };
    for (let n = 2; n <= 100_000; n++) cells[`A${n}`] = `=A${n - 1}+1`;
    const wb = bookOf(cells);
    const ev = new Evaluator(wb);
    // Rows count from 0, so this is A100000, read with an empty cache. After 150 nested cells the
    // computation suspends, the rest of the chain is computed upwards from A2, and the suspended
    // cell is then run again.
    expect(ev.value(wb.sheets[0]!.id, 99_999, 0)).toBe(100_000);
    expect(ev.value(wb.sheets[0]!.id, 49_999, 0)).toBe(50_000);
  });

  it('finds a cycle that runs through a long chain', () => {
    // Long enough that trying to compute the chain ahead of need would be quadratic if it kept trying.
    const cells: CellsByAddress = { A1: '=A50000+1' };
    // The cycle is A1, A50000, A49999 and so on back to A1. Computing ahead finds no cell to start
    // from that needs only finished ones, so its first step nests to the limit and suspends. It
    // then gives up, and the remaining cells are reached 150 at a time.
    for (let n = 2; n <= 50_000; n++) cells[`A${n}`] = `=A${n - 1}+1`;
    cells.B1 = '=A1';
    const wb = bookOf(cells);
    const ev = new Evaluator(wb);
    // B1 is outside the cycle and gets the error only by reading A1.
    expect(ev.value(wb.sheets[0]!.id, 0, 1)).toEqual(new XlError('#REF!'));
    expect(ev.value(wb.sheets[0]!.id, 25_000, 0)).toEqual(new XlError('#REF!'));
  });

  it('keeps the lazy results of cells a long chain only names in a branch not taken', () => {
    // D1 reads the bottom of the chain, which is still being computed when the chain is walked; C1
    // never computes D1, so D1 is no cycle and must get its own value when asked.
    const cells: CellsByAddress = { B1: '=C1', C1: '=SE(FALSO;D1;1)', D1: '=B2000+1' };
    // The references of C1 are collected without evaluating its condition, so D1 is computed ahead
    // while B2000 is still marked as under way. That yields a #REF! which must be taken back, or
    // the last read would find it in the cache.
    for (let n = 2; n <= 2000; n++) cells[`B${n}`] = `=B${n - 1}+1`;
    const wb = bookOf(cells);
    const ev = new Evaluator(wb);
    const id = wb.sheets[0]!.id;
    expect(ev.value(id, 1999, 1)).toBe(2000);
    expect(ev.value(id, 0, 3)).toBe(2001);
  });

  it('computes long chains through ranges and across sheets', () => {
    const cells: CellsByAddress = { A1: 1 };
    // References are followed ahead of need through blocks of at most 64 cells, and these one-cell
    // ranges qualify. Each row adds the 2 from Outra, 19,999 times over the initial 1.
    for (let n = 2; n <= 20_000; n++) cells[`A${n}`] = `=SOMA(A${n - 1}:A${n - 1})+Outra!A1`;
    const wb = bookOf(cells, sheetOf('Outra', { A1: 2 }));
    expect(new Evaluator(wb).value(wb.sheets[0]!.id, 19_999, 0)).toBe(1 + 2 * 19_999);
  });

  it.each<[string, number, unknown]>([
    ['a formula of 4,000 terms', 4_000, 4_299],
    ['a formula of 200,000 terms, deeper than the stack', 200_000, '#VALOR!'],
  ])('never throws at the bottom of a long chain that ends in %s', (_label, terms, top) => {
    const cells: CellsByAddress = {};
    // A1 to A299 add 1 each to the cell below, so a sum of 4,000 ones in A300 reaches A1 as 4,000
    // + 299 = 4,299. The chain also exceeds the nesting limit, so A300 is reached through a
    // suspension.
    for (let n = 1; n < 300; n++) cells[`A${n}`] = `=A${n + 1}+1`;
    // The terms run round the same 4,000 cells, so the formula can grow deeper without the sheet
    // growing. With 200,000 terms the recursion overflows the stack, and `compute` turns that
    // failure into #VALOR!, which passes up the chain.
    cells.A300 = '=' + Array.from({ length: terms }, (_x, i) => `B${(i % 4000) + 1}`).join('+');
    for (let n = 1; n <= 4000; n++) cells[`B${n}`] = 1;
    const wb = bookOf(cells);
    const id = wb.sheets[0]!.id;
    const shown = (v: unknown) => (v instanceof XlError ? v.code : v);
    expect(shown(new Evaluator(wb).value(id, 0, 0))).toBe(top);
    expect(withComputedValues(wb, new Evaluator(wb)).sheets[0]!.cells['0,0']!.v).toBe(top);
  });

  it('reads whole columns up to the last stored row and refuses blocks over the cap', () => {
    const sheet = sheetOf('Planilha1', { A151: 4, A1: 1, B1: '=SOMA(A:A)', C1: '=CONT.VALORES(A:A)+CONTAR.VAZIO(A:A)' });
    const ev = new Evaluator({ sheets: [sheet], activeSheetId: sheet.id });
    expect(ev.value(sheet.id, 0, 1)).toBe(5);
    // The column is read down to row 151: 2 filled cells plus 149 blank ones.
    expect(ev.value(sheet.id, 0, 2)).toBe(151);
    // 500,000 / 26 is about 19,230.8. With its last cell in row 19,230 the block A:Z covers
    // 499,980 cells and fits; one row more makes 500,006. The formula sits in AA, outside the
    // columns it sums, so no cycle arises.
    const rowsAtCap = MAX_RANGE_CELLS / 26;
    const fits = sheetOf('P', { AA1: '=SOMA(A:Z)', [`A${Math.floor(rowsAtCap)}`]: 1 });
    expect(new Evaluator({ sheets: [fits], activeSheetId: fits.id }).value(fits.id, 0, 26)).toBe(1);
    const over = sheetOf('P', { AA1: '=SOMA(A:Z)', [`A${Math.floor(rowsAtCap) + 1}`]: 1 });
    expect(new Evaluator({ sheets: [over], activeSheetId: over.id }).value(over.id, 0, 26)).toEqual(new XlError('#VALOR!'));
    expect(evaluate('=SOMA(A1:B250001)')).toBe('#VALOR!');
  });

  it('turns a failure that is no error value into #VALOR!, and shows values under their format', () => {
    const wb = bookOf({
      A1: '=' + 'SOMA('.repeat(3000) + '1' + ')'.repeat(3000),
      A2: { f: '=1/4', s: { fmt: 'percent' } },
      A3: { f: '=2>1' },
      A4: { f: '=10^400' },
      A5: { v: null, s: { b: true } },
      // what a damaged stored workbook may hold
      A6: { f: 42 } as unknown as Cell,
      A7: '=A6',
    });
    // A key that is not two numbers has no place in the index and is skipped. It is added before
    // the first read because a sheet is indexed only then.
    wb.sheets[0]!.cells['x,y'] = { v: 1 };
    const ev = new Evaluator(wb);
    const id = wb.sheets[0]!.id;
    // Either code is accepted; what counts is that 3,000 nested calls end in an error value and
    // not in an exception.
    expect(['#VALOR!', '#NOME?']).toContain((ev.value(id, 0, 0) as XlError).code);
    expect([ev.display(id, 1, 0), ev.display(id, 2, 0), ev.display(id, 3, 0), ev.display(id, 4, 0)]).toEqual([
      '25%',
      'VERDADEIRO',
      '#NÚM!',
      '',
    ]);
    // The number 42 is truthy, so the cell counts as a formula, and the failure to read it becomes
    // its value. A7 then receives that error by reference.
    expect(ev.value(id, 5, 0)).toEqual(new XlError('#VALOR!'));
    expect(ev.value(id, 6, 0)).toEqual(new XlError('#VALOR!'));
    expect(ev.display(id, 50, 50)).toBe('');
    // An unknown sheet id reads as an empty cell, unlike an unknown sheet name in a formula, which
    // gives #REF!.
    expect(ev.value('nenhuma', 0, 0)).toBe(null);
  });
});

describe('an evaluator made from the one before an edit', () => {
  // A chain under A1, a range and a whole column summed, a long chain (computed ahead of need), a cycle, and a
  // sheet read by name both ways. Cells lie past the sheet's 100 rows, so a whole column reaches down to the
  // last cell and follows it as it moves.
  const start = (): Workbook => {
    const data: CellsByAddress = {
      A1: 1,
      A2: 2,
      A3: 3,
      A450: 4,
      B1: '=A1*2',
      C1: '=B1+1',
      D1: '=C1*C1',
      E1: '=SUM(A1:A5)',
      E2: '=SUM(A:A)',
      E3: '=COUNTBLANK(A:A)',
      F1: '=G1+1',
      G1: '=F1+1',
      H1: '=Resumo!A1*10',
      J1: '=A1',
    };
    // With 400 links this passes the limit of 150 nested cells, so computing ahead takes part in
    // the comparison as well.
    for (let r = 2; r <= 400; r++) data[`J${r}`] = `=J${r - 1}+1`;
    return bookOf(data, sheetOf('Resumo', { A1: '=Planilha1!A2+1', B1: '=SUM(Planilha1!B1:D1)' }));
  };
  const dataId = 'planilha1';
  // Makes an edit that types text into one cell; A450 becomes row 449, column 0. The edit returns
  // the next workbook, so a list of edits can be applied in turn.
  const type = (address: string, text: string, sheetId = dataId) => (wb: Workbook) => {
    const m = /^([A-Z]+)(\d+)$/.exec(address)!;
    const r = Number(m[2]) - 1;
    const c = colFromLetters(m[1]!);
    return updateSheet(wb, sheetId, (sheet) => setCellInput(sheet, r, c, text));
  };
  const grow = (rows: number) => (wb: Workbook) => updateSheet(wb, dataId, (sheet) => ensureSize(sheet, rows - 1, 0));
  /** Every value and text of both sheets, over and past their cells. */
  const everything = (ev: Evaluator, wb: Workbook) =>
    wb.sheets.map((sheet) => {
      const out: unknown[] = [];
      // 460 rows and 11 columns reach past A455, the lowest cell typed, and past column J, the
      // last one filled.
      for (let r = 0; r < 460; r++) for (let c = 0; c < 11; c++) out.push(ev.value(sheet.id, r, c), ev.display(sheet.id, r, c));
      return out;
    });

  /** Back to the workbook the first evaluator was made for, as undo hands it back. */
  const UNDO = 'undo';
  it.each<[string, (((wb: Workbook) => Workbook) | typeof UNDO)[]]>([
    ['a value under a chain of formulas', [type('A1', '50')]],
    ['a formula changed', [type('B1', '=A1*3')]],
    ['a cell emptied', [type('A2', '')]],
    ['the last cell emptied', [type('A450', '')]],
    ['a cell added below the last one', [type('A455', '7')]],
    ['the sheet grown around edits', [grow(200), type('A1', '8'), grow(300), type('A455', '1')]],
    ['a cell in another sheet referenced by name', [type('A1', '7', 'resumo')]],
    ['a value inside a summed range', [type('A5', '1000')]],
    ['a circular reference broken, then made', [type('G1', '5'), type('A3', '=E1')]],
    ['a formula turned into a value and back', [type('J200', '0'), type('J200', '=J199+1')]],
    ['the sheet renamed', [(wb) => renameSheet(wb, 'resumo', 'Outra'), type('A1', '9')]],
    ['edits, then their undo', [type('A1', '50'), type('D1', ''), UNDO]],
    [
      'an edit after the layered cells were put together',
      [
        type('A1', '50'),
        (wb) => {
          // Reading `cells` puts the layers together into one map. The next edit is then layered
          // over that map, and the evaluator has to recognise it as the content it already
          // indexed.
          void wb.sheets[0]!.cells;
          return wb;
        },
        type('A2', '60'),
      ],
    ],
  ])('gives what a fresh evaluator gives: %s', (_name, edits) => {
    let wb = start();
    let ev = new Evaluator(wb);
    const first = wb;
    // Fills the first evaluator's caches before any edit, so that a result wrongly carried over
    // would have something to come from.
    everything(ev, wb);
    for (const edit of edits) {
      // Undo returns the very first workbook object, while `previous` is the evaluator of the
      // edited one. The index must therefore also be derived backwards.
      wb = edit === UNDO ? first : edit(wb);
      // Every result of the evaluator before is computed, so one carried over would show as stale.
      ev = new Evaluator(wb, { previous: ev });
      expect(everything(ev, wb)).toEqual(everything(new Evaluator(wb), wb));
    }
  });

  it('reads an edited sheet through its layers, without putting its cells together', () => {
    const wb = start();
    const ev = new Evaluator(wb);
    expect(ev.value(dataId, 0, 3)).toBe(9);
    const edited = type('A1', '50')(wb);
    const next = new Evaluator(edited, { previous: ev });
    // With A1 at 50, B1 is 100, C1 is 101 and D1 is 101 squared. The sum in Resumo follows them
    // across sheets.
    expect([next.value(dataId, 0, 3), next.value('resumo', 0, 1)]).toEqual([101 * 101, 100 + 101 + 101 * 101]);
    // The layer still being there shows that the reads above did not cause the cells to be merged
    // into one map.
    expect(cellLayerOf(edited.sheets[0]!)).toBeDefined();
  });

  it('indexes afresh a sheet whose cells were replaced, and one it had not indexed', () => {
    const wb = start();
    const ev = new Evaluator(wb);
    expect(ev.value(dataId, 0, 4)).toBe(6);
    // A spread copy is a new map with no layer linking it to the old one, so no state can be
    // derived and the sheet is indexed from the start.
    const replaced = updateSheet(wb, dataId, (sheet) => ({ ...sheet, cells: { ...sheet.cells, '0,0': { v: 10 } } }));
    const next = new Evaluator(replaced, { previous: ev });
    // E1 is now 10 + 2 + 3. Resumo was not read by the first evaluator, so there was no state of
    // it to take over.
    expect([next.value(dataId, 0, 4), next.value('resumo', 0, 0)]).toEqual([15, 3]);
  });
});
