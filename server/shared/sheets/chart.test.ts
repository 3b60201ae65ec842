/*
 * Tests the path from a cell range to a picture: chartData turns cells into labels and series,
 * niceScale picks the axis bounds and ticks, and chartSvg returns the drawing as a string. Ranges
 * are fed from small in-memory grids, and drawings are checked by matching markup or by listing
 * their text elements. That list follows drawing order (title, ticks, categories, then legend), so
 * exact comparisons also fix the order in which parts are drawn.
 */
import { describe, expect, it } from 'vitest';
import { CHART_TYPES, chartData, chartSvg, clipText, newChart, niceScale, numberLabel } from './chart.js';
import type { StoredValue } from './model.js';

/** A value function over a small grid written row by row from A1. */
function grid(rows: StoredValue[][]) {
  // Positions outside the rows read as null, as an empty cell does.
  return (r: number, c: number): StoredValue => rows[r]?.[c] ?? null;
}

function texts(svg: string): string[] {
  // Contents come back still escaped. Stopping at the next "<" is enough because escapeXml turns
  // that character into an entity.
  return [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]!);
}

describe('chart records', () => {
  it('lists the five types with their labels', () => {
    expect(CHART_TYPES.map((t) => `${t.type}:${t.label}`)).toEqual([
      'column:Colunas', 'bar:Barras', 'line:Linhas', 'area:Área', 'pie:Pizza',
    ]);
  });

  it('makes a new chart with its own copy of the range and a fresh id', () => {
    // The corners are given in reverse on purpose: newChart stores them as they are, and only
    // chartData sorts them.
    const range = { r1: 3, c1: 2, r2: 0, c2: 0 };
    const a = newChart('pie', range);
    const b = newChart('pie', range, 10, 20);
    expect(a).toMatchObject({ type: 'pie', title: '', range, x: 40, y: 40, w: 460, h: 300 });
    expect(b).toMatchObject({ x: 10, y: 20 });
    // Equal but not the same object, so changing the caller's range later can't move the chart.
    expect(a.range).not.toBe(range);
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(b.id);
  });
});

describe('reading a range', () => {
  // Covers the whole grid from A1; the width is taken from the first row, so the rows should be
  // equally long.
  const all = (rows: StoredValue[][]) => ({ r1: 0, c1: 0, r2: rows.length - 1, c2: rows[0]!.length - 1 });

  // A header needs at least two rows and filled text in every top cell, though the top-left one is
  // exempt when there are several columns. A label column needs several columns and at least one
  // text below the header that isn't a number. Only the first comma becomes a point, so "12,5"
  // gives 12.5 while "1.234,5" turns into "1.234.5", which is no number and counts as 0, like true
  // or an empty cell.
  it.each<[string, StoredValue[][], { labels: string[]; series: { name: string; values: number[] }[] }]>([
    ['header row and label column', [[null, 'Vendas', 'Custos'], ['Jan', 10, 4], ['Fev', '12,5', true]], {
      labels: ['Jan', 'Fev'],
      series: [{ name: 'Vendas', values: [10, 12.5] }, { name: 'Custos', values: [4, 0] }],
    }],
    ['one row has no header', [['a', 'b']], { labels: ['a'], series: [{ name: 'Série 1', values: [0] }] }],
    ['one column with a text on top', [['Total'], [5], [7]], { labels: ['1', '2'], series: [{ name: 'Total', values: [5, 7] }] }],
    ['numbers in the first column are a series', [[1, 2], [3, 4]], {
      labels: ['1', '2'],
      series: [{ name: 'Série 1', values: [1, 3] }, { name: 'Série 2', values: [2, 4] }],
    }],
    ['an empty top-left header cell names its series by position', [[null, 'A'], [1, 2], [3, 4]], {
      labels: ['1', '2'],
      series: [{ name: 'Série 1', values: [1, 3] }, { name: 'A', values: [2, 4] }],
    }],
    ['number texts do not make a label column; 1.234,5 reads as 0', [['7', 5], ['12,5', '1.234,5']], {
      labels: ['1', '2'],
      series: [{ name: 'Série 1', values: [7, 12.5] }, { name: 'Série 2', values: [5, 0] }],
    }],
  ])('%s', (_name, rows, expected) => {
    expect(chartData(all(rows), grid(rows))).toEqual(expected);
  });

  it('takes the corners in any order', () => {
    const rows: StoredValue[][] = [[null, 'A', 'B'], ['Jan', 1, 2]];
    expect(chartData({ r1: 1, c1: 2, r2: 0, c2: 0 }, grid(rows)).series.map((s) => s.name)).toEqual(['A', 'B']);
  });

  it('writes a numeric label cell in its plain form', () => {
    // "Jan" is what makes the first column labels; with only 1.5 and an empty cell below the
    // header, the rows would be numbered and the column read as a series.
    const rows: StoredValue[][] = [['Mês', 'V'], [1.5, 3], ['Jan', 4], [null, 5]];
    expect(chartData({ r1: 0, c1: 0, r2: 3, c2: 1 }, grid(rows)).labels).toEqual(['1.5', 'Jan', '']);
  });
});

