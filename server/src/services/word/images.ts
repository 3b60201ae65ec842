// Pictures of the tree prepared for the DOCX and PDF writers with sharp, which decodes and scales on its own
// threads, away from the event loop.
import sharp from 'sharp';
import { CONTENT_PX, type PreparedImage, type RawImage, type WordAst } from './types.js';

const isPrepared = (img: RawImage | PreparedImage): img is PreparedImage => (img as PreparedImage).prepared === true;

function typeOf(mime: string): PreparedImage['type'] | null {
  if (mime.includes('jpg') || mime.includes('jpeg')) return 'jpg';
  if (mime.includes('png')) return 'png';
  if (mime.includes('gif')) return 'gif';
  return null;
}

const FORMAT_OF: Record<PreparedImage['type'], string> = { jpg: 'jpeg', png: 'png', gif: 'gif' };

/** Pixels of a picture kept for a display size of w × h: twice that size (192 per inch), never more than its own. */
export function keptPixels(own: { width: number; height: number }, w: number, h: number): { width: number; height: number } {
  return {
    width: Math.max(1, Math.min(own.width, Math.ceil(w * 2))),
    height: Math.max(1, Math.min(own.height, Math.ceil(h * 2))),
  };
}

/**
 * A picture ready for the writers: its type, and its size in whole pixels from the markup or its own size
 * (at most CONTENT_PX wide). Null when the picture cannot be decoded: it is then left out of the output.
 */
export async function prepareImage(img: RawImage | PreparedImage | null | undefined): Promise<RawImage | PreparedImage | null | undefined> {
  if (!img || isPrepared(img)) return img;
  try {
    let type = typeOf(img.mime);
    const meta = await sharp(img.data).metadata();
    // A phone's photo is stored as the sensor saw it, with an EXIF orientation telling how to turn it: browsers
    // show it turned, and so must the files. Orientations 5 to 8 turn it a quarter, swapping its sides.
    const turned = (meta.orientation ?? 1) > 1;
    const sideways = (meta.orientation ?? 1) >= 5;
    const ownW = sideways ? meta.height : meta.width;
    const ownH = sideways ? meta.width : meta.height;
    // A picture whose bytes are not what its MIME type says is read as what it is, through PNG.
    if (type && meta.format !== FORMAT_OF[type]) type = null;
    let w = img.width ?? ownW ?? 300;
    let h = img.height ?? (img.width !== null && ownW ? (img.width * (ownH ?? 0)) / ownW : (ownH ?? 200));
    if (w > CONTENT_PX) {
      h *= CONTENT_PX / w;
      w = CONTENT_PX;
    }
    w = Math.max(8, Math.round(w));
    h = Math.max(8, Math.round(h));
    let data = img.data;
    if (!type) {
      // Re-encoded at no more than twice its display size: a small SVG can declare a picture of gigabytes.
      const kept = keptPixels({ width: ownW ?? w * 2, height: ownH ?? h * 2 }, w, h);
      data = new Uint8Array(await sharp(img.data).resize(kept.width, kept.height, { fit: 'fill' }).png().toBuffer());
      type = 'png';
    } else if (turned) {
      // Drawn upright once here, so no writer has to read the orientation.
      const upright = sharp(img.data).rotate();
      data = new Uint8Array(await (type === 'jpg' ? upright.jpeg({ quality: 92 }) : upright.png()).toBuffer());
      if (type === 'gif') type = 'png';
    } else {
      // The header alone can read well while the pixels are damaged (a truncated file): decode it through
      // (into a few pixels, which costs a fraction of keeping them all).
      await sharp(img.data).resize(8, 8, { fit: 'fill' }).raw().toBuffer();
    }
    return { data, type, w, h, prepared: true };
  } catch {
    return null;
  }
}

/** Every picture block of the tree, those in table cells included, each once. */
export function* pictureBlocks(ast: WordAst): Generator<{ img: RawImage | PreparedImage | null }> {
  const seen = new Set<object>();
  const todo: WordAst[] = [ast];
  while (todo.length) {
    const blocks = todo.pop()!;
    for (const block of blocks) {
      if (block.t === 'img') yield block;
      else if (block.t === 'table') {
        for (const row of block.rows) {
          // Rows of nested tables are shared with the tables around them.
          if (seen.has(row)) continue;
          seen.add(row);
          for (const cell of row) todo.push(cell.content);
        }
      }
    }
  }
}

/** Prepares every picture of the tree in place, one after another; the same picture at the same size once. */
export async function prepareAllImages(ast: WordAst): Promise<void> {
  const done = new Map<Uint8Array, Map<string, RawImage | PreparedImage | null>>();
  for (const block of pictureBlocks(ast)) {
    const img = block.img;
    if (!img || isPrepared(img)) continue;
    const key = `${img.mime} ${img.width} ${img.height}`;
    let sizes = done.get(img.data);
    if (!sizes) done.set(img.data, (sizes = new Map()));
    let prepared = sizes.get(key);
    if (prepared === undefined) sizes.set(key, (prepared = (await prepareImage(img)) ?? null));
    block.img = prepared;
  }
}
