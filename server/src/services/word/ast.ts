// The editor's HTML read into the document tree, in one pass. Every walk keeps its own stack of pending work
// instead of recursing, so no depth of nesting can overflow the call stack.
import { parseHtml } from './html.js';
import { blockFormat, decodeDataUrl, markupSize, parseStyle, toHex, toPt, transformText } from './styles.js';
import {
  type Align,
  type Block,
  type Cell,
  type ElementNode,
  type HtmlNode,
  type ListItem,
  type ListKind,
  type Look,
  MAX_SPAN,
  type Paragraph,
  type ParagraphFormat,
  type RawImage,
  ROMAN,
  type Run,
  type TableBlock,
  type WordAst,
} from './types.js';

const INLINE = new Set(['span', 'strong', 'b', 'em', 'i', 'u', 's', 'a', 'code', 'mark', 'sub', 'sup', 'br', 'img', 'small']);
// Their content is program code or a style sheet, never text of the document; it is parsed as raw text only
// so that it cannot upset the markup around it.
const CODE_ELEMENTS = new Set(['script', 'style', 'noscript']);
const ALIGNS = new Set(['left', 'center', 'right', 'justify']);
const BOLD_WEIGHTS = new Set(['bold', '600', '700', '800', '900']);
const CASES = new Set(['uppercase', 'lowercase', 'capitalize']);
const UNDERLINES = new Set(['double', 'wavy', 'dotted', 'dashed']);
const STROKE_COLOUR = /#[0-9a-fA-F]{3,6}|rgb\([^)]*\)/;
const LETTER_SPACING = /^(-?(?:\d+(?:\.\d+)?|\.\d+))(pt|px)?$/;
const LINK_BLUE = '2563eb';
// A table's rows include those of the tables nested in its cells. Past this many levels of nesting they are
// left to their own tables: each level repeats every deeper row, so unbounded nesting grows without limit.
const NESTED_ROW_LEVELS = 8;

interface Picture {
  picture: RawImage | null;
}
type Inline = Run | Picture;
const isPicture = (inline: Inline): inline is Picture => 'picture' in inline;

interface Context {
  list: ListItem | null;
  quote: number;
}

/** The marker of item `n` of a list of that kind at that nesting level. */
export function markerFor(kind: ListKind, level: number, n: number): string {
  const depth = level % 3;
  if (kind === 'bullet') return ['•', '◦', '▪'][depth]!;
  if (depth === 1) return `${String.fromCharCode(97 + ((((n - 1) % 26) + 26) % 26))}.`;
  if (depth === 2 && n >= 1 && n <= 10) return `${ROMAN[n - 1]}.`;
  return `${n}.`;
}

/** A paragraph's text: the runs joined, each line break one line feed. */
export function runText(runs: readonly Run[]): string {
  let text = '';
  for (const run of runs) text += run.br ? '\n' : run.text;
  return text;
}

