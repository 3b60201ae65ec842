/*
 * Checks how untrusted action proposals become the plain objects an editor may apply. A table
 * drives sanitizeAction through the word, excel and pdf scopes, plus scopes that allow nothing,
 * with null standing for a dropped action. The cell tables that write_cells and add_sheet carry
 * are then tested directly through sanitizeRows. Last, sanitizeActions is tested as the outer step
 * that takes a whole list, passes its entries to sanitizeAction and reports how many were dropped.
 * The functions are called directly on literal input, so no model or editor is needed.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeAction, sanitizeActions, sanitizeRows } from './actions.js';

/**
 * The last two members are unknown because the raw side stands for arbitrary model output and the
 * checked side is either an action or null.
 */
type Case = [string, string, unknown, unknown];

// Several rows sit right at an edge. Column XFD is 24*676 + 6*26 + 4 = 16,384, the last one
// allowed, so XFE is refused, and so is ZZZ at 18,278. The range $XFD$1048576:$XFD$1048576 has 25
// characters against a limit of 24; cutting it would leave $XFD$104857 as its second corner, a
// different cell, so the action is dropped. A required reference that fails drops the action,
// whereas the optional range of sort just becomes empty.
describe('sanitizeAction', () => {
  // [case, scope, raw action, checked action (null: dropped)]
  const cases: Case[] = [
    ['not an object', 'word', ['replace_document'], null],
    ['a type of another scope', 'word', { type: 'add_text', text: 'oi' }, null],
    ['any type in home', 'home', { type: 'set_title', title: 'x' }, null],
    ['a scope without types', 'project', { type: 'set_title', title: 'x' }, null],
    ['a type inherited from objects', 'word', { type: 'constructor' }, null],
    ['a label cut to 80, or the type', 'word', { type: 'set_title', title: 'T', label: 'l'.repeat(90) }, { type: 'set_title', label: 'l'.repeat(80), title: 'T' }],
    ['set_title as a number', 'word', { type: 'set_title', title: 42, label: 7 }, { type: 'set_title', label: 'set_title', title: '' }],
    ['set_title cut at a whole emoji', 'word', { type: 'set_title', title: `${'t'.repeat(119)}😀` }, { type: 'set_title', label: 'set_title', title: 't'.repeat(119) }],
    ['insert_html in the middle', 'word', { type: 'insert_html', html: '<p>a</p>', position: 'middle' }, { type: 'insert_html', label: 'insert_html', html: '<p>a</p>', position: 'cursor' }],
    ['insert_html at the end', 'word', { type: 'insert_html', html: '<p>a</p>', position: 'end' }, { type: 'insert_html', label: 'insert_html', html: '<p>a</p>', position: 'end' }],
    ['replace_document without html', 'word', { type: 'replace_document', html: '' }, null],
    ['replace_document of only a script', 'word', { type: 'replace_document', html: '<script>x()</script>' }, null],
    ['replace_selection cleaned', 'word', { type: 'replace_selection', html: '<p onclick="x()">a</p>' }, { type: 'replace_selection', label: 'replace_selection', html: '<p>a</p>' }],

    ['write_cells without start', 'excel', { type: 'write_cells', rows: [[1]] }, null],
    ['write_cells from a cell off the grid', 'excel', { type: 'write_cells', start: 'A1048577', rows: [[1]] }, null],
    ['write_cells from a column past XFD', 'excel', { type: 'write_cells', start: 'XFE1', rows: [[1]] }, null],
    ['clear a range that a cut to 24 would change', 'excel', { type: 'clear', range: '$XFD$1048576:$XFD$1048576' }, null],
    ['write_cells from a range', 'excel', { type: 'write_cells', start: 'A1:B2', rows: [[1]] }, null],
    ['write_cells from a formula', 'excel', { type: 'write_cells', start: '=A1', rows: [[1]] }, null],
    ['write_cells from an absolute cell', 'excel', { type: 'write_cells', start: ' $XFD$1048576 ', sheet: 5, rows: 'x' }, { type: 'write_cells', label: 'write_cells', sheet: '', start: '$XFD$1048576', rows: [] }],
    ['add_sheet with nothing', 'excel', { type: 'add_sheet' }, { type: 'add_sheet', label: 'add_sheet', name: '', rows: [] }],
    ['add_sheet with a name a workbook refuses', 'excel', { type: 'add_sheet', name: ` a/b:c[1]*?\\ ${'x'.repeat(40)}` }, { type: 'add_sheet', label: 'add_sheet', name: `a b c 1     ${'x'.repeat(19)}`, rows: [] }],
    ['rename_sheet to only forbidden characters', 'excel', { type: 'rename_sheet', name: ' :/* ' }, null],
    ['rename_sheet cleaned', 'excel', { type: 'rename_sheet', name: 'Vendas/2025', sheet: 'x' }, { type: 'rename_sheet', label: 'rename_sheet', name: 'Vendas 2025' }],
    ['style_range sizes, fonts and rotations', 'excel', { type: 'style_range', range: 'A1:B2', fontSize: 100, font: 'Papyrus', rotate: 30, indent: -3, decimals: 12 },
      { type: 'style_range', label: 'style_range', sheet: '', range: 'A1:B2', bg: '', color: '', borderColor: '', fontSize: 48, indent: 0, decimals: 10 }],
    ['style_range keeps -45 and listed choices', 'excel', { type: 'style_range', range: 'B:B', rotate: -45, font: 'Cambria', align: 'center', valign: 'Top', format: 'currency', border: 'outer', borderStyle: 'double' },
      { type: 'style_range', label: 'style_range', sheet: '', range: 'B:B', bg: '', color: '', borderColor: '', rotate: -45, font: 'Cambria', align: 'center', format: 'currency', border: 'outer', borderStyle: 'double' }],
    ['style_range looks only as booleans', 'excel', { type: 'style_range', range: '2:3', bold: true, italic: false, underline: 'sim', strike: { x: 1 }, wrap: 1 },
      { type: 'style_range', label: 'style_range', sheet: '', range: '2:3', bold: true, italic: false, bg: '', color: '', borderColor: '' }],
    ['style_range colours only as #rgb or #rrggbb', 'excel', { type: 'style_range', range: 'A1', bg: '#FFEE00', color: 'red', borderColor: '#abc' },
      { type: 'style_range', label: 'style_range', sheet: '', range: 'A1', bg: '#FFEE00', color: '', borderColor: '#abc' }],
    ['style_range colour that smuggles CSS', 'excel', { type: 'style_range', range: 'A1', bg: '#fff;x:y', color: 'url(#a)' },
      { type: 'style_range', label: 'style_range', sheet: '', range: 'A1', bg: '', color: '', borderColor: '' }],
    ['style_range on rows off the grid', 'excel', { type: 'style_range', range: '1:1048577', bold: true }, null],
    ['style_range on a mixed range', 'excel', { type: 'style_range', range: 'A1:C', bold: true }, null],
    ['style_range on a sheet reference', 'excel', { type: 'style_range', range: 'Plan1!A1:B2', bold: true }, null],
    ['add_chart of an unknown type', 'excel', { type: 'add_chart', range: 'A1:B5', chartType: 'donut' }, null],
    ['add_chart', 'excel', { type: 'add_chart', range: 'a1:b5', chartType: 'pie', title: 't'.repeat(70), sheet: 's'.repeat(50) },
      { type: 'add_chart', label: 'add_chart', sheet: 's'.repeat(40), range: 'a1:b5', chartType: 'pie', title: 't'.repeat(60) }],
    ['sort with defaults and a bad range', 'excel', { type: 'sort', column: 'C', ascending: 0, header: 'não', range: 'tudo' },
      { type: 'sort', label: 'sort', sheet: '', column: 'C', ascending: true, header: true, range: '' }],
    ['sort descending without header', 'excel', { type: 'sort', column: '$AB', ascending: false, header: false, range: 'A2:D9' },
      { type: 'sort', label: 'sort', sheet: '', column: '$AB', ascending: false, header: false, range: 'A2:D9' }],
    ['sort by a cell, not a column', 'excel', { type: 'sort', column: 'C3' }, null],
    ['set_column_width of 10', 'excel', { type: 'set_column_width', column: 'B', width: 10 }, { type: 'set_column_width', label: 'set_column_width', column: 'B', width: 30 }],
    ['set_column_width without width', 'excel', { type: 'set_column_width', column: 'B' }, { type: 'set_column_width', label: 'set_column_width', column: 'B', width: 120 }],
    ['set_column_width past the grid', 'excel', { type: 'set_column_width', column: 'ZZZ', width: 100 }, null],
    ['freeze 25 rows', 'excel', { type: 'freeze', rows: 25, cols: 11 }, { type: 'freeze', label: 'freeze', rows: 20, cols: 10 }],
    ['freeze rows as a text', 'excel', { type: 'freeze', rows: '2' }, { type: 'freeze', label: 'freeze', rows: 0, cols: 0 }],
    ['merge without range', 'excel', { type: 'merge' }, null],
    ['clear a range', 'excel', { type: 'clear', range: 'A1:A9', sheet: 'Dados' }, { type: 'clear', label: 'clear', range: 'A1:A9', sheet: 'Dados' }],

    ['add_text in page 0 with defaults', 'pdf', { type: 'add_text', text: 'oi', page: 0 },
      { type: 'add_text', label: 'add_text', page: 1, x: 72, y: 72, width: 300, text: 'oi', size: 14, color: '#111827', fontFamily: 'Helvetica', bold: false, italic: false, align: 'left', cover: false }],
    ['add_text in page 2.6 in Arial', 'pdf', { type: 'add_text', text: 'oi', page: 2.6, fontFamily: 'Arial', x: -5, width: 5, size: '20', color: '#FF0000', bold: 1, cover: 'yes', align: 'justify' },
      { type: 'add_text', label: 'add_text', page: 3, x: 0, y: 72, width: 20, text: 'oi', size: 14, color: '#FF0000', fontFamily: 'Arial', bold: true, italic: false, align: 'left', cover: true }],
    ['add_text with a colour that is no colour', 'pdf', { type: 'add_text', text: 'oi', color: 'javascript' },
      { type: 'add_text', label: 'add_text', page: 1, x: 72, y: 72, width: 300, text: 'oi', size: 14, color: '#111827', fontFamily: 'Helvetica', bold: false, italic: false, align: 'left', cover: false }],
    ['add_text without text', 'pdf', { type: 'add_text', text: '' }, null],
    ['add_shape circle', 'pdf', { type: 'add_shape', shape: 'circle' }, null],
    ['add_shape without opacity', 'pdf', { type: 'add_shape', shape: 'rect' },
      { type: 'add_shape', label: 'add_shape', page: 1, shape: 'rect', x: 72, y: 72, width: 100, height: 60, fill: '', stroke: '', strokeWidth: 1 }],
    ['add_shape with opacity 0', 'pdf', { type: 'add_shape', shape: 'line', opacity: 0, strokeWidth: 99, fill: '#fde047' },
      { type: 'add_shape', label: 'add_shape', page: 1, shape: 'line', x: 72, y: 72, width: 100, height: 60, fill: '#fde047', stroke: '', strokeWidth: 30, opacity: 0.05 }],
    ['edit_element with only id and text', 'pdf', { type: 'edit_element', id: 'el-1', text: 'novo' }, { type: 'edit_element', label: 'edit_element', id: 'el-1', text: 'novo' }],
    ['edit_element with every field', 'pdf', { type: 'edit_element', id: 'el-1', text: 5, x: -2e6, height: 3, size: 200, color: '#000', bold: false },
      { type: 'edit_element', label: 'edit_element', id: 'el-1', x: -1_000_000, height: 3, size: 120, color: '#000', bold: false }],
    ['edit_element with a bold that is no boolean and a bad colour', 'pdf', { type: 'edit_element', id: 'el-1', bold: 'sim', color: 'blue' }, { type: 'edit_element', label: 'edit_element', id: 'el-1' }],
    ['edit_element without id', 'pdf', { type: 'edit_element', text: 'x' }, null],
    ['delete_element cut id', 'pdf', { type: 'delete_element', id: 'i'.repeat(70) }, { type: 'delete_element', label: 'delete_element', id: 'i'.repeat(64) }],
  ];

  // Numbers out of range are clamped, while values of another type count as absent: a font size of
  // 100 becomes 48, but the text "20" as a pdf size gives the default 14. Page 2.6 is rounded to
  // 3. An opacity of 0 rises to 0.05, yet a missing opacity stays out of the result, because the
  // builder has no default for it. The same holds for edit_element, where an absent field must not
  // appear, since it would read as a change to the element.
  it.each(cases)('%s', (_, scope, raw, checked) => {
    // Truth values follow three rules. The bold of add_text accepts 1, and its cover accepts
    // "yes", because a value that is present counts as on. The looks of style_range and the bold
    // of edit_element need a real boolean and are otherwise left out. The ascending and header
    // fields of sort are on unless they are exactly false, so 0 still sorts ascending.
    const result = sanitizeAction(scope, raw);
    // Text limits count UTF-16 units without splitting a character: 119 letters and an emoji make
    // 121 units, so a title limited to 120 keeps the 119 letters. A title of 42 is present but not
    // text, so the action survives with an empty title. The long sheet name turns forbidden
    // characters into blanks before the cut, giving 12 characters plus 19 of the x's, the 31 a
    // workbook allows.
    expect(result).toEqual(checked);
    // The checked action is exactly its JSON: nothing absent shows up as undefined.
    if (result) expect(JSON.parse(JSON.stringify(result))).toEqual(result);
  });
});

