// What the window's start-up leaves to the keyboard table, the tray, the toasts, the sync indicator
// and the page messages. Each default does the least that keeps the app coherent without them.
import type { KeyInput, ShellTray } from '../shell/types.js';
import type { DownloadEntry } from '../services/downloads.js';
import type { Desktop, Tab } from './desktop.js';

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface ToastRequest {
  kind?: 'info' | 'success' | 'error' | 'progress';
  title: string;
  body?: string;
  /** Milliseconds; 0 keeps the toast until dismissed. */
  timeout?: number;
  actions?: ToastAction[];
}

export interface DesktopHooks {
  /** Handlers of every page message, registered once before the window exists. */
  registerPageMessages(desktop: Desktop): void;
  /** The keyboard table for a key press of any view; true consumes the key. */
  handleKeys(desktop: Desktop, input: KeyInput): boolean;
  /** The tray icon with its menu, made once right after the window. */
  createTray(desktop: Desktop): ShellTray | null;
  /** Raises a toast; returns its id. */
  toast(desktop: Desktop, request: ToastRequest): string;
  dismissToast(desktop: Desktop, id: string): void;
  /** A download ended; `focused` tells whether the window has the focus. */
  downloadDone(desktop: Desktop, entry: DownloadEntry, focused: () => boolean): void;
  /** Starts reading the sync status for the title bar, once the local server runs. */
  watchSync(desktop: Desktop): void;
  /** A tab was made (its address is loading). */
  tabCreated(desktop: Desktop, tab: Tab, url: string): void;
  /** A tab stopped loading for the first time in the run. */
  firstLoad(desktop: Desktop): void;
}

let toastSeq = 0;

export const defaultHooks: DesktopHooks = {
  registerPageMessages: () => {},
  handleKeys: () => false,
  createTray: () => null,
  toast: (_desktop, request) => {
    toastSeq += 1;
    console.log(`[janela] aviso: ${request.title}${request.body ? ` — ${request.body}` : ''}`);
    return `t${Date.now()}${toastSeq}`;
  },
  dismissToast: () => {},
  downloadDone: () => {},
  watchSync: () => {},
  tabCreated: () => {},
  firstLoad: () => {},
};
