// What the history routes show of a stored version: a deck as comparable text, a spreadsheet's preview, and the
// label of a version named by its time.
import type { Slide, SlideElement } from '../slides/slideLayouts.js';

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

const zOf = (el: Partial<SlideElement>): number => (typeof el.zIndex === 'number' && Number.isFinite(el.zIndex) ? el.zIndex : 0);

/**
 * A deck as lines of text for comparison: "# Slide n", then the texts and table rows of its elements from the
 * lowest `zIndex` up (equal values keep their order), then its notes.
 */
export function deckToText(slides: unknown): string {
  const parts: string[] = [];
  (Array.isArray(slides) ? slides : []).forEach((raw, index) => {
    parts.push(`# Slide ${index + 1}`);
    const slide = (raw && typeof raw === 'object' ? raw : {}) as Partial<Slide>;
    const elements = (Array.isArray(slide.elements) ? slide.elements : []).filter(
      (e): e is SlideElement => Boolean(e) && typeof e === 'object',
    );
    // Array.prototype.sort is stable, which keeps stored order among equal values.
    for (const el of [...elements].sort((a, b) => zOf(a) - zOf(b))) {
      const style = (el.style && typeof el.style === 'object' ? el.style : {}) as { text?: unknown; rows?: unknown };
      if (el.type === 'text') {
        const text = textOf(style.text);
        if (text) parts.push(text);
      } else if (el.type === 'table' && Array.isArray(style.rows)) {
        for (const row of style.rows) parts.push((Array.isArray(row) ? row : []).map(textOf).join(' | '));
      }
    }
    const notes = textOf(slide.notes);
    if (notes) parts.push(`(notas: ${notes})`);
  });
  return parts.join('\n');
}

export const PREVIEW_SHEETS = 3;
export const PREVIEW_ROWS = 25;
export const PREVIEW_COLUMNS = 10;

export interface SheetPreview {
  name: string;
  rows: string[][];
}

/** The first sheets of a stored workbook, cut to the top-left corner, rows without content left out. */
export function sheetPreview(workbook: unknown): SheetPreview[] {
  const sheets = (workbook as { sheets?: unknown } | null)?.sheets;
  if (!Array.isArray(sheets)) return [];
  return sheets.slice(0, PREVIEW_SHEETS).map((raw) => {
    const sheet = (raw && typeof raw === 'object' ? raw : {}) as { name?: unknown; cells?: unknown };
    const cells = (sheet.cells && typeof sheet.cells === 'object' ? sheet.cells : {}) as Record<string, { v?: unknown; f?: unknown } | null>;
    const rows: string[][] = [];
    for (let r = 0; r < PREVIEW_ROWS; r++) {
      const row: string[] = [];
      for (let c = 0; c < PREVIEW_COLUMNS; c++) {
        const cell = Object.hasOwn(cells, `${r},${c}`) ? cells[`${r},${c}`] : null;
        const value = cell && typeof cell === 'object' ? cell.v : undefined;
        row.push(value !== undefined && value !== null ? textOf(value) : textOf(cell && typeof cell === 'object' ? cell.f : undefined));
      }
      if (row.some((t) => t !== '')) rows.push(row);
    }
    return { name: textOf(sheet.name), rows };
  });
}

// Brasília keeps UTC−3 all year, and the system writes its dates in that time wherever the server runs.
const FIXED_OFFSET_MS = -3 * 3600_000;
const AS_UTC = new Intl.DateTimeFormat('pt-BR', { timeZone: 'UTC', dateStyle: 'short', timeStyle: 'short' });

/** A version's time as a pt-BR date and time in Brasília time (fixed UTC−3). */
export function brasiliaTime(iso: string): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  // Formatted as UTC after the shift, so the answer does not hang on the time zone data of the machine.
  return AS_UTC.format(new Date(t + FIXED_OFFSET_MS));
}
