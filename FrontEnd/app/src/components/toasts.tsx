// The page's own notices, bottom right, over everything else. (The desktop window's toast page is another
// thing: these live and die with the tab.)
import { createStore, useStore } from '../store';

export type ToastKind = 'info' | 'success' | 'error';

export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
}

export const toastStore = createStore<{ items: Toast[] }>({ items: [] });
let nextId = 1;

export function showToast(message: string, kind: ToastKind = 'info', time = 4200): void {
  const id = nextId++;
  toastStore.set((s) => ({ items: [...s.items, { id, message, kind }] }));
  setTimeout(() => toastStore.set((s) => ({ items: s.items.filter((t) => t.id !== id) })), time);
}

export function ToastHost() {
  const items = useStore(toastStore, (s) => s.items);
  return (
    <div className="toast-host" aria-live="polite">
      {items.map((t) => (
        <div key={t.id} className={`toast toast-${t.kind}`} role={t.kind === 'error' ? 'alert' : 'status'}>
          {t.message}
        </div>
      ))}
    </div>
  );
}
