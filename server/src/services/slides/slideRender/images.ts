// A deck drawn as PNG pictures: each slide written as SVG and rasterized off the event loop. Lighter than the
// PDF and approximate: text is wrapped by an average character width, not by measured glyphs.
import v8 from 'node:v8';
import vm from 'node:vm';
import { renderAsync } from '@resvg/resvg-js';
import sharp from 'sharp';
import { ensureDrawingFonts } from '../../runtime/fonts.js';
import { HEIGHT, WIDTH, backgroundPicture, drawOrder, num, pictureData, readPicture, slidesOf, xmlSafe, type Slide, type SlideElement } from '../slideLayouts.js';
import { cellText, rowsOf, textOf } from './style.js';

export const FONT_STACK: Record<string, string> = {
  Helvetica: 'Helvetica, Arial, sans-serif',
  'Times New Roman': "'Times New Roman', Times, serif",
  Courier: "'Courier New', Courier, monospace",
};

/**
 * The stacks handed to the rasterizer: the same with the bundled face named before the generic family, which
 * the rasterizer maps only to its one default face whatever its serif and monospace settings say.
 */
const RASTER_STACK: Record<string, string> = {
  Helvetica: 'Helvetica, Arial, Arimo, sans-serif',
  'Times New Roman': "'Times New Roman', Times, Tinos, serif",
  Courier: "'Courier New', Courier, Cousine, monospace",
};

export const AVG_CHAR: Record<string, number> = { Helvetica: 0.52, 'Times New Roman': 0.48, Courier: 0.6 };

/** A deck value written into the SVG; characters XML cannot carry would make the whole slide unreadable. */
export function esc(value: unknown): string {
  return xmlSafe(textOf(value)).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The shortest decimal form of a number; anything else (or a non-finite number) as 0. */
function n(value: number): string {
  return Number.isFinite(value) ? String(value) : '0';
}

/**
 * Only PNG and JPEG pictures carried in the deck itself, within the pixel bound. The rasterizer would load any
 * other `href` as a file of the server (an absolute or working-folder path), and a huge picture would take
 * seconds and hundreds of megabytes to decode.
 */
function pictureHref(src: unknown): string | undefined {
  const data = pictureData(src);
  if (!data) return undefined;
  if ('error' in readPicture(data)) return undefined;
  return src as string;
}

export function svgWrapLines(text: string, width: number, size: number, family: string): string[] {
  const capacity = Math.max(1, Math.floor(width / ((AVG_CHAR[family] ?? 0.52) * size)));
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    const words = paragraph.split(/\s+/).filter((w) => w !== '');
    if (words.length === 0) {
      lines.push('');
      continue;
    }
    let line = '';
    for (const word of words) {
      if (line !== '' && line.length + 1 + word.length > capacity) {
        lines.push(line);
        line = word;
      } else line = line === '' ? word : `${line} ${word}`;
    }
    lines.push(line);
  }
  return lines;
}

function transformOf(e: SlideElement): string {
  const rotation = num(e.rotation, 0);
  if (rotation === 0) return '';
  return ` transform="rotate(${n(rotation)} ${n(e.x + e.width / 2)} ${n(e.y + e.height / 2)})"`;
}

const str = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

function shapePaint(style: SlideElement['style']): string {
  return ` fill="${esc(str(style.fillColor, '#fff'))}" opacity="${n(num(style.opacity, 1))}" stroke="${esc(str(style.strokeColor, 'none'))}" stroke-width="${n(num(style.strokeWidth, 0))}"`;
}

