// What the window's start-up leaves to the keyboard table, the tray, the toasts, the sync indicator
// and the page messages. Each default does the least that keeps the app coherent without them.
import type { DesktopHooks } from './types.js';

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
