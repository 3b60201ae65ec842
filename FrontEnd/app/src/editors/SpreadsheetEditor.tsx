// The spreadsheet editor: a virtualised grid over the whole active sheet, the formula bar, the ribbon, the
// sheet tabs and the selection's statistics. Every change is one of the engine's pure operations, run here in
// the page, and each undo step is the workbook that operation answered (unchanged cells are shared).
import {
  AlignCenter, AlignLeft, AlignRight, Bold, Grid3x3, Italic, Plus, Redo2, Sigma, Square, SquareDashed, Strikethrough,
  TableCellsMerge, Underline, Undo2, WrapText,
} from 'lucide-react';
import {
  type ClipboardEvent as ReactClipboardEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type CSSProperties, memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState,
} from 'react';
import {
  addSheet, applyStyle, type CellRange, type CellStyle, cellKey, type Clip, clearFormatting, clearRange, colLetter,
  copyCells, deleteCols, deleteRows, duplicateSheet, ensureSize, Evaluator, fillRange, insertCols, insertRows, mergeAt,
  mergeRange, moveSheet, pasteCells, pasteText, removeSheet, renameSheet, setBorders, setCellInput, setColWidth,
  type Sheet, type StylePatch, uniqueName, unmergeRange, updateSheet, withComputedValues, type Workbook,
} from '../../../../server/shared/sheets/index.js';
import { apiRequest } from '../api';
import { openContextMenu } from '../components/ContextMenu';
import { promptDialog } from '../components/dialogs';
import { showToast } from '../components/toasts';
import { messageOf } from '../documents';
import { EditorPlaceholder, EditorTopBar, useAutosave } from './frame';
import { undoHistory } from './history';
import {
  Axis, cellAddress, cellCss, cellIn, cellEditText, DEFAULT_COL_WIDTH, DEFAULT_ROW_HEIGHT, drawableWorkbook, MAX_COLS, MAX_ROWS,
  MIN_COL_WIDTH, NUMBER_FORMATS, orderedRange, ROW_HEAD_WIDTH, selectionStats, SHEET_FONT_SIZES,
} from './sheetParts';

/**
 * Put on the clipboard beside the plain text as a mark that the copy came from a grid of this
 * editor. Its value is just '1'; the cells themselves stay in `held`, so a marked paste must still
 * find a matching clip there.
 */
export const CELLS_TYPE = 'application/x-tavlo-cells';
const UNDO_LIMIT = 100;
/**
 * Spare rows asked for when the selection walks off the bottom. Stepping from row index 99 of a
 * 100-row sheet to index 100 asks for a sheet that reaches index 120; columns grow just as far as
 * the one reached.
 */
const GROWTH = 20;
/**
 * Rows and columns drawn past each edge of the visible part, so a short scroll meets cells that
 * are already there. With row 30 at the top, drawing starts at row 26.
 */
const OVERSCAN = 4;
const HEAD_HEIGHT = DEFAULT_ROW_HEIGHT;
const GRID_CUT = 'A planilha vai até 1.048.576 linhas e 16.384 colunas: o que passou disso ficou de fora.';

/**
 * `workbook` is unknown on purpose: it is whatever the server answered, and it has to pass through
 * drawableWorkbook before the editor may draw it.
 */
interface SpreadsheetRecord {
  spreadsheetId: string;
  name: string;
  workbook: unknown;
}

/**
 * An open edit carries its own cell, apart from the selection, so its text lands where the edit
 * began even if the selection has moved since. `fromBar` marks an edit opened in the formula bar,
 * for which no input is drawn over the cell.
 */
interface Edit {
  r: number;
  c: number;
  text: string;
  fromBar?: boolean;
}

/**
 * The active tab travels beside the workbook because switching tabs changes just the editor's
 * state, not the workbook's own activeSheetId; the save puts this one over it.
 */
interface SaveValue {
  name: string;
  workbook: Workbook;
  activeSheetId: string;
}

// The evaluator of the workbook on screen, which also prepares its save, so values computed for the screen are
// not computed twice. Only the newest is kept: an evaluator indexes every cell of its workbook, and one kept
// for each undo step would cost the sheet's size again per step. Each new one starts from the index of the one
// before it, so an edit reads again only the cells it changed.
let current: { wb: Workbook; ev: Evaluator } | null = null;
function evaluatorOf(wb: Workbook): Evaluator {
  // Comparing by identity is enough as long as a workbook is never changed in place: a change must
  // produce a new object, or the values on screen would stay those of the old cells.
  if (current?.wb === wb) return current.ev;
  const ev = new Evaluator(wb, { previous: current?.ev });
  current = { wb, ev };
  return ev;
}

/**
 * About half of a 60 Hz frame (16.7 ms), which leaves the page the rest for input and drawing. The
 * clock is read after a formula, so one slow formula can still overrun the slice.
 */
const SLICE_MS = 8;
/**
 * A timer and not a bare resolved promise: promise callbacks run before the page gets its turn, so
 * awaiting one would not let a key press or a repaint in.
 */
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The workbook with every formula's computed value, for its save. The formulas are computed a slice at a time
 * with the page free in between, so a big sheet's save does not stop typing; the last pass finds them all
 * remembered by the workbook's evaluator.
 */
async function computedInSlices(wb: Workbook): Promise<Workbook> {
  // The screen's evaluator when the save is of the workbook on screen; a workbook already left behind gets its
  // own, which does not displace the screen's.
  const ev = current?.wb === wb ? current.ev : new Evaluator(wb);
  let started = performance.now();
  for (const sheet of wb.sheets) {
    for (const key in sheet.cells) {
      // Plain values need no computing, so cells without a formula cost just this check.
      if (!sheet.cells[key]!.f) continue;
      // Cell keys are "row,column", counted from zero: "12,3" is cut at index 2 and read as row
      // 12, column 3.
      const comma = key.indexOf(',');
      // The answer is dropped on purpose. The call is made so that the evaluator has the value
      // ready for withComputedValues at the end, which must therefore get this same evaluator.
      ev.value(sheet.id, Number(key.slice(0, comma)), Number(key.slice(comma + 1)));
      if (performance.now() - started > SLICE_MS) {
        await yieldToPage();
        started = performance.now();
      }
    }
  }
  return withComputedValues(wb, ev);
}

/**
 * Loads the record and shows the placeholder until it has come. SheetEditor is mounted only with a
 * workbook that can be drawn, so it has no loading or error state of its own.
 */