// These limits apply by position, so what lies beyond them is cut off and the rest of the table is
// kept.
describe('sanitizeRows', () => {
  it('keeps 500 rows of 60 cells, empty text for null, numbers and booleans as they are, texts cut to 2000', () => {
    // The grid of 600 by 70 passes both limits at once, so one call shows the row cut and the cell
    // cut.
    const big = Array.from({ length: 600 }, () => Array.from({ length: 70 }, (_, i) => i));
    const rows = sanitizeRows(big);
    expect(rows).toHaveLength(500);
    expect(rows.every((row) => row.length === 60)).toBe(true);
    // Nested values are turned into text: [1, [2]] reads "1,2" and an object reads "[object
    // Object]". A formula passes as ordinary text. Rows that are not lists become empty rows
    // instead of disappearing, so the rows after them keep their place in the sheet.
    expect(sanitizeRows([[null, undefined, 1.5, true, 'x'.repeat(3000), '=SOMA(A1:A2)', [1, [2]], { a: 1 }], 'não é linha', null])).toEqual([
      ['', '', 1.5, true, 'x'.repeat(2000), '=SOMA(A1:A2)', '1,2', '[object Object]'], [], [],
    ]);
    // An object with a numeric key resembles a list but is not one, so it gives no rows.
    expect(sanitizeRows({ 0: [1] })).toEqual([]);
  });
});

