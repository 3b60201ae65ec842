// Draws the window icon (icon.ico, PNG entries of 16 to 256 px) and the tray pictures (tray.png and its
// double-resolution tray@2x.png) into Backend/build from the logo. Run: npx tsx Backend/scripts/make-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LOGO = readFileSync(path.join(ROOT, 'FrontEnd/assets/logo.svg'));
const BUILD = path.join(ROOT, 'Backend/build');

function png(size: number): Promise<Buffer> {
  return sharp(LOGO, { density: Math.max(72, (72 * size) / 64) * 2 })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** An ICO file whose images are PNGs (read by every Windows since Vista). */
function ico(images: Array<{ size: number; data: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)]);
}

const sizes = [16, 24, 32, 48, 64, 128, 256];
const images = await Promise.all(sizes.map(async (size) => ({ size, data: await png(size) })));
writeFileSync(path.join(BUILD, 'icon.ico'), ico(images));
writeFileSync(path.join(BUILD, 'tray.png'), await png(16));
writeFileSync(path.join(BUILD, 'tray@2x.png'), await png(32));
console.log('[icones] icon.ico, tray.png e tray@2x.png gravados em', BUILD);
