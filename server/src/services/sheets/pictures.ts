// Chart pictures for exports: each chart of a sheet drawn as SVG by the shared chart module and
// rasterized to PNG at twice its pixel size, with the Arimo fonts and never the machine's own.
import path from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import { config } from '../../config.js';
import type * as ChartModule from '../../../shared/sheets/chart.js';
import type { CellRange, Chart, Sheet, StoredValue } from '../../../shared/sheets/model.js';
import { FONTS_DIR, ensureArimoFonts } from '../fonts.js';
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

/** The last row and column a chart may read: the grid's, or further where cells are stored. */
function sheetExtent(sheet: Sheet): { lastRow: number; lastCol: number } {
  let lastRow = (sheet.rowCount ?? 0) - 1;
  let lastCol = (sheet.colCount ?? 0) - 1;
  for (const key in sheet.cells) {
    const comma = key.indexOf(',');
    lastRow = Math.max(lastRow, Number(key.slice(0, comma)));
    lastCol = Math.max(lastCol, Number(key.slice(comma + 1)));
  }
  return { lastRow, lastCol };
}

/**
 * The chart's range cut to the sheet's grid and stored cells. A stored workbook may carry any range, and
 * reading a billion empty rows would hold the server; past the grid and the data every cell is empty.
 */
function rangeWithin(range: CellRange, { lastRow, lastCol }: { lastRow: number; lastCol: number }): CellRange {
  const clamp = (n: number, last: number): number => Math.max(0, Math.min(last, Math.trunc(n)));
  return {
    r1: clamp(Math.min(range.r1, range.r2), lastRow),
    c1: clamp(Math.min(range.c1, range.c2), lastCol),
    r2: clamp(Math.max(range.r1, range.r2), lastRow),
    c2: clamp(Math.max(range.c1, range.c2), lastCol),
  };
}

/** Draws one chart over the sheet's stored values; formula cells give their last computed value. */
export async function renderChart(
  chart: Chart,
  sheet: Sheet,
  fns: ChartFns,
  extent = sheetExtent(sheet),
): Promise<ChartPicture> {
  const range = rangeWithin(chart.range, extent);
  if (![range.r1, range.c1, range.r2, range.c2].every(Number.isFinite)) throw new Error('intervalo inválido');
  const data = fns.chartData(range, (r, c): StoredValue => sheet.cells[`${r},${c}`]?.v ?? null);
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
  const extent = sheetExtent(sheet);
  const out: ChartPicture[] = [];
  for (const chart of charts) {
    try {
      out.push(await renderChart(chart, sheet, fns, extent));
    } catch (err) {
      console.error(`[charts] não consegui desenhar um gráfico: ${(err as Error).message}`);
    }
  }
  return out;
}
