// The slide editor: the miniatures, the current slide on the element canvas with its notes under it, the
// inspector, a ribbon for slides, shapes, theme and background, and the slide show.
import { Circle, Image as ImageIcon, PanelLeft, PanelRight, Play, Plus, Redo2, Slash, Square, Type, Undo2 } from 'lucide-react';
import { type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { apiRequest } from '../../api';
import { openContextMenu } from '../../components/ContextMenu';
import { layerOpen } from '../../components/focus';
import { showToast } from '../../components/toasts';
import { DOCUMENT_KINDS, messageOf } from '../../documents';
import { type CanvasElement, ElementInspector, type ElementPatch, ElementStage, hexColor, newElementId, num, pickImage } from '../canvas';
import '../../styles/canvas.css';
import { EditorPlaceholder, EditorTopBar, useAutosave } from '../frame';
import { undoHistory } from '../history';
import {
  currentTheme, duplicateSlide, indexAfterDelete, LAYOUT_CHOICES, readSlides, type Slide, SLIDE_HEIGHT, SLIDE_WIDTH, type SlideTheme, themedSlides,
  UNDO_LIMIT,
} from './deck';
import { SlideBackground, SlideShow, SlideThumb } from './SlideParts';

export const IMAGE_HINT = 'Clique duas vezes para escolher uma imagem';
export const ONLY_SLIDE = 'A apresentação precisa de pelo menos um slide.';
const FONTS = ['Helvetica', 'Times New Roman', 'Courier'];

/**
 * Apart from `deckId`, each field is optional and gets checked before use: a `name` or `themeId`
 * that is not a string becomes an empty one, and `slides` stays `unknown` until `readSlides` has
 * turned it into a usable list.
 */
interface DeckRecord {
  deckId: string;
  name?: string;
  themeId?: string;
  slides?: unknown;
}

/**
 * What one save sends: the name, the theme id and the whole slide list together. The open slide,
 * the selection and the zoom are view state and are not saved.
 */
interface SaveValue {
  name: string;
  themeId: string;
  slides: Slide[];
}

/**
 * Fetches the deck and the theme list independently. Only the deck decides what is shown; themes
 * that arrive later reach the workspace as a changed prop.
 */
export default function SlidesEditor({ id }: { id: string }) {
  const [loaded, setLoaded] = useState<{ record: DeckRecord } | { error: string } | null>(null);
  const [themes, setThemes] = useState<SlideTheme[]>([]);
  useEffect(() => {
    // Cleared by the cleanup on unmount or when `id` changes, so a late answer for an earlier deck
    // cannot overwrite the state of the one now open.
    let live = true;
    apiRequest<DeckRecord>(`/slides/${encodeURIComponent(id)}`)
      .then((record) => live && setLoaded({ record }))
      .catch((err) => live && setLoaded({ error: messageOf(err, 'Não consegui abrir a apresentação.') }));
    // A failed theme list leaves it empty, without a word: new elements take the fallback theme.
    apiRequest<{ themes?: unknown }>('/slides/themes')
      .then((answer) => live && Array.isArray(answer?.themes) && setThemes(answer.themes.filter((t): t is SlideTheme => !!t && typeof t === 'object' && typeof t.id === 'string')))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [id]);
  // Until the document is open, the tab is named by its kind.
  useEffect(() => {
    if (!loaded || 'error' in loaded) document.title = DOCUMENT_KINDS.slides.label;
  }, [loaded]);
  // The null check has to come first, because the `in` operator on the next line throws on null.
  if (!loaded) return <EditorPlaceholder />;
  if ('error' in loaded) return <EditorPlaceholder error={loaded.error} />;
  return <SlidesWorkspace id={id} record={loaded.record} themes={themes} />;
}

/**
 * What the editor shows. `current` is an index into `slides`, while `selected` is an element id,
 * so reordering layers does not disturb it. An id that is not on the open slide counts as no
 * selection: the inspector then gets null and the arrow keys do nothing.
 */
interface State {
  slides: Slide[];
  current: number;
  selected: string | null;
  name: string;
  themeId: string;
  /**
   * The index the slide show starts from, or null when no show is running. Zero is a valid start,
   * so tests compare with null rather than rely on truthiness.
   */
  show: number | null;
  zoom: number;
  panel: 'inspector' | null;
}

/**
 * Holds the deck in a ref that is changed in place and redrawn on demand, so key handlers and code
 * resuming after an await read the newest slides instead of those of the render that created them.
 * Slide edits pass through `commitSlides`, which records the undo step, stores the new list and
 * hands it to the autosave.
 */
function SlidesWorkspace({ id, record, themes }: { id: string; record: DeckRecord; themes: SlideTheme[] }) {
  // The counter's value is never read; raising it is what makes React render again after the ref
  // has changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // React keeps only the first render's object, so `record` is just the starting point and later
  // edits live here.
  const st = useRef<State>({
    slides: readSlides(record.slides),
    current: 0,
    selected: null,
    name: typeof record.name === 'string' ? record.name : '',
    themeId: typeof record.themeId === 'string' ? record.themeId : '',
    show: null,
    zoom: 0.8,
    panel: null,
  });
  // The lazy initializer creates one history for the life of the component. Its entries are
  // earlier slide lists held by reference, so an edit must build new arrays and objects; changing
  // a slide in place would also change the recorded steps.
  const [history] = useState(() => undoHistory<Slide[]>(UNDO_LIMIT));
  const area = useRef<HTMLDivElement>(null);
  const thumbsRef = useRef<HTMLDivElement>(null);
  // Refreshed on every render, so `theme()` called from an older callback still sees a theme list
  // that arrived after that callback was made.
  const themesRef = useRef(themes);
  themesRef.current = themes;

  // Keeps the same identity across renders, which the resize effect and the once-made thumbnail
  // handlers depend on.
  const set = useCallback((patch: Partial<State>) => {
    Object.assign(st.current, patch);
    redraw();
  }, []);

  const save = useCallback((value: SaveValue) => apiRequest(`/slides/${encodeURIComponent(id)}`, { method: 'PUT', json: value }), [id]);
  const autosave = useAutosave<SaveValue>(save);
  // Reads the ref at the moment of the call, so it must run after the change has been stored;
  // called earlier, it would queue the old values.
  const hand = () => autosave.change({ name: st.current.name, themeId: st.current.themeId, slides: st.current.slides });

  // Replaces the slide list, keeps the index inside it and queues a save. An undo from five slides
  // to three with `current` at 4 gives min(4, 2) = 2; an empty list gives -1, raised to 0. Undo,
  // redo and the notes field pass `record` as false to add no step.
  const commitSlides = (next: Slide[], record = true) => {
    // Must come before `set`, which replaces the list being recorded.
    if (record) history.record(st.current.slides);
    const current = Math.min(st.current.current, next.length - 1);
    set({ slides: next, current: Math.max(0, current) });
    hand();
  };
  // The restored list is committed without recording, otherwise each undo would itself become a
  // new step to undo.
  const doUndo = () => {
    const prev = history.undo(st.current.slides);
    if (prev) commitSlides(prev, false);
  };
  const doRedo = () => {
    const next = history.redo(st.current.slides);
    if (next) commitSlides(next, false);
  };

  const theme = () => currentTheme(themesRef.current, st.current.themeId);
  // Undefined when the deck has no slides, which is why callers guard the result.
  const slide = () => st.current.slides[st.current.current];
  // Rebuilds only the open slide; the others keep their object identity in the new list.
  const withSlide = (change: (s: Slide) => Slide, record = true) => {
    const at = st.current.current;
    commitSlides(st.current.slides.map((s, i) => (i === at ? change(s) : s)), record);
  };

  const addElement = (type: string, geometry: { x: number; y: number; width: number; height: number }, style: Record<string, unknown>) => {
    const cur = slide();
    if (!cur) return;
    // The extra 0 covers a slide without elements and sets a floor: the first element gets layer
    // 1, and layers -3 and 2 lead to 3.
    const highest = Math.max(0, ...cur.elements.map((el) => num(el.zIndex, 0)));
    const el: CanvasElement = { id: newElementId(), type, rotation: 0, zIndex: highest + 1, ...geometry, style };
    withSlide((s) => ({ ...s, elements: [...s.elements, el] }));
    set({ selected: el.id });
  };
  // The merge is shallow: a patch carrying `style` replaces the whole style object, so its sender
  // must include the entries to keep.
  const patchElement = (elId: string, patch: ElementPatch) =>
    withSlide((s) => ({ ...s, elements: s.elements.map((el) => (el.id === elId ? { ...el, ...patch } : el)) }));
  const removeElement = (elId: string) => {
    set({ selected: null });
    withSlide((s) => ({ ...s, elements: s.elements.filter((el) => el.id !== elId) }));
  };
  // Moves one element past the highest or lowest layer without renumbering the rest. With layers
  // 1, 2 and 5, front gives 6 and back gives 0; repeated moves to the back go negative.
  const orderElement = (elId: string, to: 'front' | 'back') => {
    const all = (slide()?.elements ?? []).map((el) => num(el.zIndex, 0));
    patchElement(elId, { zIndex: to === 'front' ? Math.max(...all) + 1 : Math.min(...all) - 1 } as ElementPatch);
  };
  // Goes through `addElement`, so the copy gets its own id, the top layer and the selection. The
  // 20-unit shift keeps it from hiding the original, and the cloned style shares no nested objects
  // with it.
  const duplicateElement = (elId: string) => {
    const el = slide()?.elements.find((e) => e.id === elId);
    if (!el) return;
    addElement(el.type, { x: num(el.x, 0) + 20, y: num(el.y, 0) + 20, width: num(el.width, 0), height: num(el.height, 0) }, structuredClone(el.style ?? {}));
  };

  const addPicture = async () => {
    const picture = await pickImage();
    if (!picture) return;
    // Fits the picture into 600 by 400 without ever enlarging it. A 1200 × 600 picture gets min(1,
    // 0.5, 0.67) = 0.5, so it becomes 600 × 300 and is centred at x 180, y 120.
    const s = Math.min(1, 600 / picture.w, 400 / picture.h);
    const width = picture.w * s;
    const height = picture.h * s;
    addElement('image', { x: (SLIDE_WIDTH - width) / 2, y: (SLIDE_HEIGHT - height) / 2, width, height }, { src: picture.src });
  };
  // Swaps only the source within the style, so the element keeps its box, layer and other style
  // entries. A cancelled choice leaves no undo step.
  const fillPicture = async (elId: string) => {
    const picture = await pickImage();
    if (!picture) return;
    withSlide((s) => ({ ...s, elements: s.elements.map((el) => (el.id === elId ? { ...el, style: { ...(el.style ?? {}), src: picture.src } } : el)) }));
  };

  const addSlide = async (layoutId: string) => {
    let answer: { slide?: unknown };
    try {
      answer = await apiRequest('/slides/new-slide', { json: { layoutId, themeId: st.current.themeId } });
    } catch (err) {
      showToast(messageOf(err), 'error');
      return;
    }
    // The single answer passes through the same reader as a loaded deck, so the new slide has an
    // id, an element list and text notes. Anything that is not an object yields an empty list and
    // the deck stays as it was.
    const [made] = readSlides([answer?.slide]);
    if (!made) return;
    // Read after the request has finished, so the new slide follows the one open now, not the one
    // open at the click.
    const at = st.current.current + 1;
    const next = [...st.current.slides.slice(0, at), made, ...st.current.slides.slice(at)];
    commitSlides(next);
    // Comes after the commit, which keeps the old index because it knows nothing about the
    // inserted slide.
    set({ current: at, selected: null });
  };

  const moveSlide = (index: number, by: -1 | 1) => {
    const other = index + by;
    // The menu disables moves past either end, but Alt with an arrow key gets here regardless, so
    // the bounds are checked again.
    if (other < 0 || other >= st.current.slides.length) return;
    const next = [...st.current.slides];
    [next[index], next[other]] = [next[other]!, next[index]!];
    commitSlides(next);
    set({ current: other });
  };
  const deleteSlide = (index: number) => {
    const count = st.current.slides.length;
    // The menu offers deletion even for a lone slide; it is turned down here with a message, so
    // the deck is never emptied this way.
    if (count <= 1) {
      showToast(ONLY_SLIDE, 'error');
      return;
    }
    const current = indexAfterDelete(st.current.current, count);
    commitSlides(st.current.slides.filter((_, i) => i !== index));
    set({ current, selected: null });
  };
  // The copy goes right after its original and is opened. It needs fresh ids because the slide id
  // is the thumbnail's React key and elements are looked up by theirs.
  const copySlide = (index: number) => {
    const next = [...st.current.slides];
    next.splice(index + 1, 0, duplicateSlide(st.current.slides[index]!));
    commitSlides(next);
    set({ current: index + 1, selected: null });
  };

  const applyDeckTheme = (themeId: string) => {
    // Has to be read before `themeId` is overwritten below, since `theme()` depends on it. Read
    // afterwards, both themes would be the same and no colour would change.
    const from = theme();
    const to = currentTheme(themesRef.current, themeId);
    // Written straight to the ref without a redraw of its own; the commit that follows redraws
    // once and saves the new id together with the recoloured slides.
    st.current.themeId = themeId;
    commitSlides(themedSlides(st.current.slides, from, to));
  };
  // Replaces the whole background object, so a picture background gives way to the plain colour.
  const setBackground = (color: string) => withSlide((s) => ({ ...s, background: { color } }));

  const openShow = (start: number) => set({ show: start, selected: st.current.selected });

  // The editor's keys: not during a show, nor from a field, a list, a menu or a dialog.
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      const s = st.current;
      if (s.show !== null || layerOpen()) return;
      const target = e.target as HTMLElement | null;
      if (target?.closest?.('input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="listbox"]')) return;
      // Accepts the Command key as well as Ctrl. Alt is ruled out because AltGr is reported as
      // Ctrl plus Alt on some keyboards, where it types characters.
      const ctrl = (e.ctrlKey || e.metaKey) && !e.altKey;
      const moves: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
      if ((e.key === 'Delete' || e.key === 'Backspace') && !ctrl && s.selected) {
        e.preventDefault();
        removeElement(s.selected);
      } else if (ctrl && !e.shiftKey && e.key.toLowerCase() === 'z') {
        e.preventDefault();
        doUndo();
      } else if (ctrl && e.key.toLowerCase() === 'y') {
        e.preventDefault();
        doRedo();
      } else if (e.key === 'F5') {
        // Keeps the browser from reloading the page on F5. With Shift the show starts at the open
        // slide, otherwise at the first.
        e.preventDefault();
        openShow(e.shiftKey ? s.current : 0);
      } else if (moves[e.key] && s.selected && !ctrl && !e.altKey) {
        const el = slide()?.elements.find((x) => x.id === s.selected);
        // Leaves before `preventDefault`, so the arrow keeps its normal effect in the browser when
        // the selected id is not on this slide.
        if (!el) return;
        e.preventDefault();
        // Measured in slide units, not screen pixels: Shift with the left arrow takes an element
        // from x 180 to 170 at whatever zoom.
        const step = e.shiftKey ? 10 : 1;
        const [dx, dy] = moves[e.key]!;
        patchElement(el.id, { x: num(el.x, 0) + dx * step, y: num(el.y, 0) + dy * step });
      }
    };
    // The effect has no dependency list, so the listener is replaced after each render and calls
    // the functions of the latest one. The cleanup keeps old listeners from piling up and handling
    // a key twice.
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  });

  // The zoom follows the measured stage area.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => {
      // Takes the tighter of the two fits after leaving 72 pixels free in each direction, with 0.3
      // as the floor. An area of 792 × 612 gives min(720 / 960, 540 / 540) = 0.75.
      const zoom = Math.round(Math.max(0.3, Math.min((el.clientWidth - 72) / SLIDE_WIDTH, (el.clientHeight - 72) / SLIDE_HEIGHT)) * 100) / 100;
      // Ignoring tiny differences avoids a redraw for each small resize.
      if (Math.abs(zoom - st.current.zoom) > 0.01) set({ zoom });
    };
    measure();
    // Without the observer the zoom stays at the first measurement.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [set]);

  const thumbMenu = (e: ReactMouseEvent | MouseEvent, index: number) => {
    const count = st.current.slides.length;
    openContextMenu(e, [
      { label: 'Duplicar', onClick: () => copySlide(index) },
      { label: 'Mover para cima', disabled: index === 0, onClick: () => moveSlide(index, -1) },
      { label: 'Mover para baixo', disabled: index === count - 1, onClick: () => moveSlide(index, 1) },
      '-',
      { label: 'Excluir slide', danger: true, onClick: () => deleteSlide(index) },
    ]);
  };
  const thumbKeys = (e: ReactKeyboardEvent<HTMLButtonElement>, index: number) => {
    if ((e.shiftKey && e.key === 'F10') || e.key === 'ContextMenu') {
      const box = e.currentTarget.getBoundingClientRect();
      e.preventDefault();
      // A key press has no pointer position, so the menu gets a click-like object placed at the
      // thumbnail's lower left corner. Its two event methods do nothing because the real event was
      // already handled above.
      thumbMenu({ type: 'click', currentTarget: e.currentTarget, clientX: box.left, clientY: box.bottom, preventDefault: () => {}, stopPropagation: () => {} } as unknown as MouseEvent, index);
    } else if (e.altKey && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
      e.preventDefault();
      e.stopPropagation();
      moveSlide(index, e.key === 'ArrowUp' ? -1 : 1);
      // The focus follows the moved slide.
      const to = index + (e.key === 'ArrowUp' ? -1 : 1);
      // Waits a frame so the thumbnails are drawn in their new order before one is looked up. The
      // attribute counts from 1, so index 2 is sought as 3; past either end nothing matches and
      // the focus stays put.
      requestAnimationFrame(() => document.querySelector<HTMLElement>(`.slide-thumb[data-slide="${to + 1}"]`)?.focus());
    }
  };
  // Made once, so the thumbnails receive the same function props on every redraw. The menu and key
  // handlers reach the current versions through refs declared below, which works because those are
  // read only when an event fires.
  const [handlers] = useState(() => ({
    click: (index: number) => set({ current: index, selected: null }),
    menu: (e: ReactMouseEvent | MouseEvent, index: number) => thumbMenuRef.current(e, index),
    keys: (e: ReactKeyboardEvent<HTMLButtonElement>, index: number) => thumbKeysRef.current(e, index),
  }));
  const thumbMenuRef = useRef(thumbMenu);
  thumbMenuRef.current = thumbMenu;
  const thumbKeysRef = useRef(thumbKeys);
  thumbKeysRef.current = thumbKeys;

  const s = st.current;
  const cur = s.slides[s.current];
  const t = theme();
  const selectedEl = cur?.elements.find((el) => el.id === s.selected) ?? null;
  // False while the themes are loading, and for a deck whose theme id is not in the list. The
  // select then shows a dash instead of appearing to have chosen the first theme.
  const listed = themes.some((x) => x.id === s.themeId);

  // Rebuilt on each render so new elements take the colours and font of the theme in force. The
  // starting boxes are centred across the 960-unit slide: the text's 180 + 600 / 2 and the
  // rectangle's 330 + 300 / 2 both come to 480.
  const RIBBON = [
    { label: 'Texto', icon: Type, run: () => addElement('text', { x: 180, y: 220, width: 600, height: 80 }, { text: 'Clique duas vezes para escrever', fontFamily: t.body, fontSize: 28, color: t.text, bold: false, italic: false, align: 'left', lineHeight: 1.25 }) },
    { label: 'Retângulo', icon: Square, run: () => addElement('rect', { x: 330, y: 170, width: 300, height: 200 }, { fillColor: t.accent2 ?? '#dbeafe', strokeColor: t.accent, strokeWidth: 0, opacity: 1, radius: 8 }) },
    { label: 'Elipse', icon: Circle, run: () => addElement('ellipse', { x: 380, y: 170, width: 200, height: 200 }, { fillColor: t.accent, strokeWidth: 0, opacity: 1 }) },
    { label: 'Linha', icon: Slash, run: () => addElement('line', { x: 280, y: 270, width: 400, height: 0 }, { strokeColor: t.text, strokeWidth: 3 }) },
    { label: 'Imagem', icon: ImageIcon, run: () => void addPicture() },
  ];

  return (
    <div className="canvas-editor slides-editor">
      <EditorTopBar
        kind="slides"
        id={id}
        name={s.name}
        onName={(name) => {
          // Stored before `hand` reads it. A rename is saved but makes no undo step, since the
          // history holds slide lists only.
          set({ name });
          hand();
        }}
        saveState={autosave.state}
        flush={autosave.flush}
        extra={
          <button type="button" className="btn btn-primary" onClick={() => openShow(0)}>
            <Play size={14} /> Apresentar
          </button>
        }
      />
      <div className="ribbon" role="toolbar" aria-label="Ferramentas da apresentação">
        <div className="ribbon-group" role="group" aria-label="Histórico">
          <button type="button" className="tool" aria-label="Desfazer" title="Desfazer — Ctrl+Z" onClick={doUndo}>
            <Undo2 size={16} />
          </button>
          <button type="button" className="tool" aria-label="Refazer" title="Refazer — Ctrl+Y" onClick={doRedo}>
            <Redo2 size={16} />
          </button>
          <span className="ribbon-sep" />
        </div>
        <div className="ribbon-group" role="group" aria-label="Slides">
          <button
            type="button"
            className="tool"
            onClick={(e) => openContextMenu(e, LAYOUT_CHOICES.map((layout) => ({ label: layout.label, onClick: () => void addSlide(layout.id) })))}
          >
            <Plus size={16} />
            <span className="tool-label">Novo slide</span>
          </button>
          <span className="ribbon-sep" />
        </div>
        <div className="ribbon-group" role="group" aria-label="Inserir">
          {RIBBON.map((tool) => (
            <button key={tool.label} type="button" className="tool" aria-label={tool.label} title={tool.label} onClick={tool.run}>
              <tool.icon size={16} />
              <span className="tool-label">{tool.label}</span>
            </button>
          ))}
          <span className="ribbon-sep" />
        </div>
        <div className="ribbon-group" role="group" aria-label="Aparência">
          <label className="ribbon-field">
            <span>Tema</span>
            <select className="ribbon-select" value={listed ? s.themeId : ''} onChange={(e) => e.target.value && applyDeckTheme(e.target.value)}>
              {listed ? null : <option value="">—</option>}
              {themes.map((x) => (
                <option key={x.id} value={x.id}>
                  {x.name}
                </option>
              ))}
            </select>
          </label>
          <label className="ribbon-field">
            <span>Fundo</span>
            <input type="color" value={hexColor(cur?.background?.color, '#ffffff')} onChange={(e) => setBackground(e.target.value)} />
          </label>
        </div>
        <div className="panel-toggles">
          <span className="ribbon-sep" />
          <button type="button" className={`tool${s.panel === 'inspector' ? ' pressed' : ''}`} aria-pressed={s.panel === 'inspector'} aria-label="Propriedades" title="Propriedades" onClick={() => set({ panel: s.panel ? null : 'inspector' })}>
            <PanelRight size={16} />
          </button>
        </div>
      </div>
      <div className={`canvas-body slides-body${s.panel ? ` show-${s.panel}` : ''}`}>
        <div className="thumbs slide-thumbs" ref={thumbsRef} aria-label="Miniaturas dos slides">
          {s.slides.map((sl, i) => (
            <SlideThumb key={sl.id} slide={sl} current={i === s.current} number={i + 1} onClick={handlers.click} onMenu={handlers.menu} onKeys={handlers.keys} scrollRoot={thumbsRef} />
          ))}
          <button type="button" className="btn slide-add" onClick={() => void addSlide('bullets')}>
            <Plus size={14} /> Slide
          </button>
        </div>
        <div className="slide-main">
          <div className="slide-area" ref={area}>
            {cur ? (
              <ElementStage
                className="slide-stage"
                width={SLIDE_WIDTH}
                height={SLIDE_HEIGHT}
                zoom={s.zoom}
                elements={cur.elements}
                selected={s.selected}
                onSelect={(sel) => set({ selected: sel })}
                onChange={patchElement}
                background={<SlideBackground background={cur.background} />}
                imageHint={IMAGE_HINT}
                onOpenImage={(elId) => void fillPicture(elId)}
              />
            ) : null}
          </div>
          <textarea
            className="field slide-notes"
            rows={3}
            placeholder="Anotações do apresentador"
            aria-label="Anotações do apresentador"
            value={cur?.notes ?? ''}
            onChange={(e) => {
              // Notes are committed with recording off, so typing is saved without filling the
              // undo history with a step per keystroke.
              const notes = e.target.value;
              withSlide((sl) => ({ ...sl, notes }), false);
            }}
          />
        </div>
        <aside className="inspector" aria-label="Propriedades do elemento">
          <ElementInspector el={selectedEl} onChange={patchElement} onDelete={removeElement} onOrder={orderElement} onDuplicate={duplicateElement} fonts={FONTS} />
        </aside>
      </div>
      <footer className="canvas-status">
        <span>{`Slide ${s.slides.length ? s.current + 1 : 0} de ${s.slides.length}`}</span>
        <span>F5 apresenta · Del apaga o elemento · setas movem</span>
      </footer>
      {s.show !== null ? <SlideShow slides={s.slides} start={s.show} onClose={() => set({ show: null })} /> : null}
    </div>
  );
}
