// The signature drawn into a PDF: the picture where the signer placed it, a stamp line under it and an evidence
// page at the end. Pure work over bytes, with no database or file: a worker thread runs it, so that a large PDF
// does not hold up every other request while it is read and written again.
import { inflateSync } from 'node:zlib';
import { PDFDocument, type PDFFont, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { appendPage } from '../pdf/pageTree.js';
import { loadPdf, savePdf } from '../pdf/pdfLoad.js';
import { drawInFrame, pageFrame } from '../pdf/pdfPages.js';

/** A refusal of the signer's input (page, picture), answered to the signer as it stands. */
export class StampRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StampRefusal';
  }
}

/** What the stamp needs of a request. */
export interface StampRow {
  requestId: string;
  title: string;
  signerEmail: string | null;
  originalHash: string | null;
}


/** Text the standard fonts draw: NFC, and every character outside Latin-1's printable ranges as "?". */
export function latin(value: unknown): string {
  const text = String(value ?? '').normalize('NFC');
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    out += (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) ? ch : '?';
  }
  return out;
}

const BRASILIA = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', dateStyle: 'short', timeStyle: 'medium' });

/** A moment as people in Brasília read it: "05/03/2025, 12:04:05". */
export function brasilia(at: Date | string | number): string {
  return BRASILIA.format(new Date(at));
}

/** Greedy word wrap; a word wider than the width stands alone on its line. */
export function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** Width and height from a PNG's header, or null when the bytes do not start like a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || sig.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(12) !== 0x49484452) return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Largest signature picture: decoding one is done on the request's own time. */
export const MAX_SIGNATURE_SIDE = 4000;
export const MAX_SIGNATURE_PIXELS = 4_000_000;

/** Channels of each PNG colour type (grey, RGB, palette, grey with alpha, RGBA). */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function signatureFits(bytes: Uint8Array): boolean {
  const size = pngSize(bytes);
  return !!size && size.width > 0 && size.height > 0 && size.width <= MAX_SIGNATURE_SIDE &&
    size.height <= MAX_SIGNATURE_SIDE && size.width * size.height <= MAX_SIGNATURE_PIXELS;
}

/**
 * Whether a PNG whose header fits may be decoded: a single frame (the decoder expands every frame of an
 * animated PNG, 150 of them in 25 KB), and picture data that inflates to no more than its rows hold (a
 * 40 × 20 picture may carry data inflating to a gigabyte). Checked before anything decodes it.
 */
