// pdf/ holds PDFs: the page-and-element document, its export, the page tools, compression, fonts, comparison and
// redaction.
// Page tools over PDF bytes: choosing pages by a typed range, extracting and splitting, turning, stamping a
// watermark, protecting with a password, pictures to PDF, and reading and filling forms. No state, no stores.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import {
  PDFCheckBox,
  PDFDocument,
  PDFDropdown,
  type PDFFont,
  type PDFField,
  PDFOptionList,
  PDFRadioGroup,
  PDFTextField,
  StandardFonts,
  degrees,
  rgb,
} from '@cantoo/pdf-lib';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { ensureArimoFonts } from '../runtime/fonts.js';
import { appendPage } from './pageTree.js';
import { drawInFrame, pageFrame } from './pdfPages.js';
import { loadPdf, PdfTooLarge, UNREADABLE_PDF, savePdf } from './pdfLoad.js';

export class OpError extends Error {
  readonly status = 400;
  constructor(message: string) {
    super(message);
    this.name = 'OpError';
  }
}

export const A4 = { width: 595.28, height: 841.89 } as const;
/** The largest page side readers accept, in points. */
export const MAX_PAGE_SIDE = 14_400;
/** Most groups one split may make. */
export const MAX_SPLIT_GROUPS = 200;
/** Most fields `formFields` describes. */
export const MAX_FORM_FIELDS = 300;

export const ENCRYPTED = 'Este PDF tem senha. Tire a senha antes de usar a ferramenta.';
export const UNREADABLE = 'Não consegui abrir este PDF. Ele pode estar corrompido.';

/** Opens PDF bytes, refusing an encrypted or unreadable file with the person's message. */
export async function readPdf(bytes: Uint8Array): Promise<PDFDocument> {
  let doc: PDFDocument;
  try {
    doc = await loadPdf(bytes, { updateMetadata: false });
    // The reader is lenient: bytes with no page tree load as a document whose first use fails.
    if (!doc.isEncrypted && doc.getPages().length === 0) throw new Error('sem páginas');
  } catch (err) {
    if (err instanceof PdfTooLarge) throw new OpError(UNREADABLE_PDF);
    if (/encrypt/i.test((err as Error).message ?? '') || (err as Error).name === 'EncryptedPDFError') throw new OpError(ENCRYPTED);
    throw new OpError(UNREADABLE);
  }
  if (doc.isEncrypted) throw new OpError(ENCRYPTED);
  return doc;
}

/** The chosen pages of a range text ("1-3, 5, 8-") as 0-based indices, ascending, each once. */
export function parseRanges(text: string, count: number): number[] {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return Array.from({ length: count }, (_, i) => i);
  const chosen = new Set<number>();
  for (const part of trimmed.split(/[,;\s]+/).filter(Boolean)) {
    const m = /^(\d*)(?:(-)(\d*))?$/.exec(part);
    if (!m) throw new OpError(`Não entendi "${part}". Use algo como 1-3, 5, 8-`);
    const start = m[1] ? Number(m[1]) : 1;
    const end = m[2] ? (m[3] ? Number(m[3]) : count) : start;
    if (start < 1 || end < start || end > count) throw new OpError(`O trecho "${part}" está fora das ${count} páginas do PDF.`);
    for (let p = start; p <= end; p++) chosen.add(p - 1);
  }
  return [...chosen].sort((a, b) => a - b);
}

export async function pageCount(bytes: Uint8Array): Promise<number> {
  return (await readPdf(bytes)).getPageCount();
}

async function copyOf(source: PDFDocument, pages: number[]): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  for (const page of await out.copyPages(source, pages)) appendPage(out, page);
  return savePdf(out);
}

export async function extractPages(bytes: Uint8Array, ranges: string): Promise<Uint8Array> {
  const doc = await readPdf(bytes);
  const pages = parseRanges(ranges, doc.getPageCount());
  if (!pages.length) throw new OpError('Nenhuma página escolhida.');
  return copyOf(doc, pages);
}

/** A ZIP entry's name part made plain: no folder separators, no control characters. */
export function safeEntryName(name: string, fallback = 'documento'): string {
  // eslint-disable-next-line no-control-regex
  const plain = String(name ?? '').replace(/[\u0000-\u001f\u007f]/g, '').replace(/[/\\]/g, '_').trim();
  return plain === '' || /^\.+$/.test(plain) ? fallback : plain;
}

