// What the library searches in each stored document, read from the row's own content column, and the folding
// that makes "Relatório" and "relatorio" the same word. Pure functions: the database calls them from its
// triggers, so every writer of a document row keeps the searchable text current.
import { searchableText } from './wordText.js';

export type SearchKind = 'word' | 'excel' | 'pdf' | 'slides';

/** The texts of a workbook: each sheet's name, then its text cell values; what was gathered before a failure. */
function workbookText(data: string): string {
  const parts: string[] = [];
  try {
    const sheets = (JSON.parse(data) as { sheets?: unknown })?.sheets;
    if (!Array.isArray(sheets)) return '';
    for (const sheet of sheets as Array<{ name?: unknown; cells?: unknown } | null>) {
      if (typeof sheet?.name === 'string' && sheet.name !== '') parts.push(sheet.name);
      const cells = sheet?.cells;
      if (!cells || typeof cells !== 'object') continue;
      for (const cell of Object.values(cells as Record<string, { v?: unknown } | null>)) {
        // A formula cell counts by its last computed value, which is `v` as well.
        const v = cell?.v;
        if (typeof v === 'string' && v !== '') parts.push(v);
      }
    }
  } catch {
    // An unreadable workbook gives what was read before.
  }
  return parts.join(' ');
}

/** The text boxes of a deck, in stored order; tables, pictures and speaker notes are left out. */
function deckText(data: string): string {
  const parts: string[] = [];
  try {
    const slides = (JSON.parse(data) as { slides?: unknown })?.slides;
    if (!Array.isArray(slides)) return '';
    for (const slide of slides as Array<{ elements?: unknown } | null>) {
      if (!Array.isArray(slide?.elements)) continue;
      for (const el of slide.elements as Array<{ type?: unknown; style?: { text?: unknown } } | null>) {
        const text = el?.type === 'text' ? el.style?.text : undefined;
        if (typeof text === 'string' && text !== '') parts.push(text);
      }
    }
  } catch {
    // As for workbooks.
  }
  return parts.join(' ');
}

function wordText(data: string): string {
  try {
    const html = (JSON.parse(data) as { html?: unknown })?.html;
    return typeof html === 'string' ? searchableText(html) : '';
  } catch {
    return '';
  }
}

/** The content text of a stored row's content column; PDF documents have none. */
export function contentText(kind: unknown, data: unknown): string {
  if (typeof data !== 'string') return '';
  if (kind === 'word') return wordText(data);
  if (kind === 'excel') return workbookText(data);
  if (kind === 'slides') return deckText(data);
  return '';
}

/** The number of pages of a PDF document's stored page list; 0 for one that cannot be read. */
export function pageCount(pages: unknown): number {
  if (typeof pages !== 'string') return 0;
  try {
    const list = JSON.parse(pages) as unknown;
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

const MARK = /\p{M}/u;

/** One character folded: canonical decomposition, its combining marks dropped, lower case. */
function foldChar(ch: string): string {
  const code = ch.charCodeAt(0);
  if (code < 0x80) return code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : ch;
  let out = '';
  for (const part of ch.normalize('NFD')) if (!MARK.test(part)) out += part;
  return out.toLowerCase();
}

// Folded forms of the characters beyond ASCII met so far (one entry per distinct character).
const FOLDED = new Map<number, string>();

/**
 * The text folded for comparison, character by character, so that the folded length of any stretch is the sum
 * of its characters' (`foldedLength`), which lets a place found in folded text be found in the text as written.
 */
export function fold(text: string): string {
  // Plain ASCII, the usual case for names and queries, needs no walk per character.
  if (!/[^\x00-\x7f]/.test(text)) return text.toLowerCase();
  const n = text.length;
  const pieces: string[] = [];
  let from = 0;
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80 && (code < 65 || code > 90)) continue;
    if (i > from) pieces.push(text.slice(from, i));
    if (code < 0x80) {
      pieces.push(String.fromCharCode(code + 32));
      from = i + 1;
      continue;
    }
    const key = text.codePointAt(i)!;
    const pair = key > 0xffff;
    let folded = FOLDED.get(key);
    if (folded === undefined) {
      folded = foldChar(String.fromCodePoint(key));
      if (FOLDED.size < 65_536) FOLDED.set(key, folded);
    }
    pieces.push(folded);
    if (pair) i++;
    from = i + 1;
  }
  if (from < n) pieces.push(text.slice(from));
  return pieces.join('');
}

/** The length of one character's folded form (the character starting at `i`, `width` units long). */
export function foldedLength(text: string, i: number, width: number): number {
  const code = text.charCodeAt(i);
  return code < 0x80 ? 1 : foldChar(text.slice(i, i + width)).length;
}
