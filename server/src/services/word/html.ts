// The editor's HTML read into a small node tree with htmlparser2, which keeps markup where the author put it
// (no table fostering, no moving of stray content). Two corrections to the parser's HTML rules, and one to its
// speed on deep nesting, are made here; everything else is the parser's own recovery.
import { randomBytes } from 'node:crypto';
import { Parser, Tokenizer } from 'htmlparser2';
import { isBase64Text } from './styles.js';
import type { ElementNode, HtmlNode, TextNode } from './types.js';

// Only `script`, `style` and `noscript` keep their content as raw text. The tokenizer also reads `title` and
// `textarea` (and `iframe`, `noembed`, `noframes`, `plaintext`, `xmp`) as text, and `noscript` as markup; the
// editor's rules are the other way round.
const NOSCRIPT_END = new Uint8Array([...'</noscript'].map((c) => c.charCodeAt(0)));
// The tokenizer goes on matching at index 3; a zero there matches no character, so it gives up the special
// reading and reads an ordinary tag name.
const NO_SEQUENCE = new Uint8Array(4);
const LONGEST_SPECIAL_NAME = 'plaintext'.length;

/** The tokenizer's own fields that the correction touches; they are private in its typings. */
interface TokenizerState {
  buffer: string;
  index: number;
  offset: number;
  isSpecial: boolean;
  currentSequence: Uint8Array;
}

const tagEnd = (c: string) => c === '/' || c === '>' || c === ' ' || c === '\n' || c === '\t' || c === '\r' || c === '\f';

class WordTokenizer extends Tokenizer {}
{
  const proto = Tokenizer.prototype as unknown as Record<string, (this: TokenizerState, c: number) => void>;
  const original = proto.stateBeforeTagName!;
  (WordTokenizer.prototype as unknown as Record<string, unknown>).stateBeforeTagName = function (this: TokenizerState, c: number) {
    original.call(this, c);
    if (!this.isSpecial) return;
    // The tokenizer has seen only the first letter; read the name (never more than the longest special one).
    const at = this.index - this.offset;
    let name = '';
    for (let i = at; i < this.buffer.length && name.length <= LONGEST_SPECIAL_NAME; i++) {
      const ch = this.buffer[i]!;
      if (tagEnd(ch)) break;
      name += ch.toLowerCase();
    }
    if (name === 'script' || name === 'style') return;
    this.currentSequence = name === 'noscript' ? NOSCRIPT_END : NO_SEQUENCE;
  };
}

/**
 * The parser keeps its open elements in an array with the newest first, so every open tag is an `unshift`:
 * 100,000 nested elements took tens of seconds. This stack keeps them newest last and answers the array
 * operations the parser uses (index 0 is the newest), with counts so that a search for a name not open is
 * immediate.
 */
function openElementStack<T>(): T[] {
  const items: T[] = [];
  const counts = new Map<T, number>();
  const api = {
    unshift(value: T) {
      items.push(value);
      counts.set(value, (counts.get(value) ?? 0) + 1);
      return items.length;
    },
    shift() {
      const value = items.pop();
      if (value !== undefined) counts.set(value, counts.get(value)! - 1);
      return value;
    },
    indexOf(value: T) {
      if (!counts.get(value)) return -1;
      for (let i = items.length - 1; i >= 0; i--) if (items[i] === value) return items.length - 1 - i;
      return -1;
    },
    includes(value: T) {
      return (counts.get(value) ?? 0) > 0;
    },
  };
  return new Proxy(items, {
    get(_target, key) {
      // The parser reads the newest element (index 0) at every tag: answered first.
      if (key === '0') return items[items.length - 1];
      if (key === 'length') return items.length;
      if (typeof key !== 'string') return undefined;
      if (Object.hasOwn(api, key)) return api[key as keyof typeof api];
      const index = Number(key);
      return Number.isInteger(index) && index >= 0 ? items[items.length - 1 - index] : undefined;
    },
    set(_target, key, value) {
      if (key !== 'length') return false;
      items.length = value as number;
      counts.clear();
      for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
      return true;
    },
  });
}

// Pictures come inline as base64, megabytes of it, which the tokenizer would read one character at a time.
// A long quoted attribute value of base64 after a data-URL head is set aside before parsing, behind a mark
// that no document holds, and put back into every text and attribute value that carries one. Base64 holds
// no character that means anything to HTML, so the parse is the same.
const DATA_URL_HEAD = /data:[a-z0-9.+/-]+;base64,/g;
const LONG_RUN = 512;

function setAside(html: string): { html: string; restore: (text: string) => string; mark: string } {
  const mark = `\uE000${randomBytes(8).toString('hex')}\uE001`;
  const kept: string[] = [];
  const parts: string[] = [];
  let copied = 0;
  for (const head of html.matchAll(DATA_URL_HEAD)) {
    const quote = html[head.index - 1];
    const start = head.index + head[0].length;
    if (start < copied || (quote !== '"' && quote !== "'")) continue;
    const end = html.indexOf(quote, start);
    if (end < 0 || end - start < LONG_RUN || !isBase64Text(html.slice(start, end))) continue;
    parts.push(html.slice(copied, start), `${mark}${kept.push(html.slice(start, end)) - 1}\uE002`);
    copied = end;
  }
  if (!kept.length) return { html, mark, restore: (text) => text };
  parts.push(html.slice(copied));
  const back = new RegExp(`${mark}(\\d+)\uE002`, 'g');
  return { html: parts.join(''), mark, restore: (text) => text.replace(back, (_m, n: string) => kept[Number(n)]!) };
}

/** Parses HTML into nodes under one root; comments, declarations and processing instructions are left out. */
export function parseHtml(source: string): ElementNode {
  const { html, mark, restore } = setAside(source);
  const root: ElementNode = { type: 'element', name: '#root', attrs: {}, children: [] };
  const open: ElementNode[] = [root];
  let lastText: TextNode | null = null;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        for (const key in attrs) if (attrs[key]!.includes(mark)) attrs[key] = restore(attrs[key]!);
        const element: ElementNode = { type: 'element', name, attrs, children: [] };
        open[open.length - 1]!.children.push(element);
        open.push(element);
        lastText = null;
      },
      onclosetag() {
        if (open.length > 1) open.pop();
        lastText = null;
      },
      ontext(text) {
        // The parser reports text in stretches (around every character reference); one node per stretch.
        if (lastText) lastText.text += text;
        else {
          lastText = { type: 'text', text };
          open[open.length - 1]!.children.push(lastText);
        }
      },
      oncomment() {
        lastText = null;
      },
    },
    { decodeEntities: true, Tokenizer: WordTokenizer },
  );
  const internals = parser as unknown as { stack: string[]; foreignContext: number[] };
  const foreign = openElementStack<number>();
  foreign.unshift(0);
  internals.stack = openElementStack<string>();
  internals.foreignContext = foreign;
  parser.end(html);
  if (source.length !== html.length) {
    const todo: ElementNode[] = [root];
    while (todo.length) {
      for (const child of todo.pop()!.children) {
        if (child.type === 'element') todo.push(child);
        else if (child.text.includes(mark)) child.text = restore(child.text);
      }
    }
  }
  return root;
}
