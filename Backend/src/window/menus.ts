// The app menu under the title bar's brand button, and the tray with its menu.
import path from 'node:path';
import type { MenuItem, ShellTray } from '../shell/types.js';
import { pickAndUpload, reloadActive, setZoom, toggleFullScreen, togglePanel, zoomBy, ZOOM_STEP } from './actions.js';
import type { Desktop } from './types.js';

/**
 * Opens the cloud address, not the origin in d.site that the tabs load. A click handler has nobody
 * to await it, so a rejection is swallowed here instead of surfacing as an unhandled one.
 */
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

/**
 * Nothing pops up when the window is absent or already destroyed. Otherwise the menu is tied to
 * the window, and x and y are handed over unchanged.
 */
export function popupAppMenu(d: Desktop, x: number, y: number): void {
  if (!d.window || d.window.isDestroyed()) return;
  d.shell.popupMenu(appMenu(d), { window: d.window, x, y });
}

/**
 * The tray can be used while the window is hidden, so the entries that work inside the window
 * bring it up themselves.
 */
export function trayMenu(d: Desktop): MenuItem[] {
  return [
    { label: 'Abrir o Tavlo', click: () => d.showWindow() },
    {
      label: 'Nova aba',
      click: () => {
        // Shown first, so the new tab opens in a window the user can see.
        d.showWindow();
        d.createTab();
      },
    },
    {
      label: 'Enviar arquivo…',
      click: () => {
        // The file picker must not open over a hidden window, hence the same order as for a new
        // tab.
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
  // The menu is set once and not rebuilt. That is enough because its entries are fixed and their
  // callbacks read the desktop's state only when clicked.
  tray.setMenu(trayMenu(d));
  tray.onClick(() => d.showWindow());
  return tray;
}