export function elementToSvg(e: SlideElement, stacks: Record<string, string> = FONT_STACK): string {
  const s = e.style;
  const box = `x="${n(e.x)}" y="${n(e.y)}" width="${n(e.width)}" height="${n(e.height)}"`;
  switch (e.type) {
    case 'text': {
      const family = typeof s.fontFamily === 'string' && s.fontFamily in FONT_STACK ? s.fontFamily : 'Helvetica';
      const size = num(s.fontSize, 18);
      const lineHeight = num(s.lineHeight, 1.25);
      const anchor = s.align === 'center' ? 'middle' : s.align === 'right' ? 'end' : 'start';
      const ax = s.align === 'center' ? e.x + e.width / 2 : s.align === 'right' ? e.x + e.width : e.x;
      const decoration = s.underline ? 'underline' : s.strikethrough ? 'line-through' : 'none';
      const lines = svgWrapLines(xmlSafe(textOf(s.text)), e.width, size, family);
      const spans = lines.map((line, i) => `<tspan x="${n(ax)}" y="${n(e.y + 0.9 * size + i * size * lineHeight)}">${esc(line)}</tspan>`).join('');
      const back = typeof s.backgroundColor === 'string' && s.backgroundColor !== '' ? `<rect ${box} fill="${esc(s.backgroundColor)}"/>` : '';
      return (
        `<g${transformOf(e)}>${back}<text font-family="${esc(stacks[family])}" font-size="${n(size)}" font-weight="${s.bold ? 'bold' : 'normal'}"` +
        ` font-style="${s.italic ? 'italic' : 'normal'}" fill="${esc(str(s.color, '#000'))}" text-anchor="${anchor}" text-decoration="${decoration}"` +
        ` opacity="${n(num(s.opacity, 1))}">${spans}</text></g>`
      );
    }
    case 'image': {
      const href = pictureHref(s.src);
      if (!href) return '';
      return `<image${transformOf(e)} ${box} href="${esc(href)}" opacity="${n(num(s.opacity, 1))}"/>`;
    }
    case 'rect':
      return `<rect${transformOf(e)} ${box} rx="${n(num(s.radius, 0))}"${shapePaint(s)}/>`;
    case 'ellipse':
      return `<ellipse${transformOf(e)} cx="${n(e.x + e.width / 2)}" cy="${n(e.y + e.height / 2)}" rx="${n(Math.abs(e.width) / 2)}" ry="${n(Math.abs(e.height) / 2)}"${shapePaint(s)}/>`;
    case 'line':
      return `<line x1="${n(e.x)}" y1="${n(e.y)}" x2="${n(e.x + e.width)}" y2="${n(e.y + e.height)}" stroke="${esc(str(s.strokeColor, '#000'))}" stroke-width="${n(num(s.strokeWidth, 1))}"/>`;
    case 'table': {
      const rows = rowsOf(s);
      if (!rows) return '';
      const rowHeight = e.height / rows.length;
      const colWidth = e.width / Math.max(1, rows[0]!.length);
      const out: string[] = [];
      rows.forEach((row, r) => {
        const header = r === 0 && s.headerRow === true;
        row.forEach((cell, c) => {
          const x = e.x + c * colWidth;
          const y = e.y + r * rowHeight;
          const fill = header ? str(s.headerBg, '#e5e7eb') : str(s.bg, '#fff');
          out.push(`<rect x="${n(x)}" y="${n(y)}" width="${n(colWidth)}" height="${n(rowHeight)}" fill="${esc(fill)}" stroke="#cbd5e1" stroke-width="0.5"/>`);
          out.push(
            `<text x="${n(x + 6)}" y="${n(y + rowHeight / 2 + 4)}" font-size="${n(num(s.fontSize, 12))}" font-family="Helvetica, Arial, sans-serif"` +
              ` font-weight="${header ? 'bold' : 'normal'}" fill="${esc(str(s.color, '#111'))}">${esc(cellText(cell))}</text>`,
          );
        });
      });
      return out.join('');
    }
    default:
      return '';
  }
}

