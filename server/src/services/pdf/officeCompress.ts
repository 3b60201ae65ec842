// The compression levels applied to XLSX and DOCX packages: their JPEG and PNG pictures re-encoded (smaller
// only), and the whole package deflated again at level 9. Entries keep their names and formats.
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { type CompressionResult, levelOf } from './pdfToolsService.js';
import { readZip, ZipError } from '../runtime/zipGuard.js';

/** Bounds for a package: what it may inflate to, counted while inflating, and how many entries it may hold. */
export const OFFICE_LIMITS = { maxBytes: 512 * 1024 * 1024, maxEntries: 10_000 };

const PICTURE = /^(?:xl|word)\/media\/[^/]+\.(jpe?g|png)$/i;

async function smallerPicture(data: Buffer, png: boolean, level: ReturnType<typeof levelOf>, strong: boolean): Promise<Buffer | null> {
  const images = level.images!;
  const meta = await sharp(data).metadata();
  if (!meta.width || !meta.height) return null;
  const scale = Math.min(1, images.maxDim / Math.max(meta.width, meta.height));
  let image = sharp(data);
  if (scale < 1) image = image.resize(Math.round(meta.width * scale), Math.round(meta.height * scale), { fit: 'fill' });
  const out = png
    ? await image.png({ compressionLevel: 9, palette: strong, quality: 60 }).toBuffer()
    : await image.jpeg({ quality: images.quality, mozjpeg: true }).toBuffer();
  return out.length < 0.95 * data.length ? out : null;
}

/** The package smaller at `level`, or the input unchanged when the result is not smaller. */
export async function compressOffice(buffer: Uint8Array, level: unknown): Promise<CompressionResult> {
  const settings = levelOf(level);
  let entries: Map<string, Buffer>;
  try {
    entries = readZip(buffer, OFFICE_LIMITS);
  } catch (err) {
    if (err instanceof ZipError) throw new Error(`Pacote inválido: ${err.message}`);
    throw err;
  }
  const files: Record<string, Uint8Array> = {};
  let imagesRecompressed = 0;
  for (const [name, data] of entries) {
    const match = settings.images ? PICTURE.exec(name) : null;
    if (match) {
      try {
        const smaller = await smallerPicture(data, match[1]!.toLowerCase() === 'png', settings, level === 'strong');
        if (smaller) {
          files[name] = smaller;
          imagesRecompressed++;
          continue;
        }
      } catch {
        // A picture that cannot be handled stays exactly as it was.
      }
    }
    files[name] = data;
  }
  const packed = zipSync(files, { level: 9 });
  if (packed.length < buffer.length) return { bytes: packed, improved: true, imagesRecompressed };
  return { bytes: Uint8Array.from(buffer), improved: false, imagesRecompressed };
}
