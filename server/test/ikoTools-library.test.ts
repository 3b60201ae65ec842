// The tools that read no source over HTTP: the library search by description, the summary of a comparison and
// the deck writer, with the stand-in model showing what each request carried.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Person } from './support/accounts.js';
import { request } from './support/http.js';
import { modelServer } from './support/modelServer.js';

const MODEL = 'gemini-a';
const fx = modelServer({ model: MODEL });
/**
 * Each test asks for its own person, so documents and decks saved by one test do not count in
 * another's lists.
 */
const person = () => fx.person({ unlimited: true });

const post = (who: Person, p: string, body: unknown) =>
  request(`${fx.server.url}/api/iko${p}`, { method: 'POST', body, token: who.token, headers: who.client });
const answer = (value: unknown) => fx.st.script(MODEL, { text: JSON.stringify(value) });
/**
 * Turns the whole request into one string, so a check covers the instructions as well as the
 * content. Quotes inside the prompt appear with a backslash before them.
 */
const sentText = (i = 0) => JSON.stringify(fx.st.requests(MODEL)[i]!.json);
/**
 * Counts minutes from the start of 2026 in UTC, so at(60) is 2026-01-01T01:00:00.000Z. ISO strings
 * of this fixed form sort in time order.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1) + minute * 60_000).toISOString();

type Kind = 'word' | 'excel' | 'pdf' | 'slides';
/** One document row as a store writes it, updated at the given minute. */
function put(ownerId: string, kind: Kind, name: string, minute: number, content: unknown = {}): string {
  const id = randomUUID();
  const time = at(minute);
  // PDFs have their own table with a file name and JSON columns for pages and elements, so the
  // content argument has no effect for this kind.
  if (kind === 'pdf') {
    fx.conn.prepare(`INSERT INTO documents (documentId, ownerId, originalFilename, createdAt, updatedAt, pages, elements, pageNumbering)
      VALUES (?, ?, ?, ?, ?, '[{}]', '[]', '{}')`).run(id, ownerId, `${name}.pdf`, time, time);
  } else {
    // SQL parameters can't stand for table or column names, so these come from a fixed map. The
    // branch above has already ruled out 'pdf', which lets the type checker accept the lookup.
    const [table, column] = { word: ['word_docs', 'wordId'], excel: ['spreadsheets', 'spreadsheetId'], slides: ['decks', 'deckId'] }[kind];
    fx.conn.prepare(`INSERT INTO ${table} (${column}, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(id, ownerId, name, time, time, JSON.stringify(content));
  }
  return id;
}

/** A society the person belongs to, with one document of its own. */
function plantSociety(memberId: string, docName: string): void {
  // One id serves as both the society's id and a user id, so put() can make the society the owner
  // of a document just like a person.
  const societyId = `soc-${randomUUID()}`;
  const now = new Date().toISOString();
  fx.conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'Equipe', ?, '-', ?, 'society')`).run(societyId, `${societyId}@soc.local`, now);
  fx.conn.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, 'Equipe', ?, ?)`).run(societyId, memberId, now);
  fx.conn.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'owner', ?)`).run(societyId, memberId, now);
  // Minute 500 is later than all of the member's own documents (0 to 60), so if society documents
  // were listed, this one would come near the top.
  put(societyId, 'word', docName, 500, { html: `<p>${docName}</p>` });
}

describe('/library-search', () => {
  it('lists only the person’s own 60 newest documents and names only listed candidates', async () => {
    const ana = await person();
    const bia = await person();
    // 61 own documents: the oldest falls outside the 60 listed.
    const ids = Array.from({ length: 61 }, (_, i) => put(ana.userId, (['word', 'excel', 'pdf', 'slides'] as const)[i % 4], `Documento ${i}`, i,
      i % 4 === 0 ? { html: `<p>Texto do documento ${i}</p>` } : {}));
    put(bia.userId, 'word', 'Documento alheio', 900, { html: '<p>segredo</p>' });
    plantSociety(ana.userId, 'Ata da sociedade');
    // Drops document 0 and turns the rest around, giving the order the model's indices refer to:
    // newest[0] is Documento 60, newest[4] is Documento 56 and newest[59] is Documento 1.
    const newest = ids.slice(1).reverse();
    // Valid indices run from 0 to 59. The answer mixes good ones with one past the end, a
    // negative, a fraction, a document id and a repeat; the numeric string '4' still counts as 4.
    answer({
      matches: [
        { index: 60, reason: 'fora da lista' },
        { index: -1, reason: 'negativo' },
        { index: 2.5, reason: 'quebrado' },
        { index: newest[0], reason: 'um id' },
        { index: 0, reason: 'o mais novo' },
        { index: 0, reason: 'de novo' },
        { index: '4', reason: 'em texto' },
        { index: 59, reason: 'o último' },
      ],
    });
    const res = await post(ana, '/library-search', { query: '  aquele documento do aluguel  ' });
    expect(res.status).toBe(200);
    // Three of the eight entries survive. Index 0 was given twice and keeps its first reason.
    expect(res.body.matches.map((m: any) => [m.id, m.reason])).toEqual([
      [newest[0], 'o mais novo'], [newest[4], 'em texto'], [newest[59], 'o último'],
    ]);
    expect(res.body.matches[0]).toEqual({
      kind: 'word', id: newest[0], name: 'Documento 60', updatedAt: at(60), excerpt: 'Texto do documento 60', reason: 'o mais novo',
    });
    expect(res.body).not.toHaveProperty('model');
    const sent = sentText();
    expect(sent).toContain('Documento 60');
    // The closing quote matters: without it, Documento 1 would also match Documento 10 to 19 and
    // prove nothing about the oldest listed document.
    expect(sent).toContain('Documento 1\\"');
    expect(sent).not.toContain('Documento 0\\"');
    for (const absent of ['Documento alheio', 'segredo', 'Ata da sociedade']) expect(sent).not.toContain(absent);
  });

  it('answers an empty library with no matches, asking no model', async () => {
    const caio = await person();
    const res = await post(caio, '/library-search', { query: 'planilha de gastos' });
    expect([res.status, res.body]).toEqual([200, { matches: [] }]);
    // Earlier tests do reach the model, so this zero depends on the log starting empty for each
    // test, as does reading request 0 elsewhere.
    expect(fx.st.log).toHaveLength(0);
  });
});

