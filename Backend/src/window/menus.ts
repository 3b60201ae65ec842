// The app menu under the title bar's brand button, the tray with its menu, and the file picker.
import path from 'node:path';
import { EXTENSIONS } from '../services/uploads.js';
import type { MenuItem, ShellTray } from '../shell/types.js';
import type { Desktop } from './desktop.js';
import { reloadActive, setZoom, toggleFullScreen, togglePanel, zoomBy, ZOOM_STEP } from './keys.js';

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

function openSite(d: Desktop): void {
  void d.shell.system.openExternal(d.cloud).catch(() => undefined);
}

/** Built anew for each pop-up. The key labels are display text: the keys act through the keyboard table. */
export function appMenu(d: Desktop): MenuItem[] {
  return [
    { label: 'Nova aba', accelerator: 'Ctrl+T', click: () => void d.createTab() },
    { label: 'Enviar arquivo para o Tavlo…', accelerator: 'Ctrl+O', click: () => void pickAndUpload(d) },
    { type: 'separator' },
    { label: 'Downloads', accelerator: 'Ctrl+J', click: () => togglePanel(d, 'downloads') },
    { label: 'Abrir pasta de downloads', click: () => void d.downloads.openFolder().catch(() => undefined) },
    { type: 'separator' },
    { label: 'Recarregar', accelerator: 'F5', click: () => reloadActive(d) },
    {
      label: 'Zoom',
      submenu: [
        { label: 'Aumentar', accelerator: 'Ctrl+=', click: () => void zoomBy(d, ZOOM_STEP) },
        { label: 'Diminuir', accelerator: 'Ctrl+-', click: () => void zoomBy(d, -ZOOM_STEP) },
        { label: 'Tamanho normal', accelerator: 'Ctrl+0', click: () => void setZoom(d, 1) },
      ],
    },
    { label: 'Tela cheia', accelerator: 'F11', click: () => toggleFullScreen(d) },
    { label: 'Imprimir…', accelerator: 'Ctrl+P', click: () => d.activeTab()?.view.print() },
    { type: 'separator' },
    { label: 'Abrir o Tavlo no navegador', click: () => openSite(d) },
    { label: 'Configurações', click: () => togglePanel(d, 'settings') },
    { type: 'separator' },
    { label: 'Sair do Tavlo', click: () => d.quit() },
  ];
}

export function popupAppMenu(d: Desktop, x: number, y: number): void {
  if (!d.window || d.window.isDestroyed()) return;
  d.shell.popupMenu(appMenu(d), { window: d.window, x, y });
}

export function trayMenu(d: Desktop): MenuItem[] {
  return [
    { label: 'Abrir o Tavlo', click: () => d.showWindow() },
    {
      label: 'Nova aba',
      click: () => {
        d.showWindow();
        d.createTab();
      },
    },
    {
      label: 'Enviar arquivo…',
      click: () => {
        d.showWindow();
        void pickAndUpload(d);
      },
    },
    { label: 'Pasta de downloads', click: () => void d.downloads.openFolder().catch(() => undefined) },
    { type: 'separator' },
    { label: 'Sair', click: () => d.quit() },
  ];
}

/** The tray icon (its double-resolution picture sits beside it as tray@2x.png) with its menu. */
export function createTray(d: Desktop): ShellTray {
  const tray = d.shell.createTray({ icon: path.join(d.options.paths.buildDir, 'tray.png'), tooltip: 'Tavlo' });
  tray.setMenu(trayMenu(d));
  tray.onClick(() => d.showWindow());
  return tray;
}
