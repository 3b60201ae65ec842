import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDict, PDFDocument, PDFName, PDFRawStream, StandardFonts } from '@cantoo/pdf-lib';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hasTool, runSync as run } from '../../../test/support/oracles.js';
import { compressOffice } from './officeCompress.js';
import { LEVELS, compressPdf, isLevel, mergePdfs } from './pdfToolsService.js';

const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-compress-'));
const file = (name: string, bytes: Uint8Array) => {
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
};

/** A noisy picture, so that JPEG and deflate have something to chew on. */
async function photo(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg', cmyk = false): Promise<Buffer> {
  const noise = sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).blur(1.5);
  if (format === 'png') return noise.png().toBuffer();
  return (cmyk ? noise.toColourspace('cmyk') : noise).jpeg({ quality: 95 }).toBuffer();
}

async function pdfWith(pictures: Buffer[], text = 'Relatório de obra'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setProducer('Produtor original');
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const jpg of pictures) {
    const page = doc.addPage([600, 450]);
    page.drawImage(await doc.embedJpg(jpg), { x: 0, y: 0, width: 600, height: 450 });
    page.drawText(text, { x: 40, y: 40, size: 18, font });
  }
  return doc.save();
}

const imageSizes = (pdf: Uint8Array) =>
  run('pdfimages', ['-list', file(`l${Math.random()}.pdf`, pdf)])
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((line) => {
      const cols = line.trim().split(/\s+/);
      return [Number(cols[3]), Number(cols[4]), cols[5]];
    });

describe('levels', () => {
  it('are own keys only, and an unknown one fails before the file is read', async () => {
    expect(Object.keys(LEVELS)).toEqual(['lossless', 'balanced', 'strong']);
    expect(['lossless', 'constructor', '__proto__', 'toString'].map(isLevel)).toEqual([true, false, false, false]);
    await expect(compressPdf(Buffer.from('nada'), 'constructor')).rejects.toThrow('Nível de compactação inválido');
    await expect(compressOffice(Buffer.from('nada'), '__proto__')).rejects.toThrow('Nível de compactação inválido');
  });
});

describe('compressPdf', () => {
  it('scales JPEG pictures to each level and keeps text, fonts and metadata', async () => {
    const pdf = await pdfWith([await photo(4000, 3000), await photo(1000, 800)]);
    for (const [level, big] of [['balanced', [2000, 1500]], ['strong', [1400, 1050]]] as const) {
      const result = await compressPdf(pdf, level);
      expect(result.improved).toBe(true);
      expect(result.imagesRecompressed).toBeGreaterThanOrEqual(1);
      if (!hasTool('pdfimages')) continue;
      const sizes = imageSizes(result.bytes);
      expect(sizes[0]).toEqual([...big, 'rgb']);
      expect(sizes[1]).toEqual([1000, 800, 'rgb']);
      const out = file(`${level}.pdf`, result.bytes);
      execFileSync('qpdf', ['--check', out]);
      expect(run('pdftotext', [out, '-'])).toContain('Relatório de obra');
      expect(run('pdffonts', [out])).toContain('Helvetica');
      expect(run('pdfinfo', [out])).toMatch(/Producer:\s+Produtor original/);
    }
  });

  it('turns a re-encoded CMYK picture into RGB without a decode array', async () => {
    const result = await compressPdf(await pdfWith([await photo(3000, 2000, 'jpeg', true)]), 'strong');
    const doc = await PDFDocument.load(result.bytes);
    const [image] = doc.context.enumerateIndirectObjects().map(([, o]) => o).filter(
      (o): o is PDFRawStream => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
    );
    expect(image!.dict.get(PDFName.of('ColorSpace'))).toBe(PDFName.of('DeviceRGB'));
    expect(image!.dict.has(PDFName.of('Decode'))).toBe(false);
    expect(image!.dict.get(PDFName.of('Width'))?.toString()).toBe('1400');
  });

  it('leaves masks, masked, doubly filtered, JPEG 2000 and deflated pictures alone', async () => {
    const jpg = await photo(2600, 2000);
    const doc = await PDFDocument.create();
    const page = doc.addPage();
    const kinds: Record<string, Record<string, unknown>> = {
      mask: { ImageMask: true, Filter: 'DCTDecode' },
      keyed: { Filter: 'DCTDecode', Mask: [0, 10, 0, 10, 0, 10] },
      twoFilters: { Filter: ['FlateDecode', 'DCTDecode'] },
      jpx: { Filter: 'JPXDecode' },
      flate: { Filter: 'FlateDecode' },
      plain: { Filter: ['DCTDecode'] },
    };
    const xobjects: Record<string, unknown> = {};
    for (const [tag, extra] of Object.entries(kinds)) {
      const dict = doc.context.obj({
        Type: 'XObject', Subtype: 'Image', Width: 2600, Height: 2000, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Tag: tag,
        ...extra,
      } as Parameters<typeof doc.context.obj>[0]) as unknown as PDFDict;
      xobjects[tag] = doc.context.register(PDFRawStream.of(dict, jpg));
    }
    page.node.set(PDFName.of('Resources'), doc.context.obj({ XObject: xobjects as Record<string, PDFDict> }));
    const result = await compressPdf(await doc.save(), 'strong');
    expect(result.imagesRecompressed).toBe(1);
    const out = await PDFDocument.load(result.bytes);
    const byTag = new Map(
      out.context.enumerateIndirectObjects()
        .map(([, o]) => o)
        .filter((o): o is PDFRawStream => o instanceof PDFRawStream && o.dict.has(PDFName.of('Tag')))
        .map((o) => [o.dict.get(PDFName.of('Tag'))!.toString().slice(1), o]),
    );
    for (const tag of ['mask', 'keyed', 'twoFilters', 'jpx', 'flate']) expect(Buffer.from(byTag.get(tag)!.getContents()).equals(jpg), tag).toBe(true);
    expect(byTag.get('plain')!.getContents().length).toBeLessThan(jpg.length);
  });

  it('shrinks an uncompressed file losslessly and gives a tight one back byte for byte', async () => {
    const tight = await compressPdf(await pdfWith([await photo(300, 200)]), 'lossless');
    const again = await compressPdf(tight.bytes, 'lossless');
    expect(again.improved).toBe(false);
    expect(Buffer.from(again.bytes).equals(Buffer.from(tight.bytes))).toBe(true);
    if (!hasTool('qpdf')) return;
    const loose = path.join(dir, 'loose.pdf');
    execFileSync('qpdf', ['--stream-data=uncompress', '--object-streams=disable', file('tight.pdf', tight.bytes), loose]);
    const result = await compressPdf(readFileSync(loose), 'lossless');
    expect(result.improved).toBe(true);
    expect(result.imagesRecompressed).toBe(0);
    expect(result.bytes.length).toBeLessThan(readFileSync(loose).length);
    execFileSync('qpdf', ['--check', file('relossless.pdf', result.bytes)]);
  });

  it('reads a picture Ghostscript wrapped', async () => {
    if (!hasTool('gs') || !hasTool('pdfimages')) return;
    const viewjpeg = execFileSync('sh', ['-c', 'ls /usr/share/ghostscript/*/lib/viewjpeg.ps | head -1'], { encoding: 'utf8' }).trim();
    const jpg = file('foto.jpg', await photo(4000, 3000));
    const out = path.join(dir, 'gs.pdf');
    execFileSync('gs', ['-q', '-dNOSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', `-sOutputFile=${out}`, viewjpeg, '-c', `(${jpg}) viewJPEG`]);
    const result = await compressPdf(readFileSync(out), 'balanced');
    expect(imageSizes(result.bytes)[0]).toEqual([2000, 1500, 'rgb']);
  });

  it.each([
    ['a broken file', async () => Buffer.from('%PDF-1.4 nada')],
    ['an encrypted file', async () => {
      const src = file('src.pdf', await pdfWith([await photo(100, 100)]));
      execFileSync('qpdf', ['--encrypt', 'abcd', 'dono', '256', '--', src, path.join(dir, 'enc.pdf')]);
      return readFileSync(path.join(dir, 'enc.pdf'));
    }],
  ])('fails with the reader on %s', async (label, make) => {
    if (label.includes('encrypted') && !hasTool('qpdf')) return;
    const bytes = await make();
    await expect(compressPdf(bytes, 'lossless')).rejects.toThrow();
    await expect(mergePdfs([bytes, bytes])).rejects.toThrow();
  });
});

