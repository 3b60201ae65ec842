// Charts over a cell range of their own sheet: the record, reading series from the range, the axis
// scale and the SVG drawing. Cell values come through a function the caller passes in, so the server
// and a browser page run the same code.
import type { CellRange, Chart, ChartType, StoredValue } from './model.js';

export const CHART_TYPES: readonly { type: ChartType; label: string }[] = [
  { type: 'column', label: 'Colunas' },
  { type: 'bar', label: 'Barras' },
  { type: 'line', label: 'Linhas' },
  { type: 'area', label: 'Área' },
  { type: 'pie', label: 'Pizza' },
];

/** Series colours, used in this order and then again from the first. */
export const PALETTE: readonly string[] = [
  '#3b93ef', '#10b981', '#f59e0b', '#ef4444', '#8b5cf6', '#ec4899', '#14b8a6', '#f97316',
];

export interface ChartSeries {
  name: string;
  values: number[];
}

export interface ChartData {
  labels: string[];
  series: ChartSeries[];
}

function chartId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  return 'c' + Date.now() + Math.floor(Math.random() * 0xffffffff).toString(16);
}

export function newChart(type: ChartType, range: CellRange, x = 40, y = 40): Chart {
  const { r1, c1, r2, c2 } = range;
  return { id: chartId(), type, title: '', range: { r1, c1, r2, c2 }, x, y, w: 460, h: 300 };
}

// ---------------------------------------------------------------- reading a range

/** The number a text stands for when its first comma is read as a point ("12,5" and "7"), or undefined. */
function textNumber(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text.replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}

function isFilledText(v: StoredValue | undefined): v is string {
  return typeof v === 'string' && v !== '';
}

function asText(v: StoredValue | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Categories and series of a range: a header row and a label column are recognised from the values. */
export function chartData(range: CellRange, valueOf: (r: number, c: number) => StoredValue | undefined): ChartData {
  const r1 = Math.min(range.r1, range.r2);
  const r2 = Math.max(range.r1, range.r2);
  const c1 = Math.min(range.c1, range.c2);
  const c2 = Math.max(range.c1, range.c2);
  const cols = c2 - c1 + 1;

  let header = r2 > r1;
  for (let c = c1; header && c <= c2; c++) {
    if (c === c1 && cols > 1) continue;
    if (!isFilledText(valueOf(r1, c))) header = false;
  }
  const first = header ? r1 + 1 : r1;

  let labelCol = false;
  if (cols > 1) {
    for (let r = first; r <= r2 && !labelCol; r++) {
      const v = valueOf(r, c1);
      if (isFilledText(v) && textNumber(v) === undefined) labelCol = true;
    }
  }

  const labels: string[] = [];
  for (let r = first; r <= r2; r++) labels.push(labelCol ? asText(valueOf(r, c1)) : String(r - first + 1));

  const series: ChartSeries[] = [];
  for (let c = labelCol ? c1 + 1 : c1; c <= c2; c++) {
    const head = header ? asText(valueOf(r1, c)) : '';
    const values: number[] = [];
    for (let r = first; r <= r2; r++) {
      const v = valueOf(r, c);
      if (typeof v === 'number' && Number.isFinite(v)) values.push(v);
      else if (typeof v === 'string') values.push(textNumber(v) ?? 0);
      else values.push(0);
    }
    series.push({ name: head !== '' ? head : `Série ${series.length + 1}`, values });
  }
  return { labels, series };
}

// ---------------------------------------------------------------- axis scale

/** The most ticks an axis may carry; a scale that asks for more cannot be drawn. */
export const MAX_TICKS = 100;

/**
 * Bounds and tick values of a value axis on round steps (1, 2, 2.5 or 5 times a power of ten). Values near
 * the largest number round out to Infinity, and a tick list counting towards it would never end: such a
 * scale throws, and the picture's caller leaves that chart out.
 */
export function niceScale(min: number, max: number, ticks = 5): { lo: number; hi: number; values: number[] } {
  if (min === max) max = min + 1;
  const rough = (max - min) / ticks;
  const p = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 2.5, 5, 10].map((m) => m * p).find((s) => s >= rough) ?? 10 * p;
  const lo = Math.floor(min / step) * step;
  const hi = Math.ceil(max / step) * step;
  if (![lo, hi, step].every(Number.isFinite) || step <= 0) throw new RangeError('escala do eixo fora dos números finitos');
  const values: number[] = [];
  for (let i = 0; lo + i * step <= hi + step / 2; i++) {
    if (values.length >= MAX_TICKS) throw new RangeError('escala do eixo com marcas demais');
    const v = lo + i * step;
    // Six decimals take the float noise off (0.6, not 0.6000000000000001); past 1e302 the scaled value
    // would overflow, and such numbers have no decimals left to round.
    const scaled = v * 1e6;
    values.push(Number.isFinite(scaled) ? Math.round(scaled) / 1e6 : v);
  }
  return { lo, hi, values };
}

// ---------------------------------------------------------------- text helpers

const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

