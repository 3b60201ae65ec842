// Opening PDF bytes with a bound on what the reader may inflate. The PDF library decodes every object stream
// and cross-reference stream whole while it reads a file: a file of a few hundred kilobytes can inflate to
// gigabytes and hold a worker for minutes. Each file may inflate to 100 times its size (at least 16 MB, at
// most 256 MB) in all; past that the file is refused.
import { isMainThread } from 'node:worker_threads';
import {
  decodePDFRawStream,
  type LoadOptions,
  PDFContext,
  PDFCrossRefStream,
  PDFDocument,
  PDFName,
  PDFObjectStreamParser,
  PDFPageLeaf,
  PDFRawStream,
  PDFXRefStreamParser,
  type SaveOptions,
} from '@cantoo/pdf-lib';
import { JobRefused, WorkerFailure } from '../runtime/workerPool.js';

const MB = 1024 * 1024;
const FLOOR = 16 * MB;
const CEILING = 256 * MB;
const CHUNK = MB;

export const UNREADABLE_PDF = 'Não foi possível ler este PDF.';
/** The code a refused file carries, across worker threads too. */
export const PDF_TOO_LARGE = 'PDF_TOO_LARGE';

/** A PDF whose streams inflate past the bound. */
export class PdfTooLarge extends Error {
  readonly code = PDF_TOO_LARGE;
  constructor() {
    super(UNREADABLE_PDF);
  }
}

/** Bytes each file being read has inflated so far; a file past its bound is marked with Infinity. */
const inflated = new WeakMap<PDFContext, number>();

function boundOf(context: PDFContext): number {
  const size = context.pdfFileDetails?.pdfSize ?? 0;
  return Math.min(CEILING, Math.max(FLOOR, 100 * size));
}

/** The stream's decoded bytes, as a stream without filters, or a refusal once the file passes its bound. */
function decodedWithinBound(raw: PDFRawStream): PDFRawStream {
  const context = raw.dict.context;
  const used = inflated.get(context) ?? 0;
  const bound = boundOf(context);
  if (used > bound) throw new PdfTooLarge();
  const stream = decodePDFRawStream(raw);
  let total = used;
  for (;;) {
    const chunk = stream.getBytes(CHUNK);
    total += chunk.length;
    if (total > bound) {
      // The reader takes a stream it cannot parse as an invalid object and goes on: the mark makes the
      // whole file fail once it has been read.
      inflated.set(context, Infinity);
      throw new PdfTooLarge();
    }
    if (chunk.length < CHUNK) break;
  }
  inflated.set(context, total);
  stream.reset();
  const dict = raw.dict.clone(context);
  dict.delete(PDFName.of('Filter'));
  dict.delete(PDFName.of('DecodeParms'));
  // A length of 0 reads the rest, here the whole stream again from its start.
  return PDFRawStream.of(dict, stream.getBytes(0) as Uint8Array);
}

let guarded = false;

interface XrefEntry {
  ref: { objectNumber: number };
}

/**
 * Mends three things of the PDF library, once: the reader inflates its object and cross-reference streams
 * through the bound above; the writer of cross-reference streams finds each entry's place by binary search
 * (the library scans every entry before it for each new one, which made writing a 50,000-page file take a
 * minute; its entries are kept in object-number order, so the place found is the same); and a page names
 * each font and each graphics state once. The library adds a new resource name for every text drawn with a
 * font or an opacity, after listing the names already there: 200,000 table cells on one slide took minutes.
 */
export function fixPdfLibrary(): void {
  if (guarded) return;
  guarded = true;
  reuseResourceNames();
  const xref = PDFCrossRefStream.prototype as unknown as { entries: XrefEntry[]; appendEntry(entry: XrefEntry): void };
  xref.appendEntry = function appendEntry(this: { entries: XrefEntry[] }, entry: XrefEntry) {
    const { entries } = this;
    const n = entry.ref.objectNumber;
    const last = entries[entries.length - 1];
    if (!last || last.ref.objectNumber <= n) {
      entries.push(entry);
      return;
    }
    // Before the first entry of a greater number, as the library places it.
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (entries[mid]!.ref.objectNumber > n) hi = mid;
      else lo = mid + 1;
    }
    entries.splice(lo, 0, entry);
  };
  const objects = PDFObjectStreamParser.forStream;
  PDFObjectStreamParser.forStream = (raw, shouldWaitForTick) => objects(decodedWithinBound(raw), shouldWaitForTick);
  const xrefs = PDFXRefStreamParser.forStream;
  PDFXRefStreamParser.forStream = (raw) => xrefs(decodedWithinBound(raw));
}

type Leaf = { newFontDictionary(tag: string, ref: unknown): unknown; newExtGState(tag: string, state: unknown): unknown };

/** Each page's font names by font, and graphics-state names by the state's text, handed out again when asked. */
function reuseResourceNames(): void {
  const leaf = PDFPageLeaf.prototype as unknown as Leaf;
  const newFont = leaf.newFontDictionary;
  const newState = leaf.newExtGState;
  const fonts = new WeakMap<object, Map<unknown, unknown>>();
  const states = new WeakMap<object, Map<string, unknown>>();
  const named = <K>(table: WeakMap<object, Map<K, unknown>>, page: object, key: K, make: () => unknown) => {
    let names = table.get(page);
    if (!names) table.set(page, (names = new Map()));
    let name = names.get(key);
    if (name === undefined) names.set(key, (name = make()));
    return name;
  };
  leaf.newFontDictionary = function (this: object, tag, ref) {
    return named(fonts, this, ref, () => newFont.call(this, tag, ref));
  };
  leaf.newExtGState = function (this: object, tag, state) {
    return named(states, this, `${tag} ${String(state)}`, () => newState.call(this, tag, state));
  };
}

// The library pauses every few objects so that an event loop can answer meanwhile. A worker thread serves no
// one else, and each pause cost a timer: 50,000 pages spent seconds idle.
const OBJECTS_PER_TICK = isMainThread ? undefined : Infinity;

/** `PDFDocument.load` refusing, with `PdfTooLarge`, a file whose streams inflate past its bound. */
export async function loadPdf(bytes: Uint8Array, options: LoadOptions = {}): Promise<PDFDocument> {
  fixPdfLibrary();
  const doc = await PDFDocument.load(bytes, { ...(OBJECTS_PER_TICK ? { parseSpeed: OBJECTS_PER_TICK } : {}), ...options });
  if (inflated.get(doc.context) === Infinity) throw new PdfTooLarge();
  return doc;
}

/** `doc.save`, without the library's pauses when it runs in a worker thread. */
export function savePdf(doc: PDFDocument, options: SaveOptions = {}): Promise<Uint8Array> {
  fixPdfLibrary();
  return doc.save({ ...(OBJECTS_PER_TICK ? { objectsPerTick: OBJECTS_PER_TICK } : {}), ...options });
}

/** The person's answer (status and body) for a failure of PDF work that is not the file's fault alone, or null. */
export function pdfWorkRefusal(err: unknown): { status: number; body: { error: string; code?: string } } | null {
  if (err instanceof JobRefused) return { status: err.status, body: { error: err.message, code: err.code } };
  if ((err instanceof PdfTooLarge || err instanceof WorkerFailure) && err.code === PDF_TOO_LARGE) return { status: 400, body: { error: UNREADABLE_PDF } };
  return null;
}
