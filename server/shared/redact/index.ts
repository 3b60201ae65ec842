// Brazilian personal data in text (CPF, CNPJ, RG, e-mail, phones, CEP, cards, dates, amounts) and custom terms;
// the boxes that cover finds on a PDF page; and a PDF made only of page pictures. Written once for the server
// and the browser pages, so it imports nothing and uses only what both have.

export type CategoryId = 'cpf' | 'cnpj' | 'rg' | 'email' | 'phone' | 'cep' | 'card' | 'date' | 'money';

export interface Category {
  id: CategoryId;
  label: string;
  hint: string;
  defaultOn: boolean;
}

export const CATEGORIES: readonly Category[] = [
  { id: 'cpf', label: 'CPF', hint: '000.000.000-00', defaultOn: true },
  { id: 'cnpj', label: 'CNPJ', hint: '00.000.000/0000-00', defaultOn: true },
  { id: 'rg', label: 'RG', hint: '00.000.000-0', defaultOn: true },
  { id: 'email', label: 'E-mails', hint: 'nome@exemplo.com.br', defaultOn: true },
  { id: 'phone', label: 'Telefones', hint: '(11) 91234-5678', defaultOn: true },
  { id: 'cep', label: 'CEP', hint: '00000-000', defaultOn: true },
  { id: 'card', label: 'Cartões', hint: '16 dígitos', defaultOn: true },
  { id: 'date', label: 'Datas', hint: '00/00/0000', defaultOn: false },
  { id: 'money', label: 'Valores em R$', hint: 'R$ 1.500,00', defaultOn: false },
];

export interface Find {
  start: number;
  end: number;
  category: CategoryId | 'custom';
  text: string;
}

function digitsOf(s: string): string {
  return s.replace(/\D/g, '');
}

function allSame(d: string): boolean {
  for (let i = 1; i < d.length; i++) if (d[i] !== d[0]) return false;
  return true;
}

function validCpf(text: string): boolean {
  const d = digitsOf(text);
  if (d.length !== 11 || allSame(d)) return false;
  for (const n of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < n; i++) sum += Number(d[i]) * (n + 1 - i);
    if (((sum * 10) % 11) % 10 !== Number(d[n])) return false;
  }
  return true;
}

const CNPJ_WEIGHTS = [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];

function validCnpj(text: string): boolean {
  const d = digitsOf(text);
  if (d.length !== 14 || allSame(d)) return false;
  for (const n of [12, 13]) {
    const weights = CNPJ_WEIGHTS.slice(13 - n);
    let sum = 0;
    for (let i = 0; i < n; i++) sum += Number(d[i]) * weights[i]!;
    const r = sum % 11;
    if ((r < 2 ? 0 : 11 - r) !== Number(d[n])) return false;
  }
  return true;
}

function luhn(text: string): boolean {
  const d = digitsOf(text);
  if (d.length < 13 || d.length > 19) return false;
  let sum = 0;
  for (let i = 0; i < d.length; i++) {
    let v = Number(d[d.length - 1 - i]);
    if (i % 2 === 1) {
      v *= 2;
      if (v > 9) v -= 9;
    }
    sum += v;
  }
  return sum % 10 === 0;
}

// Every form is bounded in length, so a search is linear in the text; e-mail addresses are not, and have a scan.
const PATTERNS: Record<Exclude<CategoryId, 'email'>, { re: RegExp; test?: (s: string) => boolean }> = {
  cpf: { re: /(?<![\d./-])\d{3}\.?\d{3}\.?\d{3}-?\d{2}(?!\d|[./-]\d)/g, test: validCpf },
  cnpj: { re: /(?<![\d./-])\d{2}\.?\d{3}\.?\d{3}\/?\d{4}-?\d{2}(?!\d)/g, test: validCnpj },
  rg: { re: /(?<![\d./-])\d{1,2}\.\d{3}\.\d{3}-?[\dXx](?!\d)/g },
  phone: { re: /(?<!\d)(?:\+55\s?)?(?:\(\d{2}\)\s?|\d{2}\s)9?\d{4}-?\d{4}(?!\d)/g },
  cep: { re: /(?<!\d)\d{5}-\d{3}(?!\d)/g },
  card: { re: /(?<!\d)(?:\d{4}[ -]?){3}\d{1,4}(?!\d)/g, test: luhn },
  date: { re: /(?<![\d/])\d{2}\/\d{2}\/\d{4}(?![\d/])/g },
  money: { re: /R\$\s?\d{1,3}(?:\.\d{3})*(?:,\d{2})?/g },
};

function isLocalChar(c: number): boolean {
  return (
    (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) ||
    c === 46 || c === 95 || c === 37 || c === 43 || c === 45
  );
}

function isDomainChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 46 || c === 45;
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/**
 * E-mail addresses as the form "local@domain.tld" finds them from left to right, each part as long as it can be,
 * in one pass: a pattern would retry every start of a long run of letters with no "@" after it.
 */
