// A page of elements over its background: selecting, moving and resizing with the pointer (captured, so a
// drag ends wherever the button comes up) or the keys, and typing into text boxes. The stage keeps only the
// drag preview and the element being typed into; every change goes to the editor through `onChange`.
import { type KeyboardEvent as ReactKeyboardEvent, memo, type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { DRAWN_TYPES, ElementView } from './ElementView';
import { type Box, boxOf, type CanvasElement, drawableElements, dragBox, type HandleName, num, pixelBox, RESIZE_HANDLES, round1, stackOrder } from './geometry';

/**
 * Box fields and rotation travel one by one, but `style` is sent whole, so a sender has to spread
 * the old style into it or lose the other keys. A drag sends all four box fields, the arrow keys
 * only `x` and `y`.
 */
export type ElementPatch = Partial<Box> & { rotation?: number; style?: Record<string, unknown> };

/**
 * Spoken names for the items' `aria-label`. The keys match `DRAWN_TYPES`; a type without an entry
 * would be announced by its raw name.
 */
export const TYPE_LABELS: Record<string, string> = {
  text: 'Texto',
  rect: 'Retângulo',
  ellipse: 'Elipse',
  line: 'Linha',
  image: 'Imagem',
  table: 'Tabela',
  field: 'Campo',
};

const CURSORS: Record<HandleName, string> = {
  nw: 'nwse-resize', se: 'nwse-resize', ne: 'nesw-resize', sw: 'nesw-resize', n: 'ns-resize', s: 'ns-resize', e: 'ew-resize', w: 'ew-resize',
};

/**
 * What is fixed at the press. Moves are always worked out from this starting point and not from
 * the previous move, so rounding errors do not add up.
 */
interface Drag {
  id: string;
  /**
   * Null means the whole element is being moved.
   */
  handle: HandleName | null;
  /**
   * In screen pixels, unlike `box`, which is in page units; the difference has to be divided by
   * the zoom before the two are combined.
   */
  startX: number;
  startY: number;
  box: Box;
  isLine: boolean;
  /**
   * Tells a drag from a plain click. Once set it stays set, so returning to the starting point
   * still counts as a drag.
   */
  moved: boolean;
}

/**
 * The callbacks take the element as an argument, so one set of functions serves all items and
 * their identity can stay the same between renders.
 */
interface ItemProps {
  el: CanvasElement;
  zoom: number;
  /** The provisional box while this element is dragged. */
  preview?: Box;
  selected: boolean;
  editing: boolean;
  readOnly: boolean;
  imageHint?: string;
  onPress: (e: ReactPointerEvent, el: CanvasElement, handle: HandleName | null) => void;
  onEdit: (el: CanvasElement) => void;
  onText: (el: CanvasElement, text: string) => void;
  onFocusEl: (el: CanvasElement) => void;
  onKey: (e: ReactKeyboardEvent, el: CanvasElement) => void;
}

/**
 * Memoised so that a drag redraws the dragged item and not its neighbours, which works only while
 * the other props keep their identity. Focus and key events bubble up from the typing box, hence
 * the checks that the target is the item itself: without them, arrow keys could move the element
 * from inside its text.
 */
const StageItem = memo(function StageItem({ el, zoom, preview, selected, editing, readOnly, imageHint, onPress, onEdit, onText, onFocusEl, onKey }: ItemProps) {
  // A line may have a negative size, which CSS cannot take: `x` 100 with width -40 at zoom 2 is
  // placed at left 120 with width 80.
  const place = pixelBox(preview ?? boxOf(el), zoom);
  const rotation = num(el.rotation, 0);
  const text = el.type === 'text' && typeof el.style?.text === 'string' ? el.style.text : '';
  return (
    <div
      className={`el${selected ? ' selected' : ''}${editing ? ' editing' : ''}`}
      data-id={el.id}
      data-type={el.type}
      tabIndex={readOnly ? -1 : 0}
      role={readOnly ? undefined : 'button'}
      aria-label={readOnly ? undefined : `${TYPE_LABELS[el.type] ?? el.type}${text ? `: ${text.slice(0, 40)}` : ''}`}
      aria-pressed={readOnly ? undefined : selected}
      style={{ left: place.left, top: place.top, width: place.width, height: place.height, transform: rotation ? `rotate(${rotation}deg)` : undefined }}
      onPointerDown={(e) => {
        // A press inside the text being typed belongs to the typing.
        if (editing) {
          // Otherwise the press would reach the stage, which ends the typing and clears the
          // selection.
          e.stopPropagation();
          return;
        }
        onPress(e, el, null);
      }}
      onDoubleClick={() => !readOnly && onEdit(el)}
      onFocus={(e) => e.target === e.currentTarget && !readOnly && onFocusEl(el)}
      onKeyDown={(e) => e.target === e.currentTarget && onKey(e, el)}
    >
      <ElementView el={el} zoom={zoom} editing={editing} onText={(t) => onText(el, t)} imageHint={imageHint} />
      {selected && !readOnly && !editing
        ? RESIZE_HANDLES.map((h) => (
            <span
              key={h.name}
              className="el-handle"
              data-handle={h.name}
              style={{ left: `${h.ax * 100}%`, top: `${h.ay * 100}%`, cursor: CURSORS[h.name] }}
              onPointerDown={(e) => onPress(e, el, h.name)}
            />
          ))
        : null}
    </div>
  );
});

export function ElementStage({
  width,
  height,
  zoom,
  elements,
  selected,
  onSelect,
  onChange,
  background,
  readOnly = false,
  imageHint,
  onOpenImage,
  className,
}: {
  width: number;
  height: number;
  zoom: number;
  elements: readonly unknown[];
  selected: string | null;
  onSelect: (id: string | null) => void;
  onChange: (id: string, patch: ElementPatch) => void;
  background?: ReactNode;
  readOnly?: boolean;
  /** Shown by picture elements without a picture. */
  imageHint?: string;
  /** A double click or Enter on a picture element: the editor fills it. */
  onOpenImage?: (id: string) => void;
  className?: string;
}) {
  const [preview, setPreview] = useState<{ id: string; box: Box } | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const drag = useRef<Drag | null>(null);
  // The handlers below are created once and would keep the props of the first render; they read
  // the current ones through this ref, refreshed on every render.
  const latest = useRef({ zoom, onChange, onSelect, onOpenImage, readOnly });
  latest.current = { zoom, onChange, onSelect, onOpenImage, readOnly };
  // Ends the running press by removing its window listeners, and is null when there is none. The
  // effect calls it on unmount, since listeners on the window would outlive the stage.
  const stop = useRef<(() => void) | null>(null);
  useEffect(() => () => stop.current?.(), []);

  // The state initialiser runs once, giving handlers with a fixed identity, as the memoised items
  // need. Code in here must take props from `latest.current`, never directly.
  const [handlers] = useState(() => {
    const press = (e: ReactPointerEvent, el: CanvasElement, handle: HandleName | null) => {
      const { readOnly: ro, onSelect: select } = latest.current;
      // Another button than the main one, or a read-only stage: the press goes to the stage.
      if (ro || e.button !== 0) return;
      // Keeps the stage from clearing the selection made on the next line, and keeps a press on a
      // handle from also starting a move of the element around it.
      e.stopPropagation();
      select(el.id);
      const target = e.currentTarget as HTMLElement;
      try {
        target.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone: the window's listeners below still end the drag.
      }
      drag.current = { id: el.id, handle, startX: e.clientX, startY: e.clientY, box: boxOf(el), isLine: el.type === 'line', moved: false };
      const move = (ev: PointerEvent) => {
        const d = drag.current;
        // Other pointers, such as a second finger, do not steer this drag.
        if (!d || ev.pointerId !== e.pointerId) return;
        // Pixels to page units: 30 pixels at zoom 1.5 are 20 units.
        const dx = (ev.clientX - d.startX) / latest.current.zoom;
        const dy = (ev.clientY - d.startY) / latest.current.zoom;
        if (dx === 0 && dy === 0 && !d.moved) return;
        d.moved = true;
        setPreview({ id: d.id, box: dragBox(d.box, d.handle, dx, dy, d.isLine) });
      };
      const end = (ev: PointerEvent) => {
        if (ev.pointerId !== e.pointerId) return;
        // Read before `finish`, which empties the ref. `finish` comes ahead of the `moved` check
        // so that a plain click also removes its listeners.
        const d = drag.current;
        finish();
        if (!d || !d.moved) return;
        const dx = (ev.clientX - d.startX) / latest.current.zoom;
        const dy = (ev.clientY - d.startY) / latest.current.zoom;
        const b = dragBox(d.box, d.handle, dx, dy, d.isLine);
        setPreview(null);
        // Rounding to a tenth happens only here, the preview being exact: `x` 10 dragged 20 pixels
        // at zoom 3 becomes 16.667 and is sent as 16.7.
        latest.current.onChange(d.id, { x: round1(b.x), y: round1(b.y), width: round1(b.width), height: round1(b.height) });
      };
      const finish = () => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', end);
        window.removeEventListener('pointercancel', end);
        drag.current = null;
        stop.current = null;
      };
      stop.current?.();
      stop.current = finish;
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', end);
      window.addEventListener('pointercancel', end);
    };
    // Reached by double click, Enter and F2. Types other than text and image have nothing to open.
    const edit = (el: CanvasElement) => {
      if (el.type === 'text') setEditingId(el.id);
      else if (el.type === 'image') latest.current.onOpenImage?.(el.id);
    };
    const text = (el: CanvasElement, typed: string) => {
      // Closes the typing only if it is still this element's. The typing box also hands its text
      // over when it is removed, and by then another element may be the one being edited.
      setEditingId((cur) => (cur === el.id ? null : cur));
      const old = typeof el.style?.text === 'string' ? el.style.text : '';
      // Leaving the box with the text unchanged sends no edit.
      if (typed !== old) latest.current.onChange(el.id, { style: { ...(el.style ?? {}), text: typed } });
    };
    const focusEl = (el: CanvasElement) => latest.current.onSelect(el.id);
    const key = (e: ReactKeyboardEvent, el: CanvasElement) => {
      if (e.key === 'Enter' || e.key === 'F2') {
        e.preventDefault();
        e.stopPropagation();
        edit(el);
        return;
      }
      // In page units, so a key press moves the element equally far at any zoom.
      const step = e.shiftKey ? 10 : 1;
      const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
      const by = moves[e.key];
      // Other keys and modified arrows return before `preventDefault` and `stopPropagation`, so
      // outer handlers still receive them.
      if (!by || e.ctrlKey || e.metaKey || e.altKey) return;
      e.preventDefault();
      e.stopPropagation();
      const b = boxOf(el);
      latest.current.onChange(el.id, { x: round1(b.x + by[0]), y: round1(b.y + by[1]) });
    };
    return { press, edit, text, focusEl, key };
  });

  // The preview's element keeps being drawn at its provisional box until the change comes back.
  useEffect(() => {
    // A list that changes in the middle of a drag must not drop the preview, or the element would
    // jump back to its stored box.
    if (!drag.current) setPreview(null);
  }, [elements]);

  // `drawableElements` goes first because it guarantees the text `type` the filter looks up. The
  // lowest `zIndex` comes first in the page, with later items following it.
  const drawn = stackOrder(drawableElements(elements).filter((el) => DRAWN_TYPES.has(el.type)));
  return (
    <div
      className={`stage${className ? ` ${className}` : ''}`}
      style={{ width: width * zoom, height: height * zoom }}
      onPointerDown={() => {
        // Removes the typing box, which hands over its text as it unmounts, so nothing typed is
        // lost.
        setEditingId(null);
        onSelect(null);
      }}
      onContextMenu={readOnly ? (e) => e.preventDefault() : undefined}
    >
      <div className="stage-bg">{background}</div>
      {drawn.map((el) => (
        <StageItem
          key={el.id}
          el={el}
          zoom={zoom}
          preview={preview?.id === el.id ? preview.box : undefined}
          selected={selected === el.id}
          editing={editingId === el.id}
          readOnly={readOnly}
          imageHint={imageHint}
          onPress={handlers.press}
          onEdit={handlers.edit}
          onText={handlers.text}
          onFocusEl={handlers.focusEl}
          onKey={handlers.key}
        />
      ))}
    </div>
  );
}
