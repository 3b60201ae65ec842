// One-shot file tools under /api/tools: joining PDFs into a library document and spreadsheets into a new
// spreadsheet, compressing a PDF, XLSX or DOCX at every level (kept briefly on disk for the download the person
// picks), splitting, turning, watermarking and protecting PDFs, one of those over many PDFs at once, pictures to
// PDF, and reading and filling PDF forms. The CPU-heavy work runs in the tools workers.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { zipSync, type Zippable } from 'fflate';
import type { Sheet, Workbook } from '../../shared/sheets/index.js';
import { metered } from '../middleware/metered.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { uploadFiles } from '../middleware/upload.js';
import { compareInWorker } from '../services/convert/compareJob.js';
import { detectType, type FileType, MIME, toWorkbookJson } from '../services/convert/converters.js';
import { createDocumentFromPdf } from '../services/pdf/documentFactory.js';
import { attachmentHeader, pdfBaseName, pdfFileName } from '../services/storage/fileNames.js';
import { isJobId, type JobKind, makeJobFolder, openJob, removeJob, sweepJobs, writeJobFile } from '../services/runtime/jobFolders.js';
import { ENCRYPTED, OpError, safeEntryName, UNREADABLE } from '../services/pdf/pdfOps.js';
import { isLevel, LEVELS, type LevelKey } from '../services/pdf/pdfToolsService.js';
import { nowIso } from '../services/storage/stores/clock.js';
import { SourceError, resolveSource } from '../services/assistant/sources.js';
import { saveSpreadsheet } from '../services/storage/stores/spreadsheet.js';
import { cutWhole } from '../services/runtime/text.js';
import { runTool } from '../services/pdf/toolJobs.js';
import { pdfWorkRefusal } from '../services/pdf/pdfLoad.js';
import { JobRefused } from '../services/runtime/workerPool.js';
import { MAX_CELLS, newSheet, usedRange } from '../services/sheets/workbookCodec/index.js';

const MB = 1024 * 1024;
/** One request's whole body: many files of 100 MB each would otherwise hold gigabytes in memory at once. */
export const MAX_REQUEST_BYTES = 200 * MB;
export const MAX_PICTURES_REQUEST_BYTES = 300 * MB;

const pdfParser = (field: string, maxFiles = 1) =>
  uploadFiles({
    field,
    maxFiles,
    maxBytes: 100 * MB,
    maxTotalBytes: MAX_REQUEST_BYTES,
    accept: ({ mimetype }) => mimetype === 'application/pdf',
    refusal: 'Apenas arquivos PDF são aceitos',
  });
const anyParser = (field: string, maxFiles = 1) => uploadFiles({ field, maxFiles, maxBytes: 100 * MB, maxTotalBytes: MAX_REQUEST_BYTES });
const pictureParser = uploadFiles({
  field: 'files',
  maxFiles: 40,
  maxBytes: 30 * MB,
  maxTotalBytes: MAX_PICTURES_REQUEST_BYTES,
  accept: ({ mimetype }) => mimetype.startsWith('image/'),
  refusal: 'Apenas arquivos de imagem são aceitos aqui',
});

const NO_PDF = 'Envie um PDF';
const BAD_VALUES = 'Os valores do formulário vieram num formato inválido.';
const NOT_FOUND = 'Resultado não encontrado';
const EXPIRED = 'Resultado expirou — envie o arquivo novamente';
const ZIP = 'application/zip';

/** Batch operations and the suffix of their result files. */
const BATCH_SUFFIX = { compress: 'compactado', watermark: 'marca-dagua', rotate: 'girado', protect: 'protegido' } as const;
type BatchOp = keyof typeof BATCH_SUFFIX;

