// Pages whose boxes do not start at (0, 0), that are cropped, or that carry their own turn: what the export,
// the watermark and the signature stamp place lands where a viewer shows it. Read back with pdftotext -bbox
// (positions in the shown page, from its top-left) and pdftoppm (pixels of the shown page), both told to
// read the crop box, as viewers do.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { degrees, PDFDocument } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { missingTools, rasterPage, scratchDir, wordBoxes } from '../../../test/support/tools.js';
import { stampSignature } from '../signing/signStamp.js';
import { ensureDirs, uploadPath } from '../storage/stores/document.js';
import { buildBlankDocument, type PdfElement, sourceFileOf } from './documentFactory.js';
import { exportDocumentToPdf } from './pdfExportService/index.js';
import { watermark } from './pdfOps.js';
import { inspectPdf } from './pdfPages.js';

const missing = missingTools('pdftotext', 'pdftoppm');
let dir: string;
beforeAll(async () => {
  await ensureDirs();
  dir = scratchDir('tavlo-frames-');
});

interface PageCase {
  label: string;
  media: [number, number, number, number];
  crop?: [number, number, number, number];
  turn: number;
  /** The page as shown: width and height. */
  shown: [number, number];
}

// Each row: a page and the size a viewer shows it at.
const PAGES: PageCase[] = [
  { label: 'a media box starting at (100, 100)', media: [100, 100, 712, 892], turn: 0, shown: [612, 792] },
  { label: 'a crop inside the media box', media: [0, 0, 612, 792], crop: [50, 100, 562, 692], turn: 0, shown: [512, 592] },
  { label: 'an offset box turned 90°', media: [100, 100, 712, 892], turn: 90, shown: [792, 612] },
  { label: 'a cropped page turned 180°', media: [0, 0, 612, 792], crop: [50, 100, 562, 692], turn: 180, shown: [512, 592] },
  { label: 'an offset, cropped page turned 270°', media: [100, 100, 712, 892], crop: [150, 200, 662, 792], turn: 270, shown: [592, 512] },
];

async function pageFile(c: PageCase): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const [x0, y0, x1, y1] = c.media;
  const page = doc.addPage([x1 - x0, y1 - y0]);
  page.setMediaBox(x0, y0, x1 - x0, y1 - y0);
  if (c.crop) page.setCropBox(c.crop[0], c.crop[1], c.crop[2] - c.crop[0], c.crop[3] - c.crop[1]);
  page.setRotation(degrees(c.turn));
  return doc.save();
}

const write = (bytes: Uint8Array) => {
  const file = path.join(dir, `${randomUUID()}.pdf`);
  writeFileSync(file, bytes);
  return file;
};

describe.skipIf(!!missing)(`the shown frame of a page ${missing}`, () => {
  it.each(PAGES)('gives the editor the size of $label as shown', async (c) => {
    const [page] = await inspectPdf(await pageFile(c));
    const turned = c.turn % 180 !== 0;
    expect(turned ? [page!.height, page!.width] : [page!.width, page!.height]).toEqual(c.shown);
  });

  it.each(PAGES)('exports a text element at the top-left of $label there', async (c) => {
    const d = buildBlankDocument({ documentId: randomUUID(), ownerId: 'u' });
    writeFileSync(uploadPath(d.documentId), await pageFile(c));
    d.sourceFile = sourceFileOf(d.documentId);
    d.pages = [{ ...d.pages[0]!, sourceIndex: 0 }];
    d.elements = [
      { id: 'e', pageId: d.pages[0]!.pageId, type: 'text', x: 20, y: 30, width: 200, height: 40, rotation: 0, zIndex: 1, style: { text: 'Canto', fontSize: 16 } } as PdfElement,
    ];
    const [words] = wordBoxes(write(await exportDocumentToPdf(d)), true);
    const word = words!.find((w) => w.text === 'Canto')!;
    expect([Math.round(word.xMin), Math.round(word.yMin / 10)]).toEqual([20, 3]);
  });

  it.each(PAGES)("centres the watermark on $label as shown", async (c) => {
    const [words] = wordBoxes(write(await watermark(await pageFile(c), { text: 'RASCUNHO', position: 'center', size: 30 })), true);
    const word = words!.find((w) => w.text === 'RASCUNHO')!;
    expect([Math.round((word.xMin + word.xMax) / 2), Math.round((word.yMin + word.yMax) / 2)].map((v, i) => Math.abs(v - c.shown[i]! / 2) <= 3)).toEqual([true, true]);
  });

  it.each(PAGES)('draws the signature where the signer put it on $label', async (c) => {
    const ink = await sharp({ create: { width: 160, height: 60, channels: 3, background: '#000000' } }).png().toBuffer();
    const signed = await stampSignature(
      await pageFile(c),
      { requestId: randomUUID(), title: 'Contrato', signerEmail: null, originalHash: null },
      { name: 'Bia', signaturePng: ink, placement: { page: 1, x: 40, y: 50, width: 160 } },
    );
    const raster = rasterPage(write(signed), 1, 72, true);
    expect([raster.width, raster.height]).toEqual(c.shown);
    // Black inside the box the signer chose, from its top-left; white well outside it.
    expect([raster.grey(120, 80), raster.grey(45, 55), raster.grey(195, 105)]).toEqual([0, 0, 0]);
    expect([raster.grey(20, 30), raster.grey(260, 140)].every((g) => g > 200)).toBe(true);
  });
});
