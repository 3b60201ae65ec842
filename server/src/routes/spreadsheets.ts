// Spreadsheets under /api/spreadsheets: list, blank, import, read, save with versions, trash and export.
import { randomUUID } from 'node:crypto';
import { type Request, type Response, Router } from 'express';
import { ApiError } from '../errors.js';
import { metered } from '../middleware/metered.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { uploadFiles } from '../middleware/upload.js';
import { actionFor, guard } from '../services/societies/access.js';
import { MIME, convert, detectType, toWorkbookJson, writeWorkbook } from '../services/convert/converters.js';
import { attachmentHeader } from '../services/storage/fileNames.js';
import {
  type Spreadsheet,
  deleteSpreadsheet,
  getSpreadsheet,
  listSpreadsheets,
  saveSpreadsheet,
  saveSpreadsheetJson,
  getSpreadsheetText,
  spreadsheetText,
} from '../services/storage/stores/spreadsheet.js';
import { capture } from '../services/storage/versions.js';
import { blankWorkbook, validWorkbook as validWorkbookOf } from '../services/sheets/workbookCodec/index.js';
import { type Workbook, cutText } from '../../shared/sheets/index.js';

export class SpreadsheetError extends ApiError {}

const MAX_UPLOAD = 50 * 1024 * 1024;
const MAX_SHEETS = 100;
const NAME_LIMIT = 120;

const upload = uploadFiles({
  field: 'file',
  maxBytes: MAX_UPLOAD,
  accept: ({ name, mimetype }) => {
    const type = detectType(name, mimetype);
    return type === 'xlsx' || type === 'csv';
  },
  refusal: 'Apenas arquivos .xlsx ou .csv são aceitos',
});

/** A workbook the server can store and export: 1 to 100 sheets with text ids and names and a cells object. */
export function validWorkbook(value: unknown): value is Workbook {
  return validWorkbookOf(value, MAX_SHEETS);
}

function newRecord(ownerId: string, name: string, workbook: Workbook): Spreadsheet<Workbook> {
  const now = new Date().toISOString();
  return { spreadsheetId: randomUUID(), ownerId, name, createdAt: now, updatedAt: now, workbook };
}

/** The live record of `:id` that the person may touch for this request's action, or null after answering. */
function loadOwned(req: Request, res: Response): Spreadsheet<Workbook> | null {
  const doc = getSpreadsheet<Workbook>(String(req.params.id));
  if (!doc) {
    res.status(404).json({ error: 'Planilha não encontrada' });
    return null;
  }
  const ref = { kind: 'excel' as const, refId: doc.spreadsheetId, name: doc.name };
  return guard(req, res, doc.ownerId, actionFor(req), ref) ? doc : null;
}

export const spreadsheetsRouter = Router();

spreadsheetsRouter.get('/', requireAuth, (req, res) => {
  res.json(listSpreadsheets(req.userId!));
});

spreadsheetsRouter.post('/blank', requireAuth, metered('docs'), (req, res) => {
  res.status(201).json(saveSpreadsheet(newRecord(req.userId!, 'Planilha sem título', blankWorkbook())));
});

spreadsheetsRouter.post(
  '/import',
  requireAuth,
  metered('docs'),
  upload,
  async (req, res) => {
    const file = req.file;
    if (!file) {
      res.status(400).json({ error: 'Nenhum arquivo enviado (campo "file")' });
      return;
    }
    const name = file.originalname;
    const type = detectType(name, file.mimetype) as 'xlsx' | 'csv';
    // Read in a conversion worker and kept as JSON text throughout: a sheet of 400,000 cells costs seconds to
    // read and a second to turn into text and back, none of it on the thread that answers everyone.
    let read: { json: string; sheetCount: number };
    try {
      read = await toWorkbookJson(file.buffer, type);
    } catch (err) {
      res.status(400).json({ error: 'Não foi possível ler a planilha', details: (err as Error).message });
      return;
    }
    const title = name.replace(/\.(xlsx|csv)$/i, '');
    const { workbook: _none, ...record } = newRecord(req.userId!, title, blankWorkbook());
    res.status(201).type('application/json').send(saveSpreadsheetJson(record, read.json));
  },
);

/** The live record of `:id` with its workbook as stored JSON text, when the person may touch it; else null after answering. */
function loadOwnedText(req: Request, res: Response) {
  const doc = getSpreadsheetText(String(req.params.id));
  if (!doc) {
    res.status(404).json({ error: 'Planilha não encontrada' });
    return null;
  }
  const ref = { kind: 'excel' as const, refId: doc.spreadsheetId, name: doc.name };
  return guard(req, res, doc.ownerId, actionFor(req), ref) ? doc : null;
}

spreadsheetsRouter.get('/:id', requireAuth, (req, res) => {
  // The stored text is answered as it is: parsing and writing out a sheet of 600,000 cells held everyone
  // else's requests for a second or more.
  const doc = loadOwnedText(req, res);
  if (doc) res.type('application/json').send(spreadsheetText(doc));
});

spreadsheetsRouter.put('/:id', requireAuth, (req, res) => {
  const body = (req.body ?? {}) as { name?: unknown; workbook?: unknown };
  // The content before the save goes into its version as the stored text: parsing it and writing it out
  // again would cost as much as the save itself.
  const stored = loadOwnedText(req, res);
  if (!stored) return;
  if (!validWorkbook(body.workbook)) {
    res.status(400).json({ error: 'Planilha inválida' });
    return;
  }
  const { workbookJson, ...meta } = stored;
  const doc: Spreadsheet<Workbook> = { ...meta, workbook: body.workbook };
  capture('excel', doc, { snapshotJson: `{"workbook":${workbookJson},"name":${JSON.stringify(meta.name)}}` });
  if (typeof body.name === 'string' && body.name.trim() !== '') doc.name = cutText(body.name.trim(), NAME_LIMIT);
  res.json({ updatedAt: saveSpreadsheet(doc).updatedAt });
});

spreadsheetsRouter.delete('/:id', requireAuth, (req, res) => {
  const doc = loadOwned(req, res);
  if (!doc) return;
  deleteSpreadsheet(doc.spreadsheetId);
  res.status(204).end();
});

spreadsheetsRouter.get('/:id/export', requireAuth, (req, res, next) => {
  // The record is looked up before the meter, so a missing or foreign spreadsheet spends nothing; its workbook
  // stays the stored text, which the conversion worker reads.
  const doc = loadOwnedText(req, res);
  if (!doc) return;
  res.locals.spreadsheet = doc;
  next();
}, metered('tools'), async (req, res) => {
  const doc = res.locals.spreadsheet as NonNullable<ReturnType<typeof getSpreadsheetText>>;
  const format = typeof req.query.format === 'string' ? req.query.format : 'xlsx';
  try {
    const xlsx = await writeWorkbook({ json: doc.workbookJson }, 'xlsx');
    const file =
      format === 'xlsx' ? { buffer: xlsx, ext: 'xlsx', mime: MIME.xlsx } : await convert(xlsx, 'xlsx', format);
    res.setHeader('Content-Type', file.mime);
    res.setHeader('Content-Disposition', attachmentHeader(`${doc.name || 'planilha'}.${file.ext}`));
    res.end(Buffer.from(file.buffer));
  } catch (err) {
    res.status(400).json({ error: 'Não foi possível exportar', details: (err as Error).message });
  }
});
