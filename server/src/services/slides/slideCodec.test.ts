/*
 * Checks the .pptx bytes that deckToPptx returns, first by unzipping them and matching the XML of
 * the parts, then by having LibreOffice turn them into a PDF whose text and pixels are read back.
 * The first group builds the fixture deck's package once and its tests only read it, so they can
 * run in any order. The second group builds a small deck per test, usually a damaged one, and
 * collects console.error lines in a list that lasts for the whole group. String matching pins
 * exact values in the package, while the PDF shows that another program understands them.
 */
import { unzipSync } from 'fflate';
import { XMLValidator } from 'fast-xml-parser';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AT, GIF_DATA_URL, el, fixtureDeck, oddDeck, pngDataUrl, slide } from '../../../test/support/decks.js';
import { describeWithTools, inTempDir, pdfInfo, pdfPageText, pdfPixels, sofficeToPdf } from '../../../test/support/oracles.js';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deckToPptx, roundingOf } from './slideCodec.js';
import { LAYOUTS, buildSlide } from './slideLayouts.js';
import { byId } from './slideThemes.js';

/**
 * EMU per point: an inch is 914400 EMU and 72 points. The deck measures in points and the file in
 * EMU, so 200 points are expected as 2540000.
 */
const EMU = 12700;

/**
 * An unzipped .pptx. Slide numbers count from 1 here, as the part names do, while deck.slides
 * counts from 0, so deck.slides[1] is slide(2).
 */
interface Package {
  files: Record<string, Uint8Array>;
  xml(name: string): string;
  slide(n: number): string;
  /** The drawings of a slide, in file order. */
  shapes(n: number): string[];
}

// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

/**
 * A part that is absent throws with its name, so a test fails on the missing part and not on a
 * match against undefined.
 */
function open(bytes: Uint8Array): Package {
  const files = unzipSync(bytes);
  const xml = (name: string) => {
    const data = files[name];
    if (!data) throw new Error(`sem a parte ${name}`);
    // With fatal set, bytes that are not valid UTF-8 throw; without it they would quietly become
    // replacement characters and pass the later checks.
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  };
  return {
    files,
    xml,
    slide: (n) => xml(`ppt/slides/slide${n}.xml`),
    // The back reference pairs each closing tag with the kind that opened it, and the ">" straight
    // after the name keeps p:sp from matching p:spPr.
    shapes: (n) => [...xml(`ppt/slides/slide${n}.xml`).matchAll(/<p:(sp|pic|graphicFrame)>[\s\S]*?<\/p:\1>/g)].map((m) => m[0]),
  };
}

/** Every XML part decodes as UTF-8, holds only characters XML allows, and parses. */
function expectWellFormed(pkg: Package): void {
  for (const name of Object.keys(pkg.files)) {
    // Pictures and folder entries are not XML and are passed over.
    if (!/\.(xml|rels)$/.test(name)) continue;
    const text = pkg.xml(name);
    expect(NOT_XML.test(text), name).toBe(false);
    // The validator returns an error object on failure, which is truthy, so the result has to be
    // compared with true itself.
    expect(XMLValidator.validate(text), name).toBe(true);
    // Numbers in attributes are whole and, for extents, not negative.
    expect(text, name).not.toMatch(/="[^"]*(NaN|Infinity|\de\+\d)[^"]*"|<a:ext cx="-|<a:ext cx="\d+" cy="-/);
  }
}

/**
 * The rounding of the rounded rectangles in file order. One without a value yields 'none' and
 * keeps its place, so a missing adjustment shows up in the comparison and does not shift the list.
 */
const adjustments = (shapes: string[]) =>
  shapes.filter((s) => s.includes('prst="roundRect"')).map((s) => /<a:gd name="adj" fmla="val (\d+)"\/>/.exec(s)?.[1] ?? 'none');

