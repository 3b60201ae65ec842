// The documents an assistant tool reads, whichever way a request names them: a document of the person's library
// (their own, or a society's they may use) or a file sent inside the request. Each becomes one `Source` with its
// text, page texts, whether it is a scan, and the files the model must read for itself. A client may resolve
// its documents once into a prepared set and ask about them by the set's id; the sets live in this process's
// memory only, within a count and a byte budget, and each look-up asks the access rule again.
import { randomBytes } from 'node:crypto';
import { ApiError } from '../../errors.js';
import { type AccessAction, can } from '../societies/access.js';
import { type Artifact, isKind, load } from '../library/artifacts.js';
import { type InlinePart, mimeFrom, sheetToText } from './attachments.js';
import { cutWhole, detached } from '../runtime/text.js';
import { extractPages } from '../convert/pdfExtract.js';
import { exportDocumentToPdf } from '../pdf/pdfExportService/index.js';
import type { PdfDoc } from '../pdf/pdfModel.js';
import { deckToPdfInWorker, deckToPptxInWorker } from '../slides/slideJobs.js';
import { docxToHtml } from '../word/index.js';
import { readText, type TextTask } from '../convert/officeText.js';

export const MAX_TEXT_CHARS = 120_000;
/** Text of one whole list: twice what one source keeps. */
export const MAX_LIST_CHARS = 2 * MAX_TEXT_CHARS;
export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
export const MAX_INLINE_SCAN = 12 * 1024 * 1024;
/** Fewer characters than this beside the page markers make a PDF a scan. */
export const SCANNED_BELOW = 200;
export const MAX_SOURCES = 4;
const MAX_NAME = 120;

export const SET_TTL_MS = 30 * 60_000;
export const SETS_PER_PERSON = 3;
export const MAX_SETS = 40;
/** Bytes all prepared sets may hold together (texts at two bytes a character, files as their base64 text). */
export const SETS_BUDGET_BYTES = 256 * 1024 * 1024;

export type SourceKind = 'pdf' | 'word' | 'excel' | 'image' | 'text';

export interface Source {
  name: string;
  kind: SourceKind;
  text: string;
  /** Word sources only: the editor HTML. */
  html?: string;
  pages: string[];
  scanned: boolean;
  parts: InlinePart[];
  /** PDF sources only: the PDF that was read. */
  pdfBytes?: Uint8Array;
}

/** What a prepared set keeps of each source: what the questions about it read, nothing more. */
export type SetDoc = Pick<Source, 'name' | 'kind' | 'text' | 'scanned' | 'parts'>;

/** A library document as a request names it. */
export interface DocRef {
  kind: string;
  refId: string;
}

export class SourceError extends ApiError {
  constructor(message: string, status = 400) {
    super(message, status);
    this.name = 'SourceError';
  }
}

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const IMAGES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif', 'image/heic', 'image/heif']);

// ------------------------------------------------------------------------------------------ PDF text

/** One text per page: the runs in bands of 4 points, read left to right, a new line where the baseline jumps. */
export async function pdfPageTexts(bytes: Uint8Array): Promise<string[]> {
  const pages = await extractPages(bytes);
  return pages.map((page) => {
    // Math.round rounds halves up, as the bands need.
    const band = (y: number) => Math.round(y / 4);
    const runs = [...page.runs].sort((p, q) => band(p.y) - band(q.y) || p.x - q.x);
    const lines: string[][] = [];
    let previous: number | undefined;
    for (const run of runs) {
      if (previous === undefined || Math.abs(run.y - previous) > run.fs / 2) lines.push([]);
      lines.at(-1)!.push(run.str);
      previous = run.y;
    }
    return lines.map((line) => line.join(' ')).join('\n');
  });
}

/** The "--- Página N ---" line before each page of a PDF source's text. */
export const PAGE_MARKERS = /---[^-]*---/g;