export default function SpreadsheetEditor({ id }: { id: string }) {
  const [loaded, setLoaded] = useState<{ record: SpreadsheetRecord; workbook: Workbook } | { error: string } | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // the id changed or the editor closed is dropped and does not replace the newer state.
    let live = true;
    apiRequest<SpreadsheetRecord>(`/spreadsheets/${encodeURIComponent(id)}`)
      .then((record) => {
        if (!live) return;
        const workbook = drawableWorkbook(record?.workbook);
        setLoaded(workbook ? { record, workbook } : { error: 'Planilha inválida' });
      })
      .catch((err) => live && setLoaded({ error: messageOf(err, 'Não consegui abrir a planilha.') }));
    return () => {
      live = false;
    };
  }, [id]);
  if (!loaded) return <EditorPlaceholder />;
  if ('error' in loaded) return <EditorPlaceholder error={loaded.error} />;
  return <SheetEditor id={id} initialName={loaded.record.name ?? ''} initial={loaded.workbook} />;
}

/**
 * What the editor shows and changes, held as one object in a ref. Render reads it and handlers
 * change it in place, so a change that skips `set` needs a redraw from somewhere else.
 */
interface EditorState {
  wb: Workbook;
  activeId: string;
  /**
   * r1,c1 is the anchor, which is also the active cell; r2,c2 is the corner that moves. They are
   * not sorted: extending from row 5 up to row 3 gives r1 = 5 and r2 = 3. Code that loops over the
   * range or measures it goes through orderedRange first.
   */
  sel: CellRange;
  edit: Edit | null;
  name: string;
  /** A column being resized: its width follows the pointer before the change is committed. */
  liveCol: { index: number; size: number } | null;
}

