// Every file a tab downloads: saved under a free name in the download folder (or where the person says),
// with a short history for the title bar's downloads panel, kept in `downloads.json`.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Shell, ShellDownload, ShellSession } from '../shell/types.js';
import { writeJsonFile } from './jsonFile.js';
import type { Settings } from './settings.js';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'failed';

export interface DownloadEntry {
  id: string;
  name: string;
  path: string;
  total: number;
  received: number;
  state: DownloadState;
  at: number;
  /** Only in `list`: a completed download whose file is still on disk. */
  exists?: boolean;
}

export const MAX_HISTORY = 60;

/** Characters Windows refuses in file names, and the control characters. */
const UNSAFE_NAME = /[<>:"/\\|?*\u0000-\u001f]/g;

export function cleanFileName(suggested: string): string {
  const clean = suggested.replace(UNSAFE_NAME, '_').trim();
  return clean === '' ? 'arquivo' : clean;
}

/**
 * The cleaned name, or "name (2).ext", "name (3).ext", ... : the first that is not taken in the folder.
 * `reserved` holds the paths of downloads still arriving, whose files do not exist yet.
 */
export function freeName(folder: string, suggested: string, reserved: ReadonlySet<string> = new Set()): string {
  const name = cleanFileName(suggested);
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const taken = (candidate: string) => existsSync(path.join(folder, candidate)) || reserved.has(path.join(folder, candidate));
  let candidate = name;
  for (let n = 2; taken(candidate); n += 1) candidate = `${base} (${n})${ext}`;
  return path.join(folder, candidate);
}

export interface DownloadsOptions {
  shell: Shell;
  settings: Settings;
  userDataDir: string;
}

export interface AttachOptions {
  /** Receives the whole list after every change. */
  onEmit: (list: DownloadEntry[]) => void;
  /** A download ended; `focused` tells whether the window has the focus. */
  onDone: (entry: DownloadEntry, focused: () => boolean) => void;
  /** Whether the window has the focus (asked before a system notice). */
  focused: () => boolean;
}

export interface Downloads {
  attach(session: ShellSession, options: AttachOptions): void;
  list(): DownloadEntry[];
  open(id: string): void;
  reveal(id: string): void;
  remove(id: string): void;
  clear(): void;
  openFolder(): Promise<void>;
}

function isEntry(value: unknown): value is DownloadEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<DownloadEntry>;
  return typeof entry.id === 'string' && entry.id !== '' && typeof entry.state === 'string';
}

export function createDownloads({ shell, settings, userDataDir }: DownloadsOptions): Downloads {
  const file = path.join(userDataDir, 'downloads.json');
  let history: DownloadEntry[] = [];
  let counter = 0;
  let emit: (list: DownloadEntry[]) => void = () => {};

  function load(): void {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      // Entries left in progress by an earlier run never finished.
      history = Array.isArray(parsed) ? parsed.filter(isEntry).filter((entry) => entry.state !== 'progressing') : [];
    } catch {
      history = [];
    }
  }

  function save(): void {
    const kept = history.filter((entry) => entry.state !== 'progressing').slice(0, MAX_HISTORY);
    try {
      writeJsonFile(file, kept);
    } catch {
      // the history lasts in memory
    }
  }

  function list(): DownloadEntry[] {
    return history.map((entry) => ({ ...entry, exists: entry.state === 'completed' && entry.path !== '' && existsSync(entry.path) }));
  }

  function changed(): void {
    emit(list());
  }

  function find(id: string): DownloadEntry | undefined {
    return history.find((entry) => entry.id === id);
  }

  function track(item: ShellDownload, options: AttachOptions): void {
    const folder = settings.downloadDir();
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // the save itself reports the failure
    }
    const suggested = item.suggestedName();
    if (settings.get('askWhereToSave')) {
      item.askSavePath({ title: 'Salvar arquivo do Tavlo', defaultPath: path.join(folder, cleanFileName(suggested)), buttonLabel: 'Salvar' });
    } else {
      // Two downloads of the same name at once would otherwise both pick it and the later one would
      // overwrite the earlier file.
      const arriving = new Set(history.filter((entry) => entry.state === 'progressing' && entry.path).map((entry) => entry.path));
      item.setSavePath(freeName(folder, suggested, arriving));
    }
    const at = Date.now();
    counter += 1;
    const entry: DownloadEntry = {
      id: `d${at}${counter}`,
      name: item.savePath() ? path.basename(item.savePath()) : suggested,
      path: item.savePath(),
      total: item.totalBytes(),
      received: 0,
      state: 'progressing',
      at,
    };
    history.unshift(entry);
    history = history.slice(0, MAX_HISTORY);
    changed();

    item.onProgress(() => {
      const saveTo = item.savePath();
      if (saveTo) {
        entry.path = saveTo;
        entry.name = path.basename(saveTo);
      }
      entry.received = item.receivedBytes();
      entry.total = item.totalBytes();
      changed();
    });

    item.onDone((end) => {
      const saveTo = item.savePath();
      if (saveTo) {
        entry.path = saveTo;
        entry.name = path.basename(saveTo);
      }
      entry.received = item.receivedBytes();
      entry.state = end === 'completed' ? 'completed' : end === 'cancelled' ? 'cancelled' : 'failed';
      if (entry.state === 'cancelled' && entry.received === 0) history = history.filter((other) => other !== entry);
      save();
      changed();
      options.onDone({ ...entry }, options.focused);
      if (entry.state === 'completed' && shell.notices.supported() && !options.focused()) {
        const shownPath = entry.path;
        shell.notices.show({
          title: 'Download concluído',
          body: `${entry.name} foi salvo em ${path.dirname(shownPath)}`,
          onClick: () => shell.system.showItemInFolder(shownPath),
        });
      }
    });
  }

  return {
    attach(session, options) {
      load();
      emit = options.onEmit;
      session.onDownload((item) => track(item, options));
    },
    list,
    open(id) {
      const entry = find(id);
      if (entry?.path) void shell.system.openPath(entry.path);
    },
    reveal(id) {
      const entry = find(id);
      if (entry?.path) shell.system.showItemInFolder(entry.path);
    },
    remove(id) {
      const entry = find(id);
      if (!entry || entry.state === 'progressing') return;
      history = history.filter((other) => other !== entry);
      save();
      changed();
    },
    clear() {
      history = history.filter((entry) => entry.state === 'progressing');
      save();
      changed();
    },
    async openFolder() {
      const folder = settings.downloadDir();
      try {
        mkdirSync(folder, { recursive: true });
      } catch {
        return;
      }
      await shell.system.openPath(folder);
    },
  };
}