describe('sanitizeActions', () => {
  // Builds an action that is valid in the word scope; the number in its title lets a test tell
  // which ones survived and in what order.
  const title = (i: number) => ({ type: 'set_title', title: `Título ${i}` });

  // The last two columns are the actions kept and the actions dropped. With 30 valid ones, 25 are
  // looked at and 25 kept, so the count is 25 - 25 = 0 and the other five go unreported. In the
  // third row four are looked at: write_cells belongs to another scope and null is no object,
  // which leaves two kept and two dropped. Input that is not a list gives zero for both, so a
  // malformed reply does not show up in the count.
  it.each([
    ['home drops every action', 'home', [title(1), title(2), title(3)], 0, 3],
    ['30 valid word actions keep the first 25, the rest uncounted', 'word', Array.from({ length: 30 }, (_, i) => title(i)), 25, 0],
    ['bad ones among the first 25 are counted', 'word', [title(1), { type: 'write_cells', start: 'A1' }, null, title(2)], 2, 2],
    ['actions that are an object', 'word', { 0: title(1) }, 0, 0],
    ['actions missing', 'excel', undefined, 0, 0],
  ])('%s', (_, scope, raw, kept, dropped) => {
    const result = sanitizeActions(scope, raw);
    expect(result.actions).toHaveLength(kept);
    expect(result.dropped).toBe(dropped);
  });

  it('keeps the model\'s order', () => {
    // The middle entry has an unknown type and is removed, and its neighbours close up without
    // being reordered. Order matters because a later action can build on what an earlier one did
    // to the document.
    expect(sanitizeActions('word', [title(2), { type: 'x' }, title(1)]).actions.map((a) => a.title)).toEqual(['Título 2', 'Título 1']);
  });
});