function SheetEditor({ id, initialName, initial }: { id: string; initialName: string; initial: Workbook }) {
  // Changing a ref does not render, so this counter is raised to ask for it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Handlers read and write the newest state at once (a key may commit an edit and grow the sheet in one go).
  const st = useRef<EditorState>({ wb: initial, activeId: initial.activeSheetId, sel: { r1: 0, c1: 0, r2: 0, c2: 0 }, edit: null, name: initialName, liveCol: null });
  // The initialiser function makes one history when the editor mounts; a plain call here would
  // build a new one on each render.
  const [history] = useState(() => undoHistory<Workbook>(UNDO_LIMIT));
  // The last copy or cut made here: the cells with their formulas and styles, and the text that
  // went to the clipboard with them. pasteAt compares that text to tell whether the clipboard
  // still holds this copy.
  const held = useRef<{ clip: Clip; text: string } | null>(null);
  const mouseSelecting = useRef(false);
  /** Set by a move of the keyboard: the moving corner is then brought into view. */
  const revealCorner = useRef(false);
  // The textarea that holds the keyboard focus while no cell is being edited. Grid keys, typed
  // characters and clipboard events start from it.
  const catcher = useRef<HTMLTextAreaElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const editInput = useRef<HTMLInputElement>(null);

  // The ref is patched before the redraw is asked for, so code that runs right after `set` in the
  // same handler already reads the new state through st.current. React's own state would show it
  // only in the next render.
  const set = useCallback((patch: Partial<EditorState>) => {
    Object.assign(st.current, patch);
    redraw();
  }, []);

  const save = useCallback(
    async (value: SaveValue) => {
      // Formula values are computed here, when a save runs, and not at each change; a change hands
      // autosave the plain workbook.
      const computed = await computedInSlices(value.workbook);
      return apiRequest(`/spreadsheets/${encodeURIComponent(id)}`, {
        method: 'PUT',
        json: { name: value.name, workbook: { ...computed, activeSheetId: value.activeSheetId } },
      });
    },
    [id],
  );
  const autosave = useAutosave<SaveValue>(save);

  const s = st.current;
  // Falls back to the first tab when the active id names no sheet. The editor counts on a workbook
  // having at least one.
  const sheet = s.wb.sheets.find((x) => x.id === s.activeId) ?? s.wb.sheets[0]!;
  const ev = evaluatorOf(s.wb);

  // The textarea sits on the active cell, which may be scrolled far away. A plain focus would make
  // the browser scroll to it; preventScroll keeps the view where the user left it.
  const focusGrid = () => catcher.current?.focus({ preventScroll: true });

  // The one way by which a new workbook gets in: it records the undo step, swaps the state and
  // queues the save. Code that sets `wb` some other way would skip the history and the autosave.
  const commitWorkbook = useCallback(
    (next: Workbook, record = true) => {
      const cur = st.current;
      // An operation that answers the same object changed nothing, so it costs no undo step and no
      // save.
      if (next === cur.wb) return;
      // Must come before `set`: `cur` is the ref's own object, so after the patch cur.wb would
      // already be the new workbook and the old one would be lost to the history.
      if (record) history.record(cur.wb);
      set({ wb: next });
      // Reads activeId from the state as it is now. A caller that also changes the tab has to
      // write the new id first, or the save would name the old one.
      autosave.change({ name: cur.name, workbook: next, activeSheetId: cur.activeId });
    },
    [autosave, set, history],
  );

  // Looks the sheet up in the ref and not in the `sheet` of the last render: a handler may have
  // committed an edit a moment ago, and a change built on the rendered sheet would undo that.
  const activeSheet = () => {
    const cur = st.current;
    return cur.wb.sheets.find((x) => x.id === cur.activeId) ?? cur.wb.sheets[0]!;
  };
  // Runs a change on the newest active sheet and commits the workbook that results. `change` must
  // answer a new sheet and leave the one it gets untouched, since undo steps share it.
  const applyToSheet = (change: (sheet: Sheet) => Sheet, record = true) =>
    commitWorkbook(updateSheet(st.current.wb, activeSheet().id, change), record);

  const restore = (wb: Workbook) => {
    const cur = st.current;
    // Undoing the creation of a tab can remove the very tab on screen; the first sheet is shown
    // then.
    const activeId = wb.sheets.some((x) => x.id === cur.activeId) ? cur.activeId : wb.sheets[0]!.id;
    st.current.activeId = activeId;
    // Not recorded: undo and redo move inside the history, and recording the move would add a step
    // of its own.
    commitWorkbook(wb, false);
  };
  const doUndo = () => {
    const prev = history.undo(st.current.wb);
    if (prev) restore(prev);
  };
  const doRedo = () => {
    const next = history.redo(st.current.wb);
    if (next) restore(next);
  };

  // Without `extend` the move starts at the anchor and the selection shrinks to one cell; with it
  // the anchor stays and the far corner moves. From rows 2 to 5, the down arrow selects row 3
  // alone, while Shift with it gives rows 2 to 6.
  const moveSelection = (dr: number, dc: number, extend: boolean) => {
    const cur = st.current;
    const from = extend ? { r: cur.sel.r2, c: cur.sel.c2 } : { r: cur.sel.r1, c: cur.sel.c1 };
    // Held inside the largest grid, so a move against an edge stays on the last cell there. The
    // sheet's present size is no limit, as it grows below.
    const r = Math.min(MAX_ROWS - 1, Math.max(0, from.r + dr));
    const c = Math.min(MAX_COLS - 1, Math.max(0, from.c + dc));
    // Set ahead of the state change because the effect that scrolls runs after the render this
    // causes.
    revealCorner.current = true;
    set({ sel: extend ? { ...cur.sel, r2: r, c2: c } : { r1: r, c1: c, r2: r, c2: c } });
    const sh = activeSheet();
    if (r >= sh.rowCount || c >= sh.colCount) {
      // Growth is no undo step: undoing the edit that led here returns to the sheet from before it.
      applyToSheet((x) => ensureSize(x, Math.min(MAX_ROWS - 1, r + GROWTH), c), false);
    }
  };

  // Opens an edit on the active cell. `null` starts from the cell's present text, as F2 does; a
  // string replaces it, as typing over a cell does.
  const startEdit = (text: string | null, fromBar = false) => {
    const cur = st.current;
    const { r1: r, c1: c } = cur.sel;
    set({ edit: { r, c, text: text ?? cellEditText(activeSheet(), evaluatorOf(cur.wb), r, c), fromBar } });
  };

  // Closes the open edit and writes its text if that differs from the cell's. With no edit open it
  // does nothing, neither moving nor taking the focus, so callers may call it before any other
  // action.
  const commitEdit = (move?: [number, number]) => {
    const cur = st.current;
    const edit = cur.edit;
    if (!edit) return;
    // Cleared before anything else. Moving the focus or removing the input can fire its blur,
    // which calls commitEdit again; that second call must find no edit, or the text would be
    // written twice.
    cur.edit = null;
    const sh = activeSheet();
    // Opening a cell and leaving it unchanged must not count as a change, so the text is compared
    // with what startEdit would have offered.
    if (edit.text !== cellEditText(sh, evaluatorOf(cur.wb), edit.r, edit.c)) {
      // Growing the sheet and writing the cell are one change, and so one undo step.
      applyToSheet((x) => setCellInput(ensureSize(x, edit.r, edit.c), edit.r, edit.c, edit.text));
    } else {
      // No commit follows here to cause a redraw, and without one the input would stay on screen.
      redraw();
    }
    // Comes after the write, so when the move grows the sheet, it grows the one that already has
    // the new text.
    if (move) moveSelection(move[0], move[1], false);
    focusGrid();
  };

  const dropEdit = () => {
    // The edit has to be gone before the focus moves: the blur that follows commits whatever edit
    // is open, and Escape would then save the text it should discard.
    set({ edit: null });
    focusGrid();
  };

  const range = () => orderedRange(st.current.sel);
  const styleOfActive = (): CellStyle => {
    const cur = st.current;
    return cellIn(activeSheet(), cur.sel.r1, cur.sel.c1)?.s ?? {};
  };
  const patchSelection = (patch: StylePatch) => applyToSheet((x) => applyStyle(x, range(), patch));
  // The active cell decides for the whole selection. If it is bold, bold is removed from the
  // range, even where other cells were plain; if not, the range becomes bold. `null` in a patch
  // takes the property off.
  const toggleStyle = (key: 'b' | 'i' | 'u' | 'st' | 'wrap') => patchSelection({ [key]: styleOfActive()[key] ? null : true });

  // Takes counts and not last indexes, hence `<=`: starting at MAX_ROWS - 6, six rows fit and
  // seven do not.
  const fitsGrid = (r: number, c: number, rows: number, cols: number) => r + rows <= MAX_ROWS && c + cols <= MAX_COLS;

  // Pastes at the active cell in one of two ways: the held cells, with formulas and styles, when
  // the clipboard is still this editor's copy, or else the plain text cut at tabs and line breaks.
  const pasteAt = (text: string, marked: boolean) => {
    const { r1: r, c1: c } = st.current.sel;
    const mine = held.current;
    // The mark alone is not enough, since a grid in another window sets it too; the text has to
    // match as well. Carriage returns are left out of the comparison because some systems add them
    // to clipboard text.
    if (marked && mine && text.replace(/\r/g, '') === mine.text) {
      let clip = mine.clip;
      if (!fitsGrid(r, c, clip.grid.length, clip.grid[0]?.length ?? 0)) {
        // What would pass the last row or column is cut from a copy of the clip. The held one
        // stays whole, so pasting it again further up still gives all of its cells.
        clip = { ...clip, grid: clip.grid.slice(0, MAX_ROWS - r).map((row) => row.slice(0, MAX_COLS - c)) };
        showToast(GRID_CUT);
      }
      applyToSheet((x) => pasteCells(x, r, c, clip));
      return;
    }
    if (!text) return;
    let body = text.replace(/\r/g, '');
    // A line break at the end closes the last row and does not begin an empty one: "a\tb\n" is one
    // row of two cells. One break is removed, so further empty rows at the end are kept.
    if (body.endsWith('\n')) body = body.slice(0, -1);
    const lines = body.split('\n');
    // Rows of pasted text may differ in length; the longest one decides whether the block fits.
    const widest = Math.max(...lines.map((l) => l.split('\t').length));
    if (!fitsGrid(r, c, lines.length, widest)) {
      body = lines
        .slice(0, MAX_ROWS - r)
        .map((l) => l.split('\t').slice(0, MAX_COLS - c).join('\t'))
        .join('\n');
      showToast(GRID_CUT);
    }
    applyToSheet((x) => pasteText(x, r, c, body));
  };

  // Fills the clipboard with what the cells display, tabs between columns and line breaks between
  // rows, and keeps the real cells in `held`. A formula showing 6 therefore reaches another
  // program as 6, while a paste back here brings the formula.
  const copySelection = (e: ReactClipboardEvent) => {
    const cur = st.current;
    const rg = range();
    const sh = activeSheet();
    const evalNow = evaluatorOf(cur.wb);
    const lines: string[] = [];
    for (let r = rg.r1; r <= rg.r2; r++) {
      const row: string[] = [];
      for (let c = rg.c1; c <= rg.c2; c++) row.push(evalNow.display(sh.id, r, c));
      lines.push(row.join('\t'));
    }
    const text = lines.join('\n');
    held.current = { clip: copyCells(sh, rg), text };
    e.clipboardData.setData('text/plain', text);
    e.clipboardData.setData(CELLS_TYPE, '1');
  };

  const onCopy = (e: ReactClipboardEvent) => {
    // While an edit is open, copy, cut and paste belong to its input and the browser's own
    // handling is left alone.
    if (st.current.edit) return;
    // The browser uses data set on the event only if its default copy is prevented.
    e.preventDefault();
    copySelection(e);
  };
  const onCut = (e: ReactClipboardEvent) => {
    if (st.current.edit) return;
    e.preventDefault();
    copySelection(e);
    // After the copy, which still has to read the cells. Unlike the Delete key, a cut asks for the
    // style to go too.
    applyToSheet((x) => clearRange(x, range(), { keepStyle: false }));
  };
  const onPaste = (e: ReactClipboardEvent) => {
    if (st.current.edit) return;
    e.preventDefault();
    pasteAt(e.clipboardData.getData('text/plain'), e.clipboardData.types.includes(CELLS_TYPE));
  };

  // Writes a sum below the selection, over its first column: with B2:C4 selected, =SOMA(B2:B4)
  // goes into B5, and B5 becomes the selection.
  const autoSum = () => {
    const rg = range();
    const target = rg.r2 + 1;
    // A selection that ends on the grid's last row has no row below it for the sum.
    if (target >= MAX_ROWS) return showToast(GRID_CUT);
    const formula = `=SOMA(${cellAddress(rg.r1, rg.c1)}:${cellAddress(rg.r2, rg.c1)})`;
    applyToSheet((x) => setCellInput(ensureSize(x, target, rg.c1), target, rg.c1, formula));
    set({ sel: { r1: target, c1: rg.c1, r2: target, c2: rg.c1 } });
  };

  const toggleMerge = () => {
    const rg = range();
    // The top-left cell of the selection decides: if a merge is found there the range is unmerged,
    // otherwise it is merged.
    applyToSheet((x) => (mergeAt(x, rg.r1, rg.c1) ? unmergeRange(x, rg) : mergeRange(x, rg)));
  };

  // Keys pressed while the grid itself has the focus. preventDefault is called just for the keys
  // used here, so the rest keep what the browser does with them.
  const onGridKey = (e: ReactKeyboardEvent) => {
    // Keys of a composition (a dead key waiting for its letter) belong to it.
    if (st.current.edit || e.nativeEvent.isComposing) return;
    const mod = e.ctrlKey || e.metaKey;
    const key = e.key;
    const lower = key.toLowerCase();
    const handled = () => e.preventDefault();
    // Alt is ruled out because AltGr is reported as Ctrl+Alt on Windows; a character typed with it
    // must go on as text and not be taken for a shortcut.
    if (mod && !e.altKey) {
      const actions: Record<string, () => void> = {
        z: doUndo,
        y: doRedo,
        b: () => toggleStyle('b'),
        i: () => toggleStyle('i'),
        u: () => toggleStyle('u'),
        a: () => {
          const sh = activeSheet();
          set({ sel: { r1: 0, c1: 0, r2: sh.rowCount - 1, c2: sh.colCount - 1 } });
        },
        d: () => applyToSheet((x) => fillRange(x, range(), 'down')),
      };
      if (Object.hasOwn(actions, lower)) {
        handled();
        actions[lower]!();
      }
      // Other Ctrl combinations leave without preventDefault. Ctrl+C, X and V depend on that: the
      // browser turns them into the clipboard events handled above.
      return;
    }
    const moves: Record<string, [number, number]> = { ArrowUp: [-1, 0], ArrowDown: [1, 0], ArrowLeft: [0, -1], ArrowRight: [0, 1] };
    if (Object.hasOwn(moves, key)) {
      handled();
      return moveSelection(moves[key]![0], moves[key]![1], e.shiftKey);
    }
    if (key === 'Enter') {
      handled();
      return moveSelection(e.shiftKey ? -1 : 1, 0, false);
    }
    if (key === 'Tab') {
      handled();
      return moveSelection(0, e.shiftKey ? -1 : 1, false);
    }
    if (key === 'Delete' || key === 'Backspace') {
      handled();
      return applyToSheet((x) => clearRange(x, range()));
    }
    if (key === 'F2') {
      handled();
      return startEdit(null);
    }
    // Characters are not taken from the key: they arrive as input, so a dead key and its letter come as one.
  };

  const onCatcherInput = (text: string) => {
    // An input event and the end of a composition may both report the same text. The second call
    // finds an edit open or an empty textarea and stops here.
    if (!text || st.current.edit) return;
    // Emptied so that the next character typed in the grid arrives alone and not after the earlier
    // ones.
    if (catcher.current) catcher.current.value = '';
    startEdit(text);
  };

  // ---------------------------------------------------------------- the grid's window

  const [view, setView] = useState({ top: 0, left: 0, width: 800, height: 400 });
  // Measured before the first paint, so the starting 800 by 400 is not what the user sees. The
  // observer repeats it when the scroller changes size, as on a window resize.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, left: el.scrollLeft, width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const onScroll = () => {
    const el = scroller.current!;
    // Scrolling changes only the offsets; the size stays as last measured.
    setView((v) => ({ ...v, top: el.scrollTop, left: el.scrollLeft }));
  };

  // Rebuilt only when the count or the stored heights change. Typing into a cell leaves both
  // alone, so the axis is reused between edits.
  const rows = useMemo(() => new Axis(sheet.rowCount, DEFAULT_ROW_HEIGHT, sheet.rowHeights), [sheet.rowCount, sheet.rowHeights]);
  const cols = useMemo(
    () => new Axis(sheet.colCount, DEFAULT_COL_WIDTH, sheet.colWidths, s.liveCol),
    [sheet.colCount, sheet.colWidths, s.liveCol],
  );

  // The moving corner stays in view.
  const { r2: cornerR, c2: cornerC } = s.sel;
  useEffect(() => {
    const el = scroller.current;
    // Without this flag, resizing a column or adding rows would also run the effect and pull the
    // view back to the selection. It is consumed at once, so one keyboard move scrolls at most
    // once.
    if (!el || !revealCorner.current) return;
    revealCorner.current = false;
    // The corner can lie past the end when rows were deleted or an undo made the sheet smaller.
    const r = Math.min(cornerR, rows.count - 1);
    const c = Math.min(cornerC, cols.count - 1);
    const top = rows.offset(r);
    const bottom = top + rows.sizeOf(r);
    const left = cols.offset(c);
    const right = left + cols.sizeOf(c);
    // The headings cover part of the scroller, so less than its full height shows cells. If 400 px
    // remain and the row ends at 1000, scrollTop has to become 600 for its lower edge to show.
    const bodyH = el.clientHeight - HEAD_HEIGHT;
    const bodyW = el.clientWidth - ROW_HEAD_WIDTH;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (bottom > el.scrollTop + bodyH) el.scrollTop = bottom - bodyH;
    if (left < el.scrollLeft) el.scrollLeft = left;
    else if (right > el.scrollLeft + bodyW) el.scrollLeft = right - bodyW;
  }, [cornerR, cornerC, rows, cols]);

  // Only the rows and columns from here to `lastRow` and `lastCol` are drawn, so the cost of a
  // render follows the size of the window and not that of the sheet.
  const firstRow = Math.max(0, rows.indexAt(view.top) - OVERSCAN);
  const lastRow = Math.min(rows.count - 1, rows.indexAt(view.top + view.height) + OVERSCAN);
  const firstCol = Math.max(0, cols.indexAt(view.left) - OVERSCAN);
  const lastCol = Math.min(cols.count - 1, cols.indexAt(view.left + view.width) + OVERSCAN);

  // The sorted selection, for highlighting and for the address. The active cell is still taken
  // from s.sel, whose first corner is the anchor and may be at the bottom right.
  const sel = orderedRange(s.sel);
  const edit = s.edit;

  // Merges that reach into the window are drawn whole (clamped to the sheet); the cells they cover are not.
  const covered = new Set<string>();
  const mergeBoxes: CellRange[] = [];
  for (const m of sheet.merges) {
    const n = orderedRange(m);
    const box = { r1: n.r1, c1: n.c1, r2: Math.min(n.r2, sheet.rowCount - 1), c2: Math.min(n.c2, sheet.colCount - 1) };
    // Empty once clamped: a merge that starts at row 50 of a 40-row sheet ends at row 39 and is
    // skipped.
    if (box.r1 > box.r2 || box.c1 > box.c2) continue;
    if (box.r2 < firstRow || box.r1 > lastRow || box.c2 < firstCol || box.c1 > lastCol) continue;
    mergeBoxes.push(box);
    // Walks just the part inside the window, so a merge over thousands of rows adds no more keys
    // than there are cells on screen.
    for (let r = Math.max(box.r1, firstRow); r <= Math.min(box.r2, lastRow); r++) {
      for (let c = Math.max(box.c1, firstCol); c <= Math.min(box.c2, lastCol); c++) covered.add(cellKey(r, c));
    }
  }

  // Draws one cell, or a whole merge when `box` is given. The size is the distance between two
  // offsets: a merge over columns 1 to 3 is offset(4) - offset(1) wide, which takes in any width
  // set for a column between.
  const cellView = (r: number, c: number, box?: CellRange): ReactNode => {
    const key = cellKey(r, c);
    const cell = cellIn(sheet, r, c);
    const inSel = r >= sel.r1 && r <= sel.r2 && c >= sel.c1 && c <= sel.c2;
    const active = r === s.sel.r1 && c === s.sel.c1;
    const top = rows.offset(r);
    const left = cols.offset(c);
    // The text is left out under the cell's own input, but not when the edit is in the formula
    // bar.
    const editing = !!edit && !edit.fromBar && edit.r === r && edit.c === c;
    return (
      <GridCell
        key={key}
        r={r}
        c={c}
        className={`cell${inSel && !active ? ' in-sel' : ''}${active ? ' active' : ''}`}
        top={top}
        left={ROW_HEAD_WIDTH + left}
        width={cols.offset((box ? box.c2 : c) + 1) - left}
        height={rows.offset((box ? box.r2 : r) + 1) - top}
        look={cell ? lookOf(cell.s, ev.value(sheet.id, r, c)) : PLAIN_LOOK}
        text={editing || !cell ? '' : ev.display(sheet.id, r, c)}
      />
    );
  };

  const cellsDrawn: ReactNode[] = [];
  // A merge is drawn from its first cell even when that cell is above or left of the window. The
  // loop below skips covered cells, that first one included, so no key appears twice.
  for (const box of mergeBoxes) cellsDrawn.push(cellView(box.r1, box.c1, box));
  for (let r = firstRow; r <= lastRow; r++) {
    for (let c = firstCol; c <= lastCol; c++) {
      if (!covered.has(cellKey(r, c))) cellsDrawn.push(cellView(r, c));
    }
  }

  // Finds the cell by the data attributes GridCell writes, so the handlers can sit once on the
  // sheet's body. A merge answers its first cell; row headings and the edit input have no such
  // attribute and answer null.
  const cellAt = (target: EventTarget | null): { r: number; c: number } | null => {
    const el = (target as HTMLElement | null)?.closest?.('[data-r]');
    if (!el) return null;
    return { r: Number(el.getAttribute('data-r')), c: Number(el.getAttribute('data-c')) };
  };

  const onCellDown = (e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    const at = cellAt(e.target);
    if (!at || (e.target as HTMLElement).closest('.cell-edit')) return;
    // Stops the browser from selecting text and from moving the focus. The blur that would have
    // closed an open edit may then not come, which is why it is committed by hand.
    e.preventDefault();
    commitEdit();
    mouseSelecting.current = true;
    const cur = st.current;
    set({ sel: e.shiftKey ? { ...cur.sel, r2: at.r, c2: at.c } : { r1: at.r, c1: at.c, r2: at.r, c2: at.c } });
    focusGrid();
  };
  const onCellOver = (e: ReactMouseEvent) => {
    if (!mouseSelecting.current) return;
    const at = cellAt(e.target);
    if (!at) return;
    const cur = st.current;
    // Moving within the same cell can raise the event again; without this check each one would
    // cause a render.
    if (cur.sel.r2 !== at.r || cur.sel.c2 !== at.c) set({ sel: { ...cur.sel, r2: at.r, c2: at.c } });
  };
  useEffect(() => {
    // Listened for on the window, since the button may be released outside the grid; the selection
    // would otherwise go on following the mouse.
    const up = () => (mouseSelecting.current = false);
    window.addEventListener('mouseup', up);
    return () => window.removeEventListener('mouseup', up);
  }, []);

  const onCellDouble = (e: ReactMouseEvent) => {
    const at = cellAt(e.target);
    if (!at || (e.target as HTMLElement).closest('.cell-edit')) return;
    set({ sel: { r1: at.r, c1: at.c, r2: at.r, c2: at.c } });
    startEdit(null);
  };

  const cellMenu = (e: ReactMouseEvent) => {
    const at = cellAt(e.target);
    if (!at) return;
    const rg = range();
    // A right click inside the selection keeps it, so the command works on the whole range.
    // Outside it, the clicked cell becomes the selection first.
    if (at.r < rg.r1 || at.r > rg.r2 || at.c < rg.c1 || at.c > rg.c2) set({ sel: { r1: at.r, c1: at.c, r2: at.r, c2: at.c } });
    const chosen = () => range();
    // Inserting and deleting lines take the workbook and a sheet id, not a single sheet, so they
    // go straight to commitWorkbook. The range is read when the item is clicked; rows 2 to 4 give
    // a count of 4 - 2 + 1 = 3.
    const structural = (change: (wb: Workbook, sheetId: string, rg: CellRange) => Workbook) => () =>
      commitWorkbook(change(st.current.wb, activeSheet().id, chosen()));
    openContextMenu(e, [
      { label: 'Inserir linha acima', onClick: structural((wb, sid, x) => insertRows(wb, sid, x.r1, 1)) },
      { label: 'Inserir coluna à esquerda', onClick: structural((wb, sid, x) => insertCols(wb, sid, x.c1, 1)) },
      { label: 'Excluir linha(s)', onClick: structural((wb, sid, x) => deleteRows(wb, sid, x.r1, x.r2 - x.r1 + 1)) },
      { label: 'Excluir coluna(s)', onClick: structural((wb, sid, x) => deleteCols(wb, sid, x.c1, x.c2 - x.c1 + 1)) },
      '-',
      { label: 'Preencher para baixo', hint: 'Ctrl+D', onClick: () => applyToSheet((x) => fillRange(x, chosen(), 'down')) },
      { label: 'Limpar conteúdo', hint: 'Del', onClick: () => applyToSheet((x) => clearRange(x, chosen())) },
      { label: 'Limpar formatação', onClick: () => applyToSheet((x) => clearFormatting(x, chosen())) },
    ]);
  };

  // Selects the column over the sheet's present rows. With Shift the anchor column stays: from
  // column 1, a click on 4 selects 1 to 4, and a later click on 0 selects 0 to 1.
  const selectColumn = (c: number, shift: boolean) => {
    const cur = st.current;
    const last = activeSheet().rowCount - 1;
    set({ sel: shift ? { r1: 0, c1: cur.sel.c1, r2: last, c2: c } : { r1: 0, c1: c, r2: last, c2: c } });
  };
  const selectRow = (r: number, shift: boolean) => {
    const cur = st.current;
    const last = activeSheet().colCount - 1;
    set({ sel: shift ? { r1: cur.sel.r1, c1: 0, r2: r, c2: last } : { r1: r, c1: 0, r2: r, c2: last } });
  };

  // The drag shows its width through liveCol and commits once at the end, so it makes one undo
  // step however long it lasts.
  const startColumnResize = (e: ReactPointerEvent, c: number) => {
    e.preventDefault();
    // Keeps the press on the grip from reaching the heading around it.
    e.stopPropagation();
    const x0 = e.clientX;
    const sh = activeSheet();
    const stored = sh.colWidths[c];
    const start = typeof stored === 'number' && stored > 0 ? stored : DEFAULT_COL_WIDTH;
    // Measured from where the drag began and not from the last event, so time spent below the
    // minimum leaves no error: from 100 px, a pull of -30 and then +20 ends at 120.
    const move = (ev2: PointerEvent) => set({ liveCol: { index: c, size: Math.max(MIN_COL_WIDTH, start + ev2.clientX - x0) } });
    const up = (ev2: PointerEvent) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      // Written without a redraw of its own; the commit that follows draws the stored width in its
      // place, so the column does not jump back for a moment.
      st.current.liveCol = null;
      applyToSheet((x) => setColWidth(x, c, start + ev2.clientX - x0));
    };
    // On the window, because the pointer soon leaves the narrow grip.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  const headers: ReactNode[] = [];
  for (let c = firstCol; c <= lastCol; c++) {
    const left = cols.offset(c);
    headers.push(
      <div
        key={c}
        className={`col-head${c >= sel.c1 && c <= sel.c2 ? ' hl' : ''}`}
        style={{ left: ROW_HEAD_WIDTH + left, width: cols.sizeOf(c) }}
        data-col={c}
        onMouseDown={(e) => {
          if (e.button !== 0) return;
          e.preventDefault();
          // Before the selection changes, and by hand, since preventDefault above can keep the
          // edit's input from losing the focus.
          commitEdit();
          selectColumn(c, e.shiftKey);
          focusGrid();
        }}
      >
        {colLetter(c)}
        <span className="col-grip" onPointerDown={(e) => startColumnResize(e, c)} onMouseDown={(e) => e.stopPropagation()} />
      </div>,
    );
  }
  const rowHeads: ReactNode[] = [];
  for (let r = firstRow; r <= lastRow; r++) {
    // These headings are inside the sheet's body, so their clicks also reach onCellDown. They
    // carry data-row and not data-r, which makes cellAt answer null there; with data-r the row
    // selection would be replaced by one cell.
    rowHeads.push(
      <div
        key={r}
        className={`row-head${r >= sel.r1 && r <= sel.r2 ? ' hl' : ''}`}
        style={{ top: rows.offset(r), height: rows.sizeOf(r) }}
        data-row={r}
        onMouseDown={(e) => {
          if (e.button !== 0) return;
          e.preventDefault();
          commitEdit();
          selectRow(r, e.shiftKey);
          focusGrid();
        }}
      >
        {r + 1}
      </div>,
    );
  }

  // ---------------------------------------------------------------- tabs

  const switchSheet = (sheetId: string) => {
    // Has to happen before the tab changes: commitEdit writes to the active sheet, and after the
    // switch the text would land in the same cell of the other one.
    commitEdit();
    // Looking at another tab is no change of the workbook: it adds no undo step and starts no
    // save. The new id goes out with the next change.
    set({ activeId: sheetId, sel: { r1: 0, c1: 0, r2: 0, c2: 0 } });
    if (scroller.current) {
      scroller.current.scrollTop = 0;
      scroller.current.scrollLeft = 0;
    }
    focusGrid();
  };
  // For operations that change the tabs themselves. The id and the selection are written straight
  // to the ref first, so the commit saves the right tab and draws everything in one render.
  const tabChange = (next: Workbook, activeId: string) => {
    st.current.activeId = activeId;
    st.current.sel = { r1: 0, c1: 0, r2: 0, c2: 0 };
    commitWorkbook(next);
    focusGrid();
  };
  const renameTab = async (sheetId: string) => {
    const current = st.current.wb.sheets.find((x) => x.id === sheetId);
    if (!current) return;
    const answer = await promptDialog({ title: 'Renomear aba', input: current.name, ok: 'Renomear' });
    // The workbook is read again after the wait, since it may have changed while the dialog was
    // open. An answer that is not a string changes nothing.
    if (typeof answer === 'string') commitWorkbook(renameSheet(st.current.wb, sheetId, answer));
    focusGrid();
  };
  const duplicateTab = (sheetId: string) => {
    const wb = st.current.wb;
    const source = wb.sheets.find((x) => x.id === sheetId);
    if (!source) return;
    const dup = duplicateSheet(wb, sheetId);
    // The duplicate is found through the active id, as duplicateSheet leaves the new sheet active.
    const copyIndex = dup.sheets.findIndex((x) => x.id === dup.activeSheetId);
    const copyId = dup.activeSheetId;
    const moved = moveSheet(dup, copyIndex, dup.sheets.length - 1);
    // Duplicating, moving to the end and renaming are committed together, so one undo removes the
    // copy. The name is checked against the workbook from before the copy, so the copy's temporary
    // name cannot clash with it: "Vendas" gives "Vendas (2)" if that is free.
    tabChange(renameSheet(moved, copyId, uniqueName(wb, `${source.name} (2)`)), copyId);
  };
  const deleteTab = async (sheetId: string) => {
    const current = st.current.wb.sheets.find((x) => x.id === sheetId);
    // The last tab cannot be deleted, as the editor needs a sheet to show.
    if (!current || st.current.wb.sheets.length < 2) return;
    const yes = await promptDialog({ title: `Excluir a aba "${current.name}"?`, ok: 'Excluir', danger: true });
    if (yes !== true) return;
    const next = removeSheet(st.current.wb, sheetId);
    tabChange(next, next.sheets[0]!.id);
  };
  const newTab = () => {
    const { wb, sheet: added } = addSheet(st.current.wb);
    tabChange(wb, added.id);
  };
  const tabMenu = (e: ReactMouseEvent, sheetId: string) =>
    openContextMenu(e, [
      { label: 'Renomear', onClick: () => void renameTab(sheetId) },
      { label: 'Duplicar', onClick: () => duplicateTab(sheetId) },
      { label: 'Excluir', danger: true, disabled: st.current.wb.sheets.length < 2, onClick: () => void deleteTab(sheetId) },
    ]);

  const rename = (name: string) => {
    // The document's name is not part of the workbook, so undo does not bring an old one back. It
    // is saved with the workbook as it stands.
    st.current.name = name;
    autosave.change({ name, workbook: st.current.wb, activeSheetId: st.current.activeId });
    redraw();
  };

  // ---------------------------------------------------------------- the view

  const active = cellIn(sheet, s.sel.r1, s.sel.c1);
  const look = active?.s ?? {};
  // The bar and the cell's input show the same edit, so text typed in one appears in the other.
  const barText = edit ? edit.text : cellEditText(sheet, ev, s.sel.r1, s.sel.c1);
  const address = sel.r1 === sel.r2 && sel.c1 === sel.c2 ? cellAddress(sel.r1, sel.c1) : `${cellAddress(sel.r1, sel.c1)}:${cellAddress(sel.r2, sel.c2)}`;
  // Scrolling renders again but leaves these three the same, so a large selection is not added up
  // at each scroll step.
  const stats = useMemo(() => selectionStats(sheet, ev, s.sel), [sheet, ev, s.sel]);

  const tool = (title: string, icon: ReactNode, onClick: () => void, pressed?: boolean) => (
    <button
      type="button"
      className={`tool${pressed ? ' pressed' : ''}`}
      title={title}
      aria-label={title}
      aria-pressed={pressed === undefined ? undefined : pressed}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        // A command works on what has been typed so far: the open edit is committed first. Undo
        // pressed during an edit therefore takes back that very edit.
        commitEdit();
        onClick();
      }}
    >
      {icon}
    </button>
  );

  // A new edit in the cell takes the focus with the caret after its text, so typing goes on from there.
  const editKey = edit && !edit.fromBar ? `${edit.r},${edit.c}` : null;
  useLayoutEffect(() => {
    const el = editInput.current;
    // The effect depends on the edited cell and not on the text; run at each letter, it would
    // throw the caret to the end while someone types in the middle.
    if (!editKey || !el) return;
    el.focus({ preventScroll: true });
    el.setSelectionRange(el.value.length, el.value.length);
  }, [editKey]);

  // The key-catching textarea is placed on the active cell, held inside the sheet in case the
  // selection lies past its end.
  const activeTop = rows.offset(Math.min(s.sel.r1, rows.count - 1));
  const activeLeft = cols.offset(Math.min(s.sel.c1, cols.count - 1));
  const editBox = edit && !edit.fromBar ? (
    <input
      ref={editInput}
      className="cell-edit"
      value={edit.text}
      style={{
        top: rows.offset(edit.r),
        left: ROW_HEAD_WIDTH + cols.offset(edit.c),
        minWidth: cols.sizeOf(edit.c),
        height: rows.sizeOf(edit.r),
      }}
      onChange={(e) => set({ edit: { ...edit, text: e.target.value } })}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          // The edit's own cell is left downwards, or upwards with Shift. Arrow keys are not taken
          // here, so they move the caret within the text.
          commitEdit([e.shiftKey ? -1 : 1, 0]);
        } else if (e.key === 'Tab') {
          e.preventDefault();
          commitEdit([0, e.shiftKey ? -1 : 1]);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          dropEdit();
        }
      }}
      onBlur={() => commitEdit()}
    />
  ) : null;

  return (
    <div className="sheet-editor">
      <EditorTopBar kind="excel" id={id} name={s.name} onName={rename} saveState={autosave.state} flush={autosave.flush} />
      <div className="ribbon" role="toolbar" aria-label="Formatação">
        {tool('Desfazer (Ctrl+Z)', <Undo2 size={16} />, doUndo)}
        {tool('Refazer (Ctrl+Y)', <Redo2 size={16} />, doRedo)}
        <span className="ribbon-sep" />
        <select
          className="ribbon-select"
          style={{ width: 58 }}
          title="Tamanho da fonte"
          value={typeof look.fs === 'number' ? look.fs : 11}
          onChange={(e) => {
            // 11 is what the list shows for a cell with no size of its own, so choosing it removes
            // the stored size instead of storing 11.
            const fs = Number(e.target.value);
            patchSelection({ fs: fs === 11 ? null : fs });
            focusGrid();
          }}
        >
          {[...new Set([...SHEET_FONT_SIZES, typeof look.fs === 'number' ? look.fs : 11])].sort((a, b) => a - b).map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
        {tool('Negrito', <Bold size={16} />, () => toggleStyle('b'), !!look.b)}
        {tool('Itálico', <Italic size={16} />, () => toggleStyle('i'), !!look.i)}
        {tool('Sublinhado', <Underline size={16} />, () => toggleStyle('u'), !!look.u)}
        {tool('Tachado', <Strikethrough size={16} />, () => toggleStyle('st'), !!look.st)}
        <label className="tool color" title="Cor do texto">
          <input type="color" aria-label="Cor do texto" value={hexOr(look.color, '#111111')} onChange={(e) => patchSelection({ color: e.target.value })} />
        </label>
        <label className="tool color" title="Cor de fundo">
          <input type="color" aria-label="Cor de fundo" value={hexOr(look.bg, '#ffffff')} onChange={(e) => patchSelection({ bg: e.target.value })} />
        </label>
        <span className="ribbon-sep" />
        {tool('Esquerda', <AlignLeft size={16} />, () => patchSelection({ align: 'left' }), look.align === 'left')}
        {tool('Centro', <AlignCenter size={16} />, () => patchSelection({ align: 'center' }), look.align === 'center')}
        {tool('Direita', <AlignRight size={16} />, () => patchSelection({ align: 'right' }), look.align === 'right')}
        {tool('Quebrar texto', <WrapText size={16} />, () => toggleStyle('wrap'), !!look.wrap)}
        {tool('Mesclar / desfazer mescla', <TableCellsMerge size={16} />, toggleMerge)}
        <select
          className="ribbon-select"
          style={{ width: 120 }}
          title="Formato de número"
          value={NUMBER_FORMATS.some((f) => f.value === look.fmt) ? look.fmt : 'general'}
          onChange={(e) => {
            // The same idea as with the font size: the general format is the absence of one.
            patchSelection({ fmt: e.target.value === 'general' ? null : e.target.value });
            focusGrid();
          }}
        >
          {NUMBER_FORMATS.map((f) => (
            <option key={f.value} value={f.value}>
              {f.label}
            </option>
          ))}
        </select>
        <span className="ribbon-sep" />
        {tool('Bordas em todas', <Grid3x3 size={16} />, () => applyToSheet((x) => setBorders(x, range(), 'all')))}
        {tool('Borda externa', <Square size={16} />, () => applyToSheet((x) => setBorders(x, range(), 'outer')))}
        {tool('Sem bordas', <SquareDashed size={16} />, () => applyToSheet((x) => setBorders(x, range(), 'none')))}
        {tool('Soma automática', <Sigma size={16} />, autoSum)}
      </div>
      <div className="formula-bar">
        <input className="cell-address" readOnly value={address} aria-label="Endereço" tabIndex={-1} />
        <span className="fx">fx</span>
        <input
          className="formula-input"
          aria-label="Fórmula"
          value={barText}
          onFocus={() => {
            // Focusing the bar opens an edit with the active cell's text; one that is already open
            // is kept.
            if (!st.current.edit) startEdit(null, true);
          }}
          onChange={(e) => {
            const cur = st.current;
            // An open edit keeps its cell and its origin, with just the text replaced. With none
            // open, as when typing goes on in the bar after a commit, a new one begins on the
            // active cell.
            set({ edit: cur.edit ? { ...cur.edit, text: e.target.value } : { r: cur.sel.r1, c: cur.sel.c1, text: e.target.value, fromBar: true } });
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              commitEdit([1, 0]);
            } else if (e.key === 'Escape') {
              e.preventDefault();
              dropEdit();
            }
          }}
          onBlur={() => {
            // Limited to edits that began in the bar, so leaving it does not close one that
            // belongs to the cell's input.
            if (st.current.edit?.fromBar) commitEdit();
          }}
        />
      </div>
      <div
        ref={scroller}
        className="sheet-scroll"
        onScroll={onScroll}
        onCopy={onCopy}
        onCut={onCut}
        onPaste={onPaste}
      >
        <div className="sheet-canvas" style={{ width: ROW_HEAD_WIDTH + cols.total(), height: HEAD_HEIGHT + rows.total() }}>
          <div className="sheet-heads" style={{ width: ROW_HEAD_WIDTH + cols.total() }}>
            <div
              className="sheet-corner"
              title="Selecionar tudo"
              onMouseDown={(e) => {
                e.preventDefault();
                commitEdit();
                set({ sel: { r1: 0, c1: 0, r2: sheet.rowCount - 1, c2: sheet.colCount - 1 } });
                focusGrid();
              }}
            />
            {headers}
          </div>
          <div className="sheet-body" style={{ height: rows.total() }} onMouseDown={onCellDown} onMouseOver={onCellOver} onDoubleClick={onCellDouble} onContextMenu={cellMenu}>
            <div className="row-heads" style={{ height: rows.total() }}>
              {rowHeads}
            </div>
            {cellsDrawn}
            <textarea
              ref={catcher}
              className="key-catcher"
              aria-label="Planilha"
              autoFocus
              spellCheck={false}
              style={{ top: activeTop, left: ROW_HEAD_WIDTH + activeLeft }}
              onKeyDown={onGridKey}
              onInput={(e) => {
                // While a composition runs the textarea holds unfinished text. Taking it would
                // open the edit on a bare accent; the end of the composition hands over the
                // finished letter, such as ã.
                if ((e.nativeEvent as InputEvent).isComposing) return;
                onCatcherInput(e.currentTarget.value);
              }}
              onCompositionEnd={(e) => onCatcherInput(e.currentTarget.value)}
            />
            {editBox}
          </div>
        </div>
      </div>
      <div className="sheet-foot">
        <div className="sheet-tabs" role="tablist">
          {s.wb.sheets.map((x) => (
            <button
              key={x.id}
              type="button"
              role="tab"
              aria-selected={x.id === sheet.id}
              className={`sheet-tab${x.id === sheet.id ? ' active' : ''}`}
              onClick={() => switchSheet(x.id)}
              onDoubleClick={() => void renameTab(x.id)}
              onContextMenu={(e) => tabMenu(e, x.id)}
            >
              {x.name}
            </button>
          ))}
          <button type="button" className="sheet-tab add" title="Nova aba" aria-label="Nova aba" onClick={newTab}>
            <Plus size={14} />
          </button>
        </div>
        {stats ? <span className="sheet-stats">{stats}</span> : null}
      </div>
    </div>
  );
}

