/*
 * Pins down the font and border CSS and the order of the choice lists. The expected strings are
 * compared exactly, so a change to a fallback font, a width or the default colour must be made
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { BORDER_LOOKS, FONTS, ROTATIONS, borderCss, fontCss } from './look.js';

describe('looks', () => {
  // The last two rows are fonts outside the list: a single plain word stays unquoted, while a name
  // with spaces or quotes is quoted and its inner quotes escaped.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['Arial', 'Arial, Helvetica, sans-serif'],
    ['Calibri', 'Calibri, Carlito, "Segoe UI", sans-serif'],
    ['Segoe UI', '"Segoe UI", system-ui, sans-serif'],
    ['Courier New', '"Courier New", Courier, monospace'],
    ['Fira', 'Fira, sans-serif'],
    ['Open "Sans"', '"Open \\"Sans\\"", sans-serif'],
  ])('font %j draws as %j', (name, css) => {
    expect(fontCss(name)).toBe(css);
  });

  it('keeps the choices in their order', () => {
    // Adding, removing or moving an entry fails here.
    expect(FONTS.map((f) => f.name)).toEqual([
      'Arial', 'Calibri', 'Verdana', 'Trebuchet MS', 'Segoe UI', 'Georgia', 'Times New Roman', 'Cambria',
      'Courier New', 'Comic Sans MS',
    ]);
    expect(BORDER_LOOKS.map((l) => l.key)).toEqual(['thin', 'medium', 'thick', 'dashed', 'dotted', 'double']);
    expect(ROTATIONS.map((r) => r.value)).toEqual([0, 45, -45, 90, -90]);
  });

  it('draws only the marked edges, in the look and colour of the cell', () => {
    expect(borderCss({ border: { t: true, l: true } })).toEqual({
      borderTop: '1.5px solid #374151',
      borderLeft: '1.5px solid #374151',
    });
    expect(borderCss({ border: { b: true, r: true }, bst: 'double', bcol: '#ff0000' })).toEqual({
      borderBottom: '4px double #ff0000',
      borderRight: '4px double #ff0000',
    });
    // An unknown look falls back to the first entry, thin.
    expect(borderCss({ border: { b: true }, bst: 'zigzag' })).toEqual({ borderBottom: '1.5px solid #374151' });
    // A look without marked edges draws nothing.
    expect(borderCss({ bst: 'thick' })).toEqual({});
  });
});