/** One PDF per group of the range text (groups part at commas and semicolons), stored in a deflated ZIP. */
export async function splitToZip(bytes: Uint8Array, ranges: string, baseName = 'documento'): Promise<Uint8Array> {
  // One parse serves every group: copying pages never changes the source document.
  const doc = await readPdf(bytes);
  const count = doc.getPageCount();
  const text = String(ranges ?? '');
  const groups = text.trim()
    ? text.split(/[,;]+/).map((g) => g.trim()).filter(Boolean)
    : Array.from({ length: count }, (_, i) => String(i + 1));
  if (groups.length > MAX_SPLIT_GROUPS) throw new OpError(`Muitos arquivos de uma vez (máximo ${MAX_SPLIT_GROUPS}).`);
  const base = safeEntryName(baseName);
  const files: Record<string, Uint8Array> = {};
  for (let i = 0; i < groups.length; i++) {
    const pages = parseRanges(groups[i]!, count);
    const name = `${base}-${String(i + 1).padStart(2, '0')} (páginas ${safeEntryName(groups[i]!, '')}).pdf`;
    files[name] = pages.length ? await copyOf(doc, pages) : await savePdf(await PDFDocument.create());
  }
  return zipSync(files, { level: 6 });
}

export async function rotatePages(bytes: Uint8Array, ranges: string, angle: unknown): Promise<Uint8Array> {
  const turn = Number(angle);
  if (![90, 180, 270, -90].includes(turn)) throw new OpError('Escolha girar 90°, 180° ou 270°.');
  const doc = await readPdf(bytes);
  const pages = doc.getPages();
  for (const i of parseRanges(ranges, pages.length)) {
    const page = pages[i]!;
    page.setRotation(degrees((((page.getRotation().angle + turn) % 360) + 360) % 360));
  }
  return savePdf(doc);
}

/** The characters of `text` that a font can draw, the others dropped. */
function drawable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  return [...text].filter((ch) => known.has(ch.codePointAt(0)!)).join('');
}