/**
 * One shared object for cells without a style. GridCell is memoised and compares props by
 * identity, so a new but equal object here would redraw those cells on each render.
 */
const PLAIN_LOOK = cellCss(undefined, null);
/**
 * Weak keys let the looks of a style go once no workbook, undo steps included, holds that style
 * any more.
 */
const looks = new WeakMap<object, [CSSProperties, CSSProperties]>();

/** The look of a style, made once per stored style object, so a drawn cell whose look is unchanged skips its redraw. */
function lookOf(style: CellStyle | undefined, value: unknown): CSSProperties {
  if (!style) return typeof value === 'number' ? NUMBER_LOOK : PLAIN_LOOK;
  let pair = looks.get(style);
  if (!pair) {
    // Two looks per style, for a value that is not a number and for one that is. The 0 stands for
    // any number, and the same look then serves 5 as well as 1000.
    pair = [cellCss(style, null), cellCss(style, 0)];
    looks.set(style, pair);
  }
  return pair[typeof value === 'number' ? 1 : 0];
}
const NUMBER_LOOK = cellCss(undefined, 0);

/**
 * Apart from `look` these are plain strings and numbers, which compare by value. A handler or an
 * object made during render would differ each time and defeat the memo.
 */
interface GridCellProps {
  r: number;
  c: number;
  className: string;
  top: number;
  left: number;
  width: number;
  height: number;
  look: CSSProperties;
  text: string;
}

/**
 * Skips its render when the props are the same, so moving the selection by one cell redraws little
 * more than the cells whose class changed. The row and column are written as data attributes for
 * cellAt to read back.
 */
const GridCell = memo(function GridCell({ r, c, className, top, left, width, height, look, text }: GridCellProps) {
  return (
    <div className={className} data-r={r} data-c={c} style={{ top, left, width, height, ...look }}>
      {text}
    </div>
  );
});

/** A colour picker takes only #rrggbb: anything else stored shows the default. */
function hexOr(value: unknown, fallback: string): string {
  // The short form "#fff" and names such as "red" fail the test and give the fallback; "#FFAA00"
  // passes, as case does not matter.
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value : fallback;
}
