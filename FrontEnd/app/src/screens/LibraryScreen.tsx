// The library: every document of the person in one list, with filters, folders, search, sorting, two views,
// imports by picker or by drop, and the menu of each item.
import { ChevronDown, Folder, FolderPlus, LayoutGrid, List, PanelLeft, RefreshCw, Search, Star, Upload, type LucideIcon } from 'lucide-react';
import { FileSpreadsheet, FileText, FileType, Files, Presentation } from 'lucide-react';
import { type DragEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiRequest } from '../api';
import { EmptyState, Spinner } from '../components/bits';
import { openContextMenu, type MenuEntry } from '../components/ContextMenu';
import { promptDialog } from '../components/dialogs';
import { showToast } from '../components/toasts';
import {
  addLibraryFolder, DOCUMENT_KINDS, exportDocument, formatDate, importFiles, KindIcon, messageOf, NEW_DOCUMENT_CHOICES,
  newDocument, openItem, removeLibraryFolder, renameLibraryFolder, saveDocumentMeta, trashDocument,
} from '../documents';
import { readStorage, writeStorage } from '../state';
import type { DocumentItem, DocumentKind } from '../types';

export const LIBVIEW_KEY = 'tavlo-pc-libview';
/**
 * The wait after the last key before a search goes to the server.
 */
const SEARCH_PAUSE_MS = 350;
/**
 * Limits only what the picker offers. Dropped files do not pass through it and go to importFiles
 * as they are.
 */
const ACCEPT = '.pdf,.docx,.txt,.md,.html,.xlsx,.csv,.pptx';

export interface LibraryItem extends DocumentItem {
  name: string;
  updatedAt?: string;
  favorite?: boolean;
  /**
   * The folder's name, not an id, so it is compared directly with the names in Library.folders.
   * Null is sent to take an item out of its folder.
   */
  folder?: string | null;
  pages?: number;
  snippet?: string;
}

interface Library {
  items: LibraryItem[];
  folders: string[];
}

/**
 * The ids double as filter values: all and fav are special cases in arrange, and the others must
 * equal a document kind. Folders use the same state with a "folder:" prefix, so a folder called
 * "fav" does not clash with the favorites.
 */
export const LIBRARY_FILTERS: Array<{ id: string; label: string; icon: LucideIcon }> = [
  { id: 'all', label: 'Todos os arquivos', icon: Files },
  { id: 'fav', label: 'Favoritos', icon: Star },
  { id: 'word', label: 'Documentos', icon: FileText },
  { id: 'excel', label: 'Planilhas', icon: FileSpreadsheet },
  { id: 'slides', label: 'Apresentações', icon: Presentation },
  { id: 'pdf', label: 'PDFs', icon: FileType },
];

/**
 * Each key is also a field of LibraryItem, because arrange reads item[sort.key] directly.
 */
export type SortKey = 'name' | 'kind' | 'folder' | 'updatedAt';
export interface Sort {
  key: SortKey;
  dir: 1 | -1;
}

/**
 * The numeric option compares digits by value, so "Ata 2" comes before "Ata 10"; plain text order
 * would reverse them.
 */
const COLLATOR = new Intl.Collator('pt-BR', { numeric: true });

/**
 * Joins kind and id, so word:7 and pdf:7 stay two entries. Selection, focus, React keys and the
 * data-key attribute all rely on this one form.
 */
const keyOf = (item: DocumentItem) => `${item.kind}:${item.id}`;

/** The items a filter keeps, in the order of the sort. */
export function arrange(items: LibraryItem[], filter: string, sort: Sort): LibraryItem[] {
  // The filter returns a new array, so the sort below, which works in place, leaves the library
  // held in state untouched.
  const kept = items.filter((item) => {
    if (filter === 'all') return true;
    if (filter === 'fav') return !!item.favorite;
    if (filter.startsWith('folder:')) return item.folder === filter.slice('folder:'.length);
    return item.kind === filter;
  });
  // Every column is compared as text, dates included, so updatedAt sorts rightly as long as its
  // text order is its time order, as with ISO dates. A missing value counts as "": items with no
  // folder come first ascending and last descending.
  const text = (item: LibraryItem) => String(item[sort.key] ?? '');
  // Multiplying by dir turns the order around. Ties give 0 either way and keep the order in which
  // the server sent them, since the sort is stable.
  return kept.sort((a, b) => COLLATOR.compare(text(a), text(b)) * sort.dir);
}

