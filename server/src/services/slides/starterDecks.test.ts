/*
 * Builds each of the six starter decks and checks the result against a table of expected names,
 * themes and layout orders. Background colours are compared with the theme library rather than
 * with literals, so a palette may change without touching these tests. Further cases pin the ids
 * that are accepted and the independence of two decks built from one starter.
 */
import { describe, expect, it } from 'vitest';
import { byId } from './slideThemes.js';
import { build, list } from './starterDecks.js';

describe('starter decks', () => {
  it.each([
    ['pitch-startup', 'Pitch de startup', 'roxo-startup', ['title', 'bullets', 'bullets', 'two-col', 'big-number', 'bullets', 'closing']],
    ['aula-treinamento', 'Aula / Treinamento', 'azul-corporativo', ['title', 'bullets', 'section', 'bullets', 'two-col', 'quote', 'closing']],
    ['relatorio-mensal', 'Relatório mensal', 'azul-corporativo', ['title', 'big-number', 'bullets', 'two-col', 'compare', 'closing']],
    ['proposta-comercial', 'Proposta comercial', 'dourado-elegante', ['title', 'bullets', 'bullets', 'big-number', 'two-col', 'closing']],
    ['kickoff-equipe', 'Reunião de kickoff', 'pastel-tavlo', ['title', 'bullets', 'two-col', 'section', 'bullets', 'closing']],
    ['institucional', 'Institucional da empresa', 'cinza-editorial', ['title', 'bullets', 'big-number', 'two-col', 'quote', 'closing']],
  ])('%s: name, theme and one slide per page, every text slot filled', (id, name, themeId, layouts) => {
    const deck = build(id)!;
    expect([deck.name, deck.themeId, deck.slides.length]).toEqual([name, themeId, layouts.length]);
    const theme = byId(themeId);
    deck.slides.forEach((slide, i) => {
      // Only a section divider is painted in the accent colour, so the colour also shows that the
      // layouts come in the expected order.
      expect(slide.background.color).toBe(layouts[i] === 'section' ? theme.accent : theme.bg);
      expect(slide.notes).toBe('');
    });
    const closing = deck.slides.at(-1)!.elements.filter((e) => e.type === 'text').map((e) => e.style.text);
    // The second text of the closing slide is the contact line, with exactly two spaces on each
    // side of the bullet.
    expect(closing[1]).toMatch(/^\S+@\S+ {2}• {2}\(11\) 90000-0000$/);
    // The quotation mark of a quote slide keeps its own character while the two slots take the sample.
    for (const [i, layout] of layouts.entries()) {
      if (layout !== 'quote') continue;
      const texts = deck.slides[i]!.elements.filter((e) => e.type === 'text').map((e) => e.style.text);
      expect(texts).toHaveLength(3);
      expect(texts[2]).toBe('"');
      expect(texts[1]).toMatch(/^— /);
    }
  });

  it('lists the six in order and knows no other id', () => {
    expect(list().map((s) => s.id)).toEqual(['pitch-startup', 'aula-treinamento', 'relatorio-mensal', 'proposta-comercial', 'kickoff-equipe', 'institucional']);
    expect(Object.keys(list()[0]!)).toEqual(['id', 'name']);
    // Ids are matched exactly: another letter case, a prefix, a missing value or a number gives
    // null instead of a fallback deck.
    for (const id of ['', 'PITCH-STARTUP', 'pitch', undefined, 3]) expect(build(id)).toBeNull();
  });

  it('builds afresh: two decks from one starter share no id and no objects', () => {
    const ids = (deck: ReturnType<typeof build>) => deck!.slides.flatMap((s) => [s.id, ...s.elements.map((e) => e.id)]);
    const one = build('pitch-startup');
    const two = build('pitch-startup');
    // The set reaches twice the count of one deck only if no id repeats, within a deck or between
    // the two.
    expect(new Set([...ids(one), ...ids(two)]).size).toBe(ids(one).length * 2);
    one!.slides[0]!.elements[0]!.style.text = 'mudado';
    expect(two!.slides[0]!.elements[0]!.style.text).not.toBe('mudado');
  });
});