describe('deckToPptx, the fixture deck read from the package', () => {
  let pkg: Package;
  beforeAll(async () => {
    pkg = open(await deckToPptx(await fixtureDeck()));
  });

  it('is one 13.333 by 7.5 inch layout with the slides in deck order', () => {
    // 960 by 540 points at 12700 EMU each gives 12192000 by 6858000.
    expect(pkg.xml('ppt/presentation.xml')).toMatch(/<p:sldSz cx="12192000" cy="6858000"\/>/);
    const order = [...pkg.xml('ppt/_rels/presentation.xml.rels').matchAll(/Target="slides\/slide(\d+)\.xml"/g)].map((m) => m[1]);
    expect(order).toEqual(['1', '2', '3', '4', '5', '6']);
    const marks = ['Título da apresentação', 'Translúcido', 'Centro', 'Cantos', 'Fundo em data', 'Fundo GIF'];
    marks.forEach((mark, i) => expect(pkg.slide(i + 1)).toContain(mark));
    expectWellFormed(pkg);
  });

  // Drawings later in the file are painted over earlier ones, so file order is what carries the
  // zIndex.
  it('adds the elements by zIndex', () => {
    const title = pkg.shapes(1);
    expect(title[0]).toContain('prst="roundRect"');
    expect(title[1]).toContain('Título da apresentação');
  });

  it('always writes the rounding: 0 without a radius, radius over the shorter side, at most a half', () => {
    // The expected value is neither rounded nor capped here, so the fixture's radius must be at
    // most half its height, the height must be the shorter side, and the result must come out
    // whole.
    expect(adjustments(pkg.shapes(2))).toEqual([String((AT.rounded.radius / AT.rounded.height) * 100000), '0']);
    expect(adjustments(pkg.shapes(4))).toEqual(['2857', '50000', '50000']);
  });

  it('writes dashes, arrow ends and a line of negative width from its smaller corner, flipped', () => {
    const shapes = pkg.shapes(2);
    const rounded = shapes.find((s) => s.includes('prst="roundRect"'))!;
    expect(rounded).toContain('<a:prstDash val="dash"/>');
    // 25400 EMU is a stroke of 2 points.
    expect(rounded).toMatch(/<a:ln w="25400"><a:solidFill><a:srgbClr val="000080"\/>/);
    const line = shapes.find((s) => s.includes('prst="line"'))!;
    expect(line).toContain('<a:prstDash val="sysDot"/>');
    expect(line).toContain('<a:headEnd type="triangle"/>');
    expect(line).toContain('<a:tailEnd type="triangle"/>');
    // From (300, 300) to (200, 350): the box starts at x 200, and flipH sends the start back to its right end.
    expect(line).toContain(`<a:xfrm flipH="1"><a:off x="${200 * EMU}" y="${300 * EMU}"/><a:ext cx="${100 * EMU}" cy="${50 * EMU}"/>`);
  });

  it('writes opacity as alpha, and an unreadable colour as the default', () => {
    const text = pkg.shapes(2).find((s) => s.includes('Translúcido'))!;
    // Alpha counts thousandths of a percent and is what transparency leaves over: an opacity of
    // 0.25 becomes 75 percent transparent, and so alpha 25000.
    expect(text).toContain('<a:srgbClr val="000000"><a:alpha val="25000"/></a:srgbClr>');
    expect(pkg.shapes(3).find((s) => s.includes('Centro'))).not.toContain('<a:alpha');
    for (let n = 1; n <= 6; n++) {
      for (const m of pkg.slide(n).matchAll(/<a:srgbClr val="([^"]*)"/g)) expect(m[1]).toMatch(/^[0-9A-F]{6}$/);
    }
  });

  it('turns pictures, fills header cells with the accent and fills up short rows', () => {
    const shapes = pkg.shapes(2);
    // Angles are stored in 60000ths of a degree, so a quarter turn is 90 × 60000 = 5400000.
    expect(shapes.find((s) => s.startsWith('<p:pic>'))).toContain('<a:xfrm rot="5400000">');
    const table = shapes.find((s) => s.startsWith('<p:graphicFrame>'))!;
    const rows = [...table.matchAll(/<a:tr [\s\S]*?<\/a:tr>/g)].map((m) => m[0]);
    // The first row sets the number of columns, here two; a shorter row gets empty cells up to
    // that number.
    expect(rows.map((r) => r.match(/<a:tc>/g)!.length)).toEqual([2, 2, 2]);
    expect(rows[0]).toMatch(/b="1"[\s\S]*<a:srgbClr val="FFCC00"\/>/);
    expect(rows[1]).toContain('<a:srgbClr val="FFFFFF"/>');
    // Drawing ids must be unique within a slide, tables included. fixSlideXml renumbers them from
    // 1 after the writer is done.
    const ids = pkg.slide(2).match(/<p:cNvPr id="\d+"/g)!;
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('cuts notes to 8000 characters and keeps backgrounds under data, none for a GIF', () => {
    const notes = pkg.xml('ppt/notesSlides/notesSlide1.xml');
    // The lookahead picks the run of "n" that ends its text element, so the length measured is
    // that of the notes after the cut.
    expect(notes.match(/n+(?=<\/a:t>)/)![0]).toHaveLength(8000);
    expect(pkg.slide(5)).toMatch(/<p:bg><p:bgPr><a:blipFill[\s\S]*r:embed="rId\d+"/);
    // The GIF slide gets no background colour either: deckToPptx writes a colour only when the
    // deck names no picture at all.
    expect(pkg.slide(6)).not.toContain('<p:bg>');
  });

  it("stores each slide's own picture bytes", async () => {
    const deck = await fixtureDeck();
    const media = (n: number) => {
      const rels = pkg.xml(`ppt/slides/_rels/slide${n}.xml.rels`);
      return [...rels.matchAll(/Target="\.\.\/media\/([^"]+)"/g)].map((m) => pkg.files[`ppt/media/${m[1]}`]);
    };
    // Relies on the image being stored first in the fixture's second slide, and on it being that
    // slide's only picture.
    const src = deck.slides[1]!.elements[0]!.style.src!;
    expect(media(2).map((b) => Buffer.from(b!).toString('base64'))).toEqual([src.slice(src.indexOf(',') + 1)]);
    const bg = (deck.slides[4]!.background as { data: string }).data;
    expect(media(5).map((b) => Buffer.from(b!).toString('base64'))).toEqual([bg.slice(bg.indexOf(',') + 1)]);
  });
});

describe('deckToPptx on what a careless client stores', () => {
  let logged: string[];
  // The list is emptied once for the group, not before each test, so lines pile up. The test that
  // counts skipped elements depends on no earlier test having captured such a line.
  beforeAll(() => {
    logged = [];
  });
  // Gives console.error back after each test, so a test that expects log lines has to call capture
  // itself.
  afterEach(() => vi.restoreAllMocks());
  const capture = () => vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));

  // Traced through roundingOf: 10 / 350 = 0.02857 gives 2857, and 400 / 350 is capped at a half. A
  // height of 0 counts as 1, so 0.2 gives 20000 and 10 hits the cap. A width of 0 leaves no
  // shorter side and gives 50000 outright. NaN and negative radii count as no radius.
  it.each([
    [1, 0, 0, 50000],
    [10, 380, 350, 2857],
    [400, 380, 350, 50000],
    [10, 380, 0, 50000],
    [0.2, 380, 0, 20000],
    [10, 0, 350, 50000],
    [Number.NaN, 380, 350, 0],
    [-5, 380, 350, 0],
  ])('rounds radius %s on %s by %s as %s', (radius, w, h, expected) => {
    expect(roundingOf(radius, w, h)).toBe(expected);
  });

  it('leaves out characters XML cannot carry and cuts notes on a character boundary', async () => {
    // Cleaning comes before counting: once the control character is gone, the emoji is character
    // 8000 and stays whole although it takes two UTF-16 units. Counted the other way round, the
    // control character would use up that last place.
    const notes = 'a'.repeat(7999) + '\u000B' + '😀' + '\uD800' + 'b'.repeat(5);
    const deck = {
      slides: [
        slide([
          el('text', 0, 0, 100, 100, { text: 'col\u000Bado\uDC00 \u0001fim' }),
          el('table', 0, 200, 300, 100, { rows: [['x\u000By', '\uD83D'], ['ok']] }),
        ], { color: '#ffffff' }, notes),
      ],
    };
    const pkg = open(await deckToPptx(deck));
    expectWellFormed(pkg);
    expect(pkg.slide(1)).toContain('colado fim');
    expect(pkg.slide(1)).toContain('<a:t>xy</a:t>');
    expect(pkg.xml('ppt/notesSlides/notesSlide1.xml')).toContain(`${'a'.repeat(7999)}😀</a:t>`);
  });

  it('stores a picture shown on several slides once', async () => {
    const [logo, photo] = [await pngDataUrl('#123456'), await pngDataUrl('#654321', 30, 30)];
    const deck = {
      slides: [
        slide([el('image', 0, 0, 10, 10, { src: logo }), el('image', 20, 0, 10, 10, { src: photo })], { image: photo }),
        slide([el('image', 0, 0, 10, 10, { src: logo }), el('image', 20, 0, 10, 10, { src: logo })]),
      ],
    };
    const pkg = open(await deckToPptx(deck));
    expectWellFormed(pkg);
    const media = Object.keys(pkg.files).filter((f) => f.startsWith('ppt/media/') && !f.endsWith('/'));
    // Five picture references across the two slides share two media parts, because placePictures
    // keys them by kind and base64 data for the whole deck.
    expect(media).toHaveLength(2);
    const targets = (n: number) => [...pkg.xml(`ppt/slides/_rels/slide${n}.xml.rels`).matchAll(/Target="\.\.\/media\/([^"]+)"/g)].map((m) => m[1]);
    const [first, second] = [targets(1), targets(2)];
    // Slide 1: background (photo), logo, photo; slide 2: logo twice.
    expect(new Set(first).size).toBe(2);
    // Index 1 is the logo, since the background's relationship comes first on slide 1.
    expect(second).toEqual([first[1], first[1]]);
    // Bytes 1 to 3 of a PNG signature spell "PNG", which shows that the real picture has replaced
    // the stub handed to the writer.
    for (const name of media) expect(Buffer.from(pkg.files[name]!.subarray(1, 4)).toString()).toBe('PNG');
  });

  it('writes the table defaults and a long cell whole', async () => {
    const long = 'c'.repeat(200);
    const pkg = open(await deckToPptx({ slides: [slide([el('table', 0, 0, 300, 100, { headerRow: true, rows: [['H'], [long]] })])] }));
    const table = pkg.shapes(1)[0]!;
    // E5E7EB is the header fill when the style has neither headerBg nor accent. The cell's fill
    // follows its text in the XML, hence the order in the pattern.
    expect(table).toMatch(/<a:t>H<\/a:t>[\s\S]*?<a:srgbClr val="E5E7EB"\/>/);
    expect(table).toContain(`<a:t>${long}</a:t>`);
    expect(table).toContain('<a:srgbClr val="111111"/>');
  });

  it('never reads a picture from a path or an address, and logs the pictures it cannot read', async () => {
    const spy = capture();
    const sources = ['/etc/hostname', 'file:///etc/hostname', 'http://127.0.0.1:9/a.png', 'image/png;base64,AAAA', GIF_DATA_URL];
    const deck = {
      slides: [
        ...sources.map((src) => slide([el('image', 0, 0, 10, 10, { src }), el('text', 0, 0, 10, 10, { text: 'fica' })], { image: src })),
        slide([el('image', 0, 0, 10, 10, { src: 'data:image/png;base64,bm90IGEgcGljdHVyZQ==' })], { image: `data:image/png;base64,${Buffer.from('nada').toString('base64')}` }),
      ],
    };
    const pkg = open(await deckToPptx(deck));
    expectWellFormed(pkg);
    // A refused picture leaves no stub behind either, because writerPicture throws before anything
    // reaches the writer.
    expect(Object.keys(pkg.files).filter((f) => f.startsWith('ppt/media/') && !f.endsWith('/'))).toEqual([]);
    for (let n = 1; n <= sources.length; n++) {
      expect(pkg.slide(n)).not.toContain('<p:bg>');
      expect(pkg.slide(n)).toContain('fica');
    }
    expect(logged.filter((l) => l.startsWith('[slideCodec] elemento ignorado no export .pptx: '))).toHaveLength(1);
    // The five sources above are passed over without a log line. Only the last slide's two data
    // URLs get as far as readPicture and fail there, one as an element and one as the background.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('writes a well-formed file from damaged slides, leaving out what it cannot place', async () => {
    capture();
    const deck = {
      slides: [
        null,
        'x',
        { elements: 'x', background: 'red', notes: 42 },
        slide([
          null as never,
          { id: 'a', type: 'text' } as never,
          el('text', Number.NaN, 0, 10, 10, { text: 'nan' }),
          el('rect', 0, 0, Infinity, 10, {}),
          el('rect', 1e12, 0, 10, 10, {}),
          { ...el('rect', 0, 0, 10, 10, {}), style: undefined } as never,
          el('video', 0, 0, 10, 10, {}),
          el('table', 0, 0, 100, 100, { rows: 'abc' }),
          el('table', 0, 0, 100, 100, { rows: [1, 'x', null, [{}, [1]]] }),
          el('table', 0, 0, 100, 100, { rows: [[]] }),
          el('text', 0, 0, 100, 100, { text: 42, fontSize: -5, lineHeight: Number.NaN, opacity: 3, color: 123, fontFamily: 'A"<b>&' }),
          el('text', 0, 0, -100, -100, { text: 'caixa invertida', fontSize: 1e9, lineHeight: -2, align: 'sideways' }, { rotation: 1e20 }),
          el('rect', 0, 0, -50, -50, { radius: 'x', strokeWidth: -1, opacity: -1, fillColor: '#abc' }),
          el('line', 0, 0, 0, 0, { arrowStart: 'yes', strokeWidth: 1e9 }),
          el('ellipse', 0, 0, 10, 10, { fillColor: 'red', strokeWidth: 2, strokeColor: '#12345g' }, { zIndex: 'top' as never }),
        ]),
      ],
    };
    const pkg = open(await deckToPptx(deck));
    expectWellFormed(pkg);
    // The entries that are not objects produce no slide, so the long list of damaged elements,
    // fourth in the deck, is slide 2 of the file.
    const shapes = pkg.shapes(2);
    expect(shapes.some((s) => s.includes('nan'))).toBe(false);
    // A box of -100 by -100 points is written with its absolute size, 100 × 12700 = 1270000.
    expect(shapes.find((s) => s.includes('caixa invertida'))).toMatch(/<a:ext cx="1270000" cy="1270000"\/>/);
    expect(pkg.slide(2)).toContain('typeface="A&quot;&lt;b&gt;&amp;"');
    // Comes from the rectangle at x = 1e12 points; boxOf accepts at most 27273042316900 / 12700 =
    // 2147483647.
    expect(logged.some((l) => l.includes('fora do alcance do formato'))).toBe(true);
  });

  it('writes a well-formed file for decks of random odd values', async () => {
    capture();
    // Asks only that the package is well formed, not which elements survive.
    for (let seed = 1; seed <= 150; seed++) expectWellFormed(open(await deckToPptx(oddDeck(seed))));
  });

  it('writes a megabyte of text in a box a billion points wide', async () => {
    // Eight characters times 131072 make 1048576. The width of 1e9 points is still below boxOf's
    // limit, so the element must be kept.
    const text = 'palavra '.repeat(131_072);
    const pkg = open(await deckToPptx({ slides: [slide([el('text', 0, 0, 1e9, 540, { text })])] }));
    expect(pkg.slide(1)).toContain(`<a:ext cx="${1e9 * EMU}"`);
  });
});