async function fromPdfBytes(name: string, bytes: Uint8Array): Promise<Source> {
  const pages = await pdfPageTexts(bytes);
  const text = pages.map((page, i) => `--- Página ${i + 1} ---\n${page}`).join('\n');
  const scanned = text.replace(PAGE_MARKERS, '').trim().length < SCANNED_BELOW;
  const parts: InlinePart[] =
    scanned && bytes.byteLength <= MAX_INLINE_SCAN
      ? [{ inlineData: { mimeType: 'application/pdf', data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') } }]
      : [];
  return { name, kind: 'pdf', text: cutWhole(text, MAX_TEXT_CHARS), pages, scanned, parts, pdfBytes: new Uint8Array(bytes) };
}

/**
 * The kept text of a document, read in a conversion worker that stops at what is kept. A reader that cannot
 * open the file fails with its own message, not a refusal of the sources.
 */
const keptText = (task: TextTask): Promise<string> => readText(task);

// ------------------------------------------------------------------------------------------ library documents

const NOT_FOUND = 'Documento não encontrado.';
const IKO_OFF = 'O dono da sociedade desligou o Iko para este documento.';

async function fromLibrary(ref: DocRef, ownerId: string, action: AccessAction): Promise<{ source: Source; owner: string }> {
  const refId = String(ref.refId);
  let artifact = await load(ref.kind, refId, ownerId, action);
  if (!artifact && action === 'iko' && (await load(ref.kind, refId, ownerId, 'read'))) throw new SourceError(IKO_OFF, 403);
  if (!artifact) throw new SourceError(NOT_FOUND, 404);
  return { source: await sourceOfArtifact(artifact), owner: String((artifact.data as { ownerId?: unknown }).ownerId ?? '') };
}

async function sourceOfArtifact(artifact: Artifact): Promise<Source> {
  const name = artifact.title;
  const data = artifact.data as unknown as Record<string, unknown>;
  switch (artifact.kind) {
    case 'word': {
      const html = typeof data.html === 'string' ? data.html : '';
      const text = await keptText({ format: 'html', input: html, maxChars: MAX_TEXT_CHARS });
      return { name, kind: 'word', text, html, pages: [text], scanned: false, parts: [] };
    }
    case 'excel': {
      const text = sheetToText(data.workbook);
      return { name, kind: 'excel', text: cutWhole(text, MAX_TEXT_CHARS), pages: [text], scanned: false, parts: [] };
    }
    case 'slides':
      return fromPdfBytes(name, await deckToPdfInWorker(data));
    default:
      return fromPdfBytes(name, await exportDocumentToPdf(artifact.data as unknown as PdfDoc));
  }
}

// ------------------------------------------------------------------------------------------ uploads

/** The name less a final extension: a dot and ASCII letters and digits at the very end. */
const titleOf = (name: string) => name.replace(/\.[A-Za-z0-9]+$/, '');

async function fromUpload(spec: Record<string, unknown>): Promise<Source> {
  const name = cutWhole(typeof spec.name === 'string' && spec.name !== '' ? spec.name : 'arquivo', MAX_NAME);
  if (typeof spec.data !== 'string' || spec.data === '') throw new SourceError(`O arquivo "${name}" veio vazio.`);
  // A decoded size is known from the text's length before anything is decoded: a huge text is refused unread.
  if (Math.floor((spec.data.length * 3) / 4) > MAX_UPLOAD_BYTES + 3) throw new SourceError(`"${name}" passa de 15 MB.`);
  const bytes = Buffer.from(spec.data, 'base64');
  if (bytes.length === 0) throw new SourceError(`O arquivo "${name}" veio vazio.`);
  if (bytes.length > MAX_UPLOAD_BYTES) throw new SourceError(`"${name}" passa de 15 MB.`);
  const type = mimeFrom(name, spec.mime);
  const lower = type.toLowerCase();
  const title = titleOf(name);

  if (type === 'application/pdf') {
    try {
      return await fromPdfBytes(title, bytes);
    } catch {
      throw new SourceError(`Não consegui abrir "${name}". O PDF pode estar corrompido ou protegido por senha.`);
    }
  }
  if (IMAGES.has(lower)) {
    return { name: title, kind: 'image', text: '', pages: [], scanned: true, parts: [{ inlineData: { mimeType: lower, data: bytes.toString('base64') } }] };
  }
  if (type === DOCX) {
    const { html } = await docxToHtml(bytes);
    const text = await keptText({ format: 'html', input: html, maxChars: MAX_TEXT_CHARS });
    return { name: title, kind: 'word', text, html, pages: [text], scanned: false, parts: [] };
  }
  if (type === XLSX || type.includes('csv')) {
    const text = await keptText({ format: type === XLSX ? 'xlsx' : 'csv', input: bytes, maxChars: MAX_TEXT_CHARS });
    return { name: title, kind: 'excel', text, pages: [text], scanned: false, parts: [] };
  }
  if (type.startsWith('text/') || type === 'application/json') {
    const text = bytes.toString('utf8');
    return { name: title, kind: 'text', text: cutWhole(text, MAX_TEXT_CHARS), pages: [text], scanned: false, parts: [] };
  }
  throw new SourceError(`Não sei ler "${name}". Envie PDF, Word (.docx), Excel (.xlsx), imagem ou texto.`);
}

// ------------------------------------------------------------------------------------------ resolving

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

interface Resolved {
  source: Source;
  /** The owner of a library document, whose access rule a prepared set asks again. */
  owner?: string;
}

async function resolveOne(spec: unknown, ownerId: string, action: AccessAction): Promise<Resolved> {
  if (!isRecord(spec)) throw new SourceError('Escolha um documento.');
  if (present(spec.kind) && present(spec.refId)) {
    // Only a known kind's own name: an inherited key ("constructor") is no kind.
    if (!isKind(spec.kind)) throw new SourceError('Tipo de documento inválido.');
    if (typeof spec.refId !== 'string') throw new SourceError(NOT_FOUND, 404);
    return fromLibrary({ kind: spec.kind, refId: spec.refId }, ownerId, action);
  }
  return { source: await fromUpload(spec) };
}

/** One document as a source; library documents are tested for `action`. */
export async function resolveSource(spec: unknown, ownerId: string, action: AccessAction = 'read'): Promise<Source> {
  return (await resolveOne(spec, ownerId, action)).source;
}

async function resolveList(list: unknown, ownerId: string, max: number, action: AccessAction): Promise<Resolved[]> {
  if (!Array.isArray(list) || list.length === 0) throw new SourceError('Escolha pelo menos um documento.');
  if (list.length > max) throw new SourceError(`Escolha no máximo ${max} documentos.`);
  const resolved: Resolved[] = [];
  // One after another: a list is at most a few documents, and each may fill a conversion worker by itself.
  for (const spec of list) resolved.push(await resolveOne(spec, ownerId, action));
  const total = resolved.reduce((sum, r) => sum + r.source.text.length, 0);
  if (total > MAX_LIST_CHARS) throw new SourceError('Os documentos juntos são grandes demais. Escolha menos ou menores.');
  return resolved;
}

/** The documents of a list as sources, in list order; the first failure ends the call. */
export async function resolveMany(list: unknown, ownerId: string, max = MAX_SOURCES, action: AccessAction = 'read'): Promise<Source[]> {
  return (await resolveList(list, ownerId, max, action)).map((r) => r.source);
}

// ------------------------------------------------------------------------------------------ prepared sets

export interface SourceClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: SourceClock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
let clock: SourceClock = systemClock;

/** Puts another clock in place (tests); returns a function that puts the previous one back. */
export function useSourceClock(next: SourceClock): () => void {
  const previous = clock;
  clearSweep();
  clock = next;
  schedule();
  return () => {
    clearSweep();
    clock = previous;
    schedule();
  };
}

interface DocumentSet {
  ownerId: string;
  at: number;
  docs: SetDoc[];
  /** Owners of the library documents in the set. */
  owners: string[];
  bytes: number;
}

/** In order of creation: a Map keeps the order its keys were first set. */
const sets = new Map<string, DocumentSet>();
let heldBytes = 0;
let sweepTimer: unknown;

const expired = (set: DocumentSet, now: number) => now - set.at > SET_TTL_MS;

function drop(id: string): void {
  const set = sets.get(id);
  if (!set) return;
  heldBytes -= set.bytes;
  sets.delete(id);
}

function sweep(): void {
  const now = clock.now();
  for (const [id, set] of sets) if (expired(set, now)) drop(id);
}

function clearSweep(): void {
  if (sweepTimer !== undefined) clock.clearTimeout(sweepTimer);
  sweepTimer = undefined;
}

/** One timer, due when the set used longest ago expires; it never keeps the process alive. */
function schedule(): void {
  clearSweep();
  if (sets.size === 0) return;
  let oldest = Infinity;
  for (const set of sets.values()) oldest = Math.min(oldest, set.at);
  sweepTimer = clock.setTimeout(() => {
    sweepTimer = undefined;
    sweep();
    schedule();
  }, Math.max(0, oldest + SET_TTL_MS - clock.now()) + 1);
}

function sizeOf(docs: SetDoc[]): number {
  let bytes = 0;
  for (const doc of docs) {
    bytes += 2 * (doc.name.length + doc.text.length);
    for (const part of doc.parts) bytes += part.inlineData.data.length;
  }
  return bytes;
}

/** Preparations of one person held at once: one reading, the others waiting their turn. */
export const PREPARING_PER_PERSON = 3;
export const BUSY_PREPARING = 'Aguarde: ainda estou lendo os documentos que você enviou antes.';
const preparing = new Map<string, { count: number; last: Promise<unknown> }>();

/**
 * Resolves a list for the assistant (at most 4, action `iko`) and keeps it as a set; a failure changes nothing.
 * A person's preparations run one after another, and past a few waiting the next is refused with 429: reading
 * is not counted in the allowance, so nothing else keeps one person from taking every conversion worker.
 */
export async function prepareSet(list: unknown, ownerId: string): Promise<{ id: string; docs: SetDoc[] }> {
  const queue = preparing.get(ownerId) ?? { count: 0, last: Promise.resolve() };
  if (queue.count >= PREPARING_PER_PERSON) throw new SourceError(BUSY_PREPARING, 429);
  queue.count++;
  preparing.set(ownerId, queue);
  const run = queue.last.then(() => prepareNow(list, ownerId));
  queue.last = run.catch(() => {});
  try {
    return await run;
  } finally {
    if (--queue.count === 0) preparing.delete(ownerId);
  }
}

async function prepareNow(list: unknown, ownerId: string): Promise<{ id: string; docs: SetDoc[] }> {
  sweep();
  const resolved = await resolveList(list, ownerId, MAX_SOURCES, 'iko');
  // Copies: a source's text is a cut of the whole upload, which would stay alive behind it for 30 minutes
  // while the budget counted only the cut.
  const docs: SetDoc[] = resolved.map(({ source }) => ({
    name: detached(source.name),
    kind: source.kind,
    text: detached(source.text),
    scanned: source.scanned,
    parts: source.parts.map((part) => ({ inlineData: { mimeType: part.inlineData.mimeType, data: detached(part.inlineData.data) } })),
  }));
  const owners = [...new Set(resolved.flatMap((r) => (r.owner ? [r.owner] : [])))];
  const bytes = sizeOf(docs);

  const own = [...sets].filter(([, set]) => set.ownerId === ownerId).sort(([, p], [, q]) => p.at - q.at);
  while (own.length >= SETS_PER_PERSON) drop(own.shift()![0]);
  for (const id of sets.keys()) {
    if (sets.size < MAX_SETS && heldBytes + bytes <= SETS_BUDGET_BYTES) break;
    drop(id);
  }

  const id = randomBytes(12).toString('base64url');
  sets.set(id, { ownerId, at: clock.now(), docs, owners, bytes });
  heldBytes += bytes;
  schedule();
  return { id, docs };
}

/**
 * The docs of the person's set, renewing its 30 minutes; null when it is gone, another person's, expired, or
 * when the access rule no longer lets the person use the assistant on one of its library documents.
 */
export function getSet(id: unknown, ownerId: string): SetDoc[] | null {
  if (typeof id !== 'string') return null;
  const set = sets.get(id);
  if (!set || set.ownerId !== ownerId) return null;
  if (expired(set, clock.now())) {
    drop(id);
    return null;
  }
  if (!set.owners.every((owner) => can(ownerId, owner, 'iko'))) return null;
  set.at = clock.now();
  return set.docs;
}

/** Counts of the sets held, for tests and the benchmark. */
export function setStats(): { sets: number; bytes: number; timer: boolean } {
  return { sets: sets.size, bytes: heldBytes, timer: sweepTimer !== undefined };
}
