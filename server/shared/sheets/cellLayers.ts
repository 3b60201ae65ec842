// One-cell edits of a sheet share the cell map they start from. Copying a map of 400,000 cells for every
// keystroke costs more than the rest of an edit, so the new sheet keeps the earlier map and the changed
// keys beside it; its `cells` is put together only when something reads it (a save, an export, another
// operation), and then it is the same plain "r,c" map as ever. The evaluator reads the layers without
// putting them together.
import type { Cell, Sheet } from './model.js';

type Cells = Record<string, Cell>;

/** A sheet's cells as an earlier map and the keys changed since (undefined for a removed cell). */
export interface CellLayer {
  base: Cells;
  changes: ReadonlyMap<string, Cell | undefined>;
}

/** Past this many changed keys the next edit puts the map together and starts layering afresh. */
export const MAX_LAYERED_CHANGES = 1024;

const layers = new WeakMap<Sheet, CellLayer>();
/** The map a layered sheet's cells were put together into, while it is still the sheet's own map. */
const together = new WeakMap<Sheet, Cells>();

/** The layers of a sheet whose cells have not been put together yet. */
export function cellLayerOf(sheet: Sheet): CellLayer | undefined {
  return layers.get(sheet);
}

/**
 * The map a once layered sheet's `cells` was put together into: holding exactly the cells its layers held.
 * Undefined while the sheet is still layered, for a sheet never layered, and once `cells` was assigned.
 */
export function mergedCellsOf(sheet: Sheet): Cells | undefined {
  return together.get(sheet);
}

/** One cell of a sheet, read without putting layered cells together. */
export function cellOf(sheet: Sheet, key: string): Cell | undefined {
  const layer = layers.get(sheet);
  if (!layer) return sheet.cells[key];
  return layer.changes.has(key) ? layer.changes.get(key) : layer.base[key];
}

function merged(base: Cells, changes: ReadonlyMap<string, Cell | undefined>): Cells {
  const out: Cells = {};
  for (const key in base) out[key] = base[key]!;
  for (const [key, cell] of changes) {
    if (cell === undefined) delete out[key];
    else out[key] = cell;
  }
  return out;
}

/** The sheet with one cell replaced (removed when undefined), sharing every other cell with it. */
export function withCell(sheet: Sheet, key: string, cell: Cell | undefined): Sheet {
  const prior = layers.get(sheet);
  const base = prior ? prior.base : sheet.cells;
  const changes = new Map(prior?.changes);
  changes.set(key, cell);
  const layered = changes.size <= MAX_LAYERED_CHANGES;
  const out = {} as Sheet;
  let joined: Cells | undefined = layered ? undefined : merged(base, changes);
  // Key by key, so that `cells` keeps its place among the sheet's keys and no getter is run.
  for (const k of Object.keys(sheet) as (keyof Sheet)[]) {
    if (k !== 'cells') {
      (out as unknown as Record<string, unknown>)[k] = sheet[k];
    } else if (!layered) {
      out.cells = joined!;
    } else {
      Object.defineProperty(out, 'cells', {
        enumerable: true,
        configurable: true,
        get(): Cells {
          if (!joined) {
            joined = merged(base, changes);
            // From here on the map itself is the truth: whoever holds it may read it as before.
            layers.delete(out);
            together.set(out, joined);
          }
          return joined;
        },
        set(value: Cells) {
          Object.defineProperty(out, 'cells', { value, writable: true, enumerable: true, configurable: true });
          layers.delete(out);
          together.delete(out);
        },
      });
    }
  }
  if (layered) layers.set(out, { base, changes });
  return out;
}