export function slideToSvg(slide: Partial<Slide>, stacks: Record<string, string> = FONT_STACK): string {
  const picture = pictureHref(backgroundPicture(slide.background));
  const colour = (slide.background as { color?: unknown } | undefined)?.color;
  const background = picture
    ? `<image x="0" y="0" width="${WIDTH}" height="${HEIGHT}" href="${esc(picture)}"/>`
    : `<rect x="0" y="0" width="${WIDTH}" height="${HEIGHT}" fill="${esc(str(colour, '#fff'))}"/>`;
  const body = drawOrder(slide)
    .map((e) => elementToSvg(e, stacks))
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${background}${body}</svg>`;
}

let fontFiles: string[] | undefined;

let scavenge: ((options: { type: 'minor' }) => void) | null | undefined;

/**
 * The rasterizer keeps each picture's pixels (8 MB at 1920 × 1080) outside the script heap until the object
 * holding them is collected, and with a small heap the collector may not run for hundreds of slides: the
 * export would grow by 8 MB a slide. The object dies young, so a young-generation collection (a millisecond
 * or two) after each slide frees it.
 */
function freePixels(): void {
  if (scavenge === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      scavenge = vm.runInNewContext('gc') as typeof scavenge;
    } catch {
      scavenge = null;
    }
  }
  scavenge?.({ type: 'minor' });
}

/**
 * The picture as the rasterizer can draw it: a CMYK (or YCCK) JPEG, which it cannot decode and leaves white,
 * turned into an sRGB JPEG; any other picture as it is.
 */
async function drawableSrc(src: string, cache: Map<string, Promise<string>>): Promise<string> {
  const data = pictureData(src);
  if (!data || data.kind !== 'jpeg') return src;
  let done = cache.get(src);
  if (!done) {
    done = (async () => {
      const bytes = Buffer.from(data.base64, 'base64');
      try {
        if ((await sharp(bytes).metadata()).space !== 'cmyk') return src;
        const rgb = await sharp(bytes).toColourspace('srgb').jpeg({ quality: 92 }).toBuffer();
        return `data:image/jpeg;base64,${rgb.toString('base64')}`;
      } catch {
        return src;
      }
    })();
    cache.set(src, done);
  }
  return done;
}

/** The slide with its pictures and picture background drawable by the rasterizer; the deck itself is untouched. */
async function withDrawablePictures(slide: Partial<Slide>, cache: Map<string, Promise<string>>): Promise<Partial<Slide>> {
  const elements = Array.isArray(slide.elements)
    ? await Promise.all(
        slide.elements.map(async (e) => {
          const src = (e as SlideElement | null)?.style?.src;
          if ((e as SlideElement | null)?.type !== 'image' || typeof src !== 'string') return e;
          const drawable = await drawableSrc(src, cache);
          return drawable === src ? e : { ...e, style: { ...e.style, src: drawable } };
        }),
      )
    : slide.elements;
  const picture = backgroundPicture(slide.background);
  let background = slide.background;
  if (typeof picture === 'string') {
    const drawable = await drawableSrc(picture, cache);
    if (drawable !== picture) background = { ...(slide.background as object), image: drawable } as Slide['background'];
  }
  return { ...slide, elements, background };
}

/** One PNG per slide that could be drawn, in slide order, each 960 × scale by 540 × scale pixels. */
export async function deckToImages(deck: unknown, scale = 2): Promise<Buffer[]> {
  fontFiles ??= ensureDrawingFonts();
  const out: Buffer[] = [];
  const pictures = new Map<string, Promise<string>>();
  for (const { slide } of slidesOf(deck)) {
    try {
      const drawable = await withDrawablePictures(slide, pictures);
      const image = await renderAsync(slideToSvg(drawable, RASTER_STACK), {
        fitTo: { mode: 'zoom', value: scale },
        font: {
          loadSystemFonts: false,
          fontFiles,
          defaultFontFamily: 'Arimo',
          sansSerifFamily: 'Arimo',
          serifFamily: 'Tinos',
          monospaceFamily: 'Cousine',
        },
        logLevel: 'off',
      });
      // The rasterizer's own PNG encoder runs on the event loop (50 to 100 ms a slide); the image library
      // encodes the same pixels on its own threads.
      out.push(await sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: 4 } }).png().toBuffer());
    } catch (err) {
      console.error(`[slideRender] falha ao rasterizar slide: ${(err as Error).message}`);
    }
    freePixels();
  }
  return out;
}
