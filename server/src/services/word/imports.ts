// Uploaded files read into editor HTML: DOCX, HTML pages, Markdown and plain text. Each grows with its file,
// so the routes run these in a word worker (docxJobs); here they run on the calling thread.
import { decodeCsvBytes } from '../sheets/workbookCodec/index.js';
import { cleanActiveContent, cleanHtml } from './clean.js';
import { convertDocx } from './docxImport.js';
import { escapeHtml, plainTextToHtml } from './outputs.js';

export interface UploadedText {
  /** The name the file was uploaded under, already read as UTF-8. */
  name: string;
  bytes: Uint8Array;
}

/**
 * An uploaded file as editor HTML, chosen by the name's ending: DOCX, HTML (its body), Markdown, else plain text.
 * Every branch is cleaned of active content (a DOCX can carry script links too); only HTML files are also cut
 * to the cleaning's size bound. Text is read as UTF-8, else Windows-1252, as files saved in Brazil often are.
 */
export async function readUploadHere(file: UploadedText): Promise<string> {
  const name = file.name.toLowerCase();
  if (name.endsWith('.docx')) return cleanActiveContent((await convertDocx(file.bytes)).html);
  const text = decodeCsvBytes(file.bytes);
  if (name.endsWith('.html') || name.endsWith('.htm')) return cleanHtml(bodyOf(text));
  if (name.endsWith('.md')) return cleanActiveContent(markdownToHtml(text));
  return plainTextToHtml(text);
}

/** The content of the `body` element (first opening tag to last closing tag), else the whole text. */
function bodyOf(html: string): string {
  const open = /<body\b[^>]*>/i.exec(html);
  if (!open) return html;
  const start = open.index + open[0].length;
  const lower = html.toLowerCase();
  const end = lower.lastIndexOf('</body');
  return end >= start ? html.slice(start, end) : html.slice(start);
}

const HEADING = /^(#{1,6})\s+(.*)$/s;
const BULLET = /^\s*[-*+]\s+(.*)$/s;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/s;
const QUOTE = /^>\s?(.*)$/s;
const RULE = /^\s*(?:---|\*\*\*)\s*$/;

/**
 * A subset of Markdown, line by line: headings (deepest 3), flat bullet and numbered lists, quotes, rules and
 * paragraphs; consecutive lines are never joined.
 */
export function markdownToHtml(markdown: string): string {
  if (typeof markdown !== 'string') throw new TypeError('markdownToHtml: texto esperado');
  let out = '';
  let list: 'ul' | 'ol' | null = null;
  const close = () => {
    if (list) out += `</${list}>`;
    list = null;
  };
  const open = (kind: 'ul' | 'ol') => {
    if (list === kind) return;
    close();
    out += `<${kind}>`;
    list = kind;
  };
  for (const line of markdown.replace(/\r/g, '').split('\n')) {
    let m: RegExpExecArray | null;
    if ((m = HEADING.exec(line))) {
      close();
      const level = Math.min(m[1]!.length, 3);
      out += `<h${level}>${inline(m[2]!)}</h${level}>`;
    } else if ((m = BULLET.exec(line))) {
      open('ul');
      out += `<li><p>${inline(m[1]!)}</p></li>`;
    } else if ((m = NUMBERED.exec(line))) {
      open('ol');
      out += `<li><p>${inline(m[1]!)}</p></li>`;
    } else if ((m = QUOTE.exec(line))) {
      close();
      out += `<blockquote><p>${inline(m[1]!)}</p></blockquote>`;
    } else if (RULE.test(line)) {
      close();
      out += '<hr>';
    } else if (line.trim() !== '') {
      close();
      out += `<p>${inline(line)}</p>`;
    } else {
      close();
    }
  }
  close();
  return out;
}

// Each pattern's inner class excludes its own closing mark, so a match never backtracks past the next mark.
const CODE = /`([^`]+)`/g;
const BOLD = /\*\*([^*]+)\*\*/g;
const ITALIC = /(^|[^*])\*([^*\s][^*]*)\*/g;
const STRIKE = /~~([^~]+)~~/g;
const TARGET_END = /[)\s]/g;

/** Inline marks of one line, over the escaped text, each replacement seeing the ones before. */
function inline(text: string): string {
  const escaped = escapeHtml(text)
    .replace(CODE, '<code>$1</code>')
    .replace(BOLD, '<strong>$1</strong>')
    .replace(ITALIC, '$1<em>$2</em>')
    .replace(STRIKE, '<s>$1</s>');
  return links(escaped);
}

/**
 * "[text](http…)" links. A scan rather than a pattern: "[" followed by anything but "]" would rescan the rest of
 * the line from every "[", which for a long run of "[" takes quadratic time.
 */
function links(text: string): string {
  // Where the address after "](" ends (")" or whitespace), remembered so that each stretch is scanned once.
  let endFrom = -1;
  let endAt = -1;
  const targetEnd = (from: number): number => {
    if (endFrom === -1 || from < endFrom || (endAt !== -1 && from > endAt)) {
      TARGET_END.lastIndex = from;
      const m = TARGET_END.exec(text);
      endFrom = from;
      endAt = m ? m.index : -1;
    }
    return endAt;
  };
  let out = '';
  let copied = 0;
  let i = text.indexOf('[');
  while (i !== -1) {
    const close = text.indexOf(']', i + 1);
    if (close === -1) break;
    if (close === i + 1) {
      // "[]" holds no text; an earlier "[" could still make a link, but none is left before this one.
      i = text.indexOf('[', i + 1);
      continue;
    }
    let end = -1;
    if (text.charCodeAt(close + 1) === 40 && /^https?:/.test(text.slice(close + 2, close + 8))) {
      end = targetEnd(close + 2);
      if (end !== -1 && text.charCodeAt(end) !== 41) end = -1;
    }
    // Every "[" before this "]" meets the same "]" and the same address, so they all fail or the first wins.
    if (end === -1) {
      i = text.indexOf('[', close + 1);
      continue;
    }
    const href = text.slice(close + 2, end).replace(/"/g, '&quot;');
    out += text.slice(copied, i) + `<a href="${href}">${text.slice(i + 1, close)}</a>`;
    copied = end + 1;
    i = text.indexOf('[', copied);
  }
  return out + text.slice(copied);
}
