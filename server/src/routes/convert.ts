// Conversions under /api/convert: an upload converted along the matrix, or a scan or photo read by the assistant
// into Word or Excel, kept as a short-lived job of the person (the result file and its description) that is
// downloaded, or opened in the library as a new PDF document or spreadsheet, with a second request.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Request, type Response, Router } from 'express';
import type { Workbook } from '../../shared/sheets/index.js';
import { ApiError } from '../errors.js';
import { metered } from '../middleware/metered.js';
import { requireAiConsent } from '../middleware/requireAiConsent.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { uploadFiles } from '../middleware/upload.js';
import { type ConversionResult, convert, detectType, type FileType, MIME, TARGETS, toWorkbook } from '../services/convert/converters.js';
import { oneAtATime } from '../services/convert/convertPool.js';
import { createDocumentFromPdf } from '../services/pdf/documentFactory.js';
import { attachmentHeader } from '../services/storage/fileNames.js';
import { AiError } from '../services/assistant/gemini.js';
import { ocrToHtml } from '../services/assistant/iko.js';
import { extractToSheet } from '../services/assistant/ikoTools/index.js';
import { type JobKind, makeJobFolder, openJob, removeJob, sweepJobs, writeJobFile } from '../services/runtime/jobFolders.js';
import { buildWorkbook } from '../services/sheets/index.js';
import { nowIso } from '../services/storage/stores/clock.js';
import { saveSpreadsheet } from '../services/storage/stores/spreadsheet.js';
import { htmlToDocx } from '../services/word/docxJobs.js';
import { MAX_CELLS, workbookToXlsx } from '../services/sheets/workbookCodec/index.js';
import { XlsxReadError } from '../services/sheets/workbookCodec/xml.js';

const MB = 1024 * 1024;
const CONVERT: JobKind = 'convert';

const NO_FILE = 'Nenhum arquivo enviado (campo "file")';
const UNKNOWN_TYPE = 'Formato não reconhecido. Use PDF, Excel (.xlsx), CSV ou Word (.docx).';
const NOT_CONVERTED = 'Não foi possível converter este arquivo';
const EXPIRED = 'Resultado expirou — converta o arquivo de novo';
const NOT_OPENABLE = 'Este formato não abre no editor';
/** The editor opens workbooks of 1 to 100 sheets; a PDF of more pages converts to more. */
const MAX_SHEETS = 100;
const TOO_LARGE = 'Planilha grande demais para abrir no editor';

const OCR_TARGETS = 'A leitura com o Iko converte para Word ou Excel.';
const OCR_TYPES = ['application/pdf', 'image/png', 'image/jpg', 'image/jpeg', 'image/webp', 'image/heic', 'image/heif'];
const OCR_TYPE_REFUSED = 'Envie um PDF escaneado ou uma foto (JPG, PNG, WEBP).';
const OCR_MAX_BYTES = 12 * MB;
const OCR_TOO_LARGE = 'Para a leitura com o Iko, o arquivo pode ter até 12 MB.';
const OCR_FAILED = 'Não consegui ler esse arquivo';
const OCR_NOTE = 'O Iko leu o documento como imagem. Confira o texto: números e nomes merecem uma olhada.';
const OCR_SHEET_NOTE = 'O Iko leu o documento como imagem. Confira os valores.';
const OCR_SHEET_ASK = 'Extraia todas as tabelas e listas do documento, cada uma com as suas linhas e colunas.';

const uploadParser = uploadFiles({ field: 'file', maxBytes: 100 * MB });

