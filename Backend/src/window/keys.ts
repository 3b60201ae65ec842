// The keyboard table of every view of the window (tabs, title bar, toasts), applied before the page sees
// the key.
import type { KeyInput } from '../shell/types.js';
import { pickAndUpload, reloadActive, setZoom, toggleFullScreen, togglePanel, zoomBy, ZOOM_STEP } from './actions.js';
import type { Desktop } from './types.js';

interface KeyRow {
  test(key: string, input: KeyInput, ctrl: boolean): boolean;
  run(d: Desktop, key: string, input: KeyInput): void;
}

// Tried in order; the first row that matches consumes the key.
const TABLE: KeyRow[] = [
  { test: (key, input, ctrl) => ctrl && key === 't' && !input.shift, run: (d) => void d.createTab() },
  {
    test: (key, _input, ctrl) => ctrl && key === 'w',
    run: (d) => {
      const active = d.activeTab();
      if (active) d.closeTab(active.id);
    },
  },
  { test: (key, _input, ctrl) => ctrl && key === 'tab', run: (d, _key, input) => d.cycleTab(input.shift ? -1 : 1) },
  {
    test: (key, _input, ctrl) => ctrl && key >= '1' && key <= '8' && key.length === 1,
    run: (d, key) => {
      const tab = d.tabs[Number(key) - 1];
      if (tab) d.switchTab(tab.id);
    },
  },
  {
    test: (key, _input, ctrl) => ctrl && key === '9',
    run: (d) => {
      const last = d.tabs.at(-1);
      if (last) d.switchTab(last.id);
    },
  },
  { test: (key, _input, ctrl) => key === 'f5' || (ctrl && key === 'r'), run: reloadActive },
  { test: (key, _input, ctrl) => ctrl && key === 'o', run: (d) => void pickAndUpload(d) },
  { test: (key, _input, ctrl) => ctrl && key === 'j', run: (d) => togglePanel(d, 'downloads') },
  { test: (key) => key === 'f11', run: toggleFullScreen },
  { test: (key, _input, ctrl) => ctrl && (key === '=' || key === '+'), run: (d) => void zoomBy(d, ZOOM_STEP) },
  { test: (key, _input, ctrl) => ctrl && key === '-', run: (d) => void zoomBy(d, -ZOOM_STEP) },
  { test: (key, _input, ctrl) => ctrl && key === '0', run: (d) => void setZoom(d, 1) },
  {
    test: (key, input, ctrl) => ctrl && input.shift && key === 'i',
    run: (d) => d.activeTab()?.view.openDevTools(),
  },
];

/** Applies the keyboard table to a key press of any view; true when the key was the window's. */
export function handleKeys(d: Desktop, input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  const ctrl = input.control || input.meta;
  const key = input.key.toLowerCase();
  const rows = d.shell.app.isPackaged ? TABLE.slice(0, -1) : TABLE; // the developer tools: development runs only
  const row = rows.find((entry) => entry.test(key, input, ctrl));
  if (!row) return false;
  row.run(d, key, input);
  return true;
}
