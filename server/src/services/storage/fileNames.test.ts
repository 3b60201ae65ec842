/*
 * Checks the file name helpers with tables of inputs and exact results, from the name an upload
 * brings to the header and PDF name a download gets. The functions depend only on their arguments,
 * so no case needs set-up.
 */
import { describe, expect, it } from 'vitest';
import { attachmentHeader, pdfBaseName, pdfFileName, utf8Name } from './fileNames.js';

describe('utf8Name', () => {
  it.each([
    ['UTF-8 bytes read as Latin-1', Buffer.from('Relatório ✓.pdf').toString('latin1'), 'Relatório ✓.pdf'],
    ['Windows-1252 bytes, which are not UTF-8', Buffer.from('Relat\xf3rio.pdf', 'latin1').toString('latin1'), 'Relatório.pdf'],
    ['a name already decoded from filename*', 'Relatório €.pdf', 'Relatório €.pdf'],
    ['plain ASCII', 'notas.pdf', 'notas.pdf'],
  ])('reads %s', (_label, parsed, name) => {
    // In the Windows-1252 row the byte F3 is followed by "r", which is not valid UTF-8; the strict
    // decoder throws and the name comes back unchanged.
    expect(utf8Name(parsed)).toBe(name);
  });
});

it.each([
  ['Relatório-editado.pdf', "attachment; filename*=UTF-8''Relat%C3%B3rio-editado.pdf"],
  ["a b_!~*'().pdf", "attachment; filename*=UTF-8''a%20b_!~*'().pdf"],
  ['x;"y".pdf', "attachment; filename*=UTF-8''x%3B%22y%22.pdf"],
  ['meio\uD800.pdf', "attachment; filename*=UTF-8''meio%EF%BF%BD.pdf"],
  ['\uDC00\uD83D\uDE00', "attachment; filename*=UTF-8''%EF%BF%BD%F0%9F%98%80"],
])('offers %j for download', (name, header) => {
  expect(attachmentHeader(name)).toBe(header);
});

// One ending is dropped and one added, so "relatorio.pdf.pdf" keeps both.
it.each([
  ['Contrato: final.PDF', 'Contrato final.pdf'],
  ['  a\\b/c:d*e?f"g<h>i|j.pdf  ', 'abcdefghij.pdf'],
  ['  ', 'PDFs unidos.pdf'],
  ['?*', 'PDFs unidos.pdf'],
  [42, 'PDFs unidos.pdf'],
  ['relatorio.pdf.pdf', 'relatorio.pdf.pdf'],
])('names a typed %j as a PDF file', (typed, name) => {
  expect(pdfFileName(typed, 'PDFs unidos')).toBe(name);
});

it('drops ".pdf" in any case from a base name', () => {
  expect(['a.pdf', 'b.PdF', 'c.pdf.txt', '.pdf'].map(pdfBaseName)).toEqual(['a', 'b', 'c.pdf.txt', '']);
});
