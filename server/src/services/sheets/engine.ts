// The spreadsheet engine as the server runs it: the shared modules loaded from SHEETS_DIR, once per
// process. A server started without them keeps that outcome until it restarts.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { config } from '../../config.js';
import type * as ChartModule from '../../../shared/sheets/chart.js';
import type * as FormatModule from '../../../shared/sheets/format.js';
import type * as FormulaModule from '../../../shared/sheets/formula.js';
import type * as OpsModule from '../../../shared/sheets/ops.js';

export type EngineModules = typeof FormulaModule & typeof OpsModule & typeof FormatModule & typeof ChartModule;
export type LoadedEngine = ({ ok: true } & EngineModules) | { ok: false };

const MODULES = ['formula', 'ops', 'format', 'chart'] as const;

/** What the builder, the value filling and the chart pictures call; a folder without them is no engine. */
const REQUIRED = [
  'Evaluator', 'withComputedValues', 'newSheet', 'setCellInput', 'applyStyle', 'chartPlacement', 'addChart',
  'newChart', 'chartData', 'chartSvg',
] as const;

/** Imports one shared module of the folder, as built (.js) or as source (.ts). */
export async function importSheetModule(dir: string, name: string): Promise<Record<string, unknown>> {
  const file = ['.js', '.mjs', '.ts'].map((ext) => path.join(dir, name + ext)).find((f) => existsSync(f));
  if (!file) throw new Error(`módulo ${name} não encontrado em ${dir}`);
  return (await import(pathToFileURL(file).href)) as Record<string, unknown>;
}

/** Loads the four modules of a folder into one engine; a failure is logged and answered as `ok` false. */
export async function loadEngineFrom(dir: string): Promise<LoadedEngine> {
  try {
    const modules = await Promise.all(MODULES.map((name) => importSheetModule(dir, name)));
    const engine = Object.assign({}, ...modules) as Record<string, unknown>;
    const missing = REQUIRED.filter((name) => typeof engine[name] !== 'function');
    if (missing.length) throw new Error(`faltam ${missing.join(', ')} em ${dir}`);
    return { ...(engine as unknown as EngineModules), ok: true };
  } catch (err) {
    console.warn(`[sheets] Motor de fórmulas indisponível no servidor: ${(err as Error).message}`);
    return { ok: false };
  }
}

let engine: Promise<LoadedEngine> | undefined;

/** The engine of this process; every call, also during the first load, shares one outcome. */
export function loadEngine(): Promise<LoadedEngine> {
  engine ??= loadEngineFrom(config.sheetsDir);
  return engine;
}
