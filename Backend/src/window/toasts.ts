// The toasts the window raises: ids, the actions kept in this process while a toast is up, and the
// download toasts.
import { randomBytes } from 'node:crypto';
import { notify, type ToastMessage } from '../pageMessages.js';
import type { DownloadEntry } from '../services/downloads.js';
import type { Desktop, ToastAction, ToastRequest } from './types.js';

const DEFAULT_TIMEOUT_MS = 6000;

/** Per window process: toast id → its actions, from the moment it is raised until one runs or it is dismissed. */
const actionsOf = new WeakMap<Desktop, Map<string, ToastAction[]>>();

function actions(d: Desktop): Map<string, ToastAction[]> {
  let map = actionsOf.get(d);
  if (!map) {
    map = new Map();
    actionsOf.set(d, map);
  }
  return map;
}

/** "t", the time in milliseconds, and four random base-36 characters. */
export function toastId(now = Date.now()): string {
  const random = Array.from(randomBytes(4), (byte) => (byte % 36).toString(36)).join('');
  return `t${now}${random}`;
}

/** What the toast page receives: the callbacks never leave this process. */
export function toastMessage(id: string, request: ToastRequest): ToastMessage {
  return {
    id,
    kind: request.kind ?? 'info',
    title: request.title,
    body: request.body ?? '',
    timeout: request.timeout ?? DEFAULT_TIMEOUT_MS,
    actions: (request.actions ?? []).map((action, position) => ({ id: position, label: action.label })),
  };
}

export function toast(d: Desktop, request: ToastRequest): string {
  const id = toastId();
  if (request.actions && request.actions.length > 0) actions(d).set(id, request.actions);
  if (d.toastView) notify(d.toastView, 'toast', toastMessage(id, request));
  return id;
}

export function dismissToast(d: Desktop, id: string): void {
  actions(d).delete(id);
  notify(d.toastView, 'toastDismiss', id);
}

/** The toast page reports a clicked action: it runs once, and the toast's other actions are forgotten. */
export function runToastAction(d: Desktop, id: string, position: number): void {
  const list = actions(d).get(id);
  if (!list) return;
  actions(d).delete(id);
  list[position]?.run();
}

/** A finished download: a toast while the window has the focus (the service shows a system notice otherwise). */
export function downloadDone(d: Desktop, entry: DownloadEntry, focused: () => boolean): void {
  if (entry.state === 'completed' && focused()) {
    toast(d, {
      kind: 'success',
      title: 'Arquivo salvo no PC',
      body: entry.name,
      actions: [
        { label: 'Abrir', run: () => d.downloads.open(entry.id) },
        { label: 'Mostrar na pasta', run: () => d.downloads.reveal(entry.id) },
      ],
    });
  } else if (entry.state === 'failed') {
    toast(d, { kind: 'error', title: 'O download falhou', body: entry.name });
  }
}
