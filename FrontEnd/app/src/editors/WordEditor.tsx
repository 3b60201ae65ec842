// The word editor: one A4 page edited by the web view's rich-text commands, a ribbon, the counts, and find and
// replace. The page's HTML is the document; it is cleaned on the way in.
import {
  AlignCenter, AlignJustify, AlignLeft, AlignRight, Bold, Eraser, Highlighter, Image, IndentDecrease, IndentIncrease, Italic, Link,
  List, ListOrdered, Minus, Palette, Redo2, Search, Strikethrough, Table, Underline, Undo2,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../api';
import { Modal, promptDialog } from '../components/dialogs';
import { showToast } from '../components/toasts';
import { messageOf } from '../documents';
import { EditorPlaceholder, EditorTopBar, useAutosave } from './frame';
import { cleanWordHtml, countText, findNext, needsNormalizing, normalizePage, parseTableAnswer, pointAt, replaceInTexts, safeHref, tableHtml, textOffset } from './wordHtml';

export const WORD_FONTS = ['Calibri', 'Arial', 'Helvetica', 'Times New Roman', 'Georgia', 'Verdana', 'Courier New', 'Segoe UI'];
export const WORD_FONT_SIZES = [8, 9, 10, 11, 12, 14, 16, 18, 20, 24, 28, 32, 36, 48, 72];
export const WORD_BLOCK_STYLES: Array<{ tag: string; label: string }> = [
  { tag: 'p', label: 'Normal' },
  { tag: 'h1', label: 'Título 1' },
  { tag: 'h2', label: 'Título 2' },
  { tag: 'h3', label: 'Título 3' },
  { tag: 'blockquote', label: 'Citação' },
];
const IMAGE_LIMIT = 5 * 1024 * 1024;
const IMAGE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';
const LINK_PREFIX = 'https://';

interface WordDoc {
  wordId: string;
  name: string;
  html: string;
}

/** What a save takes: the name, and the page whose HTML it reads as it runs. */
interface PageValue {
  name: string;
  page: HTMLElement;
}

const whenIdle = (run: () => void): number =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 500 }) : window.setTimeout(run, 100);
const cancelIdle = (handle: number): void => (typeof cancelIdleCallback === 'function' ? cancelIdleCallback(handle) : clearTimeout(handle));

interface ToolbarState {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  ul: boolean;
  ol: boolean;
  align: string;
  font: string;
  size: number;
  block: string;
}

const sameToolbar = (a: ToolbarState, b: ToolbarState) => (Object.keys(a) as Array<keyof ToolbarState>).every((k) => a[k] === b[k]);

const BLANK_TOOLBAR: ToolbarState = { bold: false, italic: false, underline: false, strike: false, ul: false, ol: false, align: 'left', font: '', size: 12, block: 'p' };

/** The page's selection as text offsets of its two ends, or null when the selection lies elsewhere. */
function selectionOffsets(root: HTMLElement): { anchor: number; focus: number } | null {
  const sel = document.getSelection();
  if (!sel?.anchorNode || !sel.focusNode || !root.contains(sel.anchorNode) || !root.contains(sel.focusNode)) return null;
  return { anchor: textOffset(root, sel.anchorNode, sel.anchorOffset), focus: textOffset(root, sel.focusNode, sel.focusOffset) };
}

function selectOffsets(root: HTMLElement, at: { anchor: number; focus: number }): void {
  const sel = document.getSelection();
  if (!sel) return;
  const anchor = pointAt(root, at.anchor);
  const focus = pointAt(root, at.focus);
  sel.setBaseAndExtent(anchor.node, anchor.offset, focus.node, focus.offset);
}

/**
 * Mends the page's markup (see `normalizePage`) with the selection kept at the same text place: the mend moves
 * nodes, and a moved node loses the selection it held.
 */
