/*
 * Exercises the picture export at two levels: whole decks are rasterized and their PNG bytes or
 * pixels inspected, while single slides are turned into SVG and their markup matched. Pixel tests
 * mostly put a picture or text over a plain background and read a few points back, so an element
 * left out shows as the background colour. Coordinates are in slide points, and the reader assumes
 * the default scale of 2. Console spies are undone after each test, and the scratch folder is
 * removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { el, pngDataUrl, slide } from '../../../../test/support/decks.js';
import { png } from '../../../../test/support/pptx.js';
import { buildSlide } from '../slideLayouts.js';
import { byId } from '../slideThemes.js';
import { deckToImages, slideToSvg } from './index.js';

interface Pixels {
  width: number;
  height: number;
  /** The colour at slide point (x, y) of a picture drawn at scale 2. */
  at(x: number, y: number): [number, number, number];
  /** How many pixels of the box (in slide points) differ from `colour`. */
  inked(box: [number, number, number, number], colour: [number, number, number]): number;
}

async function pixels(picture: Buffer): Promise<Pixels> {
  // Dropping alpha leaves three bytes per pixel, which the offsets below rely on. In a picture
  // 1920 wide, point (10, 10) is row 20, column 20, so its red byte is at (20 × 1920 + 20) × 3 =
  // 115260.
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): [number, number, number] => {
    const i = (Math.round(y * 2) * info.width + Math.round(x * 2)) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  return {
    width: info.width,
    height: info.height,
    at,
    // The three channel differences are added, and a total of 60 or less counts as the same
    // colour, which ignores faint edge smoothing. Box values must double to whole numbers: a
    // fractional index reads undefined, and such a pixel is not counted.
    inked([x, y, w, h], colour) {
      let n = 0;
      for (let py = y * 2; py < (y + h) * 2; py++) {
        for (let px = x * 2; px < (x + w) * 2; px++) {
          const i = (py * info.width + px) * 3;
          if (Math.abs(data[i]! - colour[0]) + Math.abs(data[i + 1]! - colour[1]) + Math.abs(data[i + 2]! - colour[2]) > 60) n++;
        }
      }
      return n;
    },
  };
}

const WHITE: [number, number, number] = [255, 255, 255];
const RED: [number, number, number] = [255, 0, 0];