function findEmails(text: string, out: Find[]): void {
  let from = 0;
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', Math.max(at + 1, from))) {
    let start = at;
    while (start > from && isLocalChar(text.charCodeAt(start - 1))) start--;
    if (start === at) continue;
    let domainEnd = at + 1;
    while (domainEnd < text.length && isDomainChar(text.charCodeAt(domainEnd))) domainEnd++;
    // The longest domain followed by "." and two or more letters; the letters run as far as they go.
    let end = -1;
    let lettersAfter = 0;
    for (let k = domainEnd - 1; k > at + 1; k--) {
      const c = text.charCodeAt(k);
      if (c === 46 && lettersAfter >= 2) {
        end = k + 1 + lettersAfter;
        break;
      }
      lettersAfter = isLetter(c) ? lettersAfter + 1 : 0;
    }
    if (end === -1) continue;
    out.push({ start, end, category: 'email', text: text.slice(start, end) });
    from = end;
  }
}

function termPattern(term: string): RegExp {
  const literal = term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s+');
  return new RegExp(literal, 'gi');
}

/** The finds of the chosen categories and terms, in text order, none overlapping (the first of a clash stays). */
export function findMatches(text: string, options: { categories: readonly string[]; terms?: readonly string[] }): Find[] {
  const records: Find[] = [];
  for (const id of options.categories) {
    if (id === 'email') {
      findEmails(text, records);
      continue;
    }
    const pattern = PATTERNS[id as keyof typeof PATTERNS];
    if (!pattern || !Object.prototype.hasOwnProperty.call(PATTERNS, id)) continue;
    for (const m of text.matchAll(pattern.re)) {
      if (pattern.test && !pattern.test(m[0])) continue;
      records.push({ start: m.index, end: m.index + m[0].length, category: id as CategoryId, text: m[0] });
    }
  }
  for (const raw of options.terms ?? []) {
    const term = String(raw).trim();
    if (term.length < 3) continue;
    for (const m of text.matchAll(termPattern(term))) {
      records.push({ start: m.index, end: m.index + m[0].length, category: 'custom', text: m[0] });
    }
  }
  // A stable sort keeps the order of recording among equal spans.
  records.sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start));
  const kept: Find[] = [];
  let last = 0;
  for (const r of records) {
    if (r.start < last) continue;
    kept.push(r);
    last = r.end;
  }
  return kept;
}

/** A text item of the browser's PDF renderer, as far as the boxes read it. */
export interface TextItem {
  str: string;
  transform: number[];
  width?: number;
  fontName?: string;
  hasEOL?: boolean;
}

export interface PageTextItem extends TextItem {
  start: number;
  end: number;
}

export interface PageText {
  text: string;
  items: PageTextItem[];
  styles: Record<string, { fontFamily?: string }>;
}

/** The page of the renderer, as far as `pageText` reads it. */
export interface RendererPage {
  getTextContent(): Promise<{ items: unknown[]; styles?: Record<string, { fontFamily?: string }> }>;
}

/** The page's text, each item noted with where its text lies; an item ending a line is followed by a line feed. */
export async function pageText(page: RendererPage): Promise<PageText> {
  const content = await page.getTextContent();
  let text = '';
  const items: PageTextItem[] = [];
  for (const raw of content.items) {
    const item = raw as TextItem;
    if (!item || typeof item.str !== 'string') continue;
    const start = text.length;
    text += item.str;
    items.push({ ...item, start, end: text.length });
    text += item.hasEOL ? '\n' : ' ';
  }
  return { text, items, styles: content.styles ?? {} };
}

export interface Viewport {
  convertToViewportPoint(x: number, y: number): number[];
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  category: Find['category'];
  text: string;
}

interface Measurer {
  font: string;
  measureText(text: string): { width: number };
}

let measurer: Measurer | null = null;

function measuring(): Measurer {
  if (measurer) return measurer;
  const g = globalThis as unknown as {
    OffscreenCanvas?: new (w: number, h: number) => { getContext(kind: '2d'): Measurer | null };
    document?: { createElement(tag: 'canvas'): { getContext(kind: '2d'): Measurer | null } };
  };
  const context = g.OffscreenCanvas
    ? new g.OffscreenCanvas(1, 1).getContext('2d')
    : g.document?.createElement('canvas').getContext('2d');
  if (!context) throw new Error('Sem contexto de desenho para medir o texto');
  measurer = context;
  return measurer;
}

