/*
 * Loads the engine from the real shared folder and from a temporary one that only ever receives
 * chart.ts. The tests depend on their order: the second copies chart.ts into the temporary folder,
 * and the last expects to find it there. The folder is removed once all have run.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SERVER_DIR } from '../../config.js';
import { loadEngine, loadEngineFrom } from './engine.js';
import { loadChartModuleFrom } from './pictures.js';

const SHARED = path.join(SERVER_DIR, 'shared', 'sheets');
const empty = mkdtempSync(path.join(tmpdir(), 'tavlo-sheets-'));
afterAll(() => rmSync(empty, { recursive: true, force: true }));

describe('engine loading', () => {
  it('joins the four shared modules into one engine', async () => {
    const engine = await loadEngineFrom(SHARED);
    expect(engine.ok).toBe(true);
    if (!engine.ok) return;
    for (const name of ['Evaluator', 'insertRows', 'formatValue', 'chartSvg', 'parseInput', 'QUICK_STYLES']) {
      expect(engine).toHaveProperty(name);
    }
  });

  it('logs once and answers ok false when a module is missing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    copyFileSync(path.join(SHARED, 'chart.ts'), path.join(empty, 'chart.ts'));
    expect(await loadEngineFrom(empty)).toEqual({ ok: false });
    expect(warn).toHaveBeenCalledTimes(1);
    // Three modules are missing, but "formula" is first in the load order, so its failure is the
    // one reported.
    expect(warn.mock.calls[0]![0]).toMatch(/^\[sheets\] Motor de fórmulas indisponível no servidor: módulo formula não encontrado/);
    warn.mockRestore();
  });

  it('shares one outcome among every caller, also during the first load', async () => {
    const [a, b] = await Promise.all([loadEngine(), loadEngine()]);
    // toBe compares identity: both callers must get the very same object, which holds because
    // loadEngine stores the promise before it settles.
    expect(a).toBe(b);
    expect(await loadEngine()).toBe(a);
    expect(a.ok).toBe(true);
  });

  it('finds the chart module alone, or quietly nothing', async () => {
    expect(await loadChartModuleFrom(empty)).toMatchObject({ chartSvg: expect.any(Function) });
    expect(await loadChartModuleFrom(path.join(empty, 'nenhuma'))).toBeNull();
  });
});
