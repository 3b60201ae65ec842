// The one cleaning step for editor HTML that did not come out of the word editor itself: the assistant's HTML,
// imported HTML files and the HTML a blank document is created with.
import { decodeHTMLAttribute } from 'entities';
import { cutWhole, textOf } from '../runtime/text.js';

export { cutWhole };

/** Longest cleaned HTML, in UTF-16 code units. */
export const CLEAN_HTML_LIMIT = 120_000;

// Elements removed with everything up to their closing tag.
const DANGEROUS = ['script', 'style', 'iframe', 'object', 'embed', 'link', 'meta'] as const;
const EVENT_ATTRIBUTE = /^on[a-z0-9_]+$/i;
// Attributes that hold an address a browser follows or loads.
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'poster']);
// SVG animation elements can set an address attribute from these.
const ANIMATED_VALUES = new Set(['to', 'from', 'values']);
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

const LT = 60;
const GT = 62;
const SLASH = 47;
const EQUALS = 61;
const QUOTE = 34;
const APOSTROPHE = 39;

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isWordChar(c: number): boolean {
  return isLetter(c) || (c >= 48 && c <= 57) || c === 95;
}

interface Attribute {
  /** From the end of whatever came before it (the blanks before the name belong to the attribute). */
  start: number;
  nameStart: number;
  nameEnd: number;
  /** The value as written, quotes included; -1 when the attribute has no value. */
  valueStart: number;
  valueEnd: number;
}

interface Tag {
  name: string;
  /** Index just past the closing ">", or the text's length for a tag the text ends inside. */
  end: number;
  attributes: Attribute[];
}

/**
 * Reads the tag whose name starts at `i` the way a browser's tokenizer does: attribute values in quotes may hold
 * ">", a "/" between attributes separates them, and names end at blanks, "/", "=" or ">". Linear in the tag.
 */
function readTag(html: string, i: number): Tag {
  const n = html.length;
  let j = i;
  while (j < n) {
    const c = html.charCodeAt(j);
    if (isBlank(c) || c === SLASH || c === GT) break;
    j++;
  }
  const name = html.slice(i, j).toLowerCase();
  const attributes: Attribute[] = [];
  while (j < n) {
    const start = j;
    let c = html.charCodeAt(j);
    while (j < n && (isBlank(c) || c === SLASH)) c = html.charCodeAt(++j);
    if (j >= n) break;
    if (c === GT) return { name, end: j + 1, attributes };
    const nameStart = j;
    // A browser takes a leading "=" as part of the name.
    if (c === EQUALS) j++;
    while (j < n) {
      c = html.charCodeAt(j);
      if (isBlank(c) || c === SLASH || c === GT || c === EQUALS) break;
      j++;
    }
    const nameEnd = j;
    let k = j;
    while (k < n && isBlank(html.charCodeAt(k))) k++;
    if (k < n && html.charCodeAt(k) === EQUALS) {
      k++;
      while (k < n && isBlank(html.charCodeAt(k))) k++;
      const valueStart = k;
      const q = html.charCodeAt(k);
      if (q === QUOTE || q === APOSTROPHE) {
        const close = html.indexOf(q === QUOTE ? '"' : "'", k + 1);
        k = close === -1 ? n : close + 1;
      } else {
        while (k < n) {
          c = html.charCodeAt(k);
          if (isBlank(c) || c === GT) break;
          k++;
        }
      }
      attributes.push({ start, nameStart, nameEnd, valueStart, valueEnd: k });
      j = k;
    } else {
      attributes.push({ start, nameStart, nameEnd, valueStart: -1, valueEnd: nameEnd });
    }
  }
  return { name, end: n, attributes };
}

/** Whether an address may stay: http, https, mailto, tel, relative ones and fragments, and pictures in `src`. */
function isSafeAddress(raw: string, attribute: string): boolean {
  // As a browser reads it: character references decoded, tabs and newlines dropped, leading blanks and control
  // characters ignored.
  const value = decodeHTMLAttribute(raw).replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  const scheme = SCHEME.exec(value);
  if (!scheme) return true;
  const name = scheme[1]!.toLowerCase();
  if (SAFE_SCHEMES.has(name)) return true;
  return name === 'data' && attribute === 'src' && /^data:image\//i.test(value);
}

function unquoted(value: string): { quote: string; body: string } {
  const q = value[0];
  if (q === '"' || q === "'") {
    const closed = value.length > 1 && value.endsWith(q);
    return { quote: q, body: value.slice(1, closed ? -1 : undefined) };
  }
  return { quote: '', body: value };
}