// Characters XML 1.0 cannot hold at all, even as references: C0 controls other than TAB, LF and CR, lone
// surrogates, U+FFFE and U+FFFF. One of them in a label pasted from elsewhere would make the whole picture
// unreadable.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The five XML special characters as entities; characters XML 1.0 cannot hold are left out. */
export function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (ch) => XML_ENTITIES[ch]!);
}

/** The text itself when it has at most n characters, else its first n-1 characters and "…". */
export function clipText(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, Math.max(0, n - 1)).join('') + '…';
}

const NUMBER_LABEL = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 2 });

/** A number as an axis shows it: pt-BR separators, at most two decimals (1.500; 2,5; 0,33). */
export function numberLabel(n: number): string {
  return NUMBER_LABEL.format(n);
}

// ---------------------------------------------------------------- drawing

export interface ChartSvgInput {
  type?: string;
  title?: string;
  labels?: string[];
  series?: ChartSeries[];
  width?: number;
  height?: number;
}

const f1 = (n: number): string => n.toFixed(1);
const f2 = (n: number): string => n.toFixed(2);
const colour = (i: number): string => PALETTE[i % PALETTE.length]!;

interface TextOptions {
  size: number;
  fill: string;
  anchor?: 'start' | 'middle' | 'end';
  weight?: number;
}

function textEl(x: number, y: number, text: string, o: TextOptions): string {
  const anchor = o.anchor && o.anchor !== 'start' ? ` text-anchor="${o.anchor}"` : '';
  const weight = o.weight ? ` font-weight="${o.weight}"` : '';
  return `<text x="${f1(x)}" y="${f1(y)}" font-size="${o.size}" fill="${o.fill}"${anchor}${weight}>${escapeXml(text)}</text>`;
}

function lineEl(x1: number, y1: number, x2: number, y2: number, stroke: string): string {
  return `<line x1="${f1(x1)}" y1="${f1(y1)}" x2="${f1(x2)}" y2="${f1(y2)}" stroke="${stroke}" stroke-width="1"/>`;
}

function pieParts(values: number[], cx: number, cy: number, radius: number): string[] {
  const out: string[] = [];
  const shares = values.map((v) => Math.max(0, v));
  const total = shares.reduce((a, b) => a + b, 0) || 1;
  const at = (turn: number): [number, number] => {
    const a = turn * 2 * Math.PI;
    return [cx + radius * Math.sin(a), cy - radius * Math.cos(a)];
  };
  let start = 0;
  shares.forEach((v, i) => {
    if (v <= 0) return;
    const share = v / total;
    if (v === total) {
      out.push(`<circle cx="${f1(cx)}" cy="${f1(cy)}" r="${f1(radius)}" fill="${colour(i)}" stroke="#ffffff" stroke-width="1.5"/>`);
    } else {
      const [x1, y1] = at(start);
      const [x2, y2] = at(start + share);
      const large = share > 0.5 ? 1 : 0;
      out.push(
        `<path d="M${f1(cx)},${f1(cy)} L${f2(x1)},${f2(y1)} A${f1(radius)},${f1(radius)} 0 ${large} 1 ${f2(x2)},${f2(y2)} Z" ` +
          `fill="${colour(i)}" stroke="#ffffff" stroke-width="1.5"/>`,
      );
    }
    if (share >= 0.05) {
      const mid = (start + share / 2) * 2 * Math.PI;
      const tx = cx + radius * 0.62 * Math.sin(mid);
      const ty = cy - radius * 0.62 * Math.cos(mid) + 4;
      out.push(textEl(tx, ty, `${Math.round(share * 100)}%`, { size: 11, fill: '#ffffff', anchor: 'middle', weight: 600 }));
    }
    start += share;
  });
  return out;
}

/** A complete SVG document of a chart; an unknown type draws as lines. */
export function chartSvg(input: ChartSvgInput): string {
  const { title = '', labels = [], series = [], width: W = 460, height: H = 300 } = input;
  const type = input.type ?? 'column';
  const kind = ['column', 'bar', 'line', 'area', 'pie'].includes(type) ? type : 'line';
  const parts: string[] = [`<rect x="0" y="0" width="${W}" height="${H}" fill="#ffffff"/>`];

  const titleBand = title ? 30 : 12;
  if (title) {
    parts.push(textEl(W / 2, 21, clipText(title, 60), { size: 14, fill: '#1f2937', anchor: 'middle', weight: 600 }));
  }
  const legend: { text: string; fill: string }[] =
    kind === 'pie'
      ? labels.map((text, i) => ({ text, fill: colour(i) }))
      : series.length >= 2
        ? series.map((s, i) => ({ text: s.name, fill: colour(i) }))
        : [];
  const legendBand = legend.length ? 26 : 0;

  if (!series.length || !labels.length) {
    parts.push(textEl(W / 2, H / 2, 'Sem dados neste intervalo', { size: 12, fill: '#94a3b8', anchor: 'middle' }));
    return wrapSvg(W, H, parts);
  }

  if (kind === 'pie') {
    const inner = H - titleBand - legendBand;
    const radius = Math.max(20, Math.min(W / 2 - 24, inner / 2 - 10));
    parts.push(...pieParts(series[0]!.values.slice(0, labels.length), W / 2, titleBand + inner / 2, radius));
  } else {
    parts.push(...axisChart(kind, labels, series, W, H, titleBand, legendBand));
  }

  if (legend.length) {
    const cell = Math.min(110, (W - 20) / legend.length);
    const left = (W - cell * legend.length) / 2;
    const maxChars = Math.max(4, Math.floor(cell / 6.5));
    legend.forEach((entry, i) => {
      const x = left + i * cell;
      parts.push(`<rect x="${f1(x)}" y="${f1(H - 18)}" width="9" height="9" rx="2" fill="${entry.fill}"/>`);
      parts.push(textEl(x + 13, H - 10, clipText(entry.text, maxChars), { size: 10, fill: '#4b5563' }));
    });
  }
  return wrapSvg(W, H, parts);
}