/** The look an element gives to the runs inside it: it only ever adds to the inherited one. */
function lookOf(element: ElementNode, inherited: Look): Look {
  const look: Look = { ...inherited };
  const name = element.name;
  const style = parseStyle(element);
  if (name === 'strong' || name === 'b') look.b = true;
  if (name === 'em' || name === 'i') look.i = true;
  if (name === 'u') look.u = true;
  if (name === 's' || name === 'strike' || name === 'del') look.s = true;
  if (name === 'sub') look.sub = true;
  if (name === 'sup') look.sup = true;
  if (name === 'code') look.code = true;
  if (name === 'mark') look.bg = toHex(style.has('background-color') ? style.get('background-color') : element.attrs['data-color']) ?? 'ffff00';
  if (name === 'a' && element.attrs.href) {
    look.link = element.attrs.href;
    look.u = true;
    look.color = inherited.color ?? LINK_BLUE;
  }
  const color = toHex(style.get('color'));
  if (color) look.color = color;
  if (name !== 'mark') {
    const bg = toHex(style.get('background-color'));
    if (bg) look.bg = bg;
  }
  const size = toPt(style.get('font-size'));
  if (size !== null) look.size = size;
  const family = style.get('font-family');
  if (family !== undefined) {
    const font = family.replace(/["']/g, '').split(',')[0]!.trim();
    if (font) look.font = font;
  }
  if (BOLD_WEIGHTS.has(style.get('font-weight') ?? '')) look.b = true;
  if (style.get('font-style') === 'italic') look.i = true;
  const decoration = style.get('text-decoration') ?? '';
  if (decoration.includes('underline')) look.u = true;
  if (decoration.includes('line-through')) look.s = true;
  const transform = style.get('text-transform') ?? '';
  if (CASES.has(transform)) look.tt = transform as Look['tt'];
  const spacing = LETTER_SPACING.exec(style.get('letter-spacing') ?? '');
  if (spacing) look.ls = Math.min(20, Math.max(-2, Number(spacing[1]) * (spacing[2] === 'px' ? 0.75 : 1)));
  const shadow = style.get('text-shadow');
  if (shadow !== undefined && shadow !== 'none') look.shadow = true;
  const stroke = STROKE_COLOUR.exec(style.get('-webkit-text-stroke') ?? '');
  const outline = stroke ? toHex(stroke[0]) : null;
  if (outline) look.outline = outline;
  const ustyle = style.get('text-decoration-style') ?? '';
  if (UNDERLINES.has(ustyle)) {
    look.ustyle = ustyle as Look['ustyle'];
    const ucolor = toHex(style.get('text-decoration-color'));
    if (ucolor) look.ucolor = ucolor;
    look.u = true;
  }
  return look;
}

// The same picture often stands several times in a document: decoded once per conversion.
type Decoded = ReturnType<typeof decodeDataUrl>;

function pictureOf(element: ElementNode, decodedBySrc: Map<string, Decoded>): Picture {
  const src = element.attrs.src ?? '';
  let decoded = decodedBySrc.get(src);
  if (decoded === undefined) decodedBySrc.set(src, (decoded = decodeDataUrl(src)));
  if (!decoded) return { picture: null };
  const style = parseStyle(element);
  return {
    picture: {
      ...decoded,
      width: markupSize(element.attrs.width, style.get('width')),
      height: markupSize(element.attrs.height, style.get('height')),
    },
  };
}

const lineBreaks = /[\r\n]+/g;

/** The runs (and picture markers) of some nodes, depth first, from a starting look. */
function collectRuns(nodes: readonly HtmlNode[], look: Look, decodedBySrc: Map<string, Decoded>): Inline[] {
  const inlines: Inline[] = [];
  const todo: { node: HtmlNode; look: Look }[] = [];
  for (let i = nodes.length - 1; i >= 0; i--) todo.push({ node: nodes[i]!, look });
  while (todo.length) {
    const { node, look: current } = todo.pop()!;
    if (node.type === 'text') {
      const text = transformText(node.text.replace(/\u00a0/g, ' ').replace(lineBreaks, ' '), current.tt);
      if (text) inlines.push({ ...current, text });
      continue;
    }
    const name = node.name;
    if (name === 'br') inlines.push({ ...current, text: '', br: true });
    else if (name === 'img') inlines.push(pictureOf(node, decodedBySrc));
    else if (name !== 'label' && name !== 'input' && !CODE_ELEMENTS.has(name)) {
      const inner = lookOf(node, current);
      for (let i = node.children.length - 1; i >= 0; i--) todo.push({ node: node.children[i]!, look: inner });
    }
  }
  return inlines;
}

type ParagraphFields = Omit<Paragraph, 't' | 'runs' | 'list'>;

/** Emits runs as paragraphs cut at pictures; only the first paragraph of one emission shows a list marker. */
function emit(inlines: readonly Inline[], fields: ParagraphFields, context: Context, out: Block[]): void {
  let runs: Run[] = [];
  let sawPicture = false;
  let first = true;
  const paragraph = () => {
    const list = context.list ? { ...context.list, first } : null;
    const block: Paragraph = { t: 'p', runs, list, ...fields };
    if (context.quote > 0) block.quote = context.quote;
    out.push(block);
    first = false;
    runs = [];
  };
  for (const inline of inlines) {
    if (!isPicture(inline)) {
      runs.push(inline);
      continue;
    }
    sawPicture = true;
    if (runs.length) paragraph();
    if (inline.picture) out.push({ t: 'img', img: inline.picture, align: fields.align ?? null });
  }
  if (runs.length || !sawPicture) paragraph();
}

/** A paragraph from a `p` or heading: its own style gives alignment and formatting, never a run look. */
function paragraphOf(element: ElementNode, context: Context, out: Block[], decodedBySrc: Map<string, Decoded>): void {
  const style = parseStyle(element);
  const align = style.get('text-align');
  const fields: ParagraphFields = {};
  const level = /^h([1-6])$/.exec(element.name);
  if (level) fields.heading = Number(level[1]);
  fields.align = align && ALIGNS.has(align) ? (align as Align) : null;
  Object.assign(fields, blockFormat(element, style) satisfies ParagraphFormat);
  emit(collectRuns(element.children, {}, decodedBySrc), fields, context, out);
}

function codeLines(element: ElementNode, out: Block[]): void {
  let text = '';
  const todo: HtmlNode[] = [element];
  while (todo.length) {
    const node = todo.pop()!;
    if (node.type === 'text') text += node.text;
    else if (node === element || !CODE_ELEMENTS.has(node.name)) for (let i = node.children.length - 1; i >= 0; i--) todo.push(node.children[i]!);
  }
  text = text.replace(/\r/g, '');
  if (text.endsWith('\n')) text = text.slice(0, -1);
  for (const line of text.split('\n')) out.push({ t: 'p', runs: [{ text: line || ' ', code: true }], list: null, code: true });
}

const span = (value: string | undefined) => (value !== undefined && /^\s*\d+\s*$/.test(value) && Number(value) >= 1 ? Number(value) : 1);

/**
 * Spans held to the table's real size: a row's column spans add up to at most MAX_SPAN columns (or one a cell
 * when it has more cells), a row span reaches no further than the table's last row. Writers make room for
 * every spanned column and row, so a span of a billion would ask them for a billion grid places.
 */
function clampSpans(rows: Cell[][]): void {
  rows.forEach((row, index) => {
    const below = Math.min(rows.length - index, MAX_SPAN);
    let used = 0;
    row.forEach((cell, at) => {
      const room = Math.max(1, MAX_SPAN - used - (row.length - at - 1));
      cell.colspan = Math.min(cell.colspan, room);
      cell.rowspan = Math.min(cell.rowspan, below);
      used += cell.colspan;
    });
  });
}

/**
 * Every row of a table once, in document order: each own row followed by the rows of the tables nested in
 * its cells, at any depth. The outputs that cannot nest a table in a cell (text, Markdown, blocks, the PDF
 * page) show these, so no nested text is lost however deep it stands.
 */
export function flatRows(table: TableBlock): Cell[][] {
  const out: Cell[][] = [];
  const stack: { rows: Cell[][]; at: number }[] = [{ rows: table.own, at: 0 }];
  while (stack.length) {
    const top = stack[stack.length - 1]!;
    if (top.at >= top.rows.length) {
      stack.pop();
      continue;
    }
    const row = top.rows[top.at++]!;
    out.push(row);
    const nested: TableBlock[] = [];
    for (const cell of row) for (const block of cell.content) if (block.t === 'table') nested.push(block);
    for (let i = nested.length - 1; i >= 0; i--) stack.push({ rows: nested[i]!.own, at: 0 });
  }
  return out;
}

interface Frame {
  nodes: readonly HtmlNode[];
  at: number;
  context: Context;
  out: Block[];
  pending: HtmlNode[];
  /** Runs once the frame's nodes are all walked (an empty cell gets its empty paragraph). */
  done?: () => void;
}

/** Builds the document tree of the editor's HTML. Any string gives a tree. */
export function htmlToAst(html: string | null | undefined): WordAst {
  const ast: WordAst = [];
  if (typeof html !== 'string' || html === '') return ast;
  let ordered = 0;
  const decodedBySrc = new Map<string, Decoded>();
  const rowsOf = new Map<ElementNode, Cell[] | null>();
  const frames: Frame[] = [];
  const walk = (nodes: readonly HtmlNode[], context: Context, out: Block[], done?: () => void) =>
    frames.push({ nodes, at: 0, context, out, pending: [], done });

  const flush = (frame: Frame) => {
    if (!frame.pending.length) return;
    const inlines = collectRuns(frame.pending, {}, decodedBySrc);
    frame.pending = [];
    const shows = inlines.some((p) => (isPicture(p) ? p.picture !== null : p.br || /\S/.test(p.text)));
    if (shows) emit(inlines, {}, frame.context, frame.out);
  };

  const list = (element: ElementNode, frame: Frame) => {
    const kind: ListKind = element.attrs['data-type'] === 'taskList' ? 'task' : element.name === 'ol' ? 'ordered' : 'bullet';
    const level = frame.context.list ? frame.context.list.level + 1 : 0;
    const ref = kind === 'ordered' ? `ol-${ordered++}` : null;
    const start = Number.parseInt(element.attrs.start ?? '', 10);
    let counter = (Number.isNaN(start) || start === 0 ? 1 : start) - 1;
    const items: Frame[] = [];
    for (const child of element.children) {
      if (child.type !== 'element' || child.name !== 'li') continue;
      counter++;
      const record: ListItem = {
        kind,
        level,
        ref,
        marker: markerFor(kind, level, counter),
        checked: child.attrs['data-checked'] === 'true',
        first: true,
      };
      items.push({ nodes: child.children, at: 0, context: { list: record, quote: frame.context.quote }, out: frame.out, pending: [] });
    }
    for (let i = items.length - 1; i >= 0; i--) frames.push(items[i]!);
  };

  const table = (element: ElementNode, frame: Frame) => {
    const rows: Cell[][] = [];
    const own: Cell[][] = [];
    const cellWalks: Frame[] = [];
    // Every `tr` inside the table in document order, the rows of nested tables included (to a limit).
    const todo: { node: ElementNode; depth: number }[] = [];
    for (let i = element.children.length - 1; i >= 0; i--) {
      const child = element.children[i]!;
      if (child.type === 'element') todo.push({ node: child, depth: 0 });
    }
    while (todo.length) {
      const { node, depth } = todo.pop()!;
      if (node.name === 'tr') {
        let cells = rowsOf.get(node);
        if (cells === undefined) {
          cells = [];
          for (const child of node.children) {
            if (child.type !== 'element' || (child.name !== 'td' && child.name !== 'th')) continue;
            const style = parseStyle(child);
            const cell: Cell = {
              header: child.name === 'th',
              colspan: span(child.attrs.colspan),
              rowspan: span(child.attrs.rowspan),
              bg: toHex(style.has('background-color') ? style.get('background-color') : child.attrs['data-background-color']),
              content: [],
            };
            cells.push(cell);
            cellWalks.push({
              nodes: child.children,
              at: 0,
              context: { list: null, quote: 0 },
              out: cell.content,
              pending: [],
              done: () => {
                if (!cell.content.length) cell.content.push({ t: 'p', runs: [], list: null });
              },
            });
          }
          if (!cells.length) cells = null;
          rowsOf.set(node, cells);
        }
        if (cells) {
          rows.push(cells);
          if (depth === 0) own.push(cells);
        }
      }
      const inner = node.name === 'table' ? depth + 1 : depth;
      if (inner > NESTED_ROW_LEVELS) continue;
      for (let i = node.children.length - 1; i >= 0; i--) {
        const child = node.children[i]!;
        if (child.type === 'element') todo.push({ node: child, depth: inner });
      }
    }
    clampSpans(own);
    frame.out.push({ t: 'table', rows, own });
    for (let i = cellWalks.length - 1; i >= 0; i--) frames.push(cellWalks[i]!);
  };

  walk(parseHtml(html).children, { list: null, quote: 0 }, ast);
  while (frames.length) {
    const frame = frames[frames.length - 1]!;
    if (frame.at >= frame.nodes.length) {
      flush(frame);
      frames.pop();
      frame.done?.();
      continue;
    }
    const node = frame.nodes[frame.at++]!;
    if (node.type === 'element' && CODE_ELEMENTS.has(node.name)) continue;
    if (node.type === 'text' || INLINE.has(node.name)) {
      frame.pending.push(node);
      continue;
    }
    flush(frame);
    const name = node.name;
    if (/^h[1-6]$/.test(name) || name === 'p') paragraphOf(node, frame.context, frame.out, decodedBySrc);
    else if (name === 'ul' || name === 'ol') list(node, frame);
    else if (name === 'blockquote') walk(node.children, { list: frame.context.list, quote: frame.context.quote + 1 }, frame.out);
    else if (name === 'pre') codeLines(node, frame.out);
    else if (name === 'hr') frame.out.push({ t: 'hr' });
    else if (name === 'div' && node.attrs['data-type'] === 'page-break') frame.out.push({ t: 'pagebreak' });
    else if (name === 'table') table(node, frame);
    else walk(node.children, frame.context, frame.out);
  }
  return ast;
}
