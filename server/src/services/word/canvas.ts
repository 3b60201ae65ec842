// The drawing operations of one PDF page written straight into its content stream. pdf-lib's page methods
// check their options and build an object per operator and per name, which was most of the time of an
// export; the contents are compressed by zlib on its own threads when the document is done.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { PDFDocument, PDFFont, PDFImage, PDFPage } from '@cantoo/pdf-lib';

export interface Colour {
  red: number;
  green: number;
  blue: number;
}

const deflate = promisify(zlib.deflate);
// Beyond this a coordinate is far off any page; PDF readers need plain numbers, never an exponent.
const FAR = 1e9;
const KAPPA = (4 * (Math.SQRT2 - 1)) / 3;

const num = (n: number) => {
  if (!Number.isFinite(n)) return '0';
  const r = Math.round(Math.max(-FAR, Math.min(FAR, n)) * 1000) / 1000;
  return r === 0 ? '0' : String(r);
};
const rgbOf = (c: Colour) => `${num(c.red)} ${num(c.green)} ${num(c.blue)}`;

const codes = new WeakMap<PDFFont, Map<string, string>>();

/** A text in the font's own codes, as hex digits; the text holds only characters the font shows. */
function encoded(font: PDFFont, text: string): string {
  let table = codes.get(font);
  if (!table) codes.set(font, (table = new Map()));
  let hex = '';
  for (const ch of text) {
    let code = table.get(ch);
    if (code === undefined) table.set(ch, (code = font.encodeText(ch).toString().slice(1, -1)));
    hex += code;
  }
  return hex;
}

export class PageCanvas {
  private readonly ops: string[] = [];
  private readonly names = new Map<object, string>();

  constructor(readonly page: PDFPage) {}

  private font(font: PDFFont): string {
    let name = this.names.get(font);
    if (!name) this.names.set(font, (name = this.page.node.newFontDictionary(font.name, font.ref).asString()));
    return name;
  }

  text(text: string, font: PDFFont, size: number, x: number, y: number, colour: Colour): void {
    this.ops.push(`BT ${this.font(font)} ${num(size)} Tf ${rgbOf(colour)} rg 1 0 0 1 ${num(x)} ${num(y)} Tm <${encoded(font, text)}> Tj ET`);
  }

  rect(x: number, y: number, width: number, height: number, style: { fill?: Colour; stroke?: Colour; lineWidth?: number }): void {
    const { fill, stroke, lineWidth = 1 } = style;
    if (!fill && !stroke) return;
    const paint = fill && stroke ? 'B' : fill ? 'f' : 'S';
    this.ops.push(
      `q ${fill ? `${rgbOf(fill)} rg ` : ''}${stroke ? `${rgbOf(stroke)} RG ${num(lineWidth)} w ` : ''}${num(x)} ${num(y)} ${num(width)} ${num(height)} re ${paint} Q`,
    );
  }

  line(x0: number, y0: number, x1: number, y1: number, thickness: number, colour: Colour, dash?: readonly number[]): void {
    const pattern = dash ? `[${dash.map(num).join(' ')}] 0 d ` : '';
    this.ops.push(`q ${rgbOf(colour)} RG ${num(thickness)} w ${pattern}${num(x0)} ${num(y0)} m ${num(x1)} ${num(y1)} l S Q`);
  }

  circle(x: number, y: number, r: number, colour: Colour): void {
    const k = r * KAPPA;
    const p = (a: number, b: number) => `${num(a)} ${num(b)}`;
    this.ops.push(
      `q ${rgbOf(colour)} rg ${p(x - r, y)} m ${p(x - r, y + k)} ${p(x - k, y + r)} ${p(x, y + r)} c ${p(x + k, y + r)} ${p(x + r, y + k)} ${p(x + r, y)} c ` +
        `${p(x + r, y - k)} ${p(x + k, y - r)} ${p(x, y - r)} c ${p(x - k, y - r)} ${p(x - r, y - k)} ${p(x - r, y)} c f Q`,
    );
  }

  image(image: PDFImage, x: number, y: number, width: number, height: number): void {
    let name = this.names.get(image);
    if (!name) this.names.set(image, (name = this.page.node.newXObject('Image', image.ref).asString()));
    this.ops.push(`q ${num(width)} 0 0 ${num(height)} ${num(x)} ${num(y)} cm ${name} Do Q`);
  }

  /** Compresses the operations into the page's content stream. */
  async finish(pdf: PDFDocument): Promise<void> {
    if (!this.ops.length) return;
    const bytes = await deflate(Buffer.from(this.ops.join('\n'), 'latin1'));
    this.page.node.addContentStream(pdf.context.register(pdf.context.stream(bytes, { Filter: 'FlateDecode' })));
  }
}
