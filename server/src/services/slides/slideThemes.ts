// The fixed library of slide themes: a palette and a pair of font families each. Slides copy these values when
// they are built, so a theme only matters at that moment and in the deck's `themeId`.

/** The font families the slide renderers know. */
export const FAMILIES = ['Helvetica', 'Times New Roman', 'Courier'] as const;

export type FontFamily = (typeof FAMILIES)[number];

export interface SlideTheme {
  id: string;
  name: string;
  /** Background of every layout but the section divider. */
  bg: string;
  /** Titles, body text and bullets. */
  text: string;
  /** Subtitles, attributions, captions, the contact line. */
  muted: string;
  /** Bars under titles, the section background, the big number, the option headings. */
  accent: string;
  /** The comparison boxes, the column divider and the quotation mark. */
  accent2: string;
  heading: FontFamily;
  body: FontFamily;
}

type Row = [string, string, string, string, string, string, string, FontFamily, FontFamily];

const H: FontFamily = 'Helvetica';
const T: FontFamily = 'Times New Roman';

// id, name, bg, text, muted, accent, accent2, heading, body. The first is the fallback of every lookup.
const ROWS: Row[] = [
  ['azul-corporativo', 'Azul Corporativo', '#ffffff', '#1e293b', '#475569', '#2563eb', '#dbeafe', H, H],
  ['minimalista', 'Minimalista P&B', '#ffffff', '#111827', '#4b5563', '#111827', '#e5e7eb', H, H],
  ['escuro-moderno', 'Escuro Moderno', '#0f172a', '#f1f5f9', '#94a3b8', '#38bdf8', '#1e293b', H, H],
  ['verde-academico', 'Verde Acadêmico', '#ffffff', '#14532d', '#3f6212', '#16a34a', '#dcfce7', H, T],
  ['roxo-startup', 'Roxo Startup', '#ffffff', '#2e1065', '#5b21b6', '#7c3aed', '#ede9fe', H, H],
  ['dourado-elegante', 'Dourado Elegante', '#fffaf0', '#4a3728', '#78350f', '#b45309', '#fef3c7', T, T],
  ['pastel-tavlo', 'Pastel Tavlo', '#f0f7ff', '#1e3a5f', '#3b5a7a', '#3b82f6', '#dbeafe', H, H],
  ['vermelho-acao', 'Vermelho Ação', '#ffffff', '#1f2937', '#4b5563', '#dc2626', '#fee2e2', H, H],
  ['cinza-editorial', 'Cinza Editorial', '#ffffff', '#1c1c1c', '#52525b', '#374151', '#f3f4f6', T, T],
  ['laranja-energia', 'Laranja Energia', '#fff7ed', '#431407', '#9a3412', '#ea580c', '#ffedd5', H, H],
  ['oceano-teal', 'Oceano Teal', '#ffffff', '#134e4a', '#0f766e', '#0d9488', '#ccfbf1', H, H],
  ['rosa-moderno', 'Rosa Moderno', '#fff5f7', '#500724', '#9d174d', '#db2777', '#fce7f3', H, H],
  ['preto-dourado', 'Preto e Dourado', '#0a0a0a', '#f5f5f4', '#d4d4d4', '#d4af37', '#262626', T, H],
  ['menta-suave', 'Menta Suave', '#f0fdf9', '#134e4a', '#0f766e', '#2dd4bf', '#ccfbf1', H, H],
  ['azul-noite', 'Azul Noite', '#0b1220', '#e2e8f0', '#94a3b8', '#60a5fa', '#1e2a45', H, H],
];

export const THEMES: readonly SlideTheme[] = Object.freeze(
  ROWS.map(([id, name, bg, text, muted, accent, accent2, heading, body]) =>
    Object.freeze({ id, name, bg, text, muted, accent, accent2, heading, body }),
  ),
);

const BY_ID = new Map(THEMES.map((theme) => [theme.id, theme]));

/** The theme with exactly this id; anything else (unknown, empty, another letter case, not text) gives the first. */
export function byId(id?: unknown): SlideTheme {
  return (typeof id === 'string' && BY_ID.get(id)) || THEMES[0]!;
}
