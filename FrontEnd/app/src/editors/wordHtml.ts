// The word page's HTML, cleaned before it enters the page (on load and on paste). A document may come from
// another member of a society, so only what the editing commands and the word import write survives: an
// allow-list walk over an inert parsed copy, never the page itself.

const DROPPED = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'textarea',
  'select', 'option', 'svg', 'math', 'template', 'noscript', 'link', 'meta', 'base', 'title', 'audio', 'video', 'canvas',
]);

const KEPT: Record<string, string[]> = {
  p: [], br: [], div: [], span: [], b: [], strong: [], i: [], em: [], u: [], s: [], strike: [], del: [], ins: [], sub: [],
  sup: [], h1: [], h2: [], h3: [], h4: [], h5: [], h6: [], blockquote: [], pre: [], code: [], ul: [], ol: ['start', 'type'],
  li: [], table: [], caption: [], thead: [], tbody: [], tfoot: [], tr: [], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'],
  colgroup: ['span'], col: ['span'], hr: [], font: ['color', 'face', 'size'], a: ['href'], img: ['src', 'alt', 'width', 'height'],
};

/** Inline styles that format text and tables; nothing that places an element over the interface. */
const STYLES = [
  'color', 'background-color', 'font-weight', 'font-style', 'font-size', 'font-family', 'text-decoration', 'text-decoration-line',
  'text-align', 'text-indent', 'line-height', 'margin-left', 'margin-right', 'margin-top', 'margin-bottom', 'padding-left',
  'vertical-align', 'width', 'height', 'border', 'border-collapse', 'border-top', 'border-right', 'border-bottom', 'border-left',
  'list-style-type',
];

export function safeHref(value: string): boolean {
  const href = value.trim();
  return /^(https?:|mailto:)/i.test(href) || href.startsWith('#');
}

function safeSrc(value: string): boolean {
  const src = value.trim();
  return /^data:image\/(png|jpeg|gif|webp)[;,]/i.test(src) || /^https:/i.test(src);
}

function cleanStyle(element: HTMLElement): string {
  const kept: string[] = [];
  for (const prop of STYLES) {
    const value = element.style.getPropertyValue(prop);
    if (value && !/url\(|expression|javascript:/i.test(value)) kept.push(`${prop}: ${value}`);
  }
  return kept.join('; ');
}

function cleanChildren(from: Node, into: Node, doc: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      into.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (!(child instanceof Element)) continue;
    const tag = child.tagName.toLowerCase();
    if (DROPPED.has(tag)) continue;
    const attrs = Object.hasOwn(KEPT, tag) ? KEPT[tag]! : null;
    if (!attrs) {
      // An unknown wrapper keeps its text.
      cleanChildren(child, into, doc);
      continue;
    }
    const copy = doc.createElement(tag);
    for (const name of attrs) {
      const value = child.getAttribute(name);
      if (value === null) continue;
      if (name === 'href' && !safeHref(value)) continue;
      if (name === 'src' && !safeSrc(value)) continue;
      copy.setAttribute(name, value);
    }
    if (tag === 'img' && !copy.hasAttribute('src')) continue;
    const style = child instanceof HTMLElement ? cleanStyle(child) : '';
    if (style) copy.setAttribute('style', style);
    cleanChildren(child, copy, doc);
    into.appendChild(copy);
  }
}

/** The HTML with only the allowed tags, attributes, styles and addresses. */
export function cleanWordHtml(html: string): string {
  // A template's content is parsed into a document of its own, which runs no script and loads no picture. Event
  // attributes are renamed inside tags first: the parser would otherwise report each one to the page's policy.
  // Every attribute outside the allow-list is dropped by the walk anyway.
  const source = document.createElement('template');
  source.innerHTML = html.replace(/<[a-zA-Z][^>]*>/g, (tag) => tag.replace(/(\s|\/)on([a-z]+\s*=)/gi, '$1data-x-on$2'));
  const target = document.implementation.createHTMLDocument('');
  const holder = target.createElement('div');
  cleanChildren(source.content, holder, target);
  return holder.innerHTML;
}

export type TableAnswer = { rows: number; cols: number } | null;