export function normalizeKeepingSelection(root: HTMLElement): void {
  // The check alone runs on a sound page (one selector query); the selection is measured only for a mend.
  if (!needsNormalizing(root)) return;
  const at = selectionOffsets(root);
  if (normalizePage(root) && at) selectOffsets(root, at);
}

/** Commands that add or take back content: the selection they leave is theirs. */
const MOVES_SELECTION = new Set(['insertHTML', 'insertHorizontalRule', 'undo', 'redo']);
const LIST_COMMANDS = new Set(['insertUnorderedList', 'insertOrderedList', 'indent', 'outdent', 'formatBlock']);

export function fileToDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('Não consegui ler o arquivo.'));
    reader.readAsDataURL(file);
  });
}

/** A point size on the selection: the commands know only seven sizes, so size 7 marks what this run made. */
export function setFontSizePt(points: number, page: HTMLElement): void {
  const before = new Set(page.querySelectorAll('font[size="7"]'));
  // With styles on, the command writes a span of a named size instead of the font element looked for below.
  document.execCommand('styleWithCSS', false, 'false');
  document.execCommand('fontSize', false, '7');
  document.execCommand('styleWithCSS', false, 'true');
  for (const font of Array.from(page.querySelectorAll('font[size="7"]'))) {
    if (before.has(font)) continue;
    const span = document.createElement('span');
    span.style.fontSize = `${points}pt`;
    while (font.firstChild) span.appendChild(font.firstChild);
    font.replaceWith(span);
  }
}

export default function WordEditor({ id }: { id: string }) {
  const [loaded, setLoaded] = useState<WordDoc | { error: string } | null>(null);
  useEffect(() => {
    let live = true;
    setLoaded(null);
    apiRequest<WordDoc>(`/words/${encodeURIComponent(id)}`)
      .then((doc) => live && setLoaded({ wordId: String(doc?.wordId ?? id), name: String(doc?.name ?? ''), html: typeof doc?.html === 'string' ? doc.html : '' }))
      .catch((err) => live && setLoaded({ error: messageOf(err, 'Não consegui abrir o documento.') }));
    return () => {
      live = false;
    };
  }, [id]);
  if (!loaded) return <EditorPlaceholder />;
  if ('error' in loaded) return <EditorPlaceholder error={loaded.error} />;
  // Keyed by the document: switching documents starts a fresh page and a fresh autosave.
  return <WordPage key={loaded.wordId} id={id} doc={loaded} />;
}

