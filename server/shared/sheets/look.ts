// The choices behind the style keys: fonts, border looks, rotations and the colour palettes.
import type { BorderLookKey, CellStyle } from './model.js';

export interface FontChoice {
  name: string;
  /** The CSS family list a screen uses, the font itself first. */
  css: string;
}

function family(name: string): string {
  return /^[A-Za-z][A-Za-z0-9-]*$/.test(name) ? name : `"${name.replace(/["\\]/g, '\\$&')}"`;
}

function font(name: string, ...fallbacks: string[]): FontChoice {
  return { name, css: [family(name), ...fallbacks].join(', ') };
}

export const FONTS: readonly FontChoice[] = [
  font('Arial', 'Helvetica', 'sans-serif'),
  font('Calibri', 'Carlito', '"Segoe UI"', 'sans-serif'),
  font('Verdana', 'Geneva', 'sans-serif'),
  font('Trebuchet MS', 'sans-serif'),
  font('Segoe UI', 'system-ui', 'sans-serif'),
  font('Georgia', 'serif'),
  font('Times New Roman', 'Times', 'serif'),
  font('Cambria', 'Georgia', 'serif'),
  font('Courier New', 'Courier', 'monospace'),
  font('Comic Sans MS', 'cursive'),
];

/** The CSS family list of a cell's font name; undefined when the cell names none. */
export function fontCss(name: string | undefined | null): string | undefined {
  if (!name) return undefined;
  const known = FONTS.find((f) => f.name === name);
  return known ? known.css : `${family(name)}, sans-serif`;
}

export interface BorderLook {
  key: BorderLookKey;
  label: string;
  /** Line width in px on screen. */
  width: number;
  line: 'solid' | 'dashed' | 'dotted' | 'double';
}

export const BORDER_LOOKS: readonly BorderLook[] = [
  { key: 'thin', label: 'Fina', width: 1.5, line: 'solid' },
  { key: 'medium', label: 'Média', width: 2.5, line: 'solid' },
  { key: 'thick', label: 'Grossa', width: 4, line: 'solid' },
  { key: 'dashed', label: 'Tracejada', width: 1.5, line: 'dashed' },
  { key: 'dotted', label: 'Pontilhada', width: 2, line: 'dotted' },
  { key: 'double', label: 'Dupla', width: 4, line: 'double' },
];

export const DEFAULT_BORDER_COLOR = '#374151';

export interface BorderCss {
  borderTop?: string;
  borderBottom?: string;
  borderLeft?: string;
  borderRight?: string;
}

/** The CSS line of each edge that the style's `border` marks, in its look and colour. */
export function borderCss(style: CellStyle | undefined | null): BorderCss {
  const edges = style?.border;
  if (!edges) return {};
  const look = BORDER_LOOKS.find((l) => l.key === style.bst) ?? BORDER_LOOKS[0]!;
  const line = `${look.width}px ${look.line} ${style.bcol ?? DEFAULT_BORDER_COLOR}`;
  const out: BorderCss = {};
  if (edges.t) out.borderTop = line;
  if (edges.b) out.borderBottom = line;
  if (edges.l) out.borderLeft = line;
  if (edges.r) out.borderRight = line;
  return out;
}

export const ROTATIONS: readonly { value: number; label: string }[] = [
  { value: 0, label: 'Horizontal' },
  { value: 45, label: 'Para cima (45°)' },
  { value: -45, label: 'Para baixo (45°)' },
  { value: 90, label: 'Vertical para cima' },
  { value: -90, label: 'Vertical para baixo' },
];

/** Fill colours offered for `bg`: yellow, green, pink, sky blue, orange, violet, red, light grey. */
export const HIGHLIGHTS: readonly string[] = [
  '#fde047',
  '#86efac',
  '#f9a8d4',
  '#7dd3fc',
  '#fdba74',
  '#c4b5fd',
  '#fca5a5',
  '#e2e8f0',
];

/** Text colours offered for `color`: near black, red, orange, green, blue, violet. */
export const FILL_INKS: readonly string[] = ['#111827', '#ef4444', '#f97316', '#16a34a', '#2563eb', '#7c3aed'];