describe('/compare-summary', () => {
  it('sends the first 120 changes of 100,000, skipping those of other types', async () => {
    const dani = await person();
    const changes = [
      { type: 'same', a: 'IGUAL' },
      ...Array.from({ length: 100_000 }, (_, i) => ({ type: (['add', 'del', 'change'] as const)[i % 3], a: `antes ${i}`, b: `depois ${i}` })),
    ];
    fx.st.script(MODEL, { text: '  - O valor mudou.  ' });
    const res = await post(dani, '/compare-summary', { changes, names: { a: 'v1', b: 'v2' } });
    expect([res.status, res.body]).toEqual([200, { summary: '- O valor mudou.', model: MODEL }]);
    const sent = sentText();
    expect(sent).toContain('depois 119');
    // As a plain substring this also rules out 1200 to 1209 and the other numbers that begin with
    // 120.
    expect(sent).not.toContain('depois 120');
    expect(sent).not.toContain('IGUAL');
  });
});

describe('/generate-deck', () => {
  const slides = (n: number) => Array.from({ length: n }, (_, i) => ({ layout: i === 0 ? 'bullets' : 'blank', texts: [`Slide ${i + 1}`, 'Texto'] }));
  const decks = (who: Person) => fx.conn.prepare('SELECT deckId, name, data FROM decks WHERE ownerId = ?').all(who.userId) as Array<{ deckId: string; name: string; data: string }>;

  // Each row gives a label, the slideCount sent, the theme in the model's answer and the slide
  // count expected. Large numbers come down to 16, 2 goes up to 4, and text that is no number
  // gives 8.
  it.each<[string, unknown, unknown, number]>([
    ['30', 30, 'azul-corporativo', 16],
    ['"abc"', 'abc', { id: 'azul-corporativo' }, 8],
    ['1e9', 1e9, 'nao-existe', 16],
    ['2', 2, 'azul-corporativo', 4],
  ])('with slideCount %s keeps at most what it asked for, opening with a title slide', async (_, slideCount, themeId, count) => {
    const eva = await person();
    const themes = (await request(`${fx.server.url}/api/slides/themes`, { token: eva.token, headers: eva.client })).body.themes as Array<{ id: string }>;
    // Twenty slides are more than any expected count, so the saved length shows the limit at work
    // and not a short answer.
    answer({ title: 'Vendas 2025', themeId, slides: slides(20) });
    const res = await post(eva, '/generate-deck', { topic: 'Vendas do trimestre', slideCount });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ deckId: expect.any(String), name: 'Vendas 2025' });
    const [saved] = decks(eva);
    const content = JSON.parse(saved!.data);
    expect(content.slides).toHaveLength(count);
    // A theme that is an object or an unknown id falls back to the first theme the server lists.
    expect(content.themeId).toBe(typeof themeId === 'string' && themes.some((t) => t.id === themeId) ? themeId : themes[0]!.id);
    // The answer opened with "bullets", yet the deck opens with the title layout, then "blank" becomes "bullets".
    const layoutOf = async (layoutId: string) =>
      (await request(`${fx.server.url}/api/slides/new-slide`, { body: { layoutId, themeId: content.themeId }, token: eva.token, headers: eva.client })).body.slide;
    // Compares only the type, position and size of the elements, because a fresh slide of the same
    // layout holds different text.
    const shape = (slide: { elements: Array<Record<string, unknown>> }) => slide.elements.map((e) => [e.type, e.x, e.y, e.width, e.height]);
    expect(shape(content.slides[0])).toEqual(shape(await layoutOf('title')));
    expect(shape(content.slides[1])).toEqual(shape(await layoutOf('bullets')));
    expect(content.slides[0].elements.filter((e: any) => e.type === 'text').map((e: any) => e.style.text).slice(0, 2)).toEqual(['Slide 1', 'Texto']);
    // The instruction carries the count after limiting, not the raw input: for 1e9 the model is
    // asked for 16 slides.
    expect(fx.st.requests(MODEL)[0]!.json.systemInstruction.parts[0].text).toContain(`Faça exatamente ${count} slides no total.`);
  });

  it('answers an answer without slides with 422 and saves no deck', async () => {
    const fay = await person();
    answer({ title: 'Nada', slides: [] });
    const res = await post(fay, '/generate-deck', { topic: 'Vendas do trimestre' });
    expect([res.status, res.body]).toEqual([422, { error: 'O Iko não conseguiu montar essa apresentação. Tente descrever o tema de outro jeito.' }]);
    // The error alone would not show that nothing was stored, so the table is checked for rows
    // owned by this person.
    expect(decks(fay)).toHaveLength(0);
  });
});