/** Rows and columns from an answer such as "3x3", "2 × 4" or "2*4", capped at 50 by 12. */
export function parseTableAnswer(answer: string): TableAnswer {
  const match = /^(\d+)\s*[xX×*]\s*(\d+)$/.exec(answer.trim());
  if (!match) return null;
  const rows = Math.min(50, Number(match[1]));
  const cols = Math.min(12, Number(match[2]));
  return rows > 0 && cols > 0 ? { rows, cols } : null;
}

export function tableHtml({ rows, cols }: { rows: number; cols: number }): string {
  const row = `<tr>${'<td><br></td>'.repeat(cols)}</tr>`;
  return `<table><tbody>${row.repeat(rows)}</tbody></table><p><br></p>`;
}

/** Words: runs of non-space characters; characters: the text without line feeds. */
export function countText(text: string): { words: number; chars: number } {
  const words = text.match(/\S+/g)?.length ?? 0;
  return { words, chars: text.replace(/\n/g, '').length };
}

const MARK = /\p{M}/u;

/**
 * Where a literal, case-blind search finds `needle` in `value`: [start, end) in the value's own indexes. The
 * value is lower-cased one character at a time with a note of where each folded unit came from, since lower-casing
 * may change a text's length ("İ" becomes two units) and the indexes of the folded text are not the original's. A
 * match never starts or ends inside a character's folding, nor splits a letter from the accents that follow it.
 */
export function matchesIn(value: string, needle: string): Array<[number, number]> {
  const want = needle.toLowerCase();
  if (!want) return [];
  let folded = '';
  const from: number[] = [];
  const to: number[] = [];
  const first: boolean[] = [];
  for (let i = 0; i < value.length; ) {
    const ch = String.fromCodePoint(value.codePointAt(i)!);
    const lower = ch.toLowerCase();
    for (let j = 0; j < lower.length; j++) {
      from.push(i);
      to.push(i + ch.length);
      first.push(j === 0);
    }
    folded += lower;
    i += ch.length;
  }
  const found: Array<[number, number]> = [];
  for (let at = folded.indexOf(want); at >= 0; ) {
    const end = at + want.length;
    const start = from[at]!;
    const stop = to[end - 1]!;
    const whole = first[at] && (end === folded.length || first[end]);
    if (whole && !MARK.test(value[start] ?? '') && !MARK.test(value[stop] ?? '')) {
      found.push([start, stop]);
      at = folded.indexOf(want, end);
    } else {
      at = folded.indexOf(want, at + 1);
    }
  }
  return found;
}

function textNodes(root: Node): Text[] {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  return texts;
}

/** Replaces every literal, case-blind occurrence inside each text segment; gives the number of replacements. */
export function replaceInTexts(root: Node, find: string, replacement: string): number {
  if (!find) return 0;
  let count = 0;
  for (const text of textNodes(root)) {
    const value = text.data;
    const found = matchesIn(value, find);
    if (found.length === 0) continue;
    let out = '';
    let from = 0;
    for (const [start, end] of found) {
      out += value.slice(from, start) + replacement;
      from = end;
    }
    count += found.length;
    text.data = out + value.slice(from);
  }
  return count;
}

/**
 * The next literal, case-blind occurrence in the page's own text after `after` (a point in the page; its start
 * when null), wrapping at the end; null when there is none. Only the page's text nodes are searched, so the
 * find dialog's fields never count.
 */
export function findNext(root: Node, find: string, after: { node: Node; offset: number } | null): Range | null {
  const texts = textNodes(root);
  if (!find || texts.length === 0) return null;
  // The search begins in the text node holding the point, or the first one after it.
  let begin = 0;
  let offset = 0;
  if (after && root.contains(after.node)) {
    const point = root.ownerDocument!.createRange();
    point.setStart(after.node, after.offset);
    const index = texts.findIndex((t) => t === after.node || point.comparePoint(t, t.length) >= 0);
    begin = index < 0 ? 0 : index;
    offset = texts[begin] === after.node && after.node.nodeType === Node.TEXT_NODE ? after.offset : 0;
  }
  for (let step = 0; step <= texts.length; step++) {
    const i = (begin + step) % texts.length;
    const text = texts[i]!;
    const min = step === 0 ? offset : 0;
    const hit = matchesIn(text.data, find).find(([start]) => start >= min);
    if (hit) {
      const range = root.ownerDocument!.createRange();
      range.setStart(text, hit[0]);
      range.setEnd(text, hit[1]);
      return range;
    }
  }
  return null;
}