interface JobMeta {
  filename: string;
  ext: string;
  mime: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The download name: the uploaded name less its last extension, then the result's. */
export function resultName(uploaded: string, ext: string): string {
  return `${uploaded.replace(/\.[A-Za-z0-9]+$/, '')}.${ext}`;
}

/** Stores the result as a new job of the person and answers its description. */
async function answerJob(req: Request, res: Response, from: string, to: string, result: ConversionResult): Promise<void> {
  const file = req.file!;
  const filename = resultName(file.originalname, result.ext);
  const { jobId, dir } = await makeJobFolder(CONVERT, req.userId!);
  try {
    await writeJobFile(dir, 'out.bin', result.buffer);
    // Written last: a folder without a readable description is a job that never finished, and reads as expired.
    const meta: JobMeta = { filename, ext: result.ext, mime: result.mime };
    await writeJobFile(dir, 'meta.json', JSON.stringify(meta));
  } catch (err) {
    await removeJob(dir);
    throw err;
  }
  res.json({
    jobId,
    filename,
    from,
    to,
    size: result.buffer.byteLength,
    originalSize: file.size,
    notes: result.notes,
    openable: result.ext === 'pdf' ? 'pdf' : result.ext === 'xlsx' ? 'sheet' : null,
  });
}

/** The person's own fresh job and its description, or null (a malformed id, another's, expired, unfinished). */
async function readJob(req: Request): Promise<{ dir: string; meta: JobMeta } | null> {
  const dir = await openJob(CONVERT, req.userId!, req.params.jobId);
  if (!dir) return null;
  try {
    const meta = JSON.parse(await readFile(path.join(dir, 'meta.json'), 'utf8')) as Partial<JobMeta> | null;
    if (!meta || typeof meta.filename !== 'string' || typeof meta.ext !== 'string') return null;
    return { dir, meta: { filename: meta.filename, ext: meta.ext, mime: text(meta.mime) || 'application/octet-stream' } };
  } catch {
    return null;
  }
}

type ScanPart = { inlineData: { mimeType: string; data: string } };

async function scanToDocx(part: ScanPart): Promise<ConversionResult> {
  const read = await ocrToHtml({ parts: [part] });
  return { buffer: await htmlToDocx(read.html, read.title), ext: 'docx', mime: MIME.docx, notes: [OCR_NOTE] };
}

async function scanToXlsx(name: string, part: ScanPart): Promise<ConversionResult> {
  let read: Awaited<ReturnType<typeof extractToSheet>>;
  try {
    read = await extractToSheet({ sources: [{ name, kind: 'image', text: '', parts: [part] }], instruction: OCR_SHEET_ASK });
  } catch (err) {
    // The reading tool refuses in its own Portuguese words (no data for a sheet); anything else is not for people.
    if (err instanceof AiError || err instanceof ApiError) throw err;
    throw new ApiError(err instanceof Error && Object.getPrototypeOf(err) === Error.prototype ? err.message : OCR_FAILED, 422);
  }
  const workbook = await buildWorkbook({ sheets: read.sheets });
  return { buffer: await workbookToXlsx(workbook), ext: 'xlsx', mime: MIME.xlsx, notes: [read.notes || OCR_SHEET_NOTE] };
}

/** The Portuguese failure of a conversion: the converter's own words where it has them. */
function conversionFailure(err: unknown): { error: string; code?: string } {
  const own = err instanceof ApiError || err instanceof XlsxReadError ? err.message : '';
  const error = own || NOT_CONVERTED;
  return /escaneado/.test(error) ? { error, code: 'SCANNED' } : { error };
}

export const convertRouter = Router();

convertRouter.get('/targets', requireAuth, (_req, res) => {
  res.json(TARGETS);
});

convertRouter.post('/', requireAuth, metered('tools'), uploadParser, async (req, res) => {
  const file = req.file;
  if (!file) {
    res.status(400).json({ error: NO_FILE });
    return;
  }
  const from = detectType(file.originalname, file.mimetype);
  const to = text(req.body?.to);
  if (!from) {
    res.status(400).json({ error: UNKNOWN_TYPE });
    return;
  }
  if (!(TARGETS[from] as string[]).includes(to)) {
    res.status(400).json({ error: `Não dá para converter ${from.toUpperCase()} em ${to.toUpperCase()}` });
    return;
  }
  void sweepJobs(CONVERT).catch(() => {});
  let result: ConversionResult;
  try {
    // One conversion of a person at a time: the others wait their turn, the workers stay free for everybody else.
    result = await oneAtATime(req.userId!, () => convert(file.buffer, from, to));
  } catch (err) {
    res.status(422).json(conversionFailure(err));
    return;
  }
  await answerJob(req, res, from, to, result);
});

convertRouter.post('/ocr', requireAuth, requireAiConsent, metered('ai'), uploadParser, async (req, res) => {
  const file = req.file;
  if (!file) {
    res.status(400).json({ error: NO_FILE });
    return;
  }
  const to = text(req.body?.to);
  if (to !== 'docx' && to !== 'xlsx') {
    res.status(400).json({ error: OCR_TARGETS });
    return;
  }
  const mime = (/\.pdf$/i.test(file.originalname) ? 'application/pdf' : file.mimetype).toLowerCase();
  if (!OCR_TYPES.includes(mime)) {
    res.status(400).json({ error: OCR_TYPE_REFUSED });
    return;
  }
  if (file.size > OCR_MAX_BYTES) {
    res.status(400).json({ error: OCR_TOO_LARGE });
    return;
  }
  const part = { inlineData: { mimeType: mime, data: file.buffer.toString('base64') } };
  let result: ConversionResult;
  try {
    result = to === 'docx' ? await scanToDocx(part) : await scanToXlsx(file.originalname, part);
  } catch (err) {
    console.error('[convert] leitura com o Iko falhou:', err instanceof Error ? err.message : err);
    if (err instanceof AiError) {
      res.status(err.httpStatus()).json({ error: err.message });
      return;
    }
    res.status(422).json({ error: (err instanceof ApiError && err.message) || OCR_FAILED });
    return;
  }
  await answerJob(req, res, 'pdf', to, result);
});

convertRouter.get('/:jobId/download', requireAuth, async (req, res) => {
  const job = await readJob(req);
  let bytes: Buffer;
  try {
    if (!job) throw new Error('sem resultado');
    bytes = await readFile(path.join(job.dir, 'out.bin'));
  } catch {
    res.status(404).json({ error: EXPIRED });
    return;
  }
  res.setHeader('Content-Type', job.meta.mime);
  res.setHeader('Content-Disposition', attachmentHeader(job.meta.filename));
  res.end(bytes);
});

/** Whether the editor can hold the workbook: 1 to 100 sheets and at most 400,000 stored cells. */
function fitsEditor(workbook: Workbook): boolean {
  const sheets = workbook.sheets ?? [];
  if (sheets.length < 1 || sheets.length > MAX_SHEETS) return false;
  let cells = 0;
  for (const sheet of sheets) cells += Object.keys(sheet.cells ?? {}).length;
  return cells <= MAX_CELLS;
}

convertRouter.post('/:jobId/save', requireAuth, async (req, res) => {
  const job = await readJob(req);
  let bytes: Buffer;
  try {
    if (!job) throw new Error('sem resultado');
    bytes = await readFile(path.join(job.dir, 'out.bin'));
  } catch {
    res.status(404).json({ error: EXPIRED });
    return;
  }
  const { meta } = job;
  if (meta.ext === 'pdf') {
    const doc = await createDocumentFromPdf({ ownerId: req.userId!, originalFilename: meta.filename, pdfBytes: bytes });
    res.status(201).json({ kind: 'pdf', id: doc.documentId });
    return;
  }
  if (meta.ext === 'xlsx') {
    let workbook: Workbook;
    try {
      workbook = await toWorkbook(bytes, 'xlsx' as FileType);
    } catch (err) {
      // Over 400,000 cells the reader stops with the editor's own refusal (from a worker, as a 400 ApiError).
      if (err instanceof XlsxReadError || (err instanceof ApiError && err.status === 400)) {
        res.status(400).json({ error: err.message });
        return;
      }
      throw err;
    }
    if (!fitsEditor(workbook)) {
      res.status(400).json({ error: TOO_LARGE });
      return;
    }
    const now = nowIso();
    const saved = saveSpreadsheet({
      spreadsheetId: randomUUID(),
      ownerId: req.userId!,
      name: meta.filename.replace(/\.xlsx$/i, ''),
      createdAt: now,
      updatedAt: now,
      workbook,
    });
    res.status(201).json({ kind: 'sheet', id: saved.spreadsheetId });
    return;
  }
  res.status(400).json({ error: NOT_OPENABLE });
});
