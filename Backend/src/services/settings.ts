// The desktop preferences, one JSON object in `settings.json` of the user-data folder. Read once, kept in
// memory, written 200 ms after the last change so that a burst of changes (a window being dragged) makes
// one write.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonFile } from './jsonFile.js';

export interface WindowRecord {
  width: number;
  height: number;
  maximized: boolean;
  x?: number;
  y?: number;
}

export interface Preferences {
  downloadDir: string | null;
  askWhereToSave: boolean;
  closeToTray: boolean;
  openAtLogin: boolean;
  zoom: number;
  port: number;
  window: WindowRecord;
}

export type PreferenceKey = keyof Preferences;

/** What the title bar's settings dialog shows. */
export interface PublicSettings {
  downloadDir: string;
  askWhereToSave: boolean;
  closeToTray: boolean;
  openAtLogin: boolean;
  zoom: number;
}

export const DEFAULT_PORT = 47821;
const WRITE_DELAY_MS = 200;

export function defaultPreferences(): Preferences {
  return {
    downloadDir: null,
    askWhereToSave: false,
    closeToTray: false,
    openAtLogin: false,
    zoom: 1,
    port: DEFAULT_PORT,
    window: { width: 1360, height: 860, maximized: false },
  };
}

export interface Settings {
  get<K extends PreferenceKey>(key: K): Preferences[K];
  set<K extends PreferenceKey>(key: K, value: Preferences[K]): Preferences[K];
  /** The download folder: the preference when set, else "Tavlo" in the Documents folder. */
  downloadDir(): string;
  publicSettings(): PublicSettings;
  /** Writes a pending change now (the app is about to end). */
  flush(): void;
  readonly file: string;
}

export function createSettings(options: { userDataDir: string; documentsDir: string }): Settings {
  const file = path.join(options.userDataDir, 'settings.json');
  let record: Preferences | null = null;
  let timer: NodeJS.Timeout | null = null;

  function load(): Preferences {
    if (record) return record;
    record = defaultPreferences();
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      // Keys the defaults lack stay in the record: a newer version of the app may have written them.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = { ...record, ...(parsed as Partial<Preferences>) };
    } catch {
      // missing or unparsable: the defaults
    }
    return record;
  }

  function write(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    try {
      writeJsonFile(file, load());
    } catch {
      // The value lasts in memory until the app closes.
    }
  }

  return {
    file,
    get: (key) => load()[key],
    set(key, value) {
      load()[key] = value;
      if (timer) clearTimeout(timer);
      timer = setTimeout(write, WRITE_DELAY_MS);
      return value;
    },
    downloadDir() {
      const chosen = load().downloadDir;
      return typeof chosen === 'string' && chosen !== '' ? chosen : path.join(options.documentsDir, 'Tavlo');
    },
    publicSettings() {
      const prefs = load();
      return {
        downloadDir: this.downloadDir(),
        askWhereToSave: prefs.askWhereToSave,
        closeToTray: prefs.closeToTray,
        openAtLogin: prefs.openAtLogin,
        zoom: prefs.zoom,
      };
    },
    flush() {
      if (timer) write();
    },
  };
}