/** A point of the page as the number of text characters before it: formatting commands keep it where it was. */
export function textOffset(root: Node, node: Node, offset: number): number {
  const range = root.ownerDocument!.createRange();
  range.selectNodeContents(root);
  range.setEnd(node, offset);
  return range.toString().length;
}

/** The point after `count` text characters of the page (its end when there are fewer). */
export function pointAt(root: Node, count: number): { node: Node; offset: number } {
  let left = count;
  const texts = textNodes(root);
  for (const text of texts) {
    if (left <= text.length) return { node: text, offset: left };
    left -= text.length;
  }
  const last = texts[texts.length - 1];
  return last ? { node: last, offset: last.length } : { node: root, offset: root.childNodes.length };
}

const PARAGRAPHS = 'p, h1, h2, h3, h4, h5, h6';
const BLOCKS = new Set(['UL', 'OL', 'TABLE', 'P', 'DIV', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'PRE', 'HR']);

/** A line break, blanks, or an inline element holding only those: what a split leaves of a paragraph's edge. */
function isBlank(node: Node): boolean {
  if (node.nodeType === Node.TEXT_NODE) return !/[^\s\u200b]/.test(node.textContent ?? '');
  if (!(node instanceof HTMLElement)) return true;
  if (node.tagName === 'BR') return true;
  if (BLOCKS.has(node.tagName) || node.querySelector('img')) return false;
  return !/[^\s\u200b]/.test(node.textContent ?? '');
}

/** Whether the page holds markup that the HTML parser would read back differently. */
export function needsNormalizing(root: HTMLElement): boolean {
  return !!root.querySelector(
    ':is(p, h1, h2, h3, h4, h5, h6) :is(ul, ol, table, p, div, blockquote, h1, h2, h3, h4, h5, h6, pre, hr), :not(table) > :is(tbody, thead, tfoot), :not(tbody, thead, tfoot, table) > tr, table:not(:has(tr))',
  );
}

/**
 * Mends the page in place so that its HTML reads back as it shows: a list, table or other block inside a
 * paragraph is lifted out of it (the paragraph split around it, halves left empty dropped), and table rows
 * or sections left outside their table go back into the table beside them, or into one of their own. Nodes are
 * moved, not copied, so the caret's text keeps its place. True when anything changed.
 */
export function normalizePage(root: HTMLElement): boolean {
  if (!needsNormalizing(root)) return false;
  const doc = root.ownerDocument;
  for (let pass = 0; pass < 50 && needsNormalizing(root); pass++) {
    // Blocks inside paragraphs, innermost paragraph first.
    const paragraphs = Array.from(root.querySelectorAll<HTMLElement>(PARAGRAPHS)).reverse();
    for (const p of paragraphs) {
      if (!Array.from(p.children).some((c) => BLOCKS.has(c.tagName))) continue;
      const parent = p.parentNode!;
      let run: HTMLElement | null = null;
      const pieces: Node[] = [];
      for (const child of Array.from(p.childNodes)) {
        if (child instanceof HTMLElement && BLOCKS.has(child.tagName)) {
          run = null;
          pieces.push(child);
        } else {
          if (!run) {
            run = p.cloneNode(false) as HTMLElement;
            pieces.push(run);
          }
          run.appendChild(child);
        }
      }
      for (const piece of pieces) {
        if (piece instanceof HTMLElement && piece.tagName === p.tagName && Array.from(piece.childNodes).every(isBlank)) continue;
        parent.insertBefore(piece, p);
      }
      p.remove();
    }
    // Rows and sections outside a table join the table just before them, or one made for them there; an
    // emptied table left after them (the editing commands leave one) goes below.
    for (const stray of Array.from(root.querySelectorAll<HTMLElement>(':not(table) > :is(tbody, thead, tfoot), :not(tbody, thead, tfoot, table) > tr'))) {
      const before = stray.previousElementSibling;
      const table = before instanceof HTMLTableElement ? before : stray.parentNode!.insertBefore(doc.createElement('table'), stray);
      const into = stray.tagName === 'TR' ? (table.tBodies[table.tBodies.length - 1] ?? table.appendChild(doc.createElement('tbody'))) : table;
      into.appendChild(stray);
    }
    for (const table of Array.from(root.querySelectorAll('table:not(:has(tr))'))) table.remove();
  }
  return true;
}