describe('axis scale', () => {
  // For 0..87 the rough step is 87 / 5 = 17.4, the first round step not below it is 20, and 87
  // rounds up to 100. Equal bounds are widened by 1 first, so 0..0 becomes 0..1 with step 0.2.
  it.each<[number, number, number, number, number]>([
    [0, 87, 0, 100, 20],
    [-35, 120, -50, 150, 50],
    [0, 0, 0, 1, 0.2],
    [0, 3, 0, 3, 1],
  ])('%d..%d runs %d..%d in steps of %d', (min, max, lo, hi, step) => {
    const scale = niceScale(min, max);
    expect([scale.lo, scale.hi]).toEqual([lo, hi]);
    expect(scale.values[1]! - scale.values[0]!).toBeCloseTo(step);
    expect(scale.values.at(-1)).toBe(hi);
  });

  it('rounds tick values to six decimals', () => {
    expect(niceScale(0, 0).values).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1]);
  });

  // For 1.7e308 the step is 5e307 and the end would be 4 * 5e307, which overflows to Infinity. In
  // the last row the difference max - min already overflows.
  it.each<[number, number]>([
    [0, 1.7e308],
    [-1.7e308, 0],
    [-Number.MAX_VALUE, Number.MAX_VALUE],
  ])('refuses %d..%d, whose end rounds out past the finite numbers, instead of counting ticks forever', (min, max) => {
    expect(() => niceScale(min, max)).toThrow(RangeError);
    expect(() => chartSvg({ labels: ['a', 'b'], series: [{ name: 'S', values: [min, max] }] })).toThrow(RangeError);
  });

  it('still draws values up to a tenth of the largest number', () => {
    // Here the step is 2e306, and multiplying a tick by 1e6 for rounding would overflow, so the
    // tick is kept unrounded.
    expect(niceScale(0, 1e307).values.at(-1)).toBe(1e307);
  });
});

