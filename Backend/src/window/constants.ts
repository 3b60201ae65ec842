// Sizes, delays and colours of the window and its tabs.
import { WINDOW_NOTICES } from '../pageMessages.js';

/** Height of the title bar: the title-bar page's bar, the system overlay, and the top of every tab view. */
export const TITLE_H = 44;
/** Width of the toast view. */
export const TOAST_W = 380;
/** Gap between the toast view and the window's edges. */
export const TOAST_MARGIN = 8;
export const TOAST_MAX_H = 700;
export const MIN_SIZE = { width: 980, height: 640 };
export const DEFAULT_SIZE = { width: 1360, height: 860 };
export const OFFLINE_RETRY_MS = 7000;
export const BOUNDS_DELAY_MS = 400;
/** Windows opened for blob and data addresses. */
export const CHILD_WINDOW = { width: 1100, height: 800 };
export const LABEL_MAX = 48;
export const FIRST_LOAD_UPLOAD_DELAY_MS = 1200;

/** The tabs' storage partition: shared by every tab and child window, kept between runs. */
export const PARTITION = 'persist:tavlo';
export const APP_ID = 'br.com.tavlo.desktop';

export type Theme = 'light' | 'dark';

/** `bar`: the system overlay; `symbol`: its window-control symbols; `bg`: window and tab background. */
export const THEMES: Record<Theme, { bar: string; symbol: string; bg: string }> = {
  light: { bar: '#ffffff', symbol: '#245fa9', bg: '#f0f7ff' },
  dark: { bar: '#101a2e', symbol: '#dbe3ee', bg: '#0b1424' },
};

export function themeOf(value: unknown): Theme {
  return value === 'dark' ? 'dark' : 'light';
}

/** Thin rounded scroll bars in every tab document. */
export const SCROLLBAR_CSS = `
::-webkit-scrollbar { width: 11px; height: 11px; }
::-webkit-scrollbar-track, ::-webkit-scrollbar-corner { background: transparent; }
::-webkit-scrollbar-thumb {
  background-color: rgba(100, 116, 139, 0.32);
  border-radius: 11px;
  border: 3px solid transparent;
  background-clip: content-box;
}
::-webkit-scrollbar-thumb:hover { background-color: rgba(100, 116, 139, 0.55); }
`;

/** Notices the window sends its own pages: the catalogue of the page messages. */
export const CHANNELS = WINDOW_NOTICES;