/** The boxes covering each find on the page: one per text item the find touches, widened a little each side. */
export function boxesFor(finds: readonly Find[], page: Pick<PageText, 'items' | 'styles'>, viewport: Viewport): Box[] {
  const boxes: Box[] = [];
  for (const find of finds) {
    for (const item of page.items) {
      if (item.str === '') continue;
      const from = Math.max(find.start, item.start);
      const to = Math.min(find.end, item.end);
      if (to <= from) continue;
      const [a = 0, b = 0, , d = 0, e = 0, f = 0] = item.transform;
      const size = Math.hypot(a, b) || Math.abs(d) || 10;
      const ctx = measuring();
      ctx.font = `${size}px ${page.styles[item.fontName ?? '']?.fontFamily || 'sans-serif'}`;
      const whole = ctx.measureText(item.str).width || 1;
      const before = ctx.measureText(item.str.slice(0, from - item.start)).width;
      const upTo = ctx.measureText(item.str.slice(0, to - item.start)).width;
      const width = item.width || whole;
      const partBefore = (before / whole) * width;
      const partAfter = ((whole - upTo) / whole) * width;
      const widen = (part: number) => (part > 0.5 ? Math.min(1.1 * size, 0.05 * part + 0.14 * size) : 0.06 * size);
      const [x1 = 0, y1 = 0] = viewport.convertToViewportPoint(e + partBefore - widen(partBefore), f - 0.22 * size);
      const [x2 = 0, y2 = 0] = viewport.convertToViewportPoint(e + width - partAfter + widen(partAfter), f + 0.95 * size);
      boxes.push({
        x: Math.min(x1, x2) - 1.2,
        y: Math.min(y1, y2) - 1,
        w: Math.abs(x2 - x1) + 2.4,
        h: Math.abs(y2 - y1) + 2,
        category: find.category,
        text: find.text,
      });
    }
  }
  return boxes;
}

export interface PagePicture {
  jpeg: Uint8Array;
  pixelsW: number;
  pixelsH: number;
  pointsW: number;
  pointsH: number;
}

/** Width, height and colour components from a JPEG's frame header, or null when it has none. */
function jpegFrame(bytes: Uint8Array): { width: number; height: number; components: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1]!;
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    const length = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    // Start-of-frame markers, all but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (p + 10 > bytes.length) return null;
      return {
        height: (bytes[p + 5]! << 8) | bytes[p + 6]!,
        width: (bytes[p + 7]! << 8) | bytes[p + 8]!,
        components: bytes[p + 9]!,
      };
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    p += 2 + length;
  }
  return null;
}

function checkPicture(page: PagePicture, n: number): void {
  const sizes = [page.pixelsW, page.pixelsH, page.pointsW, page.pointsH];
  if (!sizes.every((v) => typeof v === 'number' && Number.isFinite(v) && v > 0) || !Number.isInteger(page.pixelsW) || !Number.isInteger(page.pixelsH)) {
    throw new Error(`Página ${n}: tamanho inválido`);
  }
  if (!(page.jpeg instanceof Uint8Array)) throw new Error(`Página ${n}: imagem ausente`);
  const frame = jpegFrame(page.jpeg);
  if (!frame || frame.components !== 3) throw new Error(`Página ${n}: a imagem não é um JPEG colorido (RGB)`);
  if (frame.width !== page.pixelsW || frame.height !== page.pixelsH) {
    throw new Error(`Página ${n}: a imagem não tem ${page.pixelsW} × ${page.pixelsH} pixels`);
  }
}

/** A PDF whose pages are only the given pictures, each stretched over its page: no text, fonts or metadata. */
export function jpegPagesToPdf(pages: readonly PagePicture[]): Blob {
  if (!Array.isArray(pages) || pages.length === 0) throw new Error('Nenhuma página para gravar');
  pages.forEach((p, i) => checkPicture(p, i + 1));
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let length = 0;
  const put = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? encoder.encode(part) : part;
    chunks.push(bytes);
    length += bytes.length;
  };
  const offsets: number[] = [];
  const object = (n: number, body: string, stream?: Uint8Array) => {
    offsets[n] = length;
    put(`${n} 0 obj\n${body}`);
    if (stream) {
      put('\nstream\n');
      put(stream);
      put('\nendstream');
    }
    put('\nendobj\n');
  };
  put('%PDF-1.4\n');
  put(new Uint8Array([0x25, 0xc3, 0xa2, 0xc3, 0xa3, 0xc3, 0x8f, 0xc3, 0x93, 0x0a]));
  const n = pages.length;
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Count ${n} /Kids [${pages.map((_, i) => `${3 + 3 * i} 0 R`).join(' ')}] >>`);
  pages.forEach((page, i) => {
    const w = page.pointsW.toFixed(2);
    const h = page.pointsH.toFixed(2);
    object(3 + 3 * i, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im0 ${5 + 3 * i} 0 R >> >> /Contents ${4 + 3 * i} 0 R >>`);
    const drawing = encoder.encode(`q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`);
    object(4 + 3 * i, `<< /Length ${drawing.length} >>`, drawing);
    object(
      5 + 3 * i,
      `<< /Type /XObject /Subtype /Image /Width ${page.pixelsW} /Height ${page.pixelsH} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${page.jpeg.length} >>`,
      page.jpeg,
    );
  });
  const size = 3 + 3 * n;
  const xref = length;
  let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (let k = 1; k < size; k++) table += `${String(offsets[k]).padStart(10, '0')} 00000 n \n`;
  put(table);
  put(`trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF`);
  return new Blob(chunks as BlobPart[], { type: 'application/pdf' });
}
