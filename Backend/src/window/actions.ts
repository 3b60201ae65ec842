// What the keyboard table, the app menu, the tray and the title bar can all ask of the window: the zoom of
// the tabs, full screen, reloading, the title bar's panels and the file picker.
import { notify } from '../pageMessages.js';
import { EXTENSIONS } from '../services/uploads.js';
import { toast } from './toasts.js';
import type { Desktop } from './types.js';

export const ZOOM_MIN = 0.6;
export const ZOOM_MAX = 2;
export const ZOOM_STEP = 0.1;

/** Rounded to the tenth, so that ten steps in and ten out land exactly where they began. */
export function zoomFactor(z: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(z * 10) / 10));
}

export function currentZoom(d: Desktop): number {
  return d.settings.get('zoom') || 1;
}

/** Stores the zoom, applies it to every tab and says so in a short toast. */
export function setZoom(d: Desktop, z: number): number {
  const factor = zoomFactor(z);
  d.settings.set('zoom', factor);
  for (const tab of d.tabs) if (!tab.view.isDestroyed()) tab.view.setZoomFactor(factor);
  toast(d, { kind: 'info', title: `Zoom ${Math.round(factor * 100)}%`, timeout: 1500 });
  return factor;
}

export function zoomBy(d: Desktop, step: number): number {
  return setZoom(d, currentZoom(d) + step);
}

export function toggleFullScreen(d: Desktop): void {
  const win = d.window;
  if (win && !win.isDestroyed()) win.setFullScreen(!win.isFullScreen());
}

export function reloadActive(d: Desktop): void {
  d.activeTab()?.view.reload();
}

export function togglePanel(d: Desktop, panel: 'downloads' | 'settings'): void {
  notify(d.titleBar, 'panel', panel);
}

/** The file picker's filters, in order; the first holds every kind the account takes. */
export const PICKER_FILTERS = [
  { name: 'Documentos do Tavlo', extensions: EXTENSIONS },
  { name: 'PDF', extensions: ['pdf'] },
  { name: 'Word', extensions: ['docx', 'txt', 'md', 'html'] },
  { name: 'Excel', extensions: ['xlsx', 'csv'] },
  { name: 'PowerPoint', extensions: ['pptx'] },
];

/** The open-file dialog, then the chosen files go to the account. */
export async function pickAndUpload(d: Desktop): Promise<void> {
  const chosen = await d.shell.dialogs.openFiles(d.window, {
    title: 'Enviar para o Tavlo',
    buttonLabel: 'Enviar',
    filters: PICKER_FILTERS,
    multiple: true,
  });
  if (chosen && chosen.length > 0) await d.uploadFiles(chosen);
}