const filesOf = (req: Request): Express.Multer.File[] => (Array.isArray(req.files) ? req.files : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function sendDownload(res: Response, bytes: Uint8Array, fileName: string, mime = 'application/pdf'): void {
  res.setHeader('Content-Type', mime);
  res.setHeader('Content-Disposition', attachmentHeader(fileName));
  res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/** The tool wrapper: a page tool's refusal is the person's 400, anything else a logged 500. */
function op(handler: (req: Request, res: Response) => Promise<void>): RequestHandler {
  return async (req, res) => {
    try {
      await handler(req, res);
    } catch (err) {
      if (err instanceof OpError) {
        res.status(400).json({ error: err.message });
        return;
      }
      if (answerRefusal(res, err)) return;
      console.error('[ferramentas]', err instanceof Error ? (err.stack ?? err.message) : err);
      res.status(500).json({ error: 'Não consegui processar este arquivo', details: (err as Error).message ?? String(err) });
    }
  };
}

/** Answers a refusal of the tools' workers (busy, too slow, a file that inflates too far); false for any other failure. */
function answerRefusal(res: Response, err: unknown): boolean {
  const refusal = pdfWorkRefusal(err);
  if (!refusal) return false;
  res.status(refusal.status).json(refusal.body);
  return true;
}

/** The one uploaded PDF, or null after answering "Envie um PDF". */
function onePdf(req: Request, res: Response): Express.Multer.File | null {
  if (req.file) return req.file;
  res.status(400).json({ error: NO_PDF });
  return null;
}

export const toolsRouter = Router();

// ---- joining ----

toolsRouter.post('/merge', requireAuth, metered('tools'), pdfParser('files', 30), async (req, res) => {
  const files = filesOf(req);
  if (files.length < 2) {
    res.status(400).json({ error: 'Envie pelo menos 2 PDFs para juntar' });
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = await runTool(req.userId, 'mergePdfs', files.map((f) => f.buffer));
  } catch (err) {
    if (answerRefusal(res, err)) return;
    res.status(400).json({ error: 'Um dos PDFs está corrompido, protegido por senha ou não pôde ser lido', details: (err as Error).message });
    return;
  }
  const doc = await createDocumentFromPdf({ ownerId: req.userId!, originalFilename: pdfFileName(req.body?.name, 'PDFs unidos'), pdfBytes: bytes });
  res.status(201).json(doc);
});

class SheetRefusal extends Error {}

/** A merged sheet's name made free: while taken (in any case), its first 28 characters, a blank and a counter. */
function freeSheetName(wanted: string, taken: Set<string>): string {
  let name = cutWhole(wanted, 31);
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${cutWhole(name, 28)} ${n}`;
  taken.add(name.toLowerCase());
  return name;
}

/** Every sheet of every file, whole, named by the file (and the sheet, for files of several). */
export function joinSheets(books: ReadonlyArray<{ label: string; workbook: Workbook }>): Workbook {
  const taken = new Set<string>();
  const sheets: Sheet[] = [];
  for (const { label, workbook } of books) {
    for (const sheet of workbook.sheets) {
      const wanted = workbook.sheets.length === 1 ? label : `${label} - ${sheet.name}`;
      sheets.push({ ...structuredClone(sheet), id: randomUUID(), name: freeSheetName(wanted, taken) });
    }
  }
  return { sheets, activeSheetId: sheets[0]!.id };
}

/** The first sheet of each file stacked into one sheet "Combinado": values and styles, no formulas. */
export function stackSheets(books: ReadonlyArray<{ workbook: Workbook }>, dropHeaders: boolean): Workbook {
  const out = newSheet('Combinado');
  let stacked = 0;
  let colCount = 26;
  books.forEach(({ workbook }, index) => {
    const first = workbook.sheets[0];
    if (!first) return;
    colCount = Math.max(colCount, first.colCount ?? 0);
    const range = usedRange(first);
    if (!range) return;
    if (index === 0) out.colWidths = { ...first.colWidths };
    const from = dropHeaders && index > 0 ? range.r1 + 1 : range.r1;
    for (let r = from; r <= range.r2; r++) {
      for (let c = 0; c <= range.c2; c++) {
        const cell = first.cells[`${r},${c}`];
        if (!cell) continue;
        const copy: Sheet['cells'][string] = {};
        if (cell.v !== undefined) copy.v = cell.v;
        if (cell.s) copy.s = structuredClone(cell.s);
        if (copy.v !== undefined || copy.s) out.cells[`${stacked + r - from},${c}`] = copy;
      }
    }
    stacked += Math.max(0, range.r2 - from + 1);
  });
  out.rowCount = Math.max(stacked + 30, 100);
  out.colCount = colCount;
  return { sheets: [out], activeSheetId: out.id };
}

toolsRouter.post('/merge-sheets', requireAuth, metered('tools'), anyParser('files', 30), async (req, res) => {
  const files = filesOf(req);
  if (files.length < 2) {
    res.status(400).json({ error: 'Envie pelo menos 2 planilhas para juntar' });
    return;
  }
  const books: Array<{ label: string; workbook: Workbook }> = [];
  try {
    // The joined sheet holds at most what one read may bring: thirty files of 400,000 cells each would
    // otherwise be copied whole on this thread.
    let cells = 0;
    const reads: Array<{ label: string; json: string }> = [];
    for (const file of files) {
      const type = detectType(file.originalname, file.mimetype);
      if (type !== 'xlsx' && type !== 'csv') throw new SheetRefusal(`${file.originalname}: só planilhas .xlsx ou .csv`);
      const label = file.originalname.replace(/\.(xlsx|csv)$/i, '') || 'Planilha';
      // Handed back as JSON text with its count: parsing text here costs a third of copying the objects over.
      const read = await toWorkbookJson(file.buffer, type);
      cells += read.cells;
      if (cells > MAX_CELLS) throw new SheetRefusal(`As planilhas juntas passam de ${MAX_CELLS.toLocaleString('pt-BR')} células`);
      reads.push({ label, json: read.json });
    }
    // Parsed only once the whole join is known to fit, so a refused join parses nothing on this thread.
    for (const { label, json } of reads) books.push({ label, workbook: JSON.parse(json) as Workbook });
  } catch (err) {
    res.status(400).json({ error: 'Uma das planilhas não pôde ser lida', details: (err as Error).message });
    return;
  }
  const workbook = text(req.body?.mode) === 'stack' ? stackSheets(books, req.body?.dropHeaders === 'true') : joinSheets(books);
  const now = nowIso();
  const saved = saveSpreadsheet({
    spreadsheetId: randomUUID(),
    ownerId: req.userId!,
    name: text(req.body?.name).trim() || 'Planilhas unidas',
    createdAt: now,
    updatedAt: now,
    workbook,
  });
  res.status(201).json(saved);
});

// ---- compression jobs ----

const COMPRESS: JobKind = 'compress';

interface CompressMeta {
  filename: string;
  ext: string;
  mime: string;
}

/** savedBytes / original × 100, one decimal, halves up; never below 0, as a result is never larger. */
export function savedPercent(saved: number, original: number): number {
  if (original <= 0 || saved <= 0) return 0;
  // One division, so a half (201 of 400 bytes is 50.25%) is not lost to the rounding of an intermediate fraction.
  return Math.round((saved * 1000) / original) / 10;
}

/** Compresses the upload at every level into a new job folder and answers the analysis. */
async function runCompressJob(req: Request, res: Response, kind: 'pdf' | FileType): Promise<void> {
  const file = req.file!;
  void sweepJobs(COMPRESS).catch(() => {});
  const { jobId, dir } = await makeJobFolder(COMPRESS, req.userId!);
  const results = [];
  try {
    for (const level of Object.keys(LEVELS) as LevelKey[]) {
      const result = kind === 'pdf' ? await runTool(req.userId, 'compressPdf', file.buffer, level) : await runTool(req.userId, 'compressOffice', file.buffer, level);
      await writeJobFile(dir, `${level}.bin`, result.bytes);
      const size = result.bytes.byteLength;
      const savedBytes = Math.max(0, file.size - size);
      results.push({
        level,
        label: LEVELS[level].label,
        size,
        savedBytes,
        savedPercent: savedPercent(savedBytes, file.size),
        improved: result.improved,
        imagesRecompressed: result.imagesRecompressed,
      });
    }
    // Written last: a job folder without it is one that never finished, and its downloads expire.
    const meta: CompressMeta = { filename: file.originalname, ext: kind, mime: MIME[kind] };
    await writeJobFile(dir, 'meta.json', JSON.stringify(meta));
  } catch (err) {
    await removeJob(dir);
    if (answerRefusal(res, err)) return;
    res.status(400).json({ error: 'Não foi possível ler este arquivo (corrompido ou protegido por senha)', details: (err as Error).message });
    return;
  }
  res.json({ jobId, filename: file.originalname, originalSize: file.size, results });
}

toolsRouter.post('/compress', requireAuth, metered('tools'), pdfParser('file'), async (req, res) => {
  if (!req.file) {
    res.status(400).json({ error: 'Nenhum arquivo enviado (campo "file")' });
    return;
  }
  await runCompressJob(req, res, 'pdf');
});

toolsRouter.post('/compress-office', requireAuth, metered('tools'), anyParser('file'), async (req, res) => {
  const type = req.file && detectType(req.file.originalname, req.file.mimetype);
  if (type !== 'xlsx' && type !== 'docx') {
    res.status(400).json({ error: 'Envie um arquivo .xlsx ou .docx' });
    return;
  }
  await runCompressJob(req, res, type);
});

toolsRouter.get('/compress/:jobId/:level', requireAuth, async (req, res) => {
  const { jobId, level } = req.params as { jobId: string; level: string };
  if (!/^[0-9a-f-]{36}$/i.test(jobId) || !isLevel(level)) {
    res.status(404).json({ error: NOT_FOUND });
    return;
  }
  // The folder is the session's person's own: no one reaches another person's jobs.
  const dir = isJobId(jobId) ? await openJob(COMPRESS, req.userId!, jobId) : null;
  let meta: CompressMeta;
  let bytes: Buffer;
  try {
    if (!dir) throw new Error('sem pasta');
    meta = JSON.parse(await readFile(path.join(dir, 'meta.json'), 'utf8')) as CompressMeta;
    bytes = await readFile(path.join(dir, `${level}.bin`));
  } catch {
    res.status(404).json({ error: EXPIRED });
    return;
  }
  const base = (text(meta.filename) || 'documento').replace(/\.[A-Za-z0-9]+$/, '');
  sendDownload(res, bytes, `${base}-compactado.${text(meta.ext)}`, text(meta.mime) || 'application/octet-stream');
});

// ---- page tools ----

toolsRouter.post(
  '/split',
  requireAuth,
  metered('tools'),
  pdfParser('file'),
  op(async (req, res) => {
    const file = onePdf(req, res);
    if (!file) return;
    const base = pdfBaseName(file.originalname);
    const ranges = text(req.body?.ranges);
    if (req.body?.mode === 'zip') {
      sendDownload(res, await runTool(req.userId, 'splitToZip', file.buffer, ranges, base), `${base}-dividido.zip`, ZIP);
    } else {
      sendDownload(res, await runTool(req.userId, 'extractPages', file.buffer, ranges), `${base}-paginas.pdf`);
    }
  }),
);

toolsRouter.post(
  '/rotate',
  requireAuth,
  metered('tools'),
  pdfParser('file'),
  op(async (req, res) => {
    const file = onePdf(req, res);
    if (!file) return;
    const bytes = await runTool(req.userId, 'rotatePages', file.buffer, text(req.body?.ranges), req.body?.angle);
    sendDownload(res, bytes, `${pdfBaseName(file.originalname)}-girado.pdf`);
  }),
);

function watermarkOptions(body: Record<string, unknown> | undefined) {
  const { text: stamp, opacity, size, color, position, ranges } = body ?? {};
  return {
    text: stamp,
    ...(opacity === undefined ? {} : { opacity }),
    ...(size === undefined ? {} : { size }),
    ...(color === undefined ? {} : { color }),
    ...(position === undefined ? {} : { position }),
    ranges: text(ranges),
  };
}

toolsRouter.post(
  '/watermark',
  requireAuth,
  metered('tools'),
  pdfParser('file'),
  op(async (req, res) => {
    const file = onePdf(req, res);
    if (!file) return;
    const bytes = await runTool(req.userId, 'watermark', file.buffer, watermarkOptions(req.body));
    sendDownload(res, bytes, `${pdfBaseName(file.originalname)}-marca-dagua.pdf`);
  }),
);

toolsRouter.post(
  '/protect',
  requireAuth,
  metered('tools'),
  pdfParser('file'),
  op(async (req, res) => {
    const file = onePdf(req, res);
    if (!file) return;
    const bytes = await runTool(req.userId, 'protect', file.buffer, req.body?.password);
    sendDownload(res, bytes, `${pdfBaseName(file.originalname)}-protegido.pdf`);
  }),
);

const isBatchOp = (value: unknown): value is BatchOp => typeof value === 'string' && Object.hasOwn(BATCH_SUFFIX, value);

/** One file of a batch through the operation; a compression's reader failure becomes the page tools' refusal. */
async function batchOne(req: Request, opName: BatchOp, bytes: Uint8Array, body: Record<string, unknown>): Promise<Uint8Array> {
  switch (opName) {
    case 'compress':
      try {
        return (await runTool(req.userId, 'compressPdf', bytes, isLevel(body.level) ? body.level : 'balanced')).bytes;
      } catch (err) {
        if (err instanceof JobRefused) throw err;
        const refusal = pdfWorkRefusal(err);
        if (refusal) throw new OpError(refusal.body.error);
        throw new OpError(/encrypt/i.test((err as Error).message ?? '') ? ENCRYPTED : UNREADABLE);
      }
    case 'watermark':
      return runTool(req.userId, 'watermark', bytes, watermarkOptions(body));
    case 'rotate':
      return runTool(req.userId, 'rotatePages', bytes, text(body.ranges), body.angle);
    case 'protect':
      return runTool(req.userId, 'protect', bytes, body.password);
  }
}

/** `name` made free in the archive, so two uploads of one name both stay: "a.pdf", "a (2).pdf". */
function freeEntry(entries: Zippable, name: string): string {
  const dot = name.lastIndexOf('.');
  let free = name;
  for (let n = 2; Object.hasOwn(entries, free); n++) free = `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
  return free;
}

toolsRouter.post(
  '/batch',
  requireAuth,
  metered('tools'),
  anyParser('files', 30),
  op(async (req, res) => {
    const files = filesOf(req);
    if (files.length < 2) {
      res.status(400).json({ error: 'Envie pelo menos 2 PDFs para processar em lote.' });
      return;
    }
    const body = (req.body ?? {}) as Record<string, unknown>;
    const opName = body.op;
    if (!isBatchOp(opName)) {
      res.status(400).json({ error: 'Escolha o que fazer com os arquivos.' });
      return;
    }
    const entries: Zippable = {};
    const reasons: string[] = [];
    for (const file of files) {
      // Entry names are plain file names: no folders, no "..", whatever the upload called itself.
      const base = safeEntryName(pdfBaseName(file.originalname));
      try {
        const bytes = await batchOne(req, opName, file.buffer, body);
        entries[freeEntry(entries, `${base}-${BATCH_SUFFIX[opName]}.pdf`)] = [bytes, { level: 0 }];
      } catch (err) {
        // Another job of the person's holding the tools is no fault of this file: the whole batch waits for none.
        if (err instanceof JobRefused && err.code === 'JOB_RUNNING') throw err;
        if (!(err instanceof OpError)) console.error('[ferramentas] lote:', (err as Error).message ?? err);
        const reason = `Não foi possível processar "${file.originalname}": ${(err as Error).message ?? String(err)}`;
        reasons.push(reason);
        entries[freeEntry(entries, `${base}-ERRO.txt`)] = new TextEncoder().encode(reason);
      }
    }
    if (reasons.length === files.length) {
      res.status(400).json({ error: 'Nenhum dos arquivos pôde ser processado.', details: reasons.join('\n') });
      return;
    }
    // The PDFs are stored as they are: they are compressed already, and deflating them again only costs time.
    sendDownload(res, zipSync(entries), `lote-${opName}.zip`, ZIP);
  }),
);

toolsRouter.post(
  '/images-to-pdf',
  requireAuth,
  metered('tools'),
  pictureParser,
  op(async (req, res) => {
    const pictures = filesOf(req).map((f) => ({ buffer: f.buffer, name: f.originalname }));
    const bytes = await runTool(req.userId, 'imagesToPdf', pictures, { fit: text(req.body?.fit) || 'a4' });
    sendDownload(res, bytes, pdfFileName(req.body?.name, 'imagens'));
  }),
);

toolsRouter.post(
  '/form-fields',
  requireAuth,
  pdfParser('file'),
  op(async (req, res) => {
    const file = onePdf(req, res);
    if (!file) return;
    const fields = await runTool(req.userId, 'formFields', file.buffer);
    res.json({ fields, pages: await runTool(req.userId, 'pageCount', file.buffer) });
  }),
);

toolsRouter.post(
  '/form-fill',
  requireAuth,
  metered('tools'),
  pdfParser('file'),
  op(async (req, res) => {
    let values: unknown;
    try {
      values = JSON.parse(typeof req.body?.values === 'string' ? req.body.values : '{}');
    } catch {
      values = undefined;
    }
    if (!values || typeof values !== 'object' || Array.isArray(values)) {
      res.status(400).json({ error: BAD_VALUES });
      return;
    }
    const file = onePdf(req, res);
    if (!file) return;
    const bytes = await runTool(req.userId, 'fillForm', file.buffer, values as Record<string, unknown>, req.body?.flatten === 'true');
    sendDownload(res, bytes, `${pdfBaseName(file.originalname)}-preenchido.pdf`);
  }),
);

const SCANNED_SOURCE =
  'Um dos arquivos é imagem ou PDF escaneado, sem texto para comparar. Converta com o Iko (leitura de escaneados) primeiro.';

toolsRouter.post('/compare', requireAuth, metered('tools'), async (req, res) => {
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  try {
    const [a, b] = await Promise.all([resolveSource(body.a, req.userId as string), resolveSource(body.b, req.userId as string)]);
    if ([a, b].some((s) => s.scanned && s.text.trim() === '')) {
      res.status(400).json({ error: SCANNED_SOURCE });
      return;
    }
    const result = await compareInWorker({ a: a.text, b: b.text, ignoreCase: body.ignoreCase === true, ignoreSpaces: body.ignoreSpaces === true });
    res.json({ a: { name: a.name, kind: a.kind }, b: { name: b.name, kind: b.kind }, ...result });
  } catch (err) {
    if (err instanceof SourceError) {
      res.status(err.status).json({ error: err.message });
      return;
    }
    console.error('[ferramentas] comparação:', err instanceof Error ? err.message : err);
    res.status(500).json({ error: 'Não consegui comparar estes arquivos', details: err instanceof Error ? err.message : String(err) });
  }
});