export function signatureDecodable(bytes: Uint8Array): boolean {
  const size = pngSize(bytes);
  if (!size || !signatureFits(bytes)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const depth = bytes[24]!;
  const channels = CHANNELS[bytes[25]!];
  if (!channels || ![1, 2, 4, 8, 16].includes(depth)) return false;
  const data: Uint8Array[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    if (at + 12 + length > bytes.length) return false;
    if (type === 'acTL' || type === 'fcTL' || type === 'fdAT') return false;
    if (type === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!data.length) return false;
  // Each row is a filter byte and its samples; an interlaced picture has up to twice the rows, each
  // rounded up to a byte.
  const rowBytes = Math.ceil((size.width * channels * depth) / 8);
  const most = size.height * (rowBytes + 1) + 4 * size.height + 64;
  try {
    inflateSync(Buffer.concat(data), { maxOutputLength: most });
  } catch {
    return false;
  }
  return true;
}

export interface Placement {
  page?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
}

export interface SignatureInput {
  name: string;
  signaturePng: Uint8Array;
  placement: Placement | null | undefined;
  ip?: string;
  agent?: string;
  at?: Date;
}

const NO_PAGE = 'Escolha a página onde a assinatura vai.';
const NO_IMAGE = 'Não consegui ler a assinatura. Desenhe ou digite de novo.';

function num(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The received PDF with the signature, its stamp line and the evidence page; refuses with `StampRefusal`. */
export async function stampSignature(original: Uint8Array, row: StampRow, input: SignatureInput): Promise<Uint8Array> {
  const doc = await loadPdf(original, { ignoreEncryption: true });
  const placement = input.placement;
  const pages = doc.getPages();
  const pageNo = placement ? Math.round(num(placement.page, Number.NaN)) : Number.NaN;
  if (!(pageNo >= 1 && pageNo <= pages.length)) throw new StampRefusal(NO_PAGE);
  const page = pages[pageNo - 1]!;
  // The signer placed the signature on the page as shown: its crop, box offsets and turn count.
  const frame = pageFrame(page);
  const { width: pw, height: ph } = frame;
  if (!signatureFits(input.signaturePng) || !signatureDecodable(input.signaturePng)) throw new StampRefusal(NO_IMAGE);
  let image;
  try {
    image = await doc.embedPng(input.signaturePng);
  } catch {
    throw new StampRefusal(NO_IMAGE);
  }
  const asked = num(placement!.width, 0) || 160;
  const width = pw < 60 ? pw : clamp(asked, 60, Math.min(320, pw));
  const height = (width * image.height) / image.width;
  const x = clamp(num(placement!.x, 0), 0, Math.max(0, pw - width));
  const top = clamp(num(placement!.y, 0), 0, Math.max(0, ph - height - 12));
  drawInFrame(page, frame, () => page.drawImage(image, { x, y: ph - top - height, width, height }));

  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const at = input.at ?? new Date();
  const when = brasilia(at);
  const code = row.requestId.slice(0, 8).toUpperCase();
  const stamp = latin(`Assinado eletronicamente por ${input.name} em ${when} (Brasilia) - Cod. ${code}`);
  const room = Math.max(width, 200);
  const stampSize = Math.max(4.5, Math.min(7, (7 * room) / regular.widthOfTextAtSize(stamp, 7)));
  drawInFrame(page, frame, () => page.drawText(stamp, { x, y: ph - top - height - 9, size: stampSize, font: regular, color: rgb(0.3, 0.35, 0.42) }));

  const evidence = appendPage(doc, [595, 842]);
  evidence.drawRectangle({ x: 0, y: 808, width: 595, height: 34, color: rgb(0.23, 0.58, 0.94) });
  evidence.drawText('Tavlo', { x: 56, y: 819, size: 14, font: bold, color: rgb(1, 1, 1) });
  let baseline = 772;
  const block = (text: string, font: PDFFont, size: number, gap: number, color = rgb(0.2, 0.25, 0.32)) => {
    for (const line of wrap(latin(text), font, size, 483)) {
      evidence.drawText(line, { x: 56, y: baseline, size, font, color });
      baseline -= size + gap;
    }
  };
  const label = rgb(0.45, 0.52, 0.62);
  block('Comprovante de assinatura eletronica', bold, 19, 14, rgb(0.13, 0.31, 0.54));
  baseline -= 6;
  const fields: Array<[string, string]> = [
    ['Documento', row.title],
    ['Assinado por', input.name],
    ...(row.signerEmail ? ([['E-mail informado no pedido', row.signerEmail]] as Array<[string, string]>) : []),
    ['Data e hora', `${when} (horario de Brasilia)`],
    ['Endereco de IP', input.ip || 'nao identificado'],
    ['Navegador', input.agent ? [...input.agent].slice(0, 140).join('') : 'nao identificado'],
    ['Codigo do pedido', row.requestId],
  ];
  for (const [name, value] of fields) {
    block(name, bold, 8.5, 2, label);
    block(value, regular, 11, 9);
  }
  block('Impressao digital (SHA-256) do documento original, antes da assinatura:', bold, 8.5, 3, label);
  block(row.originalHash ?? '', regular, 9, 14);
  baseline -= 6;
  block(
    'Este documento foi assinado por assinatura eletronica simples (Lei 14.063/2020). A pessoa acima abriu o link ' +
      'recebido, leu o documento, marcou que concorda em assina-lo eletronicamente e confirmou. Para conferir que o ' +
      'arquivo original nao foi alterado, calcule o SHA-256 dele e compare com o codigo acima.',
    regular,
    9.5,
    5,
  );
  return savePdf(doc);
}
