// The PDF editor: miniatures of the pages, every page one under the other on the element canvas with the
// page's picture under it, the inspector, a ribbon of marks, and the page tools that run on the server.
import { Calendar, Check, Combine, Highlighter, Image as ImageIcon, Minus, PanelLeft, PanelRight, PenLine, Plus, Redo2, Slash, Square, Type, Undo2 } from 'lucide-react';
import { type ComponentType, type KeyboardEvent as ReactKeyboardEvent, memo, type MouseEvent as ReactMouseEvent, type RefObject, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { pageTurn, shownSize } from '../../../../../server/shared/pages/index.js';
import { apiRequest, toFormData } from '../../api';
import { openContextMenu } from '../../components/ContextMenu';
import { layerOpen } from '../../components/focus';
import { showToast } from '../../components/toasts';
import { DOCUMENT_KINDS, messageOf } from '../../documents';
import { openPdf } from '../../pdfWorker';
import { type CanvasElement, ElementInspector, type ElementPatch, ElementStage, finite, newElementId, num, pickImage } from '../canvas';
import '../../styles/canvas.css';
import { EditorPlaceholder, EditorTopBar, useAutosave } from '../frame';
import { undoHistory } from '../history';
import { type OpenedPdf, PdfPageCanvas } from './PdfPageCanvas';
import { SignaturePad } from './SignaturePad';

/**
 * An undo step is a whole element list, but the steps share the element objects that a change left
 * alone, so one costs little more than an array of references. Recording an 81st step drops the
 * oldest.
 */
export const UNDO_LIMIT = 80;
/**
 * Milliseconds without a further change before the list is saved. It replaces the 1200 that
 * useAutosave takes by default, and each change starts the wait again.
 */
export const SAVE_DELAY = 800;
/**
 * Limits for the zoom the person chooses. The zoom computed for a narrow window may go below this
 * one, down to 0.2.
 */
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;
const PAGE_GAP = 20;
/**
 * Drawn width of a page in a thumbnail. A page shown at 612 by 792 gets the scale 150 / 612, about
 * 0.245, and so a height of about 194; its box adds 4 to both measures.
 */
const THUMB_WIDTH = 150;

export interface PdfPage {
  pageId: string;
  sourceIndex: number | null;
  width: number;
  height: number;
  /**
   * Width and height are kept as they are before this turn. Layout code must take its measures
   * from pageFrame, which applies it.
   */
  rotation?: number;
}

interface PdfRecord {
  documentId: string;
  originalFilename?: string | null;
  sourceFile?: string | null;
  pages: PdfPage[];
  /**
   * Left unknown because nothing checks the entries on arrival. A value that is no array becomes
   * an empty list, and entries that are no objects stay in the list, so code that reads an element
   * has to guard for them.
   */
  elements?: unknown;
}

/** The name shown: the file's name less a final ".pdf" in any case, "Documento" without one. */
export function displayName(record: Pick<PdfRecord, 'originalFilename'>): string {
  // One ending is removed at most: "a.pdf.pdf" becomes "a.pdf". A file called just ".PDF" leaves
  // an empty text and falls through to "Documento".
  const name = typeof record.originalFilename === 'string' ? record.originalFilename.replace(/\.pdf$/i, '') : '';
  return name || 'Documento';
}

/** A page's size as shown, with readable numbers (a blank page's Letter size when they are not). */
export function pageFrame(page: PdfPage): { width: number; height: number } {
  // The sides are checked separately, before the turn: a page with width 0 and height 500 counts
  // as 612 by 500. A positive width also keeps the divisions by it in ThumbView and in the narrow
  // zoom meaningful.
  const w = finite(page.width) && page.width > 0 ? page.width : 612;
  const h = finite(page.height) && page.height > 0 ? page.height : 792;
  return shownSize(w, h, page.rotation);
}

/**
 * Entries without a text pageId are dropped, since that id is the React key, the link from
 * elements to their page and what the reorder request sends. Sizes are not checked here; pageFrame
 * replaces bad ones when drawing.
 */
function readPages(list: unknown): PdfPage[] {
  return Array.isArray(list) ? list.filter((p): p is PdfPage => !!p && typeof p === 'object' && typeof (p as PdfPage).pageId === 'string') : [];
}

/**
 * The local date as day/month/year with two-digit day and month: 5 March 2024 gives "05/03/2024".
 * getMonth counts from 0, hence the + 1.
 */
function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * Failure ends in null and not in a rejection, because both callers use the result without a
 * catch.
 */
async function openSource(id: string): Promise<OpenedPdf | null> {
  try {
    const response = await apiRequest(`/documents/${encodeURIComponent(id)}/file`, { binary: true });
    return (await openPdf(await response.arrayBuffer())) as unknown as OpenedPdf;
  } catch (err) {
    // An unreadable or missing source leaves white pages; the elements stay editable.
    console.warn('[pdf]', err);
    return null;
  }
}

/** One page of the column; drawn again only when its own elements, the zoom or the selection on it change. */
const PageView = memo(function PageView({
  page,
  index,
  zoom,
  elements,
  selected,
  pdf,
  scroller,
  pageRef,
  onPress,
  onSelect,
  onChange,
}: {
  page: PdfPage;
  index: number;
  zoom: number;
  /**
   * Compared by identity, like the other props. A new array with the same members would redraw the
   * page, which is why stableGroups hands back the earlier one.
   */
  elements: unknown[];
  selected: string | null;
  pdf: OpenedPdf | null;
  scroller: RefObject<HTMLDivElement | null>;
  pageRef: (index: number, el: HTMLDivElement | null) => void;
  onPress: (index: number) => void;
  onSelect: (id: string | null) => void;
  onChange: (id: string, patch: ElementPatch) => void;
}) {
  const frame = pageFrame(page);
  // The ref function is new on each draw, so React calls it with null and then with the element
  // again; the slot for this index is null once the page is gone. A press that reaches this box
  // makes the page current, and the current page is where the ribbon puts new elements.
  return (
    <div ref={(el) => pageRef(index, el)} className="pdf-page" data-page={index + 1} data-turn={pageTurn(page.rotation)} onPointerDown={() => onPress(index)}>
      <ElementStage
        width={frame.width}
        height={frame.height}
        zoom={zoom}
        elements={elements}
        selected={selected}
        onSelect={onSelect}
        onChange={onChange}
        background={<PdfPageCanvas pdf={pdf} index={page.sourceIndex ?? null} zoom={zoom} width={frame.width} height={frame.height} scrollRoot={scroller} />}
      />
    </div>
  );
});

/**
 * One shared array for pages without elements. A fresh [] in the draw would differ each time and
 * defeat the memo of PageView.
 */
const NO_ELEMENTS: unknown[] = [];

const ThumbView = memo(function ThumbView({
  page,
  index,
  current,
  pdf,
  scroller,
  onShow,
  onMenu,
  onKeys,
}: {
  page: PdfPage;
  index: number;
  current: boolean;
  pdf: OpenedPdf | null;
  scroller: RefObject<HTMLDivElement | null>;
  onShow: (index: number) => void;
  onMenu: (e: ReactMouseEvent | MouseEvent, index: number) => void;
  onKeys: (e: ReactKeyboardEvent<HTMLButtonElement>, index: number) => void;
}) {
  const frame = pageFrame(page);
  const scale = THUMB_WIDTH / frame.width;
  return (
    <button
      type="button"
      className={`thumb${current ? ' current' : ''}`}
      aria-current={current ? 'page' : undefined}
      aria-label={`Página ${index + 1}`}
      data-page={index + 1}
      onClick={() => onShow(index)}
      onContextMenu={(e) => onMenu(e, index)}
      onKeyDown={(e) => onKeys(e, index)}
    >
      <span className="pdf-thumb-box" style={{ width: 154, height: frame.height * scale + 4 }}>
        <PdfPageCanvas pdf={pdf} index={page.sourceIndex ?? null} zoom={scale} width={frame.width} height={frame.height} scrollRoot={scroller} />
      </span>
      <span className="thumb-number">{index + 1}</span>
    </button>
  );
});

/** The elements of each page, kept while the list is the same, so pages whose elements did not change keep theirs. */
function groupByPage(elements: unknown[], pages: PdfPage[]): Map<string, unknown[]> {
  // A set makes the page check cheap for long lists. Within a page the elements keep the order
  // they have in the full list.
  const pageIds = new Set(pages.map((p) => p.pageId));
  const byPage = new Map<string, unknown[]>();
  for (const el of elements) {
    const pid = el && typeof el === 'object' ? (el as CanvasElement).pageId : undefined;
    // An element whose page is not in the list is left out of the drawing only. It stays in the
    // state's list and goes on being saved with the rest.
    if (typeof pid !== 'string' || !pageIds.has(pid)) continue;
    const list = byPage.get(pid);
    if (list) list.push(el);
    else byPage.set(pid, [el]);
  }
  return byPage;
}

/** Keeps a page's list from the last grouping when its members are the same, so its view is not drawn again. */
function stableGroups(next: Map<string, unknown[]>, last: Map<string, unknown[]> | null): Map<string, unknown[]> {
  if (!last) return next;
  for (const [pid, list] of next) {
    const old = last.get(pid);
    // Members are compared by identity, which works because a patch copies just the element it
    // changes. Moving an element on page A gives A a new array while page B gets its old one back.
    // Replacing the value of an existing key while looping over a Map is allowed and adds no
    // entry.
    if (old && old.length === list.length && old.every((el, i) => el === list[i])) next.set(pid, old);
  }
  return next;
}

/**
 * The workspace is mounted only once the record has arrived, because it fills its starting state
 * from the record and has no empty state of its own. Until then `loaded` is null, and a failed
 * request turns it into the error view.
 */
export default function PdfEditor({ id }: { id: string }) {
  const [loaded, setLoaded] = useState<{ record: PdfRecord } | { error: string } | null>(null);
  useEffect(() => {
    // Cleared on unmount or when the id changes, so an answer that arrives late is ignored.
    let live = true;
    apiRequest<PdfRecord>(`/documents/${encodeURIComponent(id)}`)
      .then((record) => live && setLoaded({ record }))
      .catch((err) => live && setLoaded({ error: messageOf(err, 'Não consegui abrir o documento.') }));
    return () => {
      live = false;
    };
  }, [id]);
  // Until the document is open, the tab is named by its kind.
  useEffect(() => {
    if (!loaded || 'error' in loaded) document.title = DOCUMENT_KINDS.pdf.label;
  }, [loaded]);
  if (!loaded) return <EditorPlaceholder />;
  if ('error' in loaded) return <EditorPlaceholder error={loaded.error} />;
  return <PdfWorkspace id={id} record={loaded.record} />;
}

/**
 * What the workspace keeps in a ref rather than in React state. `current` is an index into
 * `pages`, `selected` an element id that may point at nothing after an undo, and `zoom` the chosen
 * value, which a narrow window may draw smaller.
 */
interface State {
  elements: unknown[];
  pages: PdfPage[];
  selected: string | null;
  current: number;
  zoom: number;
  pad: boolean;
  panel: 'thumbs' | 'inspector' | null;
}

interface Tool {
  label: string;
  icon: ComponentType<{ size?: number }>;
  hint?: string;
  run: () => void;
}

/**
 * Element changes go through commitElements, which records the undo step, puts the new list on
 * screen and starts the autosave. Page changes go the other way round: pending element saves are
 * flushed, the server does the work, and the screen follows its answer. Pages and elements are
 * tied by pageId alone, so reordering pages touches no element and makes no undo step.
 */
function PdfWorkspace({ id, record }: { id: string; record: PdfRecord }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref, so that handlers from an earlier draw, and code resuming after an await, read the
  // present values. Writing to it directly changes nothing on screen; use `set`.
  const st = useRef<State>({
    elements: Array.isArray(record.elements) ? record.elements : [],
    pages: readPages(record.pages),
    selected: null,
    current: 0,
    zoom: 1.2,
    pad: false,
    panel: null,
  });
  const [history] = useState(() => undoHistory<unknown[]>(UNDO_LIMIT));
  const [pdf, setPdf] = useState<OpenedPdf | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const thumbsRef = useRef<HTMLDivElement>(null);
  // Page boxes by their index in the page list, used to find the page under the scroll position
  // and to scroll to one.
  const pageRefs = useRef<Array<HTMLDivElement | null>>([]);
  const [fitWidth, setFitWidth] = useState<number | null>(null);
  // The last grouping with the two lists it was made from. It is reused while both are still the
  // same arrays.
  const groups = useRef<{ elements: unknown[] | null; pages: PdfPage[] | null; byPage: Map<string, unknown[]> | null }>({ elements: null, pages: null, byPage: null });
  const name = displayName(record);

  // The ref is changed at once and the redraw follows, so the next statement already sees the
  // patch. The function keeps its identity, which lets the callbacks made once in `stable` go on
  // using it.
  const set = useCallback((patch: Partial<State>) => {
    Object.assign(st.current, patch);
    redraw();
  }, []);

  useEffect(() => {
    if (!record.sourceFile) return;
    let live = true;
    let opened: OpenedPdf | null = null;
    void openSource(id).then((doc) => {
      opened = doc;
      // When the cleanup ran before the file was open, `opened` was still null there, so the late
      // document has to be released here.
      if (live) setPdf(doc);
      else void doc?.destroy?.();
    });
    return () => {
      live = false;
      void opened?.destroy?.();
    };
  }, [id, record.sourceFile]);

  // The complete list is sent, not a difference. That is what lets the autosave skip lists that
  // were replaced before their turn came.
  const save = useCallback((elements: unknown[]) => apiRequest(`/documents/${encodeURIComponent(id)}/elements`, { method: 'PUT', json: { elements } }), [id]);
  const autosave = useAutosave<unknown[]>(save, SAVE_DELAY);

  // The lists passed in must be new arrays: the undo history holds the old ones, and changing one
  // in place would alter a recorded step. The comparisons by identity that decide what to redraw
  // rest on this too.
  const commitElements = useCallback(
    (next: unknown[], record = true) => {
      // Has to run before `set`, while the ref still holds the list from before the change. Undo
      // and redo pass false, because recording empties the redo steps and the history has already
      // moved the present list to its other side.
      if (record) history.record(st.current.elements);
      set({ elements: next });
      autosave.change(next);
    },
    [autosave, set, history],
  );

  const doUndo = () => {
    const prev = history.undo(st.current.elements);
    // An empty list is truthy in JavaScript, so going back to a document without elements works.
    // The restored list is committed like an edit and therefore saved as well.
    if (prev) commitElements(prev, false);
  };
  const doRedo = () => {
    const next = history.redo(st.current.elements);
    if (next) commitElements(next, false);
  };

  const isEl = (el: unknown, elId: string): el is CanvasElement => !!el && typeof el === 'object' && (el as CanvasElement).id === elId;
  // Elements that do not match are passed on as the same objects, so the other pages keep their
  // lists. Each call makes one undo step.
  const patchElement = (elId: string, patch: ElementPatch) =>
    commitElements(st.current.elements.map((el) => (isEl(el, elId) ? { ...el, ...patch } : el)));
  const removeElement = (elId: string) => {
    set({ selected: null });
    commitElements(st.current.elements.filter((el) => !isEl(el, elId)));
  };
  const zOf = (el: unknown) => num((el as CanvasElement | null)?.zIndex, 0);
  // The range covers the elements of all pages, not just this one's. With zIndex values 0, 3 and
  // 5, front gives 6 and back gives -1; an element without a readable zIndex counts as 0.
  const orderElement = (elId: string, to: 'front' | 'back') => {
    const all = st.current.elements.map(zOf);
    const z = to === 'front' ? Math.max(...all) + 1 : Math.min(...all) - 1;
    patchElement(elId, { zIndex: z } as ElementPatch);
  };
  const duplicateElement = (elId: string) => {
    const el = st.current.elements.find((e) => isEl(e, elId)) as CanvasElement | undefined;
    if (!el) return;
    // A deep copy, so that original and copy do not share a style object. It keeps the page and
    // zIndex and is moved by 12 both ways so that it does not cover the original exactly.
    const copy = { ...structuredClone(el), id: newElementId(), x: num(el.x, 0) + 12, y: num(el.y, 0) + 12 };
    commitElements([...st.current.elements, copy]);
    set({ selected: copy.id });
  };

  // The element is centred across the current page, with its middle at most 160 below the top so
  // that it lands in view on tall pages. On a 612 by 792 page, a 160 by 60 rectangle gets x = 306
  // - 80 = 226 and y = 160 - 30 = 130. Without a current page nothing is added.
  const addPageElement = (type: string, geometry: { width: number; height: number }, style: Record<string, unknown>) => {
    const page = st.current.pages[st.current.current];
    if (!page) return;
    const frame = pageFrame(page);
    // The 0 covers an empty list, where Math.max alone would give -Infinity; the first element
    // then gets zIndex 1.
    const highest = Math.max(0, ...st.current.elements.map(zOf));
    const el: CanvasElement = {
      id: newElementId(),
      pageId: page.pageId,
      type,
      x: frame.width / 2 - geometry.width / 2,
      y: Math.min(frame.height / 2, 160) - geometry.height / 2,
      width: geometry.width,
      height: geometry.height,
      rotation: 0,
      zIndex: highest + 1,
      style,
    };
    commitElements([...st.current.elements, el]);
    set({ selected: el.id });
  };
  const addTextBox = (text = 'Texto', width = 220) =>
    addPageElement('text', { width, height: 28 }, { text, fontFamily: 'Helvetica', fontSize: 14, color: '#000000', bold: false, italic: false, align: 'left', lineHeight: 1.2 });
  const addPicture = (picture: { src: string; w: number; h: number }, maxWidth = 220) => {
    // Fits the picture into maxWidth by 160, keeping its proportions and never enlarging it. A
    // 1600 by 800 picture with maxWidth 220 has the factors 0.1375 and 0.2; the smaller wins and
    // gives 220 by 110. Only the drawn size shrinks, the picture data stays as it came.
    const s = Math.min(1, maxWidth / picture.w, 160 / picture.h);
    addPageElement('image', { width: picture.w * s, height: picture.h * s }, { src: picture.src });
  };

  // Rounding to one decimal removes floating-point residue: 1.2 - 0.1 is 1.0999999999999999 and
  // becomes 1.1. Without it the error would build up over many steps.
  const zoomBy = (step: number) => set({ zoom: Math.round(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, st.current.zoom + step)) * 10) / 10 });

  const movePage = async (index: number, by: -1 | 1) => {
    const pages = st.current.pages;
    const other = index + by;
    if (other < 0 || other >= pages.length) return;
    const order = pages.map((p) => p.pageId);
    // The swap is made in a copy holding just the ids, so a refused request leaves the screen in
    // its old order.
    [order[index], order[other]] = [order[other]!, order[index]!];
    // Waits until the pending element changes have been sent. A failed save does not stop the
    // move: flush reports it itself and does not reject.
    await autosave.flush();
    try {
      await apiRequest(`/documents/${encodeURIComponent(id)}/pages/order`, { method: 'PATCH', json: { pageIds: order } });
    } catch (err) {
      showToast(messageOf(err), 'error');
      return;
    }
    const byId = new Map(st.current.pages.map((p) => [p.pageId, p]));
    set({ pages: order.map((pid) => byId.get(pid)!) });
    showPage(other);
  };

  const appendPdf = async () => {
    const file = await new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.pdf,application/pdf';
      input.style.display = 'none';
      document.body.appendChild(input);
      const done = (f: File | null) => {
        input.remove();
        resolve(f);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      // Without this listener, closing the chooser would leave the promise pending and the hidden
      // input in the page.
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
    if (!file) return;
    await autosave.flush();
    let answer: PdfRecord;
    try {
      answer = await apiRequest<PdfRecord>(`/documents/${encodeURIComponent(id)}/append`, { form: toFormData({ file }) });
    } catch (err) {
      showToast(messageOf(err), 'error');
      return;
    }
    showToast('Páginas adicionadas', 'success');
    // Pages and source from the answer; the element list on screen stays, with whatever was edited meanwhile.
    set({ pages: readPages(answer.pages) });
    if (answer.sourceFile) {
      // The sourceIndex values now on screen come from the answer, so the source is fetched and
      // opened again to match them.
      const doc = await openSource(id);
      setPdf((old) => {
        void old?.destroy?.();
        return doc;
      });
    }
  };

  // Rebuilt on each draw, so the `run` functions belong to that draw. Labels serve as React keys
  // and must differ within a group.
  const TOOLS: Array<{ group: string; tools: Tool[] }> = [
    {
      group: 'Histórico',
      tools: [
        { label: 'Desfazer', icon: Undo2, hint: 'Ctrl+Z', run: doUndo },
        { label: 'Refazer', icon: Redo2, hint: 'Ctrl+Y', run: doRedo },
      ],
    },
    {
      group: 'Marcas',
      tools: [
        { label: 'Texto', icon: Type, run: () => addTextBox('Texto') },
        { label: 'Destacar', icon: Highlighter, run: () => addPageElement('rect', { width: 160, height: 22 }, { fillColor: '#fff176', opacity: 0.45, strokeWidth: 0 }) },
        {
          label: 'Retângulo',
          icon: Square,
          hint: 'Um retângulo branco cobre o que estiver embaixo',
          run: () => addPageElement('rect', { width: 160, height: 60 }, { fillColor: '#ffffff', strokeColor: '#000000', strokeWidth: 0, opacity: 1 }),
        },
        { label: 'Linha', icon: Slash, run: () => addPageElement('line', { width: 160, height: 0 }, { strokeColor: '#000000', strokeWidth: 1.5 }) },
      ],
    },
    {
      group: 'Inserir',
      tools: [
        { label: 'Assinar', icon: PenLine, run: () => set({ pad: true }) },
        {
          label: 'Imagem',
          icon: ImageIcon,
          // The target page is decided when the picture is ready, not when the button is pressed,
          // since addPageElement reads the current page then. A null means the chooser was closed
          // or the file refused, and in the second case the notice has been shown.
          run: () =>
            void pickImage().then((picture) => {
              if (picture) addPicture(picture, 260);
            }),
        },
        { label: 'Data', icon: Calendar, run: () => addTextBox(today(), 90) },
        { label: 'Marcar', icon: Check, run: () => addTextBox('✓', 22) },
      ],
    },
  ];

  // The window's keys, unless they come from a field, a list, a menu, a dialog or the signature pad.
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      // Fields keep their own Delete and Ctrl+Z. An element marked contenteditable="false" does
      // not count as a field.
      if (target?.closest?.('input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="listbox"]')) return;
      if (st.current.pad || layerOpen()) return;
      // Ctrl with Alt is left out because Windows reports AltGr that way, and AltGr types
      // characters on many keyboards.
      const ctrl = (e.ctrlKey || e.metaKey) && !e.altKey;
      if ((e.key === 'Delete' || e.key === 'Backspace') && !ctrl && st.current.selected) {
        e.preventDefault();
        removeElement(st.current.selected);
      } else if (ctrl && !e.shiftKey && e.key.toLowerCase() === 'z') {
        e.preventDefault();
        doUndo();
      } else if (ctrl && e.key.toLowerCase() === 'y') {
        e.preventDefault();
        doRedo();
      }
    };
    window.addEventListener('keydown', key);
    // The effect has no dependency list, so the listener is replaced after each draw and calls
    // that draw's functions.
    return () => window.removeEventListener('keydown', key);
  });

  // The width the pages have: in a narrow window they shrink to fit it.
  useLayoutEffect(() => {
    const el = scroller.current;
    // Where ResizeObserver does not exist, fitWidth stays null and the pages keep the chosen zoom.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setFitWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const latestPatch = useRef(patchElement);
  latestPatch.current = patchElement;
  // Made once, so that the memoised page and thumbnail views get the same functions on each draw.
  // What changes between draws is reached through latestPatch and latestThumbs.
  const [stable] = useState(() => ({
    pageRef: (index: number, el: HTMLDivElement | null) => {
      pageRefs.current[index] = el;
    },
    // The comparison saves a redraw when the page pressed is already the current one.
    press: (index: number) => index !== st.current.current && set({ current: index }),
    select: (sel: string | null) => set({ selected: sel }),
    change: (elId: string, patch: ElementPatch) => latestPatch.current(elId, patch),
    show: (index: number) => latestThumbs.current.show(index),
    menu: (e: ReactMouseEvent | MouseEvent, index: number) => latestThumbs.current.menu(e, index),
    keys: (e: ReactKeyboardEvent<HTMLButtonElement>, index: number) => latestThumbs.current.keys(e, index),
  }));
  // Declared after `stable`, which is fine because those functions read it when an event comes,
  // not when they are made. The empty functions are replaced further down in the same draw.
  const latestThumbs = useRef({ show: (_i: number) => {}, menu: (_e: ReactMouseEvent | MouseEvent, _i: number) => {}, keys: (_e: ReactKeyboardEvent<HTMLButtonElement>, _i: number) => {} });

  const s = st.current;
  // The 1 keeps the result positive when there are no pages, as it is used as a divisor.
  const widest = Math.max(1, ...s.pages.map((p) => pageFrame(p).width));
  const narrow = fitWidth !== null && window.innerWidth <= 700;
  // It can shrink the pages but not enlarge them. With 380 available and a widest page of 612,
  // (380 - 20) / 612 is about 0.59, so a chosen 1.2 is drawn at 0.59 while a chosen 0.5 stays.
  const zoom = narrow ? Math.min(s.zoom, Math.max(0.2, (fitWidth! - 20) / widest)) : s.zoom;

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const line = el.scrollTop + 120;
    const at = pageRefs.current.findIndex((p) => !!p && p.offsetTop + p.offsetHeight > line);
    if (at >= 0 && at !== st.current.current) set({ current: at });
  };

  const showPage = (index: number) => {
    // Going to a page closes the thumbnails panel, which a press on a thumbnail has finished with,
    // but leaves an open inspector alone.
    set({ current: index, panel: st.current.panel === 'thumbs' ? null : st.current.panel });
    const page = pageRefs.current[index];
    if (page && scroller.current) scroller.current.scrollTo({ top: page.offsetTop - PAGE_GAP, behavior: 'smooth' });
  };

  const pageMenu = (e: ReactMouseEvent | MouseEvent, index: number) =>
    openContextMenu(e, [
      { label: 'Mover para cima', disabled: index === 0, onClick: () => void movePage(index, -1) },
      { label: 'Mover para baixo', disabled: index === s.pages.length - 1, onClick: () => void movePage(index, 1) },
    ]);

  const thumbKey = (e: ReactKeyboardEvent<HTMLButtonElement>, index: number) => {
    if ((e.shiftKey && e.key === 'F10') || e.key === 'ContextMenu') {
      const box = e.currentTarget.getBoundingClientRect();
      const target = e.currentTarget;
      e.preventDefault();
      // The keyboard gives no pointer position, so a plain object stands in for the mouse event
      // and places the menu at the thumbnail's lower left corner. Its two empty functions are
      // there for code that calls them as on a real event.
      pageMenu({ type: 'click', currentTarget: target, clientX: box.left, clientY: box.bottom, preventDefault: () => {}, stopPropagation: () => {} } as unknown as MouseEvent, index);
    }
  };

  latestThumbs.current = { show: showPage, menu: pageMenu, keys: thumbKey };
  // Null when the selected id is no longer in the list, as after undoing the addition of an
  // element. The id itself is kept, so a redo shows the element selected again.
  const selectedEl = (s.elements.find((el) => !!s.selected && isEl(el, s.selected)) as CanvasElement | undefined) ?? null;
  // Compared by identity, so a change of zoom, selection or panel reuses the grouping. The earlier
  // one is handed to stableGroups, so that untouched pages keep their arrays.
  if (groups.current.elements !== s.elements || groups.current.pages !== s.pages) {
    groups.current = { elements: s.elements, pages: s.pages, byPage: stableGroups(groupByPage(s.elements, s.pages), groups.current.byPage) };
  }
  const byPage = groups.current.byPage!;
  const togglePanel = (panel: 'thumbs' | 'inspector') => set({ panel: s.panel === panel ? null : panel });

  return (
    <div className="canvas-editor pdf-editor">
      <EditorTopBar kind="pdf" id={id} name={name} saveState={autosave.state} flush={autosave.flush} />
      <div className="ribbon" role="toolbar" aria-label="Ferramentas do PDF">
        <div className="panel-toggles">
          <button type="button" className={`tool${s.panel === 'thumbs' ? ' pressed' : ''}`} aria-pressed={s.panel === 'thumbs'} title="Páginas" aria-label="Páginas" onClick={() => togglePanel('thumbs')}>
            <PanelLeft size={16} />
          </button>
          <button type="button" className={`tool${s.panel === 'inspector' ? ' pressed' : ''}`} aria-pressed={s.panel === 'inspector'} title="Propriedades" aria-label="Propriedades" onClick={() => togglePanel('inspector')}>
            <PanelRight size={16} />
          </button>
          <span className="ribbon-sep" />
        </div>
        {TOOLS.map(({ group, tools }) => (
          <div key={group} className="ribbon-group" role="group" aria-label={group}>
            {tools.map((tool) => (
              <button key={tool.label} type="button" className="tool" aria-label={tool.label} title={tool.hint ? `${tool.label} — ${tool.hint}` : tool.label} onClick={tool.run}>
                <tool.icon size={16} />
                <span className="tool-label">{tool.label}</span>
              </button>
            ))}
            <span className="ribbon-sep" />
          </div>
        ))}
        <div className="ribbon-group" role="group" aria-label="Zoom">
          <button type="button" className="tool" title="Diminuir zoom" aria-label="Diminuir zoom" onClick={() => zoomBy(-0.1)}>
            <Minus size={16} />
          </button>
          <span className="zoom-value" aria-live="polite">{`${Math.round(s.zoom * 100)}%`}</span>
          <button type="button" className="tool" title="Aumentar zoom" aria-label="Aumentar zoom" onClick={() => zoomBy(0.1)}>
            <Plus size={16} />
          </button>
          <span className="ribbon-sep" />
        </div>
        <div className="ribbon-group" role="group" aria-label="Páginas">
          <button type="button" className="tool" title="Juntar outro PDF" onClick={() => void appendPdf()}>
            <Combine size={16} />
            <span className="tool-label">Juntar outro PDF</span>
          </button>
        </div>
      </div>
      <div className={`canvas-body${s.panel ? ` show-${s.panel}` : ''}`}>
        <div className="thumbs" ref={thumbsRef} aria-label="Miniaturas das páginas">
          {s.pages.map((page, i) => (
            <ThumbView key={page.pageId} page={page} index={i} current={i === s.current} pdf={pdf} scroller={thumbsRef} onShow={stable.show} onMenu={stable.menu} onKeys={stable.keys} />
          ))}
        </div>
        <div className="pdf-pages" ref={scroller} onScroll={onScroll}>
          <div className="pdf-page-list" style={{ position: 'relative' }}>
            {s.pages.map((page, i) => {
              const own = byPage.get(page.pageId) ?? NO_ELEMENTS;
              // The id goes only to the page that holds the element and the others get null.
              // Changing the selection thus redraws the page that loses it and the page that gains
              // it, not the whole column.
              const sel = s.selected && own.some((el) => isEl(el, s.selected!)) ? s.selected : null;
              return (
                <PageView
                  key={page.pageId}
                  page={page}
                  index={i}
                  zoom={zoom}
                  elements={own}
                  selected={sel}
                  pdf={pdf}
                  scroller={scroller}
                  pageRef={stable.pageRef}
                  onPress={stable.press}
                  onSelect={stable.select}
                  onChange={stable.change}
                />
              );
            })}
          </div>
        </div>
        <aside className="inspector" aria-label="Propriedades do elemento">
          <ElementInspector el={selectedEl} onChange={patchElement} onDelete={removeElement} onOrder={orderElement} onDuplicate={duplicateElement} />
        </aside>
      </div>
      <footer className="canvas-status">
        <span>{`Página ${s.pages.length ? s.current + 1 : 0} de ${s.pages.length}`}</span>
        <span>Salva sozinho · Del apaga o elemento</span>
      </footer>
      {s.pad ? (
        <SignaturePad
          onClose={() => set({ pad: false })}
          onDone={(signature) => {
            set({ pad: false });
            addPicture(signature, 220);
          }}
        />
      ) : null}
    </div>
  );
}