function wrapSvg(W: number, H: number, parts: string[]): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" ` +
    `font-family="Segoe UI, Arial, sans-serif">` +
    parts.join('') +
    '</svg>'
  );
}

function axisChart(
  kind: string,
  labels: string[],
  series: ChartSeries[],
  W: number,
  H: number,
  titleBand: number,
  legendBand: number,
): string[] {
  const out: string[] = [];
  const horizontal = kind === 'bar';
  let min = 0;
  let max = 0;
  for (const s of series) {
    for (const v of s.values) {
      if (v < min) min = v;
      if (v > max) max = v;
    }
  }
  const scale = niceScale(min, max);
  const left = horizontal ? 70 : 52;
  const top = titleBand + 4;
  const plotW = W - left - 16;
  const plotH = H - top - (26 + legendBand);
  const span = scale.hi - scale.lo || 1;
  // Where a value lies along the value axis, in canvas px.
  const at = (v: number): number =>
    horizontal ? left + ((v - scale.lo) / span) * plotW : top + plotH - ((v - scale.lo) / span) * plotH;

  for (const tick of scale.values) {
    const p = at(tick);
    if (horizontal) {
      out.push(lineEl(p, top, p, top + plotH, '#e5e7eb'));
      out.push(textEl(p, top + plotH + 14, numberLabel(tick), { size: 10, fill: '#6b7280', anchor: 'middle' }));
    } else {
      out.push(lineEl(left, p, left + plotW, p, '#e5e7eb'));
      out.push(textEl(left - 6, p + 3.5, numberLabel(tick), { size: 10, fill: '#6b7280', anchor: 'end' }));
    }
  }

  const n = labels.length;
  const slot = (horizontal ? plotH : plotW) / n;
  const every = n > 8 ? Math.ceil(n / 8) : 1;
  labels.forEach((label, i) => {
    const mid = slot * (i + 0.5);
    if (horizontal) {
      out.push(textEl(left - 6, top + mid + 3.5, clipText(label, 12), { size: 10, fill: '#6b7280', anchor: 'end' }));
    } else if (i % every === 0) {
      out.push(textEl(left + mid, top + plotH + 14, clipText(label, 10), { size: 10, fill: '#6b7280', anchor: 'middle' }));
    }
  });

  const zero = at(0);
  if (kind === 'column' || kind === 'bar') {
    const group = slot * 0.72;
    const each = group / series.length;
    series.forEach((s, si) => {
      for (let i = 0; i < n; i++) {
        const v = s.values[i] ?? 0;
        const offset = slot * i + (slot - group) / 2 + each * si;
        const end = at(v);
        const [x, y, w, h] = horizontal
          ? [Math.min(zero, end), top + offset, Math.abs(end - zero), each]
          : [left + offset, Math.min(zero, end), each, Math.abs(end - zero)];
        out.push(`<rect x="${f1(x)}" y="${f1(y)}" width="${f1(w)}" height="${f1(h)}" rx="2" fill="${colour(si)}"/>`);
      }
    });
  } else {
    series.forEach((s, si) => {
      const points: [number, number][] = [];
      for (let i = 0; i < n; i++) points.push([left + slot * (i + 0.5), at(s.values[i] ?? 0)]);
      const path = points.map(([x, y]) => `${f1(x)},${f1(y)}`).join(' L');
      if (kind === 'area') {
        const first = points[0]![0];
        const last = points[points.length - 1]![0];
        out.push(
          `<path d="M${f1(first)},${f1(zero)} L${path} L${f1(last)},${f1(zero)} Z" fill="${colour(si)}" fill-opacity="0.22"/>`,
        );
      }
      out.push(
        `<path d="M${path}" fill="none" stroke="${colour(si)}" stroke-width="2.4" stroke-linejoin="round" stroke-linecap="round"/>`,
      );
      for (const [x, y] of points) {
        out.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="3" fill="#ffffff" stroke="${colour(si)}" stroke-width="2"/>`);
      }
    });
  }

  out.push(horizontal ? lineEl(zero, top, zero, top + plotH, '#9ca3af') : lineEl(left, zero, left + plotW, zero, '#9ca3af'));
  return out;
}
