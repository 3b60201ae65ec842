/*
 * Runs detectType over a table of names and MIME types: a known last extension wins whatever its
 * letter case, an unknown or missing one falls back to the MIME type, and a pair that matches
 * neither gives undefined.
 */
import { expect, it } from 'vitest';
import { detectType } from './converters.js';

it.each([
  ['relatorio.PDF', '', 'pdf'],
  ['dados.final.csv', 'application/pdf', 'csv'],
  ['tabela.xlsx', '', 'xlsx'],
  ['carta.Docx', '', 'docx'],
  ['sem-extensao', 'application/pdf', 'pdf'],
  ['foto.png', 'application/pdf', 'pdf'],
  ['', 'application/pdf; charset=binary', undefined],
  ['', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
  ['', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
  ['', 'text/csv', 'csv'],
  ['planilha.xls', 'application/vnd.ms-excel', undefined],
  [undefined, undefined, undefined],
])('detectType(%j, %j) is %j', (name, mime, expected) => {
  expect(detectType(name, mime)).toBe(expected);
});

