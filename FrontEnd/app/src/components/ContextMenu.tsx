// The floating menu. It lives in a container of its own at the end of the body, so it outlives redraws of
// the view that opened it and stands above dialogs.
import { type ComponentType, type MouseEvent as ReactMouseEvent, useLayoutEffect, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useFocusTrap } from './focus';

const MARGIN = 8;

export interface MenuItem {
  label: string;
  icon?: ComponentType<{ size?: number }>;
  hint?: string;
  danger?: boolean;
  disabled?: boolean;
  onClick?: () => void;
}

/** "-" is a separator; null and false are skipped, so callers can write conditional items in place. */
export type MenuEntry = MenuItem | '-' | null | false | undefined;

type PointerLike = Pick<MouseEvent, 'clientX' | 'clientY' | 'type' | 'preventDefault' | 'stopPropagation'> & {
  currentTarget: EventTarget | null;
};

/** Where a menu opens: under the control a click came from, else at the pointer. */
export function menuAnchor(event: PointerLike): { x: number; y: number } {
  const control = event.currentTarget;
  if (event.type === 'click' && control instanceof Element) {
    const box = control.getBoundingClientRect();
    return { x: box.left, y: box.bottom + 2 };
  }
  return { x: event.clientX, y: event.clientY };
}

/** Keeps a measured menu inside the window with a margin, opening upward when it would pass the bottom. */
export function placeMenu(x: number, y: number, width: number, height: number, viewW: number, viewH: number): { left: number; top: number } {
  const left = Math.min(x, viewW - width - MARGIN);
  const top = y + height > viewH - MARGIN ? Math.max(MARGIN, y - height) : y;
  return { left, top };
}

export function openContextMenu(event: ReactMouseEvent | MouseEvent, items: MenuEntry[]): void {
  event.preventDefault();
  event.stopPropagation();
  const { x, y } = menuAnchor(event as unknown as PointerLike);
  const container = document.createElement('div');
  container.className = 'layer-menu';
  document.body.appendChild(container);
  const root = createRoot(container);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    // Unmounting inside the menu's own event handler is refused by React; the next turn is safe.
    setTimeout(() => {
      root.unmount();
      container.remove();
    });
  };
  root.render(<ContextMenu x={x} y={y} items={items} onClose={close} />);
}

export function ContextMenu({ x, y, items, onClose }: { x: number; y: number; items: MenuEntry[]; onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useFocusTrap(ref);
  // The first item takes the focus once the menu is placed: a hidden menu cannot take it.
  useEffect(() => {
    if (place) ref.current?.querySelector<HTMLElement>('[role="menuitem"]:not([disabled])')?.focus({ preventScroll: true });
  }, [place]);

  useLayoutEffect(() => {
    const box = ref.current!.getBoundingClientRect();
    setPlace(placeMenu(x, y, box.width, box.height, window.innerWidth, window.innerHeight));
  }, [x, y]);

  useEffect(() => {
    const outside = (e: MouseEvent) => {
      if (!ref.current?.contains(e.target as Node)) onClose();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onClose();
        return;
      }
      // The arrows walk the enabled items, round; Home and End go to the ends.
      const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])') ?? [])];
      if (!items.length || !['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) return;
      e.preventDefault();
      e.stopPropagation();
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = e.key === 'Home' ? 0 : e.key === 'End' ? items.length - 1 : e.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
      items[next]!.focus();
    };
    // From the next turn, so that the press which opened the menu does not close it.
    const timer = setTimeout(() => {
      document.addEventListener('mousedown', outside, true);
      document.addEventListener('contextmenu', outside, true);
    });
    document.addEventListener('keydown', key);
    window.addEventListener('blur', onClose);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('mousedown', outside, true);
      document.removeEventListener('contextmenu', outside, true);
      document.removeEventListener('keydown', key);
      window.removeEventListener('blur', onClose);
    };
  }, [onClose]);

  const entries = items.filter((item): item is MenuItem | '-' => !!item);
  return (
    <div
      ref={ref}
      className="menu"
      role="menu"
      style={{ left: place?.left ?? x, top: place?.top ?? y, visibility: place ? 'visible' : 'hidden' }}
    >
      {entries.map((item, i) =>
        item === '-' ? (
          <div key={i} className="menu-sep" role="separator" />
        ) : (
          <button
            key={i}
            type="button"
            role="menuitem"
            className={`menu-item${item.danger ? ' danger' : ''}`}
            disabled={item.disabled}
            onClick={() => {
              if (item.disabled) return;
              onClose();
              item.onClick?.();
            }}
          >
            <span className="menu-icon">{item.icon ? <item.icon size={16} /> : null}</span>
            <span className="menu-label">{item.label}</span>
            {item.hint ? <span className="menu-hint">{item.hint}</span> : null}
          </button>
        ),
      )}
    </div>
  );
}