const scratch = mkdtempSync(path.join(tmpdir(), 'tavlo-slide-images-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
// Some tests silence `console.error`; restoring it keeps the silence and the recorded calls from
// reaching the next test.
afterEach(() => vi.restoreAllMocks());

describe('deckToImages', () => {
  it('draws one 1920 by 1080 PNG per slide, with the title in the bundled fonts', async () => {
    const theme = byId('azul-corporativo');
    const slides = [buildSlide('title', theme), buildSlide('bullets', theme), buildSlide('blank', theme)];
    const pictures = await deckToImages({ slides });
    expect(pictures).toHaveLength(3);
    for (const picture of pictures) {
      // A PNG opens with an 8-byte signature and a 4-byte length, so the first chunk's name is at
      // byte 12, with width and height following as big-endian integers at 16 and 20.
      expect(picture.subarray(12, 16).toString('latin1')).toBe('IHDR');
      expect([picture.readUInt32BE(16), picture.readUInt32BE(20)]).toEqual([1920, 1080]);
    }
    // No system font is loaded: the title's letters must come from the fonts shipped with the server.
    const title = slides[0]!.elements.find((e) => e.type === 'text')!;
    const page = await pixels(pictures[0]!);
    // The background is sampled near the corner instead of being written out, so the ink count
    // does not depend on the theme's colours.
    const bg = page.at(2, 2);
    expect(page.inked([title.x, title.y, title.width, title.height], bg)).toBeGreaterThan(2000);
  });

  it('draws sans-serif, serif and monospace texts each in its own face', async () => {
    const families = ['Helvetica', 'Times New Roman', 'Courier'];
    const pictures = await deckToImages({
      slides: families.map((fontFamily) => slide([el('text', 40, 40, 880, 100, { text: 'Oi, mundo! Ação 0123', fontFamily, fontSize: 60 })])),
    });
    const drawn = await Promise.all(pictures.map(pixels));
    const box: [number, number, number, number] = [40, 40, 880, 100];
    for (const page of drawn) expect(page.inked(box, WHITE)).toBeGreaterThan(3000);
    // The three faces ink different amounts of the same text.
    const inks = drawn.map((page) => page.inked(box, WHITE));
    // Two families falling back to the same face would ink the same number of pixels and shrink
    // the set below three.
    expect(new Set(inks).size).toBe(3);
  });

  it.each([
    ['a quotation mark in a text', { text: 'Diga "oi" & <tchau>' }],
    ['a "<" in a colour', { text: 'Cor', color: '#000"/><rect' }],
    ['a control character and a lone surrogate in a text', { text: 'Olá\u0001 mundo \ud800 fim\u000b' }],
    ['a text that is not a string', { text: { html: '<b>' } }],
  ])('still draws a slide with %s', async (_label, style) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `deckToImages` logs and drops a slide it cannot rasterize, so one picture and a silent log
    // show that the SVG stayed readable. The point (10, 10) lies outside the text box and must
    // show the background.
    const pictures = await deckToImages({ slides: [slide([el('text', 100, 100, 600, 100, { fontSize: 40, ...style })], { color: '#ff0000' })] });
    expect(pictures).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
    expect((await pixels(pictures[0]!)).at(10, 10)).toEqual(RED);
  });

  it('draws a CMYK JPEG picture and background in their colours, not white', async () => {
    const cmyk = async (background: string) =>
      `data:image/jpeg;base64,${(await sharp({ create: { width: 40, height: 40, channels: 3, background } }).toColourspace('cmyk').jpeg().toBuffer()).toString('base64')}`;
    // One CMYK picture is an element and the other the background, because `withDrawablePictures`
    // converts the two in separate steps.
    const [picture] = await deckToImages({ slides: [slide([el('image', 300, 200, 200, 100, { src: await cmyk('#0000ff') })], { image: await cmyk('#ff0000') })] });
    const page = await pixels(picture!);
    // Through the CMYK profile the colours come back dulled: the strongest channel is what counts.
    const strongest = ([r, g, b]: number[]) => ['vermelho', 'verde', 'azul'][[r!, g!, b!].indexOf(Math.max(r!, g!, b!))];
    // Pure white would also count as "vermelho", since the first of equal channels wins; requiring
    // a channel below 150 rules white out.
    const dark = (rgb: number[]) => Math.min(...rgb) < 150;
    expect([page.at(400, 250), page.at(20, 20)].map((rgb) => [strongest(rgb), dark(rgb)])).toEqual([['azul', true], ['vermelho', true]]);
  });

  it('draws no file of the server named by a picture or background, only pictures carried in the deck', async () => {
    const file = path.join(scratch, 'verde.png');
    writeFileSync(file, png(8, 8, [0, 255, 0]));
    const relative = path.relative(process.cwd(), file);
    // The same existing file is named in four ways: absolute path, path relative to the working
    // folder, file URL, and relative path with a leading dot. Each is tried in three places,
    // giving twelve slides.
    const refs = [file, relative, pathToFileURL(file).href, `./${relative}`];
    const slides = refs.flatMap((ref) => [
      slide([], { color: '#ff0000', image: ref }),
      slide([], { color: '#ff0000', data: ref }),
      slide([el('image', 0, 0, 960, 540, { src: ref })], { color: '#ff0000' }),
    ]);
    // The last slide carries a green picture as a data URL. It proves that a picture in that
    // position does get drawn, so red on the others means the reference was refused.
    const pictures = await deckToImages({ slides: [...slides, slide([el('image', 0, 0, 960, 540, { src: await pngDataUrl('#00ff00') })])] });
    expect(pictures).toHaveLength(slides.length + 1);
    for (const picture of pictures.slice(0, -1)) expect((await pixels(picture)).at(480, 270)).toEqual(RED);
    expect((await pixels(pictures.at(-1)!)).at(480, 270)).toEqual([0, 255, 0]);
  });

  it('leaves out a picture past the pixel bound without decoding it', async () => {
    // 7000 × 7000 is 49 million pixels, past the bound of 40 million.
    const big = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#00ff00' } }).png().toBuffer();
    const pictures = await deckToImages({
      slides: [slide([el('image', 0, 0, 960, 540, { src: `data:image/png;base64,${big.toString('base64')}` })], { color: '#ff0000' })],
    });
    expect(pictures).toHaveLength(1);
    // The picture would cover the whole slide, so red at the centre shows that it alone was
    // dropped and the slide was kept.
    expect((await pixels(pictures[0]!)).at(480, 270)).toEqual(RED);
  }, 30_000);

  it('logs and leaves out a slide the rasterizer refuses, and goes on with the others', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The oversized text sits in the middle, so the third slide shows that the loop carries on
    // after a failure.
    const pictures = await deckToImages({ slides: [slide([]), slide([el('text', 0, 0, 100, 40, { text: 'x', fontSize: 1e9 })]), slide([])] }, 2);
    // Whether a gigantic font fails depends on the rasterizer; either way the other two come out.
    expect(pictures.length).toBeGreaterThanOrEqual(2);
    if (pictures.length === 2) expect(log.mock.calls[0]![0]).toMatch(/^\[slideRender\] falha ao rasterizar slide: /);
  });
});

