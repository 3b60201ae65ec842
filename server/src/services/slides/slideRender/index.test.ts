/*
 * Checks the PDF that deckToPdf writes by reading it back with outside tools, so page sizes, word
 * positions and pixel colours are judged on the finished bytes and not on the drawing calls. The
 * first group renders the fixture deck once and shares those bytes between its read-only tests;
 * tests that need other content build their own deck. Two small PNG builders supply pictures with
 * an unusual chunk layout or a header that disagrees with its data. The later groups feed in
 * unreadable pictures, malformed decks and random odd values, where the accepted outcomes are a
 * well-formed PDF or a SlideRenderError.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { AT, GIF_DATA_URL, el, fixtureDeck, oddDeck, pngDataUrl, slide } from '../../../../test/support/decks.js';
import { describeWithTools, inTempDir, pdfInfo, pdfPageText, pdfPixels, pdfWords, run } from '../../../../test/support/oracles.js';
import { LAYOUTS, buildSlide } from '../slideLayouts.js';
import { SlideRenderError, deckToPdf } from './index.js';
import { THEMES, byId } from '../slideThemes.js';

/**
 * The readers take a file path, so the bytes go to disk first. Whatever `read` resolves to is
 * passed back, which lets one call run several readers over the same file and return their results
 * as a tuple.
 */
async function withPdf<T>(bytes: Uint8Array, read: (file: string) => Promise<T>): Promise<T> {
  return inTempDir('tavlo-slides-pdf', async (dir) => {
    const file = path.join(dir, 'deck.pdf');
    writeFileSync(file, bytes);
    return read(file);
  });
}

/** The same PNG with its compressed rows split over two IDAT chunks, as some programs write them. */
function splitIntoChunks(png: Buffer): Buffer {
  // The 8-byte signature is copied unchanged; the chunks start right after it, hence `at = 8`.
  const out: Buffer[] = [png.subarray(0, 8)];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // Builds a chunk in the order PNG lays it out: 4 bytes of big-endian data length, 4 of type,
    // the data, then 4 for the CRC. The length counts the data alone.
    const chunk = (t: string, d: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(d.length);
      head.write(t, 4, 'latin1');
      return Buffer.concat([head, d, Buffer.alloc(4)]); // the CRC is not read
    };
    // The cut falls after the 2-byte zlib header, so neither part can be inflated alone and a
    // reader has to join them first. The `length > 2` condition keeps the second part from being
    // empty.
    if (type === 'IDAT' && length > 2) out.push(chunk('IDAT', data.subarray(0, 2)), chunk('IDAT', data.subarray(2)));
    else out.push(png.subarray(at, at + 12 + length));
    // 12 is the length, type and CRC fields at 4 bytes each; without it the next read would land
    // inside this chunk.
    at += 12 + length;
  }
  return Buffer.concat(out);
}

