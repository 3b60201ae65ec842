/*
 * Checks the slide layouts, the filling of their text placeholders and the theme lookup. One table
 * gives the expected geometry, stacking and theme roles of each layout. `describeSlide` reduces a
 * built slide to the same strings by looking its colours and fonts up in the theme it was built
 * with, so one table serves a light and a dark theme. Style values that these strings leave out,
 * such as font sizes and sample texts, are checked separately on single elements. Elements are
 * addressed by list position, so reordering a layout's list breaks these tests even if the drawn
 * slide looks the same.
 */
import { describe, expect, it } from 'vitest';
import { HEIGHT, LAYOUTS, LAYOUT_TEXT_SLOTS, WIDTH, buildSlide, withText, type Slide } from './slideLayouts.js';
import { THEMES, byId, type SlideTheme } from './slideThemes.js';

// Each element as "type x,y,w,h zN colour font": the colour and font named by the theme role they come from.
const EXPECTED: Record<string, string[]> = {
  title: ['rect 80,288,140,6 z1 accent', 'text 80,180,800,100 z2 text heading', 'text 80,310,760,60 z2 muted body'],
  bullets: ['text 80,56,800,66 z2 text heading', 'rect 80,130,90,4 z1 accent', 'text 80,168,800,320 z2 text body'],
  'two-col': [
    'text 80,50,800,60 z2 text heading',
    'rect 80,118,90,4 z1 accent',
    'line 480,168,0,320 z1 accent2',
    'text 80,168,380,320 z2 text body',
    'text 500,168,380,320 z2 text body',
  ],
  quote: ['text 140,170,760,200 z2 text heading', 'text 140,390,600,40 z2 muted body', 'text 60,30,140,150 z1 accent2 heading'],
  section: ['text 80,210,500,30 z2 #ffffff body', 'text 80,246,800,110 z2 #ffffff heading'],
  'image-caption': ['image 180,60,600,340 z1', 'text 180,424,600,40 z2 muted body'],
  compare: [
    'text 80,40,800,50 z2 text heading',
    'rect 80,112,380,350 z1 accent2',
    'rect 500,112,380,350 z1 accent2',
    'text 104,132,340,34 z3 accent heading',
    'text 104,172,340,270 z3 text body',
    'text 524,132,340,34 z3 accent heading',
    'text 524,172,340,270 z3 text body',
  ],
  'big-number': ['text 80,120,500,180 z2 accent heading', 'text 80,320,700,100 z2 text body'],
  closing: ['text 80,210,800,80 z2 text heading', 'text 80,310,800,100 z2 muted body'],
  blank: [],
};

/**
 * `find` takes the first role whose value matches, so a theme with two equal colours would report
 * the earlier name. A value that matches no role is printed as it is, which is how the section
 * layout's `#ffffff` appears in the table.
 */
const COLOUR_ROLES = ['text', 'muted', 'accent', 'accent2'] as const;

function describeSlide(slide: Slide, theme: SlideTheme): string[] {
  // The two themes used below keep their four text and accent colours distinct and pair two font families, so
  // each value names its role unambiguously.
  const role = (value: unknown) => COLOUR_ROLES.find((r) => theme[r] === value) ?? String(value);
  const font = (value: unknown) => (value === theme.heading ? 'heading' : value === theme.body ? 'body' : String(value));
  return slide.elements.map((e) => {
    const box = `${e.type} ${e.x},${e.y},${e.width},${e.height} z${e.zIndex}`;
    if (e.type === 'image') return box;
    // Text carries `color`, a rectangle `fillColor` and a line `strokeColor`, so the chain picks
    // the one that is set. Images have none of the three and have already returned above.
    const colour = role(e.style.color ?? e.style.fillColor ?? e.style.strokeColor);
    return e.type === 'text' ? `${box} ${colour} ${font(e.style.fontFamily)}` : `${box} ${colour}`;
  });
}

