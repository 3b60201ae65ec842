// DOCX files to editor HTML. The package is checked before the converter sees it: the converter inflates every
// entry it reads without a limit and parses XML with a DOCTYPE, so a small file could unpack to gigabytes.
import mammoth from 'mammoth';
import { listZip, readZip, ZipError } from '../runtime/zipGuard.js';
import { readDocxInWorker } from './docxJobs.js';

/** Most bytes a DOCX may inflate to: text parts and the pictures it carries. */
export const MAX_DOCX_INFLATED = 256 * 1024 * 1024;
/**
 * Most bytes of the main document part. The converter holds tens of bytes of objects for each byte of it, so
 * past this a file is refused before it is read, instead of filling a worker's heap for half a minute.
 */
export const MAX_DOCX_DOCUMENT = 64 * 1024 * 1024;

export const DOCX_TOO_LARGE = 'o texto do documento é grande demais depois de descompactado';

/** A package whose main part unpacks past its bound: told apart from a damaged one by its readers. */
export class DocxTooLarge extends ZipError {
  constructor() {
    super(DOCX_TOO_LARGE);
  }
}

const STYLE_MAP = [
  "p[style-name='Title'] => h1:fresh",
  "p[style-name='Subtitle'] => h2:fresh",
  "p[style-name='Título'] => h1:fresh",
  "p[style-name='Subtítulo'] => h2:fresh",
];

/** Checks the package as a DOCX: ZIP limits, a main document part, and no DOCTYPE in any XML part. */
function checkPackage(bytes: Uint8Array, maxDocument: number): void {
  // The stated size is the inflated size: an entry that inflates to anything else is refused below.
  const main = listZip(bytes).find((entry) => entry.name === 'word/document.xml');
  if (main && main.size > maxDocument) throw new DocxTooLarge();
  let hasDocument = false;
  readZip(bytes, {
    maxBytes: MAX_DOCX_INFLATED,
    want: () => false,
    checkAll: true,
    onEntry(name, data) {
      if (name === 'word/document.xml') hasDocument = true;
      if (!/\.(?:xml|rels)$/i.test(name)) return;
      // A DOCTYPE comes first in a part; its own length is bounded by where the root element starts.
      const head = data.subarray(0, 4096).toString('latin1');
      if (/<!DOCTYPE/i.test(head) || (head.length === 4096 && /<!DOCTYPE/i.test(data.toString('latin1')))) {
        throw new ZipError(`parte com declaração não permitida: ${name}`);
      }
    },
  });
  if (!hasDocument) throw new ZipError('o pacote não tem word/document.xml');
}

/**
 * The document as HTML and the number of converter messages; rejects with a message for a file it cannot read.
 * The conversion runs in a worker thread.
 */
export function docxToHtml(bytes: Uint8Array): Promise<{ html: string; warnings: number }> {
  return readDocxInWorker(bytes);
}

/** `docxToHtml` on the calling thread; `maxDocument` bounds the main part's inflated bytes. */
export async function convertDocx(bytes: Uint8Array, maxDocument = MAX_DOCX_DOCUMENT): Promise<{ html: string; warnings: number }> {
  try {
    checkPackage(bytes, maxDocument);
  } catch (err) {
    if (err instanceof ZipError) throw new Error(`Arquivo DOCX inválido: ${err.message}`);
    throw err;
  }
  const result = await mammoth.convertToHtml(
    { buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) },
    { styleMap: STYLE_MAP, convertImage: mammoth.images.dataUri, externalFileAccess: false },
  );
  return { html: result.value, warnings: result.messages.length };
}