describe('mergePdfs', () => {
  it('joins every page in order', async () => {
    const two = await pdfWith([await photo(50, 50), await photo(50, 50)], 'A');
    const three = await pdfWith([await photo(50, 50), await photo(50, 50), await photo(50, 50)], 'B');
    const merged = await mergePdfs([two, three]);
    expect((await PDFDocument.load(merged)).getPageCount()).toBe(5);
    if (hasTool('pdftotext')) expect(run('pdftotext', [file('m.pdf', merged), '-']).match(/[AB]/g)).toEqual(['A', 'A', 'B', 'B', 'B']);
  });
});

describe('compressOffice', () => {
  async function docx(): Promise<Uint8Array> {
    return zipSync({
      '[Content_Types].xml': new TextEncoder().encode('<Types/>'),
      'word/document.xml': new TextEncoder().encode('<w:document>' + 'texto '.repeat(5000) + '</w:document>'),
      'word/media/image1.png': await photo(2400, 1200, 'png'),
      'word/media/image2.JPG': await photo(3000, 1500),
      'ppt/media/image3.png': await photo(400, 400, 'png'),
    }, { level: 0 });
  }

  it('re-encodes pictures of the package at each level, keeping names and formats', async () => {
    const input = await docx();
    const lossless = await compressOffice(input, 'lossless');
    expect(lossless.imagesRecompressed).toBe(0);
    expect(lossless.improved).toBe(true);
    for (const level of ['balanced', 'strong'] as const) {
      const result = await compressOffice(input, level);
      const files = unzipSync(result.bytes);
      expect(Object.keys(files)).toEqual(Object.keys(unzipSync(input)));
      expect(result.imagesRecompressed).toBe(2);
      const png = await sharp(files['word/media/image1.png']).metadata();
      expect([png.format, png.width, png.isPalette]).toEqual(['png', level === 'strong' ? 1400 : 2000, level === 'strong']);
      expect((await sharp(files['word/media/image2.JPG']).metadata()).format).toBe('jpeg');
      expect(Buffer.from(files['ppt/media/image3.png']!).equals(Buffer.from(unzipSync(input)['ppt/media/image3.png']!))).toBe(true);
      expect(strFromU8(files['word/document.xml']!)).toContain('texto texto');
    }
  });

  it('refuses a package whose entry inflates past what it declares, and what is not a ZIP', async () => {
    const honest = zipSync({ 'word/document.xml': new TextEncoder().encode('a'.repeat(100_000)) });
    const bytes = Buffer.from(honest);
    for (let p = bytes.length - 22; p >= 0; p--) {
      if (bytes.readUInt32LE(p) === 0x02014b50) {
        bytes.writeUInt32LE(4096, p + 24);
        break;
      }
    }
    await expect(compressOffice(bytes, 'lossless')).rejects.toThrow(/Pacote inválido/);
    await expect(compressOffice(Buffer.from('não é zip'), 'lossless')).rejects.toThrow(/Pacote inválido/);
  });
});
