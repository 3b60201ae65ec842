// spreadsheetStore: the rows of `spreadsheets`. The content is the workbook itself, kept whole as JSON; only
// its number of sheets is looked at, for the library, and that is kept in a column of its own.
import { db } from '../../../db/index.js';
import { nowIso } from './clock.js';

/** What the store needs of a workbook; the spreadsheet engine's own type fits it. */
export interface StoredWorkbook {
  sheets?: unknown[];
}

export interface Spreadsheet<W extends StoredWorkbook = StoredWorkbook> {
  spreadsheetId: string;
  ownerId: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  workbook: W;
}

export interface SpreadsheetListEntry {
  spreadsheetId: string;
  name: string;
  updatedAt: string;
  sheetCount: number;
}

interface SpreadsheetRow {
  spreadsheetId: string;
  ownerId: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  data: string;
}

const upsert = db.prepare(`
  INSERT INTO spreadsheets (spreadsheetId, ownerId, name, createdAt, updatedAt, data)
  VALUES (@spreadsheetId, @ownerId, @name, @createdAt, @updatedAt, @data)
  ON CONFLICT(spreadsheetId) DO UPDATE SET name = excluded.name, updatedAt = excluded.updatedAt, data = excluded.data`);
const selectLive = db.prepare<[string], SpreadsheetRow>(`
  SELECT spreadsheetId, ownerId, name, createdAt, updatedAt, data FROM spreadsheets
  WHERE spreadsheetId = ? AND deletedAt IS NULL`);
// The count is kept beside the content by the schema's triggers: listing never parses a workbook.
const selectList = db.prepare<[string], SpreadsheetListEntry>(`
  SELECT spreadsheetId, name, updatedAt, COALESCE(sheetCount, 0) AS sheetCount FROM spreadsheets
  WHERE ownerId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC`);
const stampDeleted = db.prepare(`UPDATE spreadsheets SET deletedAt = ? WHERE spreadsheetId = ?`);

export function saveSpreadsheet<W extends StoredWorkbook>(doc: Spreadsheet<W>): Spreadsheet<W> {
  doc.updatedAt = nowIso();
  upsert.run({
    spreadsheetId: doc.spreadsheetId,
    ownerId: doc.ownerId,
    name: doc.name,
    createdAt: doc.createdAt,
    updatedAt: doc.updatedAt,
    data: JSON.stringify(doc.workbook),
  });
  return doc;
}

/**
 * Stores a spreadsheet whose workbook is already JSON text (a large import read in a worker): the text is
 * written as it is, without a parse and a stringify on this thread. Answers the record's JSON text, the
 * workbook last, as a client reads the saved record.
 */
export function saveSpreadsheetJson(doc: Omit<Spreadsheet, 'workbook'>, workbookJson: string): string {
  const record = { ...doc, updatedAt: nowIso() };
  upsert.run({ ...record, data: workbookJson });
  return spreadsheetText({ ...record, workbookJson });
}

/**
 * The live spreadsheet with its workbook left as the stored JSON text, or null: for answers that only pass
 * the workbook on (to a client, to a worker), a large one is never parsed and written out again here.
 */
export function getSpreadsheetText(spreadsheetId: string): (Omit<Spreadsheet, 'workbook'> & { workbookJson: string }) | null {
  const row = selectLive.get(spreadsheetId);
  if (!row) return null;
  const { data, ...rest } = row;
  // A row whose content is plainly not a JSON object is read the usual way, which throws.
  if (!/^\s*\{/.test(data) || !/\}\s*$/.test(data)) JSON.parse(data);
  return { ...rest, workbookJson: data };
}

/** The record's JSON text as `getSpreadsheet` and a JSON answer would give it, the workbook last. */
export function spreadsheetText(doc: Omit<Spreadsheet, 'workbook'> & { workbookJson: string }): string {
  const { workbookJson, ...record } = doc;
  return `${JSON.stringify(record).slice(0, -1)},"workbook":${workbookJson}}`;
}

/** The live spreadsheet, or null when it is missing or in the trash. A row whose content is not JSON throws. */
export function getSpreadsheet<W extends StoredWorkbook = StoredWorkbook>(spreadsheetId: string): Spreadsheet<W> | null {
  const row = selectLive.get(spreadsheetId);
  if (!row) return null;
  const { data, ...rest } = row;
  return { ...rest, workbook: JSON.parse(data) as W };
}


const selectLiveIds = db.prepare<[string], string>(
  `SELECT spreadsheetId FROM spreadsheets WHERE ownerId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC`,
).pluck();

/** The ids of the owner's live documents of this kind, most recently changed first, without reading their content. */
export function liveSpreadsheetIds(ownerId: string): string[] {
  return selectLiveIds.all(ownerId) as string[];
}

export function listSpreadsheets(ownerId: string): SpreadsheetListEntry[] {
  return selectList.all(ownerId);
}

/** Moves the spreadsheet to the trash; its content stays for a restore. */
export function deleteSpreadsheet(spreadsheetId: string): void {
  stampDeleted.run(nowIso(), spreadsheetId);
}
