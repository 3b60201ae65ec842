// Chart pictures for exports: each chart of a sheet drawn as SVG by the shared chart module and
// rasterized to PNG at twice its pixel size, with the Arimo fonts and never the machine's own.
import path from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import { config } from '../../config.js';
import type * as ChartModule from '../../../shared/sheets/chart.js';
import type { CellRange, Chart, Sheet, StoredValue } from '../../../shared/sheets/model.js';
import { FONTS_DIR, ensureArimoFonts } from '../runtime/fonts.js';
import { importSheetModule } from './engine.js';

export interface ChartPicture {
  chart: Chart;
  png: Buffer;
}

const MAX_CHARTS = 20;
/** 144 dots per inch for an SVG meant at 72: twice the pixels, crisp when zoomed or printed. */
const ZOOM = 2;
/** The weights the drawings use: text, and the title and pie shares at 600; bold for later callers. */
const CHART_FONTS = ['Arimo_400Regular.ttf', 'Arimo_600SemiBold.ttf', 'Arimo_700Bold.ttf'];

type ChartFns = Pick<typeof ChartModule, 'chartData' | 'chartSvg'>;

/** Loads the chart module of a folder; its absence is kept quietly and means no pictures. */
export async function loadChartModuleFrom(dir: string): Promise<ChartFns | null> {
  try {
    const mod = await importSheetModule(dir, 'chart');
    if (typeof mod.chartData !== 'function' || typeof mod.chartSvg !== 'function') return null;
    return mod as unknown as ChartFns;
  } catch {
    return null;
  }
}

let chartModule: Promise<ChartFns | null> | undefined;

function loadChartModule(): Promise<ChartFns | null> {
  chartModule ??= loadChartModuleFrom(config.sheetsDir);
  return chartModule;
}

let fontFiles: string[] | undefined;

function chartFontFiles(): string[] {
  if (!fontFiles) {
    ensureArimoFonts();
    fontFiles = CHART_FONTS.map((name) => path.join(FONTS_DIR, name));
  }
  return fontFiles;
}

function clampSize(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.round(Math.min(max, Math.max(min, n)));
}

/**
 * The most cells one chart may read once its range is cut to the stored cells: drawing takes about a
 * second per 15,000 points, and a picture of more could not show them apart anyway.
 */
export const MAX_CHART_CELLS = 20_000;

/** The positions of a sheet's stored cells, read once for all its charts. */
interface StoredCells {
  rows: Int32Array;
  cols: Int32Array;
}

function storedCells(sheet: Sheet): StoredCells {
  const keys = Object.keys(sheet.cells ?? {});
  const rows = new Int32Array(keys.length);
  const cols = new Int32Array(keys.length);
  let n = 0;
  for (const key of keys) {
    const comma = key.indexOf(',');
    const r = Number(key.slice(0, comma));
    const c = Number(key.slice(comma + 1));
    if (!Number.isInteger(r) || !Number.isInteger(c) || r < 0 || c < 0) continue;
    rows[n] = r;
    cols[n] = c;
    n++;
  }
  return { rows: rows.subarray(0, n), cols: cols.subarray(0, n) };
}

/**
 * The chart's range with its far corner drawn in to the last stored cell inside it. A stored workbook may
 * carry any range (whole columns of a sheet of a million rows), and past the stored cells every cell is
 * empty; null when no stored cell lies inside.
 */
function rangeWithin(range: CellRange, stored: StoredCells): CellRange | null {
  const r1 = Math.max(0, Math.min(range.r1, range.r2));
  const c1 = Math.max(0, Math.min(range.c1, range.c2));
  const r2 = Math.max(range.r1, range.r2);
  const c2 = Math.max(range.c1, range.c2);
  if (![r1, c1, r2, c2].every((n) => typeof n === 'number' && !Number.isNaN(n))) throw new Error('intervalo inválido');
  let lastRow = -1;
  let lastCol = -1;
  const { rows, cols } = stored;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    const c = cols[i]!;
    if (r < r1 || r > r2 || c < c1 || c > c2) continue;
    if (r > lastRow) lastRow = r;
    if (c > lastCol) lastCol = c;
  }
  if (lastRow < 0) return null;
  return { r1: Math.trunc(r1), c1: Math.trunc(c1), r2: lastRow, c2: lastCol };
}

/** Draws one chart over the sheet's stored values; formula cells give their last computed value. */
export async function renderChart(
  chart: Chart,
  sheet: Sheet,
  fns: ChartFns,
  stored = storedCells(sheet),
): Promise<ChartPicture> {
  const range = rangeWithin(chart.range, stored);
  if (range && (range.r2 - range.r1 + 1) * (range.c2 - range.c1 + 1) > MAX_CHART_CELLS) {
    throw new Error(`intervalo com mais de ${MAX_CHART_CELLS} células`);
  }
  const data = range
    ? fns.chartData(range, (r, c): StoredValue => sheet.cells[`${r},${c}`]?.v ?? null)
    : { labels: [], series: [] };
  const w = clampSize(chart.w, 460, 200, 1200);
  const h = clampSize(chart.h, 300, 140, 900);
  const svg = fns.chartSvg({ type: chart.type, title: chart.title, ...data, width: w, height: h });
  // Rendering runs on the thread pool, so a sheet of charts does not hold up other requests.
  const image = await renderAsync(svg, {
    fitTo: { mode: 'zoom', value: ZOOM },
    font: {
      loadSystemFonts: false,
      fontFiles: chartFontFiles(),
      defaultFontFamily: 'Arimo',
      sansSerifFamily: 'Arimo',
      serifFamily: 'Arimo',
      monospaceFamily: 'Arimo',
    },
    logLevel: 'off',
  });
  return { chart: { ...chart, w, h }, png: image.asPng() };
}

/** The pictures of a sheet's first 20 charts, in order; a chart that fails is logged and left out. */
export async function renderCharts(sheet: Sheet): Promise<ChartPicture[]> {
  const charts = Array.isArray(sheet?.charts) ? sheet.charts.slice(0, MAX_CHARTS) : [];
  if (charts.length === 0) return [];
  const fns = await loadChartModule();
  if (!fns) return [];
  const stored = storedCells(sheet);
  const out: ChartPicture[] = [];
  for (const chart of charts) {
    try {
      out.push(await renderChart(chart, sheet, fns, stored));
    } catch (err) {
      console.error(`[charts] não consegui desenhar um gráfico: ${(err as Error).message}`);
    }
  }
  return out;
}