function colourOf(value: unknown) {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(value ?? ''));
  if (!m) return rgb(0.5, 0.5, 0.5);
  const n = parseInt(m[1]!, 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

export interface WatermarkOptions {
  text?: unknown;
  opacity?: unknown;
  size?: unknown;
  color?: unknown;
  position?: unknown;
  ranges?: string;
}

export async function watermark(bytes: Uint8Array, options: WatermarkOptions = {}): Promise<Uint8Array> {
  const { opacity: rawOpacity = 0.2, size: rawSize = 0, color = '#888888', position = 'diagonal', ranges = '' } = options;
  const doc = await readPdf(bytes);
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  const text = [...drawable(font, String(options.text ?? '')).trim()].slice(0, 60).join('');
  if (!text) throw new OpError("Escreva o texto da marca d'água.");
  let opacity = Number(rawOpacity);
  if (!opacity || Number.isNaN(opacity)) opacity = 0.2;
  opacity = Math.min(1, Math.max(0.05, opacity));
  const diagonal = position === 'diagonal';
  const pages = doc.getPages();
  for (const i of parseRanges(ranges, pages.length)) {
    const page = pages[i]!;
    // Placed on the page as shown: a box that starts away from (0, 0), a crop or a turn moves the centre.
    const frame = pageFrame(page);
    const { width: w, height: h } = frame;
    const given = Number(rawSize);
    const size = given > 4 ? given : Math.max(16, Math.min(diagonal ? 90 : 60, (0.8 * w) / (0.6 * [...text].length)));
    const angle = diagonal ? Math.atan2(h, w) : 0;
    const cx = w / 2;
    const cy = position === 'bottom' ? 40 : h / 2;
    const half = font.widthOfTextAtSize(text, size) / 2;
    drawInFrame(page, frame, () =>
      page.drawText(text, {
        x: cx - half * Math.cos(angle) + 0.35 * size * Math.sin(angle),
        y: cy - half * Math.sin(angle) - 0.35 * size * Math.cos(angle),
        size,
        font,
        color: colourOf(color),
        opacity,
        rotate: degrees((angle * 180) / Math.PI),
      }),
    );
  }
  return savePdf(doc);
}

export async function protect(bytes: Uint8Array, password: unknown): Promise<Uint8Array> {
  if (typeof password !== 'string' || [...password].length < 4) throw new OpError('A senha precisa ter pelo menos 4 caracteres.');
  const doc = await readPdf(bytes);
  try {
    // The owner password exists only here: made at random for this file, never kept, logged or shown.
    doc.encrypt({
      userPassword: password,
      ownerPassword: randomBytes(24).toString('base64url'),
      permissions: { printing: 'highResolution', copying: true },
    });
    return await savePdf(doc);
  } catch (err) {
    if (/password|encod|character|saslprep|prohibited/i.test((err as Error).message ?? '')) {
      throw new OpError('Use só letras, números e símbolos comuns na senha.');
    }
    throw err;
  }
}

export interface PictureInput {
  buffer: Uint8Array;
  name: string;
}

export async function imagesToPdf(pictures: readonly PictureInput[], options: { fit?: string } = {}): Promise<Uint8Array> {
  const { fit = 'a4' } = options;
  if (!pictures.length) throw new OpError('Envie pelo menos uma imagem.');
  const doc = await PDFDocument.create();
  for (const picture of pictures) {
    try {
      // sharp's pixel limit stays: a decompression bomb is refused like any unusable picture.
      const image = sharp(picture.buffer, { failOn: 'none' }).rotate();
      const { hasAlpha } = await image.metadata();
      const { data, info } = await (hasAlpha ? image.png() : image.jpeg({ quality: 88 })).toBuffer({ resolveWithObject: true });
      const embedded = hasAlpha ? await doc.embedPng(data) : await doc.embedJpg(data);
      const w = info.width;
      const h = info.height;
      if (fit === 'original') {
        // 96 pixels per inch, but never past the largest page readers open.
        const scale = Math.min(0.75, MAX_PAGE_SIDE / w, MAX_PAGE_SIDE / h);
        const page = appendPage(doc, [w * scale, h * scale]);
        page.drawImage(embedded, { x: 0, y: 0, width: w * scale, height: h * scale });
      } else {
        const [pw, ph] = w > h ? [A4.height, A4.width] : [A4.width, A4.height];
        const scale = Math.min((pw - 48) / w, (ph - 48) / h, 1.5);
        const page = appendPage(doc, [pw, ph]);
        page.drawImage(embedded, { x: (pw - w * scale) / 2, y: (ph - h * scale) / 2, width: w * scale, height: h * scale });
      }
    } catch {
      throw new OpError(`Não consegui usar a imagem "${picture.name}".`);
    }
  }
  return savePdf(doc);
}

export type FormFieldInfo =
  | { name: string; type: 'text'; value: string; readOnly: boolean; multiline: boolean }
  | { name: string; type: 'checkbox'; value: boolean; readOnly: boolean }
  | { name: string; type: 'select'; value: string; readOnly: boolean; options: string[] };

function describe(field: PDFField): FormFieldInfo | null {
  const name = field.getName();
  const readOnly = field.isReadOnly();
  if (field instanceof PDFTextField) return { name, type: 'text', value: field.getText() ?? '', readOnly, multiline: field.isMultiline() };
  if (field instanceof PDFCheckBox) return { name, type: 'checkbox', value: field.isChecked(), readOnly };
  if (field instanceof PDFDropdown || field instanceof PDFOptionList) {
    return { name, type: 'select', value: field.getSelected()[0] ?? '', readOnly, options: field.getOptions() };
  }
  if (field instanceof PDFRadioGroup) return { name, type: 'select', value: field.getSelected() ?? '', readOnly, options: field.getOptions() };
  return null;
}

export async function formFields(bytes: Uint8Array): Promise<FormFieldInfo[]> {
  const doc = await readPdf(bytes);
  let fields: PDFField[];
  try {
    fields = doc.getForm().getFields();
  } catch {
    return [];
  }
  const out: FormFieldInfo[] = [];
  for (const field of fields) {
    if (out.length >= MAX_FORM_FIELDS) break;
    try {
      const info = describe(field);
      if (info) out.push(info);
    } catch {
      // A field the reader cannot describe is left out, like the kinds it does not describe.
    }
  }
  return out;
}

let arimoBytes: Buffer | undefined;

/** The Arimo regular face for appearances of values the standard fonts cannot draw; read once per process. */
function arimo(): Buffer {
  arimoBytes ??= readFileSync(ensureArimoFonts()[0]!);
  return arimoBytes;
}

export async function fillForm(bytes: Uint8Array, values: Record<string, unknown>, flatten = false): Promise<Uint8Array> {
  const doc = await readPdf(bytes);
  const form = doc.getForm();
  const helvetica = new Set((await doc.embedFont(StandardFonts.Helvetica)).getCharacterSet());
  const winAnsi = (text: string) => [...text].every((ch) => helvetica.has(ch.codePointAt(0)!));
  let wide: PDFFont | undefined;
  // A value the standard face cannot draw keeps its text, drawn with an embedded face instead.
  const wideFont = async () => {
    if (!wide) {
      doc.registerFontkit(fontkit);
      // Whole, not subset: fontkit's subsetter fails on this face.
      wide = await doc.embedFont(arimo(), { subset: false });
    }
    return wide;
  };
  for (const [name, value] of Object.entries(values ?? {})) {
    try {
      const field = form.getFieldMaybe(name);
      if (!field || field.isReadOnly()) continue;
      if (field instanceof PDFTextField) {
        const text = value === null || value === undefined ? '' : String(value);
        field.setText(text);
        if (!winAnsi(text)) field.updateAppearances(await wideFont());
      } else if (field instanceof PDFCheckBox) {
        if (value === true || value === 'true') field.check();
        else field.uncheck();
      } else if (field instanceof PDFDropdown || field instanceof PDFOptionList || field instanceof PDFRadioGroup) {
        if (!value) continue;
        const option = String(value);
        // The writer would take an unknown option as a typed-in value; the field does not offer it, so skip it.
        if (!field.getOptions().includes(option)) continue;
        field.select(option);
        if (!winAnsi(option) && !(field instanceof PDFRadioGroup)) field.updateAppearances(await wideFont());
      }
    } catch {
      // A value the field does not take is skipped; it never fails the whole form.
    }
  }
  if (flatten) form.flatten();
  return savePdf(doc);
}