/**
 * The tag rewritten: event attributes gone, unsafe addresses made "#" (quoting kept), and "<" and ">" inside
 * values written as references, which reads back as the same value but can no longer end a comment or a
 * raw-text element early in a browser.
 */
function cleanTag(html: string, tagStart: number, tag: Tag): string {
  const animates = tag.name === 'set' || tag.name === 'animate';
  let out = '';
  let copied = tagStart;
  for (const a of tag.attributes) {
    const name = html.slice(a.nameStart, a.nameEnd).toLowerCase();
    if (EVENT_ATTRIBUTE.test(name)) {
      out += html.slice(copied, a.start);
      copied = a.valueEnd;
      continue;
    }
    if (a.valueStart < 0) continue;
    const written = html.slice(a.valueStart, a.valueEnd);
    const { quote, body } = unquoted(written);
    let value = body;
    if ((URL_ATTRIBUTES.has(name) || (animates && ANIMATED_VALUES.has(name))) && !isSafeAddress(body, name)) value = '#';
    if (value.includes('<') || value.includes('>')) value = value.replace(/</g, '&lt;').replace(/>/g, '&gt;');
    if (value === body) continue;
    const closing = written.length > 1 && quote && written.endsWith(quote) ? quote : '';
    out += html.slice(copied, a.valueStart) + quote + value + closing;
    copied = a.valueEnd;
  }
  return out + html.slice(copied, tag.end);
}

/** The next closing tag of each dangerous name, found once per stretch of text so that a scan stays linear. */
class ClosingTags {
  private readonly patterns = new Map<string, RegExp>();
  private readonly found = new Map<string, { from: number; at: number; end: number }>();
  constructor(private readonly html: string) {}

  /** The span of the first closing tag of `name` at or after `from`, or null. */
  after(name: string, from: number): { at: number; end: number } | null {
    const known = this.found.get(name);
    if (known && known.from <= from && (known.at === -1 || known.at >= from)) return known.at === -1 ? null : known;
    let pattern = this.patterns.get(name);
    if (!pattern) {
      pattern = new RegExp(`<[ \\t\\n\\f\\r]*/[ \\t\\n\\f\\r]*${name}[ \\t\\n\\f\\r]*>`, 'gi');
      this.patterns.set(name, pattern);
    }
    pattern.lastIndex = from;
    const m = pattern.exec(this.html);
    const hit = m ? { from, at: m.index, end: m.index + m[0].length } : { from, at: -1, end: -1 };
    this.found.set(name, hit);
    return m ? hit : null;
  }
}

/** The dangerous name an opening tag starting at `i` (just past "<" and its blanks) has, if any. */
function dangerousName(html: string, i: number): string | null {
  for (const name of DANGEROUS) {
    if (html.length - i < name.length) continue;
    if (html.slice(i, i + name.length).toLowerCase() !== name) continue;
    const after = html.charCodeAt(i + name.length);
    if (Number.isNaN(after) || !isWordChar(after)) return name;
  }
  return null;
}


/**
 * Takes active content out of HTML and bounds its size: script, style, iframe, object, embed, link and meta
 * elements, event attributes and addresses of other schemes. Structure, comments, styles and every other
 * attribute pass unchanged. Accepts any value and never fails; one pass over the text.
 */
export function cleanHtml(html: unknown): string {
  return cutWhole(cleanActiveContent(html), CLEAN_HTML_LIMIT);
}

/** `cleanHtml` without the size bound, for whole documents (imports that are not HTML files, exported pages). */
export function cleanActiveContent(html: unknown): string {
  if (html === undefined || html === null || html === false || html === 0 || html === '') return '';
  const text = textOf(html);
  const n = text.length;
  const closings = new ClosingTags(text);
  let out = '';
  let copied = 0;
  let i = text.indexOf('<');
  while (i !== -1 && i < n) {
    let j = i + 1;
    while (j < n && isBlank(text.charCodeAt(j))) j++;
    const closing = text.charCodeAt(j) === SLASH;
    if (closing) {
      j++;
      while (j < n && isBlank(text.charCodeAt(j))) j++;
    }
    if (j >= n || !isLetter(text.charCodeAt(j))) {
      i = text.indexOf('<', i + 1);
      continue;
    }
    const tag = readTag(text, j);
    const danger = closing ? null : dangerousName(text, j);
    out += text.slice(copied, i);
    if (danger) {
      const close = closings.after(danger, tag.end);
      copied = close ? close.end : tag.end;
    } else {
      out += cleanTag(text, i, tag);
      copied = tag.end;
    }
    i = copied < n ? text.indexOf('<', copied) : -1;
  }
  return out + text.slice(copied);
}
