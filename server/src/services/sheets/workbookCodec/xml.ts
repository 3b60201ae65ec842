// A small, fast scanner for the XML parts of XLSX files. The parts are machine-written, so we read them by
// element name and attributes without building a tree; DOCTYPE declarations (entity bombs) are refused.

/** A file the XLSX reader refuses; its status crosses from a conversion worker with its message. */
export class XlsxReadError extends Error {
  readonly status = 400;
}

const ENTITY = /&(?:#(\d+)|#x([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const ESCAPED = /_x([0-9A-Fa-f]{4})_/g;

/** Text content with XML entities and the spreadsheet's own `_xHHHH_` escapes decoded. */
export function decodeText(raw: string): string {
  let s = raw;
  if (s.includes('&')) {
    s = s.replace(ENTITY, (_m, dec: string, hex: string, name: string) =>
      name ? NAMED[name]! : String.fromCodePoint(dec ? Number(dec) : parseInt(hex, 16)),
    );
  }
  if (s.includes('_x')) s = s.replace(ESCAPED, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return s;
}

function escapeMarkup(s: string): string {
  let out = s.replace(/[&<>]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : '&gt;'));
  // Characters XML 1.0 cannot carry are written as the spreadsheet's escapes.
  // eslint-disable-next-line no-control-regex
  out = out.replace(/[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g, (ch) => `_x${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);
  return out;
}

/** Element text: a written "_xHHHH_" has its underscore escaped, or readers would decode it as a character. */
export function escapeText(s: string): string {
  return escapeMarkup(s.includes('_x') ? s.replace(ESCAPED, '_x005F_x$1_') : s);
}

export function escapeAttr(s: string): string {
  return escapeMarkup(s).replace(/"/g, '&quot;').replace(/\r/g, '&#13;').replace(/\n/g, '&#10;').replace(/\t/g, '&#9;');
}

const ATTR = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The attributes of a start tag's text (from its name to its ">"), names without a namespace prefix. */
export function attrs(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  ATTR.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = ATTR.exec(tag))) {
    const name = m[1]!;
    const colon = name.indexOf(':');
    const local = colon >= 0 && !name.startsWith('xmlns') ? name.slice(colon + 1) : name;
    const value = m[2] ?? m[3] ?? '';
    out[local] = value.includes('&') ? decodeText(value) : value;
  }
  return out;
}

/** One attribute of a start tag's text, found by name without a regular expression (the hot path of cells). */
export function attrOf(tag: string, name: string): string | undefined {
  let i = tag.indexOf(name);
  while (i >= 0) {
    const before = tag.charCodeAt(i - 1);
    const eq = i + name.length;
    if ((before === 32 || before === 9 || before === 10 || before === 13) && tag.charCodeAt(eq) === 61) {
      const quote = tag[eq + 1];
      if (quote === '"' || quote === "'") {
        const end = tag.indexOf(quote, eq + 2);
        const value = tag.slice(eq + 2, end < 0 ? tag.length : end);
        return value.includes('&') ? decodeText(value) : value;
      }
    }
    i = tag.indexOf(name, i + 1);
  }
  return undefined;
}

/** Refuses what a machine-written spreadsheet part never holds and an attacker would: a DOCTYPE. */
export function checkPart(xml: string, name: string): void {
  if (/<!DOCTYPE/i.test(xml)) throw new XlsxReadError(`Parte do arquivo com declaração não permitida: ${name}`);
}

// eslint-disable-next-line no-control-regex
const NOT_XML_CHAR = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;
const BAD_REFERENCE = /&(?!(?:[A-Za-z_][\w.-]*|#[0-9]+|#x[0-9A-Fa-f]+);)/;
const NAME = /[A-Za-z_:][\w.:\-\u00B7-\uFFFF]*/y;
const ATTRIBUTE = /\s+[A-Za-z_:][\w.:\-\u00B7-\uFFFF]*\s*=\s*(?:"[^"<]*"|'[^'<]*')/y;
const TAG_END = /\s*(\/?)>/y;
const CLOSE_END = /\s*>/y;

/**
 * Refuses a part that is not well-formed XML: tags that do not nest or close, a start tag that does not
 * read, a "<" or a bare "&" in text, a character XML cannot hold, or anything but markup after the root.
 * The scanner above reads elements by name and would otherwise pass over damage between them.
 */
export function checkWellFormed(xml: string, name: string): void {
  const bad = (why: string): never => {
    throw new XlsxReadError(`Parte do arquivo danificada (${why}): ${name}`);
  };
  if (NOT_XML_CHAR.test(xml)) bad('caractere inválido');
  if (BAD_REFERENCE.test(xml)) bad('"&" solto');
  const open: string[] = [];
  let rootSeen = false;
  let i = xml.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    const lt = xml.indexOf('<', i);
    const textEnd = lt < 0 ? xml.length : lt;
    // Text outside the root may only be blanks.
    if (open.length === 0 && textEnd > i && xml.slice(i, textEnd).trim() !== '') bad('texto fora do elemento raiz');
    if (lt < 0) break;
    const next = xml.charCodeAt(lt + 1);
    if (next === 63 /* ? */) {
      const end = xml.indexOf('?>', lt + 2);
      if (end < 0) bad('instrução sem fim');
      i = end + 2;
    } else if (next === 33 /* ! */) {
      if (xml.startsWith('<!--', lt)) {
        const end = xml.indexOf('-->', lt + 4);
        if (end < 0) bad('comentário sem fim');
        i = end + 3;
      } else if (xml.startsWith('<![CDATA[', lt) && open.length > 0) {
        const end = xml.indexOf(']]>', lt + 9);
        if (end < 0) bad('CDATA sem fim');
        i = end + 3;
      } else {
        return bad('declaração inesperada');
      }
    } else if (next === 47 /* / */) {
      NAME.lastIndex = lt + 2;
      const m = NAME.exec(xml);
      if (!m || m.index !== lt + 2) return bad('fim de elemento ilegível');
      CLOSE_END.lastIndex = NAME.lastIndex;
      if (!CLOSE_END.test(xml)) bad('fim de elemento ilegível');
      if (open.pop() !== m[0]) bad(`</${m[0]}> fora de ordem`);
      i = CLOSE_END.lastIndex;
    } else {
      if (open.length === 0 && rootSeen) bad('mais de um elemento raiz');
      NAME.lastIndex = lt + 1;
      const m = NAME.exec(xml);
      if (!m) return bad('elemento ilegível');
      let at = NAME.lastIndex;
      for (;;) {
        ATTRIBUTE.lastIndex = at;
        if (!ATTRIBUTE.test(xml)) break;
        at = ATTRIBUTE.lastIndex;
      }
      TAG_END.lastIndex = at;
      const end = TAG_END.exec(xml);
      if (!end) return bad(`<${m[0]}> ilegível`);
      rootSeen = true;
      if (end[1] !== '/') open.push(m[0]);
      i = TAG_END.lastIndex;
    }
  }
  if (!rootSeen) bad('sem elemento raiz');
  if (open.length > 0) bad(`<${open[open.length - 1]}> sem fim`);
}

export interface Element {
  /** The start tag's text from after "<name" up to (not including) ">" or "/>". */
  tag: string;
  /** Inner text between the start and end tags ("" for an empty element). */
  inner: string;
  /** Where the element ends in the source. */
  end: number;
}

/**
 * The next element named `name` (with the part's namespace prefix) from `from`, or null.
 * Elements of the same name must not nest, which holds for every element we read this way.
 */
export function nextElement(xml: string, name: string, from: number, until = xml.length): Element | null {
  const open = `<${name}`;
  let i = xml.indexOf(open, from);
  while (i >= 0 && i < until) {
    const after = xml.charCodeAt(i + open.length);
    // The name must end here: a blank, ">" or "/" (so "<c" does not match "<col").
    if (after === 32 || after === 62 || after === 47 || after === 9 || after === 10 || after === 13) break;
    i = xml.indexOf(open, i + 1);
  }
  if (i < 0 || i >= until) return null;
  const gt = xml.indexOf('>', i);
  if (gt < 0) return null;
  const selfClosing = xml.charCodeAt(gt - 1) === 47;
  const tag = xml.slice(i + open.length, selfClosing ? gt - 1 : gt);
  if (selfClosing) return { tag, inner: '', end: gt + 1 };
  const close = `</${name}>`;
  const j = xml.indexOf(close, gt);
  if (j < 0) return { tag, inner: xml.slice(gt + 1, until), end: until };
  return { tag, inner: xml.slice(gt + 1, j), end: j + close.length };
}

/** Every element named `name` within `xml`. */
export function allElements(xml: string, name: string): Element[] {
  const out: Element[] = [];
  let at = 0;
  for (;;) {
    const el = nextElement(xml, name, at);
    if (!el) return out;
    out.push(el);
    at = el.end;
  }
}

/** The namespace prefix (with its colon, or "") of the part's root element. */
export function rootPrefix(xml: string): string {
  const m = /<(?!\?|!)([\w.-]+:)?[\w.-]+[\s>/]/.exec(xml);
  return m?.[1] ?? '';
}

/** The text of a string item: its <t>, or its rich-text runs' <t> joined (phonetic runs left out). */
export function stringItemText(inner: string, p: string): string {
  const phonetic = inner.indexOf(`<${p}rPh`);
  const body = phonetic >= 0 ? inner.replace(new RegExp(`<${p}rPh[\\s\\S]*?</${p}rPh>`, 'g'), '') : inner;
  let out = '';
  for (const t of allElements(body, `${p}t`)) out += t.inner;
  return decodeText(out);
}