/** A PNG that says it is one RGB pixel, and whose compressed rows hold 50 MB of zeros. */
function lyingPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
  // Width 1, height 1, depth 8, colour type 2 (RGB), then compression, filter and interlace 0.
  // From these pngRows expects 1 × (1 + 3) = 4 bytes of rows, so inflating the 50,000,000 zeros
  // hits its output limit.
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(50_000_000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The colour tests use wide margins, so small rasterising differences do not fail them. They are
 * told apart by all three channels: white also has a high red value, but fails the green and blue
 * limits of isRed.
 */
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;
const isBlue = ([r, g, b]: number[]) => r! < 60 && g! < 60 && b! > 200;
const isWhite = ([r, g, b]: number[]) => r! > 240 && g! > 240 && b! > 240;
const isGreen = ([r, g, b]: number[]) => r! < 60 && g! > 200 && b! < 60;

describeWithTools(['pdfinfo', 'pdftotext', 'pdftoppm'], 'deckToPdf, read back by poppler', () => {
  let pdf: Uint8Array;
  beforeAll(async () => {
    pdf = await deckToPdf(await fixtureDeck());
  });

  it('gives one 960 by 540 point page per slide', async () => {
    const info = await withPdf(pdf, pdfInfo);
    expect(info.pages).toBe(6);
    // Collecting the sizes in a Set reduces equal pages to one entry, so a single page of another
    // size makes the comparison fail.
    expect(new Set(info.sizes)).toEqual(new Set(['960 x 540 pts']));
  });

  it("puts the title placeholder's baseline 43.2 points below the box top", async () => {
    const words = await withPdf(pdf, (f) => pdfWords(f, 1));
    const title = words.find((w) => w.text === 'Título')!;
    // The horizontal start, the top and the bottom of the word are each held to within 0.005
    // points; the top and bottom lie 44.4 points apart, so a change of font size shows as well as
    // a shift.
    expect(title.xMin).toBeCloseTo(80, 2);
    expect(title.yMin).toBeCloseTo(188.736, 2);
    expect(title.yMax).toBeCloseTo(233.136, 2);
  });

  it('centres, cuts at the box and draws the Western characters', async () => {
    const [words, text] = await withPdf(pdf, async (f) => [await pdfWords(f, 3), await pdfPageText(f, 3)] as const);
    const centre = words.find((w) => w.text === 'Centro')!;
    // The midpoint alone would still match if the word were drawn at the wrong size, because a
    // centred word grows evenly on both sides. The left edge checked below also fixes its width.
    expect((centre.xMin + centre.xMax) / 2).toBeCloseTo(AT.centred.x + AT.centred.width / 2, 1);
    // The expected width comes from a separate document's Helvetica at size 18, independent of the
    // fonts deckToPdf embedded.
    const helvetica = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
    expect(centre.xMin).toBeCloseTo(AT.centred.x + (AT.centred.width - helvetica.widthOfTextAtSize('Centro', 18)) / 2, 1);
    expect(text).toContain('Linha dois');
    for (const dropped of ['três', 'quatro', 'Invisível']) expect(text).not.toContain(dropped);
    // `\s+` accepts a line break between the two words, since the box may wrap the text there.
    expect(text).toMatch(/• Ação — é\s+colado/);
  });

  it('turns a picture about its top-left corner and rounds only rounded corners', async () => {
    const px = await withPdf(pdf, (f) => pdfPixels(f, 2));
    const r = AT.rotated;
    // Turned 90° clockwise about (x, y): it now covers x - height .. x, y .. y + width.
    expect(isRed(px.at(r.x - r.height / 2, r.y + r.width / 2))).toBe(true);
    // The centre of the unturned box lies to the right of x, outside the turned picture. With 90°
    // drawPicture gets sin = 1 and cos = 0, which moves the drawing origin left by the height.
    expect(isRed(px.at(r.x + r.width / 2, r.y + r.height / 2))).toBe(false);
    const round = AT.rounded;
    // A point 3 in from both edges is outside a circular corner only if the radius exceeds about
    // 10.2, so this fails for a corner that is square or barely rounded. The square picture is
    // sampled even nearer its corner and must be filled there.
    expect(isWhite(px.at(round.x + 3, round.y + 3))).toBe(true);
    expect(isBlue(px.at(round.x + round.width / 2, round.y + round.height / 2))).toBe(true);
    expect(isBlue(px.at(AT.square.x + 1, AT.square.y + 1))).toBe(true);
  });

  it('draws a background picture stored under data, and the colour under a GIF', async () => {
    // Page 5 has the picture background and page 6 the GIF one. When embedPicture yields nothing,
    // drawBackground fills the page with the background colour, which is what the red sample
    // shows.
    const [pictured, gif] = await withPdf(pdf, async (f) => [await pdfPixels(f, 5), await pdfPixels(f, 6)]);
    expect(isGreen(pictured.at(900, 500))).toBe(true);
    expect(isRed(gif.at(900, 500))).toBe(true);
  });

  it('draws the ten layouts in all fifteen themes, twice over: 300 pages with their placeholder texts', async () => {
    // Layouts vary fastest, then themes, then the two rounds: 2 × 15 × 10 = 300 slides. Page 7 is
    // therefore the seventh layout in the first theme.
    const slides = [0, 1].flatMap(() => THEMES.flatMap((theme) => LAYOUTS.map((layout) => buildSlide(layout.id, theme))));
    const [info, text] = await withPdf(await deckToPdf({ slides }), async (f) => [await pdfInfo(f), await pdfPageText(f, 7)] as const);
    expect(info.pages).toBe(300);
    expect(new Set(info.sizes)).toEqual(new Set(['960 x 540 pts']));
    // Page 7 is the comparison layout.
    for (const t of ['Título do slide', 'Opção A', 'Opção B', '• Vantagem', '• Custo']) expect(text).toContain(t);
  });

  it('draws PNGs of every colour kind: grey, palette, with alpha, in several data chunks', async () => {
    // Half-transparent red over the white page keeps red near 255 and brings green to about 127,
    // which is why green is expected between 100 and 160 below. If the alpha were lost, green
    // would be 0.
    const base = () => sharp({ create: { width: 60, height: 40, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } });
    const url = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`;
    const pictures = [
      url(await base().png().toBuffer()),
      url(await sharp({ create: { width: 60, height: 40, channels: 3, background: '#404040' } }).greyscale().png().toBuffer()),
      url(await sharp({ create: { width: 60, height: 40, channels: 3, background: '#0000ff' } }).png({ palette: true }).toBuffer()),
      url(splitIntoChunks(await sharp({ create: { width: 60, height: 40, channels: 3, background: '#00ff00' } }).png().toBuffer())),
      url(await sharp({ create: { width: 61, height: 39, channels: 3, background: '#ff0000' } }).png({ progressive: true }).toBuffer()),
    ];
    // Picture i starts at x = 100 + 100i and is 60 by 40, so the samples at (130 + 100i, 120) fall
    // on the centres, well away from the blended edges.
    const deck = { slides: [slide(pictures.map((src, i) => el('image', 100 + i * 100, 100, 60, 40, { src })))] };
    const px = await withPdf(await deckToPdf(deck), (f) => pdfPixels(f, 1));
    const [alpha, grey, palette, chunked, interlaced] = [0, 1, 2, 3, 4].map((i) => px.at(130 + i * 100, 120));
    expect(alpha![0]).toBeGreaterThan(240);
    expect(alpha![1]).toBeGreaterThan(100);
    expect(alpha![1]).toBeLessThan(160);
    // #404040 is 64 in each channel. The match is exact because a flat opaque grey should reach
    // the page unchanged.
    expect(grey).toEqual([64, 64, 64]);
    expect(isBlue(palette!)).toBe(true);
    expect(isGreen(chunked!)).toBe(true);
    expect(isRed(interlaced!)).toBe(true);
  });

  it('draws a header row in the accent colour and the cells of uneven rows', async () => {
    const [px, words] = await withPdf(pdf, async (f) => [await pdfPixels(f, 2), await pdfWords(f, 2)] as const);
    expect(px.at(60, 420)).toEqual([255, 204, 0]);
    // arrayContaining ignores order and extra words, so this proves the cells are present without
    // fixing where they stand.
    expect(words.map((w) => w.text)).toEqual(expect.arrayContaining(['Nome', 'Valor', 'Ana', '1', 'Bia']));
  });
});

describe('deckToPdf characters and refusals', () => {
  // One slide with one 300 by 100 element; `type` lets the same helper carry table rows or a
  // picture source in `style`.
  const deckWith = (style: Record<string, unknown>, type = 'text') => ({ slides: [slide([el(type, 10, 10, 300, 100, style)])] });

  describeWithTools(['pdftotext'], 'read back by pdftotext', () => {
    it.each([
      ['a text of symbols, Greek and Cyrillic', deckWith({ text: 'Energia: ΔE = m·c² ≥ 0 → ∞ ✓ αβγ Жизнь' }), 'Energia: ΔE = m·c² ≥ 0 → ∞ ✓ αβγ Жизнь'],
      ['a bold table header with an arrow', deckWith({ rows: [['Prazo → março'], ['ok']], headerRow: true }, 'table'), 'Prazo → março'],
      ['a text with a control character and a character no bundled face holds', deckWith({ text: 'a\u0001b 中' }), 'ab ?'],
    ])('draws %s with the bundled faces, replacing only what none holds', async (_, deck, shown) => {
      const text = await withPdf(await deckToPdf(deck), (f) => pdfPageText(f, 1));
      // The box wraps the text: its lines are compared as one.
      expect(text.replace(/\s+/g, ' ')).toContain(shown);
    });
  });

  it('fails on a picture that is not what its label says, or too large to decode', async () => {
    // A single flat colour compresses to a small file, yet 8000 × 8000 × 3 channels is 192 million
    // bytes once decoded. The refusal has to come from the declared size, not the file size.
    const big = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const cases: [string, string, RegExp][] = [
      ['garbage', 'data:image/png;base64,bm90IGEgcGljdHVyZQ==', /não é uma imagem PNG legível/],
      ['a JPEG label on PNG bytes', (await pngDataUrl('#ff0000')).replace('image/png', 'image/jpeg'), /JPEG/],
      ['a truncated PNG', (await pngDataUrl('#ff0000', 200, 200)).slice(0, 120), /danificado|legível/],
      ['an 8000 × 8000 PNG', `data:image/png;base64,${big.toString('base64')}`, /8000 × 8000 pixels/],
      ['a 1 × 1 PNG whose rows inflate to 50 MB', `data:image/png;base64,${lyingPng().toString('base64')}`, /maiores que o tamanho declarado/],
    ];
    for (const [name, src, message] of cases) {
      // Each source is tried as an element and as a slide background, because deckToPdf embeds the
      // two through separate calls. One bad picture must reject the whole deck.
      for (const deck of [deckWith({ src }, 'image'), { slides: [slide([], { image: src })] }]) {
        await expect(deckToPdf(deck), name).rejects.toThrow(message);
      }
    }
  });
});

describe('deckToPdf on damaged decks', () => {
  // A valid slide placed after the non-object entries, so the deck mixes usable and unusable
  // slides.
  const good = buildSlide('compare', byId('escuro-moderno'));
  it.each([
    ['no slides', {}],
    ['slides that are not objects', { slides: [null, 'x', 3, good] }],
    ['elements that are not a list', { slides: [{ elements: 'x', background: 'red' }] }],
    ['elements of every odd kind', {
      slides: [
        slide([
          null as never,
          { id: 'a', type: 'text' } as never,
          el('text', Number.NaN, 0, 10, 10, { text: 'x' }),
          el('rect', 0, 0, Infinity, 10, {}),
          { ...el('rect', 0, 0, 10, 10, {}), style: undefined } as never,
          { ...el('text', 0, 0, 10, 10, {}), style: 'x' } as never,
          el('video', 0, 0, 10, 10, {}),
          el('table', 0, 0, 100, 100, { rows: 'abc' }),
          el('table', 0, 0, 100, 100, { rows: [1, 'x', null, [{}, [1]]] }),
          el('table', 0, 0, 100, 100, { rows: [[]] }),
          el('text', 0, 0, 100, 100, { text: 42, fontSize: -5, lineHeight: Number.NaN, opacity: 3, color: 123, fontFamily: {} }),
          el('text', 0, 0, 100, 100, { text: 'a b c', fontSize: 'big', lineHeight: 0, align: 'sideways' }),
          el('text', 0, 0, 100, 100, { text: 'a b c', lineHeight: -2 }),
          el('rect', 0, 0, -50, -50, { radius: 'x', strokeWidth: -1, opacity: -1 }),
          el('line', 0, 0, 0, 0, { arrowStart: true, arrowEnd: true, strokeWidth: 0 }),
          el('image', 0, 0, 10, 10, { src: 42 }),
          el('image', 0, 0, 10, 10, { src: GIF_DATA_URL }),
          el('ellipse', 0, 0, 10, 10, { fillColor: '#zzzzzz' }, { rotation: Number.NaN, zIndex: 'top' as never }),
        ]),
      ],
    }],
  ])('draws %s with the defaults', async (_, deck) => {
    const pdf = await deckToPdf(deck);
    // Reaching this line already shows that the odd values raised no error; the signature confirms
    // that a PDF came back. How the defaults look is not compared.
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
  });

  it('draws a megabyte of text in a box a billion points wide, measuring each word once', { timeout: 20_000 }, async () => {
    // 8 characters × 131,072 = 1,048,576. The width of 1e9 equals MAX_POINTS, which pdfDrawOrder
    // still accepts, so the element is really laid out.
    const text = 'palavra '.repeat(131_072);
    const wide = await deckToPdf({ slides: [slide([el('text', 0, 0, 1e9, 540, { text })])] });
    const tall = await deckToPdf({ slides: [slide([el('text', 0, 0, 300, 540, { text })])] });
    // The narrow box cuts the text at its 540-point height, while the wide one has room for far
    // more words per line, so its PDF must be larger. The timeout covers both renders.
    expect(wide.length).toBeGreaterThan(tall.length);
  });
});

describeWithTools(['qpdf'], 'deckToPdf on decks of random odd values', () => {
  it('answers a PDF that qpdf finds sound, or its own refusal', async () => {
    await inTempDir('tavlo-slides-odd', async (dir) => {
      const file = path.join(dir, 'odd.pdf');
      for (let seed = 1; seed <= 150; seed++) {
        // A SlideRenderError is an accepted answer and skips the seed; any other error is thrown
        // again and fails the test.
        const pdf = await deckToPdf(oddDeck(seed)).catch((err: unknown) => {
          if (err instanceof SlideRenderError) return undefined;
          throw err;
        });
        if (!pdf) continue;
        // The seeds share one path, so each check is awaited before the next PDF overwrites the
        // file. The seed in the assertion message tells which deck to rebuild with oddDeck.
        writeFileSync(file, pdf);
        // Exit status 0: no errors and no warnings.
        await expect(run('qpdf', ['--check', file]), `semente ${seed}`).resolves.toBeDefined();
      }
    });
  });
});
