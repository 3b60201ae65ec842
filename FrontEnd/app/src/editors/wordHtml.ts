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

/** Replaces every literal, case-blind occurrence inside each text segment; gives the number of replacements. */
export function replaceInTexts(root: Node, find: string, replacement: string): number {
  if (!find) return 0;
  const needle = find.toLowerCase();
  let count = 0;
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const text of texts) {
    const value = text.data;
    const lower = value.toLowerCase();
    let at = lower.indexOf(needle);
    if (at < 0) continue;
    let out = '';
    let from = 0;
    while (at >= 0) {
      out += value.slice(from, at) + replacement;
      from = at + find.length;
      count++;
      at = lower.indexOf(needle, from);
    }
    text.data = out + value.slice(from);
  }
  return count;
}
