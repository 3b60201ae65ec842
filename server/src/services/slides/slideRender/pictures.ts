// Pictures and background pictures: read, embedded once per document, and placed.
import { inflateSync } from 'node:zlib';
import { PDFImage, PngEmbedder, degrees, type PDFDocument, type PDFPage } from '@cantoo/pdf-lib';
import { HEIGHT, WIDTH, num, pictureData, readPicture, type PictureData, type Slide, type SlideElement } from '../slideLayouts.js';
import { SlideRenderError, WHITE, opacityOf, toColor } from './style.js';

/**
 * Embeds a picture once per document however many elements show it: decks repeat a logo or a photo on many
 * slides, and decoding a PNG again for each of them made a 50-slide deck take seconds and its PDF many times
 * the size of its pictures.
 */
export async function embedPicture(doc: PDFDocument, cache: Map<string, PDFImage>, src: unknown, where: string): Promise<PDFImage | undefined> {
  const data = pictureData(src);
  if (!data) return undefined;
  const key = `${data.kind}:${data.base64}`;
  const known = cache.get(key);
  if (known) return known;
  const image = await embedNewPicture(doc, data, where);
  cache.set(key, image);
  return image;
}

async function embedNewPicture(doc: PDFDocument, data: PictureData, where: string): Promise<PDFImage> {
  const picture = readPicture(data);
  if ('error' in picture) throw new SlideRenderError(`Não foi possível usar ${where}: ${picture.error}.`);
  try {
    if (picture.kind === 'jpeg') return await doc.embedJpg(picture.bytes);
    return await embedPng(doc, picture.bytes);
  } catch (err) {
    throw new SlideRenderError(`Não foi possível usar ${where}: o arquivo está danificado (${(err as Error).message}).`);
  }
}

interface PngRows {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlace: number;
  transparent: boolean;
  /** The compressed rows: the IDAT chunks joined. */
  data: Uint8Array;
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The PNG's compressed rows, proven whole by inflating them once, natively and never beyond what the header's
 * size allows: a small file whose rows inflate to gigabytes (its header lying about its size) is refused
 * before the writer, which inflates without a bound, sees it.
 */
function pngRows(png: Uint8Array): PngRows | undefined {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const [depth, colourType, compression, filter, interlace] = png.subarray(24, 29) as unknown as number[];
  const channels = PNG_CHANNELS[colourType!];
  if (!channels || compression !== 0 || filter !== 0 || (interlace !== 0 && interlace !== 1)) return undefined;
  const parts: Uint8Array[] = [];
  let transparent = colourType === 4 || colourType === 6;
  let at = 8;
  let ended = false;
  while (at + 12 <= png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(png[at + 4]!, png[at + 5]!, png[at + 6]!, png[at + 7]!);
    if (at + 12 + length > png.length) return undefined;
    if (type === 'tRNS') transparent = true;
    if (type === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ended || parts.length === 0) return undefined;
  const data = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  const rowBytes = Math.ceil((width * channels * depth!) / 8);
  // Interlaced rows come in seven passes, each row with its own filter byte and rounding.
  const expected = height * (1 + rowBytes) + (interlace === 1 ? 7 * (height + 2 * channels) : 0);
  try {
    const rows = inflateSync(data, { maxOutputLength: expected });
    if (interlace === 0 && rows.length !== expected) return undefined;
  } catch {
    return undefined;
  }
  return { width, height, depth: depth!, colourType: colourType!, interlace: interlace!, transparent, data };
}

/**
 * An 8-bit grey or RGB PNG without transparency goes into the PDF as it is: its compressed rows are a PDF
 * image stream already (with the PNG predictors), whereas the writer would decode and compress every pixel
 * again. Any other PNG (palette, alpha, interlaced, other depths) goes through the writer.
 */
async function embedPng(doc: PDFDocument, png: Uint8Array): Promise<PDFImage> {
  const rows = pngRows(png);
  if (!rows) throw new Error('as linhas da imagem estão incompletas ou maiores que o tamanho declarado');
  const { width, height, depth, colourType, interlace, transparent } = rows;
  if (depth !== 8 || (colourType !== 0 && colourType !== 2) || interlace !== 0 || transparent) return doc.embedPng(png);
  const colours = colourType === 2 ? 3 : 1;
  const stream = doc.context.stream(rows.data, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    ColorSpace: colours === 3 ? 'DeviceRGB' : 'DeviceGray',
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: colours, BitsPerComponent: 8, Columns: width },
  });
  // Registered here, the stream is written with the document. The image record wants a PNG embedder, which
  // it only asks for the size; the writer never embeds this record again, since only its own list is embedded.
  const ref = doc.context.register(stream);
  const embedder = Object.assign(Object.create(PngEmbedder.prototype) as PngEmbedder, { width, height });
  return PDFImage.of(ref, doc, embedder);
}

export function drawBackground(page: PDFPage, slide: Partial<Slide>, image: PDFImage | undefined): void {
  if (image) page.drawImage(image, { x: 0, y: 0, width: WIDTH, height: HEIGHT });
  else page.drawRectangle({ x: 0, y: 0, width: WIDTH, height: HEIGHT, color: toColor(slide.background?.color, WHITE) });
}

/** A picture turned clockwise by `rotation` degrees about its box's top-left corner, which stays in place. */
export function drawPicture(page: PDFPage, e: SlideElement, image: PDFImage): void {
  const rotation = num(e.rotation, 0);
  const theta = (rotation * Math.PI) / 180;
  page.drawImage(image, {
    x: e.x - e.height * Math.sin(theta),
    y: HEIGHT - e.y - e.height * Math.cos(theta),
    width: e.width,
    height: e.height,
    rotate: degrees(-rotation),
    opacity: opacityOf(e.style),
  });
}
