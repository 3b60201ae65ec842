// The window's own commands and notices, filled into the start-up's hooks: the page messages, the
// keyboard table, the tray, the toasts, the sync indicator and the development preview.
import type { DesktopHooks } from './types.js';
import { handleKeys } from './keys.js';
import { createTray } from './menus.js';
import { registerPages } from './pages.js';
import { previewTab, startPreview } from './preview.js';
import { watchSync } from './syncStatus.js';
import { dismissToast, downloadDone, toast } from './toasts.js';

export const windowHooks: DesktopHooks = {
  registerPageMessages: registerPages,
  handleKeys,
  createTray,
  toast,
  dismissToast,
  downloadDone,
  watchSync,
  tabCreated: previewTab,
  firstLoad: startPreview,
};