describe('buildSlide', () => {
  // A light theme with two font families and a dark one: colours and fonts come from the theme's roles.
  const themes = [byId('verde-academico'), byId('preto-dourado')];

  it('keeps the canvas and the layout list in their fixed order', () => {
    expect([WIDTH, HEIGHT]).toEqual([960, 540]);
    // This compares order as well as membership: the keys of EXPECTED must stand in the same order
    // as LAYOUTS, and a new layout needs a row there.
    expect(LAYOUTS.map((l) => l.id)).toEqual(Object.keys(EXPECTED));
    expect(LAYOUTS.map((l) => l.name)).toContain('Encerramento / Contato');
  });

  // The loop registers one case for each pair of theme and layout: ten layouts in two themes make
  // twenty.
  for (const theme of themes) {
    it.each(LAYOUTS.map((l) => l.id))(`lays out %s in ${theme.id}`, (layoutId) => {
      const slide = buildSlide(layoutId, theme);
      expect(describeSlide(slide, theme)).toEqual(EXPECTED[layoutId]);
      expect(slide.background).toEqual({ color: layoutId === 'section' ? theme.accent : theme.bg });
      expect(slide.notes).toBe('');

      const texts = slide.elements.filter((e) => e.type === 'text');
      // The quote layout has three text elements but two slots, because its large quotation mark
      // is a text element that nobody is meant to fill.
      expect(LAYOUT_TEXT_SLOTS[layoutId as keyof typeof LAYOUT_TEXT_SLOTS]).toHaveLength(
        layoutId === 'quote' ? texts.length - 1 : texts.length,
      );
      for (const e of slide.elements) {
        expect(e.rotation).toBe(0);
        if (e.type === 'text') {
          // The full key list is compared, so a style key added to or dropped from text elements
          // fails here, even one set to undefined.
          expect(Object.keys(e.style).sort()).toEqual(
            ['align', 'bold', 'color', 'fontFamily', 'fontSize', 'italic', 'lineHeight', 'text'],
          );
        }
        if (e.type === 'rect' || e.type === 'image') expect(e.style.opacity).toBe(1);
      }
    });
  }

  it('writes the values of each placeholder', () => {
    const theme = THEMES[0]!;
    const quote = buildSlide('quote', theme).elements;
    // Index 2 is the list position, not the drawing order: the quotation mark comes last in the
    // list although its zIndex of 1 is the lowest.
    expect(quote[2]!.style).toMatchObject({ text: '"', fontSize: 140, bold: true, italic: false });
    expect(quote[0]!.style).toMatchObject({ italic: true, fontSize: 28, lineHeight: 1.25, align: 'left' });
    expect(buildSlide('bullets', theme).elements[2]!.style).toMatchObject({
      text: '• Primeiro ponto\n• Segundo ponto\n• Terceiro ponto',
      lineHeight: 1.6,
    });
    expect(buildSlide('compare', theme).elements[1]!.style).toEqual({ fillColor: theme.accent2, opacity: 1, radius: 10 });
    expect(buildSlide('title', theme).elements[0]!.style).toEqual({ fillColor: theme.accent, opacity: 1 });
    expect(buildSlide('two-col', theme).elements[2]!.style).toEqual({ strokeColor: theme.accent2, strokeWidth: 2 });
    expect(buildSlide('image-caption', theme).elements[0]!.style).toEqual({ src: '', opacity: 1 });
    expect(buildSlide('closing', theme).elements[1]!.style.text).toMatch(/^\S+@\S+\.\S+ {2}• {2}\(11\) 90000-0000$/);
  });

  // Ids match exactly, so `TITLE` is as unknown as `nope`. Each value sits in its own array so
  // that undefined also arrives as an argument.
  it.each([['blank'], ['nope'], [''], ['TITLE'], [undefined]])('builds %s as an empty slide on the theme background', (id) => {
    const theme = byId('escuro-moderno');
    expect(buildSlide(id, theme)).toMatchObject({ background: { color: '#0f172a' }, elements: [] });
  });

  it('draws fresh ids for every slide and element, and copies theme values', () => {
    // A shallow copy, because the test overwrites `theme.text` further down and the shared first
    // theme must stay intact for the other tests.
    const theme = { ...THEMES[0]! };
    // Two compare slides give 2 × (1 slide id + 7 element ids) = 16 ids, all of which must differ.
    const ids = [buildSlide('compare', theme), buildSlide('compare', theme)].flatMap((s) => [s.id, ...s.elements.map((e) => e.id)]);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const slide = buildSlide('title', theme);
    theme.text = '#000000';
    expect(slide.elements[1]!.style.color).toBe('#1e293b');
  });
});

describe('withText', () => {
  const theme = THEMES[0]!;
  const textsOf = (slide: Slide) => slide.elements.filter((e) => e.type === 'text').map((e) => e.style.text);

  // Columns are layout, texts given and texts expected afterwards. Too few texts leave the
  // remaining placeholders, surplus ones are dropped (`C` in the second row), and a layout without
  // text elements ignores them all.
  it.each([
    ['title', ['Relatório'], ['Relatório', 'Subtítulo, autor ou data']],
    ['title', ['A', 'B', 'C'], ['A', 'B']],
    ['quote', ['Ser ou não ser', '— Hamlet'], ['Ser ou não ser', '— Hamlet', '"']],
    ['image-caption', ['Vista do porto'], ['Vista do porto']],
    ['blank', ['ignorado'], []],
  ])('fills %s with %j', (layoutId, texts, expected) => {
    const slide = buildSlide(layoutId, theme);
    // `withText` changes the slide in place, so the other elements are cloned first; without the
    // clones the later comparison would set each object against itself.
    const before = slide.elements.filter((e) => e.type !== 'text').map((e) => structuredClone(e));
    expect(withText(slide, texts)).toBe(slide);
    expect(textsOf(slide)).toEqual(expected);
    expect(slide.elements.filter((e) => e.type !== 'text')).toEqual(before);
  });

  // Guards filling by list order: going by zIndex instead, `Q` would land in the 140 by 150 box of
  // the quotation mark, which lies beneath the quotation.
  it('puts the quotation into the 760 by 200 box', () => {
    const slide = withText(buildSlide('quote', theme), ['Q', 'A']);
    const quotation = slide.elements.find((e) => e.style.text === 'Q')!;
    expect([quotation.width, quotation.height]).toEqual([760, 200]);
  });
});

describe('byId', () => {
  it('lists fifteen themes with the first as the fallback', () => {
    expect(THEMES).toHaveLength(15);
    expect(THEMES.map((t) => t.id).slice(0, 3)).toEqual(['azul-corporativo', 'minimalista', 'escuro-moderno']);
    expect(new Set(THEMES.map((t) => t.id)).size).toBe(15);
    for (const t of THEMES) {
      for (const key of ['bg', 'text', 'muted', 'accent', 'accent2'] as const) expect(t[key]).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  // The lookup is case-sensitive and accepts values that are not strings: `azul-noite` exists, yet
  // both capitalised spellings fall back to the first theme, as do null and 42.
  it.each([['nao-existe'], [''], ['Azul-Noite'], ['AZUL-NOITE'], [undefined], [null], [42]])('answers azul-corporativo for %j', (id) => {
    expect(byId(id).id).toBe('azul-corporativo');
  });

  it('finds a theme by its exact id', () => {
    expect(byId('azul-noite')).toMatchObject({ name: 'Azul Noite', bg: '#0b1220' });
  });
});