function WordPage({ id, doc }: { id: string; doc: WordDoc }) {
  const page = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const nameRef = useRef(doc.name);
  /** The page's last selection, for commands run after a prompt took the focus. */
  const lastRange = useRef<Range | null>(null);
  const [name, setName] = useState(doc.name);
  const [counts, setCounts] = useState({ words: 0, chars: 0 });
  const [tb, setTb] = useState<ToolbarState>(BLANK_TOOLBAR);
  const [finding, setFinding] = useState(false);

  // The page's HTML is read when its save runs, not on every key: serialising a long page per key would cost
  // more than the typing itself. Each save therefore carries what the page holds as it starts.
  // What is saved must read back the same: the page is mended first (a list or table the commands left inside a
  // paragraph would come back broken up by the HTML parser).
  const save = useCallback(
    (value: PageValue) => {
      normalizeKeepingSelection(value.page);
      return apiRequest(`/words/${encodeURIComponent(id)}`, { method: 'PUT', json: { name: value.name, html: value.page.innerHTML } });
    },
    [id],
  );
  const autosave = useAutosave<PageValue>(save);

  const recount = useCallback(() => {
    if (!page.current) return;
    const next = countText(page.current.innerText);
    // Unchanged counts redraw nothing.
    setCounts((prev) => (prev.words === next.words && prev.chars === next.chars ? prev : next));
  }, []);

  /** The counts read the page's laid-out text, so they follow at the next idle moment, once for a burst. */
  const countSoon = useRef<number | null>(null);
  const scheduleRecount = useCallback(() => {
    if (countSoon.current !== null) return;
    countSoon.current = whenIdle(() => {
      countSoon.current = null;
      recount();
    });
  }, [recount]);
  useEffect(
    () => () => {
      if (countSoon.current !== null) cancelIdle(countSoon.current);
    },
    [],
  );

  const recordChange = useCallback(() => {
    if (!page.current) return;
    scheduleRecount();
    autosave.change({ name: nameRef.current, page: page.current });
  }, [autosave, scheduleRecount]);

  /** A point size waiting for the next typed text, set while the selection is only a caret. */
  const pendingSize = useRef<{ points: number; at: number } | null>(null);

  const updateToolbarState = useCallback(() => {
    const root = page.current;
    const sel = document.getSelection();
    const anchor = sel?.anchorNode;
    if (!root || !anchor || !root.contains(anchor)) return;
    if (sel.rangeCount) lastRange.current = sel.getRangeAt(0).cloneRange();
    const el = anchor instanceof Element ? anchor : anchor.parentElement;
    if (!el) return;
    const style = getComputedStyle(el);
    const block = el.closest('h1, h2, h3, blockquote, p, li, div');
    const next: ToolbarState = {
      bold: document.queryCommandState('bold'),
      italic: document.queryCommandState('italic'),
      underline: document.queryCommandState('underline'),
      strike: document.queryCommandState('strikeThrough'),
      ul: document.queryCommandState('insertUnorderedList'),
      ol: document.queryCommandState('insertOrderedList'),
      align: style.textAlign,
      font: (style.fontFamily.split(',')[0] ?? '').replace(/["']/g, '').trim(),
      size: Math.round(parseFloat(style.fontSize) * 0.75),
      block: block && root.contains(block) && block !== root ? block.tagName.toLowerCase() : 'p',
    };
    // A size chosen for the text to come shows while the caret stays where it was chosen.
    const pending = pendingSize.current;
    if (pending) {
      const at = selectionOffsets(root);
      if (sel.isCollapsed && at?.anchor === pending.at) next.size = pending.points;
      else pendingSize.current = null;
    }
    // A key that leaves the caret's formatting as it was redraws nothing.
    setTb((prev) => (sameToolbar(prev, next) ? prev : next));
  }, []);

  const runEditingCommand = useCallback(
    (command: string, value?: string) => {
      const root = page.current;
      if (!root) return;
      root.focus();
      // Formatting keeps the text as it is, so the selection is put back at the same text place: some commands
      // (a list made from a paragraph) leave it at the start of the page.
      const before = MOVES_SELECTION.has(command) ? null : selectionOffsets(root);
      document.execCommand(command, false, value);
      if (LIST_COMMANDS.has(command)) normalizePage(root);
      if (before) {
        const after = selectionOffsets(root);
        if (!after || after.anchor !== before.anchor || after.focus !== before.focus) selectOffsets(root, before);
      }
      recordChange();
      updateToolbarState();
    },
    [recordChange, updateToolbarState],
  );

  /** Applies a point size; with only a caret, to the text typed next. */
  const applySize = (points: number) => {
    const root = page.current;
    if (!root) return;
    root.focus();
    const sel = document.getSelection();
    const at = selectionOffsets(root);
    if (sel?.isCollapsed && at) {
      pendingSize.current = { points, at: at.anchor };
      setTb((prev) => ({ ...prev, size: points }));
      return;
    }
    pendingSize.current = null;
    setFontSizePt(points, root);
    recordChange();
    updateToolbarState();
  };

  // Text typed at the caret where a size waits goes into a span of that size. The editing commands cannot do
  // this: with only a caret they keep a named size ("xxx-large") for what comes.
  useEffect(() => {
    const root = page.current!;
    const onBeforeInput = (e: InputEvent) => {
      const pending = pendingSize.current;
      if (!pending) return;
      const sel = document.getSelection();
      const at = selectionOffsets(root);
      if (e.inputType !== 'insertText' || !e.data || !sel?.isCollapsed || !at || at.anchor !== pending.at) {
        if (e.inputType !== 'insertText') pendingSize.current = null;
        return;
      }
      e.preventDefault();
      pendingSize.current = null;
      const span = document.createElement('span');
      span.style.fontSize = `${pending.points}pt`;
      const text = document.createTextNode(e.data);
      span.appendChild(text);
      const range = sel.getRangeAt(0);
      range.insertNode(span);
      sel.setBaseAndExtent(text, text.length, text, text.length);
      recordChange();
      updateToolbarState();
    };
    root.addEventListener('beforeinput', onBeforeInput);
    return () => root.removeEventListener('beforeinput', onBeforeInput);
  }, [recordChange, updateToolbarState]);

  useEffect(() => {
    const root = page.current!;
    root.innerHTML = cleanWordHtml(doc.html) || '<p><br></p>';
    document.execCommand('styleWithCSS', false, 'true');
    document.execCommand('defaultParagraphSeparator', false, 'p');
    recount();
    root.focus();
    const onSelection = () => updateToolbarState();
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, [doc, recount, updateToolbarState]);

  const rename = (next: string) => {
    nameRef.current = next;
    setName(next);
    recordChange();
  };

  const insertImage = async (file: Blob) => {
    const url = await fileToDataUrl(file);
    const img = document.createElement('img');
    img.src = url;
    img.alt = '';
    runEditingCommand('insertHTML', img.outerHTML);
  };

  const insertTablePrompt = async () => {
    const saved = saveSelection();
    const answer = await promptDialog({ title: 'Inserir tabela', text: 'Linhas x colunas', input: '3x3', ok: 'Inserir' });
    // The selection comes back whatever the answer: the page would otherwise take its caret to its start.
    restoreSelection(saved);
    const size = typeof answer === 'string' ? parseTableAnswer(answer) : null;
    if (!size) return;
    runEditingCommand('insertHTML', tableHtml(size));
  };

  const linkPrompt = async () => {
    const saved = saveSelection();
    const answer = await promptDialog({ title: 'Inserir link', input: LINK_PREFIX, ok: 'Inserir' });
    restoreSelection(saved);
    if (typeof answer !== 'string' || answer === LINK_PREFIX) return;
    // Only web and mail addresses: anything else would run or open where the person did not mean.
    if (!safeHref(answer) || answer.startsWith('#')) {
      showToast('Use um endereço http://, https:// ou mailto:.', 'error');
      return;
    }
    runEditingCommand('createLink', answer);
  };

  const saveSelection = () => {
    const sel = document.getSelection();
    return sel && sel.rangeCount && page.current?.contains(sel.anchorNode) ? sel.getRangeAt(0).cloneRange() : lastRange.current;
  };
  const restoreSelection = (range: Range | null) => {
    page.current?.focus();
    if (!range) return;
    const sel = document.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  };

  const onPaste = (e: React.ClipboardEvent) => {
    const items = Array.from(e.clipboardData.items);
    const image = items.find((item) => item.type.startsWith('image/'));
    if (image) {
      e.preventDefault();
      const file = image.getAsFile();
      if (file) void insertImage(file);
      return;
    }
    const html = e.clipboardData.getData('text/html');
    if (html) {
      e.preventDefault();
      runEditingCommand('insertHTML', cleanWordHtml(html));
    }
  };

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key === 'Tab') {
      e.preventDefault();
      runEditingCommand(e.shiftKey ? 'outdent' : 'indent');
    } else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'f') {
      e.preventDefault();
      setFinding(true);
    }
  };

  const tool = (title: string, icon: ReactNode, action: () => void, on = false) => (
    <button
      type="button"
      className={`tool${on ? ' pressed' : ''}`}
      title={title}
      aria-label={title}
      aria-pressed={on}
      onMouseDown={(e) => e.preventDefault()}
      onClick={action}
    >
      {icon}
    </button>
  );
  const cmd = (command: string) => () => runEditingCommand(command);

  const blockShown = WORD_BLOCK_STYLES.some((b) => b.tag === tb.block) ? tb.block : 'p';
  const fontKnown = WORD_FONTS.includes(tb.font);
  const sizeKnown = WORD_FONT_SIZES.includes(tb.size);

  return (
    <div className="word-editor">
      <EditorTopBar
        kind="word"
        id={id}
        name={name}
        onName={rename}
        saveState={autosave.state}
        flush={autosave.flush}
        extra={
          <button type="button" className="btn" onClick={() => setFinding(true)}>
            <Search size={15} /> Localizar
          </button>
        }
      />
      <div className="ribbon" role="toolbar" aria-label="Formatação">
        {tool('Desfazer (Ctrl+Z)', <Undo2 size={16} />, cmd('undo'))}
        {tool('Refazer (Ctrl+Y)', <Redo2 size={16} />, cmd('redo'))}
        <span className="ribbon-sep" />
        <select className="ribbon-select" style={{ width: 110 }} title="Estilo" value={blockShown} onChange={(e) => runEditingCommand('formatBlock', e.target.value)}>
          {WORD_BLOCK_STYLES.map((b) => (
            <option key={b.tag} value={b.tag}>
              {b.label}
            </option>
          ))}
        </select>
        <select className="ribbon-select" style={{ width: 140 }} title="Fonte" value={fontKnown ? tb.font : ''} onChange={(e) => e.target.value && runEditingCommand('fontName', e.target.value)}>
          {fontKnown ? null : <option value="">{tb.font || 'Fonte'}</option>}
          {WORD_FONTS.map((f) => (
            <option key={f} value={f} style={{ fontFamily: f }}>
              {f}
            </option>
          ))}
        </select>
        <select
          className="ribbon-select"
          style={{ width: 62 }}
          title="Tamanho da fonte"
          value={sizeKnown ? String(tb.size) : ''}
          onChange={(e) => {
            if (e.target.value) applySize(Number(e.target.value));
          }}
        >
          {sizeKnown ? null : <option value="">{tb.size}</option>}
          {WORD_FONT_SIZES.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
        <span className="ribbon-sep" />
        {tool('Negrito (Ctrl+B)', <Bold size={16} />, cmd('bold'), tb.bold)}
        {tool('Itálico (Ctrl+I)', <Italic size={16} />, cmd('italic'), tb.italic)}
        {tool('Sublinhado (Ctrl+U)', <Underline size={16} />, cmd('underline'), tb.underline)}
        {tool('Tachado', <Strikethrough size={16} />, cmd('strikeThrough'), tb.strike)}
        <label className="tool color" title="Cor da fonte" onMouseDown={(e) => e.preventDefault()}>
          <Palette size={14} />
          <input type="color" aria-label="Cor da fonte" onChange={(e) => runEditingCommand('foreColor', e.target.value)} />
        </label>
        <label className="tool color" title="Realce" onMouseDown={(e) => e.preventDefault()}>
          <Highlighter size={14} />
          <input type="color" aria-label="Realce" defaultValue="#fff59d" onChange={(e) => runEditingCommand('hiliteColor', e.target.value)} />
        </label>
        {tool('Limpar formatação', <Eraser size={16} />, cmd('removeFormat'))}
        <span className="ribbon-sep" />
        {tool('Alinhar à esquerda', <AlignLeft size={16} />, cmd('justifyLeft'), tb.align === 'left' || tb.align === 'start')}
        {tool('Centralizar', <AlignCenter size={16} />, cmd('justifyCenter'), tb.align === 'center')}
        {tool('Alinhar à direita', <AlignRight size={16} />, cmd('justifyRight'), tb.align === 'right')}
        {tool('Justificar', <AlignJustify size={16} />, cmd('justifyFull'), tb.align === 'justify')}
        <span className="ribbon-sep" />
        {tool('Marcadores', <List size={16} />, cmd('insertUnorderedList'), tb.ul)}
        {tool('Numeração', <ListOrdered size={16} />, cmd('insertOrderedList'), tb.ol)}
        {tool('Diminuir recuo', <IndentDecrease size={16} />, cmd('outdent'))}
        {tool('Aumentar recuo', <IndentIncrease size={16} />, cmd('indent'))}
        <span className="ribbon-sep" />
        {tool('Tabela', <Table size={16} />, () => void insertTablePrompt())}
        {tool('Imagem', <Image size={16} />, () => picker.current?.click())}
        {tool('Link', <Link size={16} />, () => void linkPrompt())}
        {tool('Linha horizontal', <Minus size={16} />, cmd('insertHorizontalRule'))}
        <input
          ref={picker}
          type="file"
          accept={IMAGE_TYPES}
          hidden
          onChange={(e) => {
            const file = e.target.files?.[0];
            e.target.value = '';
            if (!file) return;
            if (file.size > IMAGE_LIMIT) showToast('Use uma imagem de até 5 MB.', 'error');
            else void insertImage(file);
          }}
        />
      </div>
      <div className="word-scroll">
        <div
          ref={page}
          className="word-page"
          contentEditable
          suppressContentEditableWarning
          spellCheck
          lang="pt-BR"
          onInput={recordChange}
          onKeyUp={updateToolbarState}
          onMouseUp={updateToolbarState}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
      </div>
      <footer className="word-status">
        <span>{`${counts.words} palavra(s)`}</span>
        <span>{`${counts.chars} caractere(s)`}</span>
        <span className="editor-top-space" />
        <span>A4 · Português (Brasil)</span>
      </footer>
      {finding ? <FindReplace page={page} start={lastRange} onClose={() => setFinding(false)} onReplaced={recordChange} /> : null}
    </div>
  );
}

function FindReplace({
  page,
  start,
  onClose,
  onReplaced,
}: {
  page: React.RefObject<HTMLDivElement | null>;
  /** The page's last selection: the search goes on from there. */
  start: React.RefObject<Range | null>;
  onClose: () => void;
  onReplaced: () => void;
}) {
  const [find, setFind] = useState('');
  const [replacement, setReplacement] = useState('');
  const from = useRef<{ node: Node; offset: number } | null>(null);
  // The page's own text is searched, as replace-all does: the web view's find-in-page also matches this
  // dialog's fields and, in some versions, finds nothing at all.
  const next = () => {
    const root = page.current;
    if (!root) return;
    if (!from.current && start.current) from.current = { node: start.current.startContainer, offset: start.current.startOffset };
    const range = findNext(root, find, from.current);
    if (!range) {
      showToast('Nada encontrado');
      return;
    }
    from.current = { node: range.endContainer, offset: range.endOffset };
    const sel = document.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
    (range.startContainer.parentElement ?? root).scrollIntoView({ block: 'nearest' });
  };
  const replaceAll = () => {
    if (!page.current) return;
    const n = replaceInTexts(page.current, find, replacement);
    onReplaced();
    showToast(n > 0 ? `${n} troca(s) feita(s)` : 'Nada encontrado', n > 0 ? 'success' : 'info');
  };
  return (
    <Modal
      title="Localizar e substituir"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            Fechar
          </button>
          <button type="button" className="btn" disabled={!find} onClick={next}>
            Próximo
          </button>
          <button type="button" className="btn btn-primary" disabled={!find} onClick={replaceAll}>
            Substituir tudo
          </button>
        </>
      }
    >
      <label className="label">
        Localizar
        <input className="field" autoFocus value={find} onChange={(e) => setFind(e.target.value)} />
      </label>
      <label className="label">
        Substituir por
        <input className="field" value={replacement} onChange={(e) => setReplacement(e.target.value)} />
      </label>
    </Modal>
  );
}
