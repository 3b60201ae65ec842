// Focus for what opens above a screen (menus, dialogs): it takes the focus when it opens, keeps Tab inside
// itself, and hands the focus back to whatever had it when it closes. While one is open, the keys are its.
import { type RefObject, useEffect } from 'react';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]') && el.getClientRects().length > 0);
}

/**
 * Traps the focus in `ref` while mounted. `first` chooses where the focus starts (the first control when it
 * answers nothing); unless `keepFocus` says so, the focus is not moved when it is already inside.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, first?: () => HTMLElement | null | undefined): void {
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!root.contains(document.activeElement)) {
      const start = first?.() ?? focusablesIn(root)[0] ?? root;
      if (start === root && !root.hasAttribute('tabindex')) root.tabIndex = -1;
      start.focus({ preventScroll: true });
    }
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const items = focusablesIn(root);
      if (!items.length) {
        e.preventDefault();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 || at < 0 ? 0 : at + 1;
      e.preventDefault();
      items[next]!.focus();
    };
    root.addEventListener('keydown', key);
    return () => {
      root.removeEventListener('keydown', key);
      // Back to the opener, unless the focus has already gone somewhere else on purpose.
      if (opener?.isConnected && (!document.activeElement || document.activeElement === document.body || root.contains(document.activeElement))) {
        opener.focus({ preventScroll: true });
      }
    };
    // Runs once per opening: the opener is whoever had the focus then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** Whether a menu or a dialog is open: the screen's own keys then stand aside. */
export function layerOpen(): boolean {
  return !!document.querySelector('.layer-menu, .layer-dialog, .layer-modal, .backdrop');
}