describe('text helpers', () => {
  it.each<[number, string]>([
    [1500, '1.500'],
    [2.5, '2,5'],
    [0.3333, '0,33'],
    [-1234567, '-1.234.567'],
  ])('writes %d as %s', (n, text) => {
    expect(numberLabel(n)).toBe(text);
  });

  it('leaves out of texts the characters XML cannot hold, keeping whole emoji', () => {
    const svg = chartSvg({ title: 'Vendas\u0001 😀', labels: ['Jan\u000Bfim', 'Fev\uFFFF'], series: [{ name: 'S\uD800', values: [1, 2] }] });
    expect(texts(svg)).toEqual(expect.arrayContaining(['Vendas 😀', 'Janfim', 'Fev']));
    // eslint-disable-next-line no-control-regex
    expect(svg).not.toMatch(/[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('clips long texts with an ellipsis', () => {
    expect(clipText('abcdef', 6)).toBe('abcdef');
    // The ellipsis counts towards the limit: five characters plus "…" make six.
    expect(clipText('abcdefg', 6)).toBe('abcde…');
  });
});

describe('drawing', () => {
  const base = { labels: ['Jan', 'Fev'], series: [{ name: 'Vendas', values: [10, 20] }] };

  it('draws a canvas of the given size with a white background', () => {
    const svg = chartSvg({ ...base, width: 500, height: 320 });
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="500" height="320" viewBox="0 0 500 320"/);
    expect(svg).toContain('font-family="Segoe UI, Arial, sans-serif"');
    expect(svg).toContain('<rect x="0" y="0" width="500" height="320" fill="#ffffff"/>');
  });

  it('escapes every text taken from data', () => {
    // Two series are needed for their names to be drawn at all, since a single one gets no legend.
    const svg = chartSvg({
      type: 'column',
      title: `<b>"Q1" & 'Q2'</b>`,
      labels: ['a<b', 'c&d'],
      series: [{ name: 'x', values: [1, 2] }, { name: `"y"`, values: [3, 4] }],
    });
    expect(svg).toContain('&lt;b&gt;&quot;Q1&quot; &amp; &#39;Q2&#39;&lt;/b&gt;');
    expect(svg).toContain('>a&lt;b<');
    expect(svg).toContain('>&quot;y&quot;<');
    // Finds raw quotes or ">" and any "&" that doesn't start one of the five entities.
    expect(texts(svg).filter((t) => /["'>]|&(?!amp;|lt;|gt;|quot;|#39;)/.test(t))).toEqual([]);
  });

  it.each<[string, object]>([
    ['no series', { labels: ['a'], series: [] }],
    ['no labels', { labels: [], series: [{ name: 'x', values: [] }] }],
  ])('with %s shows only the title and the empty message', (_name, data) => {
    const svg = chartSvg({ type: 'pie', title: 'Vendas', ...data });
    expect(texts(svg)).toEqual(['Vendas', 'Sem dados neste intervalo']);
    // The one rect is the background; a legend would add a swatch for each entry, but the empty
    // case returns before drawing it.
    expect(svg.match(/<rect/g)).toHaveLength(1);
  });

  it('draws a single positive pie value as a full circle and small wedges without a share', () => {
    // The negative value counts as 0, so 5 is the whole total. A full turn needs a circle because
    // an arc that ends where it starts draws nothing.
    const full = chartSvg({ type: 'pie', labels: ['a', 'b'], series: [{ name: 's', values: [5, -3] }] });
    expect(full).toContain('<circle');
    expect(full).not.toContain('<path');
    expect(texts(full)).toEqual(['100%', 'a', 'b']);

    const parts = chartSvg({ type: 'pie', labels: ['a', 'b', 'c'], series: [{ name: 's', values: [75, 24, 1] }] });
    expect(parts.match(/<path/g)).toHaveLength(3);
    // The flag before the sweep flag is 1 only for a share above one half, here 75 of 100; without
    // it the arc would take the short way round. The 1% wedge is drawn but is below the 5% needed
    // for a text.
    expect(parts).toMatch(/A[\d.]+,[\d.]+ 0 1 1 /);
    expect(texts(parts)).toEqual(['75%', '24%', 'a', 'b', 'c']);
  });

  it('draws no wedge for a pie of zeros and negatives, but still its legend', () => {
    const svg = chartSvg({ type: 'pie', labels: ['a', 'b'], series: [{ name: 's', values: [0, -1] }] });
    expect(svg).not.toMatch(/<path|<circle/);
    expect(texts(svg)).toEqual(['a', 'b']);
  });

  it('labels every third category of twenty on a vertical chart, all on a bar chart', () => {
    const labels = Array.from({ length: 20 }, (_, i) => `L${i + 1}`);
    const series = [{ name: 's', values: labels.map((_, i) => i) }];
    const shown = (type: string) => texts(chartSvg({ type, labels, series })).filter((t) => t.startsWith('L'));
    // Above eight categories the interval is ceil(20 / 8) = 3, so indexes 0, 3, up to 18 are
    // shown.
    expect(shown('line')).toEqual(['L1', 'L4', 'L7', 'L10', 'L13', 'L16', 'L19']);
    expect(shown('bar')).toHaveLength(20);
  });

  it('puts 0 on the value axis and a legend only for two or more series', () => {
    const one = texts(chartSvg({ type: 'column', ...base }));
    expect(one).toEqual(['0', '5', '10', '15', '20', 'Jan', 'Fev']);
    // The range -5..5 gives step 2, so the axis rounds out to -6..6. The legend is drawn last,
    // which is why its names end the list.
    const two = texts(chartSvg({ type: 'area', labels: ['Jan'], series: [{ name: 'A', values: [-5] }, { name: 'B', values: [5] }] }));
    expect(two.slice(-2)).toEqual(['A', 'B']);
    expect(two).toContain('-6');
  });

  it('draws an unknown type as lines', () => {
    const svg = chartSvg({ type: 'scatter', ...base });
    expect(svg).toContain('stroke-width="2.4"');
    // One marker is drawn for each of the two points.
    expect(svg.match(/<circle/g)).toHaveLength(2);
  });
});
