// Joining PDFs page by page, and making them smaller at three levels. Compression changes no page content, text,
// font, drawing, outline, form field or metadata: the lossless steps only drop objects nothing refers to and
// deflate uncompressed streams; the two higher levels also re-encode JPEG pictures. A result is never larger.
import { deflateSync } from 'node:zlib';
import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFObject,
  PDFRawStream,
  PDFRef,
  PDFStream,
} from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { appendPage } from './pageTree.js';
import { loadPdf, savePdf } from './pdfLoad.js';

export interface Level {
  label: string;
  images: { maxDim: number; quality: number } | null;
}

export const LEVELS = {
  lossless: { label: 'Sem perda', images: null },
  balanced: { label: 'Equilibrado', images: { maxDim: 2000, quality: 78 } },
  strong: { label: 'Máximo', images: { maxDim: 1400, quality: 55 } },
} as const satisfies Record<string, Level>;

export type LevelKey = keyof typeof LEVELS;

/** Whether `key` names a level; own keys only, so "constructor" or "__proto__" never pass. */
export function isLevel(key: unknown): key is LevelKey {
  return typeof key === 'string' && Object.hasOwn(LEVELS, key);
}

export function levelOf(key: unknown): Level {
  if (!isLevel(key)) throw new Error('Nível de compactação inválido');
  return LEVELS[key];
}

export interface CompressionResult {
  bytes: Uint8Array;
  improved: boolean;
  imagesRecompressed: number;
}

/** One new PDF with every page of each input in order; fails with the reader's error at the first bad input. */
export async function mergePdfs(buffers: readonly Uint8Array[]): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  for (const bytes of buffers) {
    const source = await loadPdf(bytes);
    if (source.isEncrypted) throw new Error('PDF protegido por senha');
    for (const page of await out.copyPages(source, source.getPageIndices())) appendPage(out, page);
  }
  return savePdf(out);
}

/** Every indirect object reachable from the trailer, walked without recursion. */
function reachable(doc: PDFDocument): Set<PDFRef> {
  const { context } = doc;
  const seen = new Set<PDFRef>();
  const stack: PDFObject[] = [];
  for (const entry of Object.values(context.trailerInfo)) if (entry instanceof PDFObject) stack.push(entry);
  while (stack.length) {
    const obj = stack.pop()!;
    if (obj instanceof PDFRef) {
      if (seen.has(obj)) continue;
      seen.add(obj);
      const target = context.lookup(obj);
      if (target) stack.push(target);
    } else if (obj instanceof PDFDict) {
      for (const [, value] of obj.entries()) stack.push(value);
    } else if (obj instanceof PDFArray) {
      for (let i = 0; i < obj.size(); i++) stack.push(obj.get(i));
    } else if (obj instanceof PDFStream) {
      stack.push(obj.dict);
    }
  }
  return seen;
}

const FILTER = PDFName.of('Filter');

function isJpegCandidate(dict: PDFDict): boolean {
  if (dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) return false;
  const filter = dict.get(FILTER);
  const only = filter instanceof PDFArray ? (filter.size() === 1 ? filter.get(0) : null) : filter;
  if (only !== PDFName.of('DCTDecode')) return false;
  if (dict.get(PDFName.of('ImageMask')) === PDFBool.True) return false;
  return !(dict.get(PDFName.of('Mask')) instanceof PDFArray);
}

async function recompressJpeg(stream: PDFRawStream, images: NonNullable<Level['images']>): Promise<PDFRawStream | null> {
  const original = stream.getContents();
  const meta = await sharp(original).metadata();
  if (!meta.width || !meta.height) return null;
  const scale = Math.min(1, images.maxDim / Math.max(meta.width, meta.height));
  let image = sharp(original);
  const width = scale < 1 ? Math.round(meta.width * scale) : meta.width;
  const height = scale < 1 ? Math.round(meta.height * scale) : meta.height;
  if (scale < 1) image = image.resize(width, height, { kernel: 'lanczos3', fit: 'fill' });
  const cmyk = meta.space === 'cmyk';
  if (cmyk) image = image.toColourspace('srgb');
  const data = await image.jpeg({ quality: images.quality, mozjpeg: true }).toBuffer();
  if (data.length >= 0.95 * original.length) return null;
  const dict = stream.dict.clone(stream.dict.context);
  dict.set(PDFName.of('Width'), PDFNumber.of(width));
  dict.set(PDFName.of('Height'), PDFNumber.of(height));
  if (cmyk) {
    dict.set(PDFName.of('ColorSpace'), PDFName.of('DeviceRGB'));
    dict.delete(PDFName.of('Decode'));
  }
  dict.delete(PDFName.of('DecodeParms'));
  dict.set(PDFName.of('Length'), PDFNumber.of(data.length));
  return PDFRawStream.of(dict, data);
}

/** The PDF made smaller at `level`, or the input unchanged when nothing got smaller. */
export async function compressPdf(bytes: Uint8Array, level: unknown): Promise<CompressionResult> {
  const { images } = levelOf(level);
  // Metadata stays as it was: by default the reader would stamp its own producer and a modification date.
  const doc = await loadPdf(bytes, { updateMetadata: false });
  if (doc.isEncrypted) throw new Error('PDF protegido por senha');
  const { context } = doc;

  const keep = reachable(doc);
  for (const [ref] of context.enumerateIndirectObjects()) if (!keep.has(ref)) context.delete(ref);

  let imagesRecompressed = 0;
  for (const [ref, obj] of context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFRawStream)) continue;
    if (!obj.dict.has(FILTER)) {
      const contents = obj.getContents();
      if (contents.length < 256) continue;
      const deflated = deflateSync(contents, { level: 9 });
      if (deflated.length >= contents.length) continue;
      const dict = obj.dict.clone(context);
      dict.set(FILTER, PDFName.of('FlateDecode'));
      dict.set(PDFName.of('Length'), PDFNumber.of(deflated.length));
      context.assign(ref, PDFRawStream.of(dict, deflated));
    } else if (images && isJpegCandidate(obj.dict)) {
      try {
        const replaced = await recompressJpeg(obj, images);
        if (replaced) {
          context.assign(ref, replaced);
          imagesRecompressed++;
        }
      } catch {
        // A picture that cannot be re-encoded stays exactly as it was.
      }
    }
  }

  const written = await savePdf(doc, { useObjectStreams: true, updateFieldAppearances: false });
  if (written.length < bytes.length) return { bytes: written, improved: true, imagesRecompressed };
  return { bytes: Uint8Array.from(bytes), improved: false, imagesRecompressed };
}