/** The sort after a click on a column header. */
export function nextSort(sort: Sort, key: SortKey): Sort {
  // The same column flips its direction. A new one starts ascending, except the date, which starts
  // with the newest: from name ascending, a click on Modificado gives updatedAt with -1.
  if (sort.key === key) return { key, dir: sort.dir === 1 ? -1 : 1 };
  return { key, dir: key === 'updatedAt' ? -1 : 1 };
}

/** Renames by reading the document and saving it back with the new name; a PDF keeps its file's name. */
export async function renameDocument(item: DocumentItem, name: string): Promise<void> {
  // Ends without an error for a PDF, so a caller that wants to tell the person must check the kind
  // itself, as rename does.
  if (item.kind === 'pdf') return;
  const path = `${DOCUMENT_KINDS[item.kind].path}/${encodeURIComponent(item.id)}`;
  const doc = await apiRequest<Record<string, unknown>>(path);
  // The content fields to carry over for each kind. A new kind needs its fields listed here, or
  // its rename would send the name without the content.
  const content: Record<DocumentKind, string[]> = { word: ['html'], excel: ['workbook'], slides: ['slides', 'themeId'], pdf: [] };
  const body: Record<string, unknown> = { name };
  for (const field of content[item.kind]) body[field] = doc?.[field];
  // The read must have succeeded before this write: if it throws, nothing is saved. The body holds
  // the name and the listed fields, and the rest of what was read is not sent back.
  await apiRequest(path, { method: 'PUT', json: body });
}

/**
 * Anything stored other than "grid", including nothing at all, opens as the list.
 */