describeWithTools(['soffice', 'pdfinfo', 'pdftotext', 'pdftoppm'], 'deckToPptx, opened by LibreOffice Impress', () => {
  it('opens the ten layouts of a dark theme, each page with its placeholder texts', { timeout: 180_000 }, async () => {
    const theme = byId('azul-noite');
    const slides = LAYOUTS.map((layout) => buildSlide(layout.id, theme));
    const pdf = await sofficeToPdf(await deckToPptx({ slides }), 'layouts.pptx');
    await inTempDir('tavlo-impress', async (dir) => {
      const file = path.join(dir, 'layouts.pdf');
      writeFileSync(file, pdf);
      expect((await pdfInfo(file)).pages).toBe(10);
      for (const [i, s] of slides.entries()) {
        // Wrapped lines come back from the PDF with line breaks, so white space is collapsed on
        // both sides before comparing.
        const text = (await pdfPageText(file, i + 1)).replace(/\s+/g, ' ');
        for (const e of s.elements) {
          const words = String(e.style.text ?? '').replace(/\s+/g, ' ').trim();
          // Texts of a single character are not looked for.
          if (e.type === 'text' && words.length > 1) expect(text, LAYOUTS[i]!.id).toContain(words);
        }
      }
    });
  });

  it("converts to one 960 by 540 page per slide, with each slide's texts and square corners", { timeout: 180_000 }, async () => {
    const deck = await fixtureDeck();
    const pdf = await sofficeToPdf(await deckToPptx(deck), 'deck.pptx');
    await inTempDir('tavlo-impress', async (dir) => {
      const file = path.join(dir, 'deck.pdf');
      writeFileSync(file, pdf);
      const info = await pdfInfo(file);
      expect(info.pages).toBe(6);
      for (const size of info.sizes) {
        const [w, h] = size.split(' x ').map(parseFloat);
        // Sizes are parsed from printed text, so a hundredth of a point of difference is allowed.
        expect(Math.abs(w! - 960)).toBeLessThanOrEqual(0.01);
        expect(Math.abs(h! - 540)).toBeLessThanOrEqual(0.01);
      }
      const texts = [['Título da apresentação'], ['Translúcido', 'Nome', 'Bia'], ['Centro', 'Ação — é'], ['Cantos'], ['Fundo em data'], ['Fundo GIF']];
      for (const [i, expected] of texts.entries()) {
        const text = (await pdfPageText(file, i + 1)).replace(/\s+/g, ' ');
        for (const t of expected) expect(text, `página ${i + 1}`).toContain(t);
      }
      const px = await pdfPixels(file, 2);
      // A page point equals a deck point, so deck coordinates can be used directly. Just 1.5
      // points inside the corner the square's blue must already show; a clearly rounded corner
      // would leave the background there.
      const [r, g, b] = px.at(AT.square.x + 1.5, AT.square.y + 1.5);
      expect([r < 60, g < 60, b > 200]).toEqual([true, true, true]);
      // The picture turns about its centre in this format; its middle stays red.
      const [pr, pg] = px.at(AT.rotated.x + AT.rotated.width / 2, AT.rotated.y + AT.rotated.height / 2);
      expect([pr > 200, pg < 60]).toEqual([true, true]);
      // A point near the lower right corner shows that the background picture reaches across the
      // page.
      const [br, bg] = (await pdfPixels(file, 5)).at(900, 500);
      expect([br < 60, bg > 200]).toEqual([true, true]);
    });
  });
});
