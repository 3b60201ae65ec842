/*
 * Exercises the sheet-tab operations on small in-memory workbooks: creating, naming, adding,
 * duplicating, removing, renaming and moving. The operations return a workbook instead of changing
 * the one they get, so several cases reuse one `wb` for independent calls. Calls with nothing to
 * do must hand back the very same object, which `toBe` checks by identity. Sheets are addressed by
 * a lower-case id, such as `planilha1`, while names keep their case.
 */
import { describe, expect, it } from 'vitest';
import { addSheet, duplicateSheet, moveSheet, newSheet, removeSheet, renameSheet, uniqueName } from '../ops.js';
import { formulas, testBook, testSheet } from '../../../test/support/workbooks.js';

describe('sheet tabs', () => {
  it('makes a new sheet with the defaults and a version-4 id', () => {
    const sheet = newSheet('Dados');
    expect(sheet).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: 'Dados', cells: {}, colWidths: {}, rowHeights: {}, rowCount: 100, colCount: 26, frozenRows: 0, frozenCols: 0, merges: [],
    });
    // `toEqual` treats a key holding undefined as absent, so the key list is checked separately.
    expect(Object.keys(sheet)).not.toContain('charts');
  });

  it('finds a free name ignoring case', () => {
    const wb = testBook(testSheet('Planilha1'), testSheet('planilha1 2'));
    expect(uniqueName(wb, 'Outra')).toBe('Outra');
    // The base is taken and so is its number 2, both in another case, which leaves 3; the typed
    // capitals are kept.
    expect(uniqueName(wb, 'PLANILHA1')).toBe('PLANILHA1 3');
  });

  it('adds a sheet at the end, active, named by the count', () => {
    const wb = testBook(testSheet('Planilha1'), testSheet('Planilha3'));
    const { wb: out, sheet } = addSheet(wb);
    // Two sheets make the count suggest Planilha3, which is taken, so the name gets its own number
    // 2.
    expect(sheet.name).toBe('Planilha3 2');
    expect(out.sheets.at(-1)).toBe(sheet);
    expect(out.activeSheetId).toBe(sheet.id);
    expect(addSheet(testBook(testSheet('X'))).sheet.name).toBe('Planilha2');
  });

  it('duplicates a sheet after its source with every field, twice with numbered names', () => {
    const chart = { id: 'g1', type: 'pie' as const, title: 't', range: { r1: 0, c1: 0, r2: 1, c2: 1 }, x: 1, y: 2, w: 3, h: 4 };
    const source = testSheet('Planilha1', { A1: '=Outra!A1+A2' }, { frozenRows: 1, colWidths: { 0: 50 }, charts: [chart] });
    const wb = testBook(source, testSheet('Outra'));
    const once = duplicateSheet(wb, 'planilha1');
    const twice = duplicateSheet(once, 'planilha1');
    // Each copy goes directly after the source, so the second one, numbered 2, stands before the
    // first.
    expect(twice.sheets.map((s) => s.name)).toEqual(['Planilha1', 'Planilha1 (cópia) 2', 'Planilha1 (cópia)', 'Outra']);
    const copy = once.sheets[1]!;
    expect(copy).toEqual({ ...source, id: copy.id, name: 'Planilha1 (cópia)' });
    expect(copy.id).not.toBe(source.id);
    expect(once.activeSheetId).toBe(copy.id);
    expect(duplicateSheet(wb, 'nenhuma')).toBe(wb);
  });

  it('removes a sheet, moving the active one back, but never the last one', () => {
    const wb = { ...testBook(testSheet('A'), testSheet('B'), testSheet('C')), activeSheetId: 'a' };
    // The first sheet has none before it, so the sheet that takes its place becomes active.
    expect(removeSheet(wb, 'a')).toMatchObject({ activeSheetId: 'b', sheets: [{ id: 'b' }, { id: 'c' }] });
    expect(removeSheet({ ...wb, activeSheetId: 'c' }, 'c').activeSheetId).toBe('b');
    expect(removeSheet(wb, 'b').activeSheetId).toBe('a');
    const single = testBook(testSheet('A'));
    expect(removeSheet(single, 'a')).toBe(single);
  });

  // Each row holds a title, the typed name, the name expected, and the formulas expected on Outra
  // and on the renamed sheet.
  it.each<[string, string, string, string[]]>([
    ['cleans and quotes a name that needs it', 'Vendas/2024', 'Vendas 2024', ["='Vendas 2024'!A1+SUM('Vendas 2024'!B1:B2)", '=A1']],
    ['numbers a name another tab bears', 'outra', 'outra 2', ["='outra 2'!A1+SUM('outra 2'!B1:B2)", '=A1']],
    ['takes a change of case alone', 'VENDAS', 'VENDAS', ['=VENDAS!A1+SUM(VENDAS!B1:B2)', '=A1']],
    ['cuts the name to 31 characters', ' ' + 'x'.repeat(40), 'x'.repeat(31), [`=${'x'.repeat(31)}!A1+SUM(${'x'.repeat(31)}!B1:B2)`, '=A1']],
    ['cuts by whole characters', '😀'.repeat(40), '😀'.repeat(31), [`='${'😀'.repeat(31)}'!A1+SUM('${'😀'.repeat(31)}'!B1:B2)`, '=A1']],
  ])('rename %s', (_name, typed, name, [onOutra, onVendas]) => {
    const wb = testBook(testSheet('Vendas', { A1: '=A1' }), testSheet('Outra', { A1: "=vendas!A1+SUM('Vendas'!B1:B2)" }));
    const out = renameSheet(wb, 'vendas', typed);
    expect(out.sheets[0]!.name).toBe(name);
    expect(formulas(out.sheets[1]!).A1).toBe(onOutra);
    expect(formulas(out.sheets[0]!).A1).toBe(onVendas);
    expect(out.activeSheetId).toBe(wb.activeSheetId);
  });

  // The same name, blanks alone, and forbidden characters alone (each turned into a blank, then
  // trimmed away) all leave the workbook untouched.
  it.each<[string]>([['Vendas'], ['  '], ['[]:*?/\\']])('a rename to %j changes nothing', (typed) => {
    const wb = testBook(testSheet('Vendas'), testSheet('Outra', { A1: '=Vendas!A1' }));
    expect(renameSheet(wb, 'vendas', typed)).toBe(wb);
  });

  it('moves a sheet and keeps the list for positions outside it', () => {
    const wb = testBook(testSheet('A'), testSheet('B'), testSheet('C'));
    const names = (w: typeof wb) => w.sheets.map((s) => s.name).join('');
    expect(names(moveSheet(wb, 0, 2))).toBe('BCA');
    expect(names(moveSheet(wb, 2, 0))).toBe('CAB');
    // Position 9 is clamped to the last one, 2, giving the same order as the first move.
    expect(names(moveSheet(wb, 0, 9))).toBe('BCA');
    expect(moveSheet(wb, 1, 1)).toBe(wb);
    expect(moveSheet(wb, 5, 0)).toBe(wb);
  });
});