function viewOf(text: string | null): 'list' | 'grid' {
  return text === 'grid' ? 'grid' : 'list';
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** A control whose keys are its own (Enter presses a button, Delete edits a field): the screen's keys stand aside. */
function isControl(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // Rows and tiles are not in this list, so their keys reach the screen. Column headers are,
  // because they handle Enter and Space themselves; otherwise sorting by keyboard would also open
  // the selected document.
  return isTextField(target) || !!target.closest('button, a[href], summary, [role="menu"], [role="menuitem"], [role="dialog"], th');
}

const COLUMNS: Array<{ key: SortKey; title: string }> = [
  { key: 'name', title: 'Nome' },
  { key: 'kind', title: 'Tipo' },
  { key: 'folder', title: 'Pasta' },
  { key: 'updatedAt', title: 'Modificado' },
];

export function LibraryScreen(_props: { id: string | null }) {
  // Null until the first load ends, in success or failure. The content area shows the spinner
  // meanwhile, and an empty library is a different state.
  const [library, setLibrary] = useState<Library | null>(null);
  const [filter, setFilter] = useState('all');
  // What is in the search box at each key. The query below is the trimmed text that the server is
  // asked for, and follows after the pause.
  const [search, setSearch] = useState('');
  const [query, setQuery] = useState('');
  // Holds a key and not the item, so the selection survives a reload that replaces every object.
  const [selected, setSelected] = useState<string | null>(null);
  const [view, setView] = useState<'list' | 'grid'>(() => viewOf(readStorage(LIBVIEW_KEY)));
  const [sort, setSort] = useState<Sort>({ key: 'updatedAt', dir: -1 });
  const [dragging, setDragging] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const current = useRef<AbortController | null>(null);
  const queryRef = useRef(query);
  // Updated while rendering, before effects run, so the reload triggered by a new query already
  // reads it. This also lets reload keep one identity, and the focus listener need not be attached
  // again at each search.
  queryRef.current = query;

  // Only the newest load may answer: an older one (a search before its last letters, a focus reload) is cancelled.
  const reload = useCallback(async () => {
    // Each load cancels the one before it and takes its place, so a slow answer for "con" cannot
    // replace the list for "contrato".
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    const q = queryRef.current;
    try {
      const answer = await apiRequest<Library>(q ? `/library?q=${encodeURIComponent(q)}` : '/library', { signal: controller.signal });
      // Checked again after the wait, since an answer may already have arrived when its load was
      // cancelled.
      if (controller.signal.aborted) return;
      setLibrary({ items: Array.isArray(answer?.items) ? answer.items : [], folders: Array.isArray(answer?.folders) ? answer.folders : [] });
    } catch (err) {
      // A cancelled load usually ends here as an error; it is ignored because a newer load has
      // taken over or the screen has closed.
      if (controller.signal.aborted) return;
      showToast(messageOf(err), 'error');
      // After a failure the list already shown stays. If there was none, an empty library ends the
      // spinner.
      setLibrary((shown) => shown ?? { items: [], folders: [] });
    }
  }, []);

  // Covers the first load as well as each new query.
  useEffect(() => {
    void reload();
  }, [query, reload]);

  useEffect(() => {
    // Documents may have changed elsewhere while the window was in the background, so coming back
    // to it loads them again.
    const onFocus = () => void reload();
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('focus', onFocus);
      current.current?.abort();
    };
  }, [reload]);

  useEffect(() => {
    // Each key restarts the wait, so a word typed quickly costs one request. A space added at the
    // end is trimmed away, leaves the query equal and loads nothing.
    const timer = setTimeout(() => setQuery(search.trim()), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [search]);

  const shown = useMemo(() => (library ? arrange(library.items, filter, sort) : []), [library, filter, sort]);
  // Looked up among the items on show, so one hidden by the filter counts as not selected and keys
  // such as Delete cannot reach it. Its key is kept, so it is selected again when it comes back.
  const selectedItem = shown.find((item) => keyOf(item) === selected) ?? null;
  // One row or tile is in the Tab order at a time (the one that last had the focus, else the selected one, else
  // the first); the arrows move between them.
  const [focusKey, setFocusKey] = useState<string | null>(null);
  /** In a narrow window the filters and folders fold away behind a button. */
  const [sideOpen, setSideOpen] = useState(false);
  // A remembered focus that the filter or a reload took away is passed over here, so a non-empty
  // list keeps one entry reachable by Tab. It is null only when nothing is shown.
  const tabKey = shown.some((item) => keyOf(item) === focusKey) ? focusKey : (selectedItem ? keyOf(selectedItem) : shown[0] ? keyOf(shown[0]) : null);
  const content = useRef<HTMLDivElement>(null);
  const folders = library?.folders ?? [];

  // Runs a change, tells of its failure or success, and reloads without making the caller wait. It
  // returns false after a failure, when no reload happens. Callers settle their dialogs first, so
  // a cancelled prompt does not get here.
  const act = async (action: () => Promise<unknown>, message?: string) => {
    try {
      await action();
    } catch (err) {
      showToast(messageOf(err), 'error');
      return false;
    }
    if (message) showToast(message, 'success');
    void reload();
    return true;
  };

  const newFolder = async () => {
    const name = await promptDialog({ title: 'Nova pasta', input: '', ok: 'Criar' });
    // A string means that the prompt was confirmed; any other result counts as cancelled.
    if (typeof name === 'string') await act(() => addLibraryFolder(name));
  };

  // Does not go through act because it needs the server's answer to set the filter. An unchanged
  // name ends it without a request.
  const renameFolder = async (folder: string) => {
    const to = await promptDialog({ title: 'Renomear pasta', input: folder, ok: 'Renomear' });
    if (typeof to !== 'string' || to === folder) return;
    try {
      // The server tidies the name (spaces, length): the filter follows the name it keeps.
      const answer = await renameLibraryFolder(folder, to);
      setFilter(`folder:${typeof answer?.name === 'string' ? answer.name : to}`);
    } catch (err) {
      showToast(messageOf(err), 'error');
      return;
    }
    void reload();
  };

  const deleteFolder = async (folder: string) => {
    const ok = await promptDialog({
      title: 'Excluir a pasta?',
      text: 'Os documentos dela continuam na Biblioteca, só saem da pasta.',
      ok: 'Excluir',
      danger: true,
    });
    if (ok !== true) return;
    try {
      await removeLibraryFolder(folder);
      // The deleted folder may be the active filter, which would match nothing after the reload,
      // so the view returns to all items. It runs only once the removal has succeeded.
      setFilter('all');
    } catch (err) {
      showToast(messageOf(err), 'error');
      return;
    }
    void reload();
  };

  const folderMenu = (event: ReactMouseEvent, folder: string) =>
    openContextMenu(event, [
      { label: 'Renomear pasta', onClick: () => void renameFolder(folder) },
      { label: 'Excluir pasta', danger: true, onClick: () => void deleteFolder(folder) },
    ]);

  const moveToFolderPrompt = async (item: LibraryItem) => {
    const text = folders.length
      ? `Pastas: ${folders.join(', ')}. Digite uma delas ou um nome novo (a pasta é criada).`
      : 'Digite o nome da pasta (ela é criada).';
    const answer = await promptDialog({ title: 'Mover para a pasta', input: item.folder ?? '', ok: 'Mover', text });
    if (typeof answer !== 'string') return;
    // Creating the folder and moving the item form one action: if the creation fails, the item is
    // not touched and one toast tells of it.
    await act(async () => {
      let name = answer;
      // The match is exact, capitals included. For a new folder the item is saved with the name
      // the server returned, which may differ from the typed one; otherwise it would point to a
      // folder that is not in the list.
      if (!folders.includes(answer)) {
        const made = await addLibraryFolder(answer);
        if (typeof made?.name === 'string') name = made.name;
      }
      await saveDocumentMeta(item, { folder: name });
    }, `Movido para ${answer}`);
  };

  const rename = async (item: LibraryItem) => {
    // The menu disables this entry for PDFs, but F2 calls the function directly, so the check is
    // needed here too.
    if (item.kind === 'pdf') return showToast('PDFs mantêm o nome do arquivo original.', 'info');
    const name = await promptDialog({ title: 'Renomear', input: item.name, ok: 'Renomear' });
    if (typeof name === 'string' && name !== item.name) await act(() => renameDocument(item, name));
  };

  const remove = async (item: LibraryItem) => {
    const ok = await promptDialog({
      title: 'Mover para a lixeira?',
      text: `"${item.name}" vai para a Lixeira (aqui, no site e no celular). Dá para restaurar por 30 dias.`,
      ok: 'Excluir',
      danger: true,
    });
    if (ok === true) await act(() => trashDocument(item), 'Movido para a Lixeira');
  };

  const itemMenu = (event: ReactMouseEvent, item: LibraryItem) => {
    // Selects first, so the highlighted row is the one the menu acts on, even when another was
    // selected before the right click.
    setSelected(keyOf(item));
    const ext = DOCUMENT_KINDS[item.kind].ext.toUpperCase();
    // A null takes the place of an entry that does not apply to this item, such as leaving a
    // folder when it is in none, and "-" separates the groups.
    const entries: MenuEntry[] = [
      { label: 'Abrir', onClick: () => openItem(item) },
      { label: 'Abrir em nova aba', onClick: () => openItem(item, true) },
      '-',
      {
        label: item.favorite ? 'Tirar dos favoritos' : 'Favoritar',
        onClick: () => void act(() => saveDocumentMeta(item, { favorite: !item.favorite })),
      },
      { label: 'Mover para a pasta…', onClick: () => void moveToFolderPrompt(item) },
      item.folder ? { label: `Tirar de "${item.folder}"`, onClick: () => void act(() => saveDocumentMeta(item, { folder: null })) } : null,
      { label: 'Renomear', hint: 'F2', disabled: item.kind === 'pdf', onClick: () => void rename(item) },
      '-',
      { label: `Salvar como ${ext}`, onClick: () => void act(() => exportDocument(item), 'Salvo em Downloads') },
      item.kind !== 'pdf' ? { label: 'Salvar como PDF', onClick: () => void act(() => exportDocument(item, 'pdf'), 'Salvo em Downloads') } : null,
      '-',
      { label: 'Excluir', hint: 'Del', danger: true, onClick: () => void remove(item) },
    ];
    openContextMenu(event, entries);
  };

  const newMenu = (event: ReactMouseEvent) =>
    openContextMenu(
      event,
      NEW_DOCUMENT_CHOICES.map((choice) => ({ label: choice.label, icon: choice.icon, onClick: () => void newDocument(choice.kind) })),
    );

  /** The item whose row or tile holds the focus, else the selected one: the keys act on it. */
  const itemOfTarget = (target: EventTarget | null): LibraryItem | null => {
    // Goes up from the target to the nearest element with a data-key. A key that is no longer on
    // show falls back to the selected item.
    const key = target instanceof HTMLElement ? target.closest<HTMLElement>('[data-key]')?.dataset.key : undefined;
    return (key !== undefined ? shown.find((item) => keyOf(item) === key) : undefined) ?? selectedItem;
  };

  /** Moves the focus to the row or tile `step` places away (to the ends with Home and End). */
  const moveFocus = (from: EventTarget | null, step: number | 'first' | 'last') => {
    // Reads the rows or tiles from the page in the order they are drawn, so the same code serves
    // both views.
    const all = [...(content.current?.querySelectorAll<HTMLElement>('[data-key]') ?? [])];
    if (!all.length) return;
    // Gives -1 when the starting element lies outside the rows, and a step of 1 then lands on the
    // first.
    const at = all.indexOf((from as HTMLElement | null)?.closest?.('[data-key]') as HTMLElement);
    // Steps stop at the ends and do not wrap: with 10 tiles, going 4 down from position 8 gives
    // min(9, 12) = 9, the last one.
    const next = step === 'first' ? 0 : step === 'last' ? all.length - 1 : Math.min(all.length - 1, Math.max(0, at + step));
    const key = all[next]!.dataset.key!;
    setFocusKey(key);
    // Moves the focus only; the selection stays where it was until Space or a click. Entries with
    // tabIndex -1 can still take the focus this way.
    all[next]!.focus();
  };

  const onKeyDown = (event: ReactKeyboardEvent) => {
    // Comes before everything else, so that typing in the search box or pressing Enter on a button
    // does not open or delete a document.
    if (isControl(event.target)) return;
    // True when the focus is on a row or tile. The arrows and Space need that, whereas Enter,
    // Delete and F2 also work on the selected item when the focus is on the screen itself.
    const onItem = event.target instanceof HTMLElement && !!event.target.closest('[data-key]');
    // The arrows walk the rows (or the tiles); Space selects the one with the focus.
    const steps: Record<string, number | 'first' | 'last'> = view === 'grid'
      ? { ArrowRight: 1, ArrowLeft: -1, ArrowDown: gridColumns(), ArrowUp: -gridColumns(), Home: 'first', End: 'last' }
      : { ArrowDown: 1, ArrowUp: -1, Home: 'first', End: 'last' };
    // Only the keys listed for the current view count: in the list, the left and right arrows are
    // absent and fall through. Away from a row the arrows are left to the browser, which scrolls.
    if (onItem && Object.hasOwn(steps, event.key)) {
      event.preventDefault();
      moveFocus(event.target, steps[event.key]!);
      return;
    }
    const item = itemOfTarget(event.target);
    if (!item) return;
    if (event.key === 'Enter') openItem(item);
    else if (event.key === 'Delete') void remove(item);
    else if (event.key === 'F2') void rename(item);
    else if (event.key === ' ' && onItem) setSelected(keyOf(item));
    else if ((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu') {
      // The menu expects a pointer position, which a key press lacks, so one is made from the
      // focused element: for a row with left 200 and bottom 340, the menu opens at 224, 340.
      const box = (event.target as HTMLElement).getBoundingClientRect();
      itemMenu(new MouseEvent('contextmenu', { clientX: box.left + 24, clientY: box.bottom, cancelable: true }) as never, item);
    } else return;
    // Reached only by keys that did something here; the final else returns earlier so that other
    // keys keep their usual effect.
    event.preventDefault();
  };

  /** How many tiles a row of the grid holds, from where they are laid out. */
  const gridColumns = () => {
    const tiles = [...(content.current?.querySelectorAll<HTMLElement>('.lib-tile') ?? [])];
    // Tiles of the first row share its offsetTop, so counting them gives the columns at the
    // window's present width: tops of 0, 0, 0, 120, 120 give 3. With no tiles the count is 0 and
    // is raised to 1, so the down arrow has a step.
    const top = tiles[0]?.offsetTop;
    const n = tiles.filter((t) => t.offsetTop === top).length;
    return Math.max(1, n);
  };

  const chooseView = (next: 'list' | 'grid') => {
    setView(next);
    // Stored at once, for viewOf to read when the screen is next opened.
    writeStorage(LIBVIEW_KEY, next);
  };

  // During a drag the browser tells the types but not the files, so this is all that can be
  // checked before the drop. Dragged text does not bring up the import overlay.
  const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  const onDragOver = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    // Accepts the drag; without it the browser would refuse the drop and onDrop would not fire.
    // The same handler serves dragenter.
    event.preventDefault();
    setDragging(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // Passing from one inner element to another also fires a leave: only leaving the screen itself counts.
    const into = event.relatedTarget;
    if (into instanceof Node && event.currentTarget.contains(into)) return;
    setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    // A drop is not followed by a leave event, so the overlay has to be taken down here.
    setDragging(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    // The reload is handed over as a callback, so the import can bring its documents into the
    // list.
    if (files.length) void importFiles(files, () => void reload());
  };

  const contentView = () => {
    if (!library) return <div className="center lib-loading"><Spinner /></div>;
    if (!shown.length) {
      const empty = library.items.length === 0;
      return (
        <EmptyState
          iko={empty ? 'idle' : 'thinking'}
          title={empty ? 'Sua Biblioteca está vazia' : 'Nada por aqui'}
          text={empty ? 'Crie um documento ou arraste arquivos do Windows para cá (PDF, Word, Excel, PowerPoint).' : 'Tente outro filtro ou outra busca.'}
        >
          <button type="button" className="btn btn-primary" onClick={() => void newDocument('word')}>
            Novo documento
          </button>
        </EmptyState>
      );
    }
    // The props shared by rows and tiles, so both views behave alike. Exactly one entry has
    // tabIndex 0: Tab enters the list once and leaves it at the next press.
    const pointer = (item: LibraryItem) => ({
      tabIndex: keyOf(item) === tabKey ? 0 : -1,
      'aria-selected': keyOf(item) === selected,
      // Also runs when a click or Tab brings the focus, so the arrows go on from there and not
      // only from where they last stopped.
      onFocus: () => setFocusKey(keyOf(item)),
      onClick: () => setSelected(keyOf(item)),
      onDoubleClick: () => openItem(item),
      onContextMenu: (e: ReactMouseEvent) => itemMenu(e, item),
    });
    if (view === 'grid') {
      return (
        <div className="lib-grid" role="listbox" aria-label="Documentos">
          {shown.map((item) => (
            <div key={keyOf(item)} role="option" className={`lib-tile${keyOf(item) === selected ? ' selected' : ''}`} data-key={keyOf(item)} {...pointer(item)}>
              <KindIcon kind={item.kind} size={44} />
              <div className="lib-tile-name">{`${item.favorite ? '★ ' : ''}${item.name}`}</div>
              <div className="muted lib-small">{`${DOCUMENT_KINDS[item.kind]?.label ?? ''} · ${formatDate(item.updatedAt)}`}</div>
            </div>
          ))}
        </div>
      );
    }
    return (
      <table className="lib-table">
        <thead>
          <tr>
            {COLUMNS.map((col) => (
              <th
                key={col.key}
                tabIndex={0}
                aria-sort={sort.key === col.key ? (sort.dir === 1 ? 'ascending' : 'descending') : 'none'}
                onClick={() => setSort((s) => nextSort(s, col.key))}
                onKeyDown={(e) => {
                  // A header cell is focusable but, unlike a button, turns no key into a click, so
                  // Enter and Space are handled here. Preventing the default keeps Space from
                  // scrolling the page.
                  if (e.key !== 'Enter' && e.key !== ' ') return;
                  e.preventDefault();
                  setSort((s) => nextSort(s, col.key));
                }}
              >
                {col.title}
                {sort.key === col.key ? (sort.dir === 1 ? ' ▲' : ' ▼') : ''}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {shown.map((item) => (
            <tr
              key={keyOf(item)}
              data-key={keyOf(item)}
              className={keyOf(item) === selected ? 'selected' : undefined}
              {...pointer(item)}
              onAuxClick={(e) => {
                // The middle button opens the document in a new tab, as it does for links in a
                // browser.
                if (e.button === 1) openItem(item, true);
              }}
              onMouseDown={(e) => {
                // Stops the scrolling mode that a middle press starts in some browsers, which
                // would get in the way of the click above.
                if (e.button === 1) e.preventDefault();
              }}
            >
              <td className="lib-name-cell">
                <div className="lib-name-line">
                  <KindIcon kind={item.kind} size={20} />
                  <span className="lib-name">{item.name}</span>
                  {item.favorite ? <Star className="lib-star" size={14} fill="currentColor" aria-label="Favorito" /> : null}
                </div>
                {item.snippet ? <div className="lib-snippet muted lib-small">{item.snippet}</div> : null}
              </td>
              <td>{`${DOCUMENT_KINDS[item.kind]?.label ?? ''}${item.pages ? ` · ${item.pages} pág.` : ''}`}</td>
              <td>{item.folder ?? ''}</td>
              <td>{formatDate(item.updatedAt, true)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  };

  return (
    <section className="screen library" tabIndex={-1} onKeyDown={onKeyDown} onDragOver={onDragOver} onDragEnter={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
      <aside className={`lib-side${sideOpen ? ' open' : ''}`} onClick={(e) => (e.target as HTMLElement).closest('.lib-filter') && setSideOpen(false)}>
        <h1 className="screen-title">Biblioteca</h1>
        {LIBRARY_FILTERS.map((f) => (
          <button key={f.id} type="button" className={`lib-filter${filter === f.id ? ' active' : ''}`} onClick={() => setFilter(f.id)}>
            <f.icon size={16} /> {f.label}
          </button>
        ))}
        <div className="lib-section">
          <span>PASTAS</span>
          <button type="button" className="icon-btn" title="Nova pasta" aria-label="Nova pasta" onClick={() => void newFolder()}>
            <FolderPlus size={15} />
          </button>
        </div>
        {folders.map((folder) => (
          <button
            key={folder}
            type="button"
            className={`lib-filter lib-folder${filter === `folder:${folder}` ? ' active' : ''}`}
            onClick={() => setFilter(`folder:${folder}`)}
            onContextMenu={(e) => folderMenu(e, folder)}
          >
            <Folder size={16} /> {folder}
          </button>
        ))}
        {library && !folders.length ? <p className="muted lib-small">Sem pastas ainda.</p> : null}
      </aside>
      <div className="lib-main">
        <div className="lib-bar">
          <button
            type="button"
            className="icon-btn lib-side-toggle"
            title="Filtros e pastas"
            aria-label="Filtros e pastas"
            aria-expanded={sideOpen}
            onClick={() => setSideOpen((open) => !open)}
          >
            <PanelLeft size={16} />
          </button>
          <button type="button" className="btn btn-primary" onClick={newMenu}>
            Novo <ChevronDown size={14} />
          </button>
          <button type="button" className="btn" onClick={() => picker.current?.click()}>
            <Upload size={15} /> Importar do PC
          </button>
          <input
            ref={picker}
            type="file"
            multiple
            accept={ACCEPT}
            hidden
            onChange={(e) => {
              // Copied to an array before the input is emptied on the next line, since clearing
              // the value also clears its list. Closing the picker without a choice imports
              // nothing.
              const files = Array.from(e.target.files ?? []);
              e.target.value = '';
              if (files.length) void importFiles(files, () => void reload());
            }}
          />
          <button type="button" className="btn" onClick={() => void reload()}>
            <RefreshCw size={15} /> Atualizar
          </button>
          <label className="lib-search">
            <Search size={15} />
            <input className="field" value={search} placeholder="Buscar no nome e no conteúdo" onChange={(e) => setSearch(e.target.value)} />
          </label>
          <button type="button" className={`icon-btn${view === 'list' ? ' active' : ''}`} title="Detalhes" aria-label="Detalhes" onClick={() => chooseView('list')}>
            <List size={16} />
          </button>
          <button type="button" className={`icon-btn${view === 'grid' ? ' active' : ''}`} title="Ícones" aria-label="Ícones" onClick={() => chooseView('grid')}>
            <LayoutGrid size={16} />
          </button>
        </div>
        <div className="lib-content" ref={content}>{contentView()}</div>
      </div>
      {dragging ? <div className="lib-drop">Solte para importar para a sua Biblioteca</div> : null}
    </section>
  );
}
