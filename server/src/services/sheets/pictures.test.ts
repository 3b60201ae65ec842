import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { newChart } from '../../../shared/sheets/chart.js';
import type { Chart, Sheet } from '../../../shared/sheets/model.js';
import { newSheet } from '../../../shared/sheets/ops.js';
import { buildWorkbook } from './builder.js';
import { renderCharts } from './pictures.js';

async function salesSheet(charts: Partial<Chart>[]): Promise<Sheet> {
  const wb = await buildWorkbook({
    sheets: [{ rows: [['Mês', 'Receita', 'Custos'], ['Jan', 1200, 800], ['Fev', '=B2*2', 900], ['Mar', 1800, 950]] }],
  });
  const sheet = wb.sheets[0]!;
  const base = newChart('column', { r1: 0, c1: 0, r2: 3, c2: 2 });
  return { ...sheet, charts: charts.map((patch, i) => ({ ...base, id: `g${i}`, ...patch })) };
}

/** Decodes a PNG with an independent reader: its size and how many pixels in a band are of a colour. */
async function decode(png: Buffer) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const count = (y1: number, y2: number, test: (r: number, g: number, b: number) => boolean) => {
    let n = 0;
    for (let y = y1; y < y2; y++) {
      for (let x = 0; x < info.width; x++) {
        const i = (y * info.width + x) * 3;
        if (test(data[i]!, data[i + 1]!, data[i + 2]!)) n++;
      }
    }
    return n;
  };
  return { width: info.width, height: info.height, count };
}

const dark = (r: number, g: number, b: number) => r < 90 && g < 90 && b < 110;

describe('chart pictures', () => {
  it('draws a chart at twice its size with its texts and its data', async () => {
    const sheet = await salesSheet([{ title: 'Receita e custos' }, { type: 'pie', title: '' }]);
    const [column, pie] = await renderCharts(sheet);
    expect(column!.chart).toMatchObject({ id: 'g0', w: 460, h: 300, title: 'Receita e custos' });
    const img = await decode(column!.png);
    expect([img.width, img.height]).toEqual([920, 600]);
    // the title band holds only the title's dark glyphs
    expect(img.count(0, 60, dark)).toBeGreaterThan(400);
    // bars in the first palette colour, the formula bar included
    expect(img.count(60, 540, (r, g, b) => r === 0x3b && g === 0x93 && b === 0xef)).toBeGreaterThan(10_000);
    const untitled = await decode(pie!.png);
    expect(untitled.count(0, 24, dark)).toBe(0);
    // the legend's texts are drawn along the bottom
    expect(untitled.count(570, 600, (r, g, b) => r < 120 && g < 120 && b < 140)).toBeGreaterThan(100);
  });

  it('keeps sizes within bounds and at most 20 charts', async () => {
    const sizes = [
      { w: 100, h: 100 },
      { w: 5000, h: 5000 },
      { w: 0, h: 0 },
      { w: 333.4, h: 150.6 },
    ];
    const pictures = await renderCharts(await salesSheet(sizes));
    const decoded = await Promise.all(pictures.map((p) => decode(p.png)));
    expect(pictures.map((p) => [p.chart.w, p.chart.h])).toEqual([[200, 140], [1200, 900], [460, 300], [333, 151]]);
    expect(decoded.map((d) => [d.width, d.height])).toEqual([[400, 280], [2400, 1800], [920, 600], [666, 302]]);

    const many = await renderCharts(await salesSheet(Array.from({ length: 25 }, () => ({ w: 200, h: 140 }))));
    expect(many.map((p) => p.chart.id)).toEqual(Array.from({ length: 20 }, (_, i) => `g${i}`));
  });

  it('leaves out a chart that cannot be drawn and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sheet = await salesSheet([{ range: null as never }, { title: 'ok' }]);
    const pictures = await renderCharts(sheet);
    expect(pictures.map((p) => p.chart.id)).toEqual(['g1']);
    expect(error.mock.calls[0]![0]).toMatch(/^\[charts\] não consegui desenhar um gráfico: /);
    error.mockRestore();
  });

  it('reads a range only as far as its stored cells, and leaves out one that holds too many', async () => {
    const sheet = await salesSheet([{ range: { r1: 0, c1: 0, r2: 3, c2: 2 } }, { range: { r1: 1e9, c1: 2, r2: 0, c2: 0 } }]);
    const [exact, huge] = await renderCharts(sheet);
    expect(huge!.chart.range).toEqual({ r1: 1e9, c1: 2, r2: 0, c2: 0 });
    expect(huge!.png.equals(exact!.png)).toBe(true);

    // Twenty whole columns of a sheet of 200,000 rows that holds a few cells: only those are read.
    const tall: Sheet = { ...sheet, rowCount: 200_000, charts: [{ ...sheet.charts![0]!, range: { r1: 0, c1: 0, r2: 1_048_575, c2: 19 } }] };
    const started = performance.now();
    const [whole] = await renderCharts(tall);
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(whole!.png.equals(exact!.png)).toBe(true);

    // Two far corners of a large area: a rectangle past the cap is not drawn, the next chart still is.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sparse: Sheet = {
      ...sheet,
      cells: { ...sheet.cells, '199999,19': { v: 1 } },
      charts: [{ ...sheet.charts![0]!, id: 'big', range: { r1: 0, c1: 0, r2: 199_999, c2: 19 } }, { ...sheet.charts![0]!, id: 'small' }],
    };
    expect((await renderCharts(sparse)).map((p) => p.chart.id)).toEqual(['small']);
    expect(error.mock.calls[0]![0]).toMatch(/células/);
    error.mockRestore();
  });

  it('draws a chart whose texts hold characters XML cannot carry', async () => {
    const sheet = await salesSheet([{ title: 'Vendas\u0001' }]);
    sheet.cells['1,0'] = { v: 'Jan\u000Bfim' };
    sheet.cells['0,1'] = { v: 'Receita\uFFFF' };
    const pictures = await renderCharts(sheet);
    expect(pictures).toHaveLength(1);
    expect((await decode(pictures[0]!.png)).count(0, 60, dark)).toBeGreaterThan(400);
  });

  it('answers nothing for a sheet without charts', async () => {
    expect(await renderCharts(newSheet('S'))).toEqual([]);
    expect(await renderCharts({ ...newSheet('S'), charts: 'x' as never })).toEqual([]);
  });
});
