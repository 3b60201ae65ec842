// The slide editor's rules without React: the deck's records, the themes, the layouts a new slide starts
// from, and switching a deck's theme.
import { type CanvasElement, newElementId } from '../canvas';

export const SLIDE_WIDTH = 960;
export const SLIDE_HEIGHT = 540;
export const UNDO_LIMIT = 80;

export interface SlideTheme {
  id: string;
  name: string;
  bg: string;
  text: string;
  muted?: string;
  accent: string;
  accent2?: string;
  heading?: string;
  body: string;
}

export interface Slide {
  id: string;
  background?: { color?: string; image?: string; data?: string } | null;
  elements: CanvasElement[];
  notes?: string;
  [key: string]: unknown;
}

/** Stands in while the theme list is empty (not loaded, or failed). */
export const FALLBACK_THEME: SlideTheme = { id: '', name: '', text: '#1e293b', accent: '#2563eb', body: 'Helvetica', heading: 'Helvetica', bg: '#ffffff' };

export const LAYOUT_CHOICES: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'title', label: 'Capa' },
  { id: 'bullets', label: 'Título e tópicos' },
  { id: 'two-col', label: 'Duas colunas' },
  { id: 'quote', label: 'Citação' },
  { id: 'section', label: 'Divisor de seção' },
  { id: 'image-caption', label: 'Imagem e legenda' },
  { id: 'compare', label: 'Comparação' },
  { id: 'big-number', label: 'Número em destaque' },
  { id: 'closing', label: 'Encerramento' },
  { id: 'blank', label: 'Em branco' },
];

/** The listed theme of the id, else the first listed one, else the fallback. */
export function currentTheme(themes: readonly SlideTheme[], themeId: unknown): SlideTheme {
  return themes.find((t) => t.id === themeId) ?? themes[0] ?? FALLBACK_THEME;
}

/** Slides as stored, each made drawable: an id, a list of elements (objects only), text notes. */
export function readSlides(list: unknown): Slide[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
    .map((s) => ({
      ...s,
      id: typeof s.id === 'string' ? s.id : newElementId(),
      elements: Array.isArray(s.elements) ? (s.elements.filter((e) => !!e && typeof e === 'object') as CanvasElement[]) : [],
      notes: typeof s.notes === 'string' ? s.notes : '',
      background: s.background && typeof s.background === 'object' ? (s.background as Slide['background']) : null,
    }));
}

const same = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();

/** The colour of the new theme that plays the role the colour had in the old one, among the roles given. */
function recolor(value: unknown, from: SlideTheme, to: SlideTheme, roles: ReadonlyArray<keyof SlideTheme>): unknown {
  for (const role of roles) {
    if (from[role] && same(value, from[role]) && typeof to[role] === 'string') return to[role];
  }
  return value;
}

/**
 * The slides in a new theme. Each colour is mapped by its role in the old theme, letter case aside: a
 * background of the old bg or accent, a text of the old text, muted or accent, a fill or stroke of the old
 * accent or accent2 take the new theme's colour of that role. Picture backgrounds and every other colour stay,
 * so a section divider keeps its accent background under its white titles.
 */
export function themedSlides(slides: readonly Slide[], from: SlideTheme, to: SlideTheme): Slide[] {
  return slides.map((slide) => {
    const bg = slide.background ?? {};
    const picture = !!(bg.image || bg.data);
    const background = picture ? slide.background : { ...bg, color: (recolor(bg.color ?? from.bg, from, to, ['bg', 'accent']) as string) };
    const elements = slide.elements.map((el) => {
      const s = el.style ?? {};
      if (el.type === 'text') {
        const color = recolor(s.color, from, to, ['text', 'muted', 'accent']);
        return color === s.color ? el : { ...el, style: { ...s, color } };
      }
      if (el.type === 'rect' || el.type === 'ellipse' || el.type === 'line') {
        const fillColor = recolor(s.fillColor, from, to, ['accent', 'accent2']);
        const strokeColor = recolor(s.strokeColor, from, to, ['accent', 'accent2']);
        return fillColor === s.fillColor && strokeColor === s.strokeColor ? el : { ...el, style: { ...s, fillColor, strokeColor } };
      }
      return el;
    });
    return { ...slide, background, elements };
  });
}

/** A deep copy of a slide with a new id for it and for each of its elements. */
export function duplicateSlide(slide: Slide): Slide {
  const copy = structuredClone(slide);
  return { ...copy, id: newElementId(), elements: copy.elements.map((el) => ({ ...el, id: newElementId() })) };
}

/** The current index after deleting the slide at `index` of `count` (the one before when it was the last). */
export function indexAfterDelete(current: number, count: number): number {
  return Math.max(0, Math.min(current, count - 2));
}