describe('slideToSvg', () => {
  const svgOf = (...elements: ReturnType<typeof el>[]) => slideToSvg(slide(elements));

  it('turns text, pictures, rectangles and ellipses about their centre, never lines or tables', () => {
    const svg = svgOf(
      el('text', 100, 100, 200, 50, { text: 'girado' }, { rotation: 30 }),
      el('rect', 0, 0, 10, 20, {}, { rotation: 45 }),
      el('ellipse', 10, 10, 20, 20, {}, { rotation: -90 }),
      el('line', 0, 0, 100, 100, {}, { rotation: 30 }),
      el('table', 0, 0, 100, 100, { rows: [['a']] }, { rotation: 30 }),
    );
    // The exact list also proves that the line and the table, both given a rotation, wrote no
    // transform. The text's centre is 100 + 200 / 2 = 200 across and 100 + 50 / 2 = 125 down.
    expect([...svg.matchAll(/transform="([^"]*)"/g)].map((m) => m[1])).toEqual(['rotate(30 200 125)', 'rotate(45 5 10)', 'rotate(-90 20 20)']);
  });

  it('wraps by average width, writes every line past the box, and anchors by alignment', () => {
    // Right alignment anchors every line at 100 + 104 = 204. The first baseline is 50 + 0.9 × 20 =
    // 68 and each next one is 20 × 1.25 = 25 lower, far beyond a box that ends at 60. "um dois
    // três" would take 12 characters, so it breaks after "dois".
    const svg = svgOf(el('text', 100, 50, 104, 10, { text: 'um dois três quatro\n\ncinco', fontSize: 20, align: 'right' }));
    // 104 / (0.52 × 20) = 10 characters a line.
    expect([...svg.matchAll(/<tspan x="([^"]*)" y="([^"]*)">([^<]*)<\/tspan>/g)].map((m) => [m[1], m[2], m[3]])).toEqual([
      ['204', '68', 'um dois'],
      ['204', '93', 'três'],
      ['204', '118', 'quatro'],
      ['204', '143', ''],
      ['204', '168', 'cinco'],
    ]);
    expect(svg).toContain('text-anchor="end"');
  });

  it('fills a table header "#e5e7eb" even with an accent, and escapes cells', () => {
    const svg = svgOf(el('table', 0, 0, 200, 100, { headerRow: true, accent: '#ff0000', rows: [['<Nome>', 'Valor'], ['Ana', 1]] }));
    // The first fill is the slide's background, followed by two header cells and two body cells.
    // The PDF table differs here: it falls back to the accent when no header colour is set.
    expect([...svg.matchAll(/<rect[^>]*fill="([^"]*)"/g)].map((m) => m[1])).toEqual(['#ffffff', '#e5e7eb', '#e5e7eb', '#fff', '#fff']);
    expect(svg).toContain('&lt;Nome&gt;');
  });

  it('writes nothing for an element type it does not know', () => {
    // An unknown type reaches the default branch of `elementToSvg`, which returns an empty string,
    // so its text must not appear anywhere in the markup.
    expect(svgOf(el('field', 0, 0, 10, 10, { text: 'data' }))).not.toContain('data');
  });
});
