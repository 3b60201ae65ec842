/*
 * Drives the slides routes over HTTP against one running server, and checks both the answers and
 * what is left in the database. Ana, who has lifetime access, owns most of the decks, Bia stands
 * for a stranger, and tests about metering sign up a new free person so that their counts start
 * from nothing. The helpers at the top send the requests, while direct database connections read
 * usage, versions and logs, or plant decks that the routes would not accept. Refusal tests usually
 * follow one pattern: send the bad request, compare status and body together, then confirm that
 * nothing was stored or spent. Some groups prepare a shared deck in their own beforeAll, which
 * relies on the server and Ana's token set up by the outer one.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagesZip } from '../src/routes/slides.js';
import { MAX_PPTX_INFLATED } from '../src/services/slides/pptxRead.js';
import { deckToPptx } from '../src/services/slides/slideCodec.js';
import { build } from '../src/services/slides/starterDecks.js';
import { grantLifetime, serverDb, signUp } from './support/accounts.js';
import { rawRequest, request } from './support/http.js';
import { describeWithTools, inTempDir, runSync } from './support/oracles.js';
import { para, png, pptx, relsXml, run, slideXml, textShape, xfrm, picture } from './support/pptx.js';
import { type RunningServer, startServer } from './support/server.js';

let server: RunningServer;
let ana: string;
let bia: string;
/**
 * A function and not a constant, because the server's address exists only after beforeAll has run.
 */
const api = (p = '') => `${server.url}/api/slides${p}`;

const UNREADABLE = 'Não foi possível ler esta apresentação';
const MERGE_UNREADABLE = 'Uma das apresentações não pôde ser lida';
const TOO_LARGE = 'A apresentação passa do limite de 24 MB: use imagens menores ou menos slides.';

beforeAll(async () => {
  server = await startServer();
  const first = (await signUp(server)).body;
  ana = first.token;
  bia = (await signUp(server, { name: 'Bia' })).body.token;
  // Ana has lifetime access, so the many decks of these tests never reach a free allowance.
  grantLifetime(server, first.user.email);
}, 60_000);
afterAll(() => server.stop());

/**
 * Checks the 201 itself, so tests that merely need a deck can use the result directly and fail
 * here if creation breaks.
 */
async function blank(token = ana, body: Record<string, unknown> = {}) {
  const res = await request(api('/blank'), { method: 'POST', body, token });
  expect(res.status).toBe(201);
  return res.body;
}

/**
 * Returns the answer unchecked, since callers expect different outcomes. The file name matters:
 * the route judges the ending by it and takes the deck's name from it.
 */
function upload(name: string, bytes: Uint8Array | string, token = ana) {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart]), name);
  return request(api('/import'), { method: 'POST', body: form, token });
}

/**
 * A string order is sent exactly as given, which is how a test can send broken JSON; other values
 * are serialised. An undefined order or name leaves its field out of the form altogether. An entry
 * such as { type: 'file', index: 0 } refers to a position in the files list.
 */
function merge(order: unknown, files: Array<[string, Uint8Array]> = [], name?: string, token = ana) {
  const form = new FormData();
  if (order !== undefined) form.append('order', typeof order === 'string' ? order : JSON.stringify(order));
  if (name !== undefined) form.append('name', name);
  for (const [fileName, bytes] of files) form.append('files', new Blob([bytes as BlobPart]), fileName);
  return request(api('/merge'), { method: 'POST', body: form, token });
}

/** A person on the free tier, and how many uses of `kind` they have spent, read once the answer's close ran. */
async function freePerson() {
  const token = (await signUp(server, { name: 'Caio' })).body.token as string;
  const me = (await request(`${server.url}/api/auth/me`, { token })).body.user;
  // Opens its own connection for each reading and closes it before returning, so callers have
  // nothing to clean up unless a query throws.
  const used = async (kind: string, expected: number) => {
    const conn = serverDb(server);
    // SUM over no rows gives NULL, which COALESCE turns into 0 for a person who has spent nothing
    // of this kind.
    const count = () => (conn.prepare(`SELECT COALESCE(SUM(count), 0) AS n FROM usage WHERE userId = ? AND kind = ?`).get(me.userId, kind) as { n: number }).n;
    // Polls for at most 100 × 20 ms, about two seconds, and stops as soon as the expected number
    // appears. Running out of tries does not throw: the last count is returned, and the caller's
    // assertion then shows the real number.
    for (let i = 0; i < 100 && count() !== expected; i++) await new Promise((r) => setTimeout(r, 20));
    const n = count();
    conn.close();
    return n;
  };
  return { token, userId: me.userId as string, used };
}

/**
 * Counts the stored versions of one deck. Tests use it to tell a save that went through, which
 * adds one, from a refused save, which must add none.
 */
function versionCount(deckId: string): number {
  const conn = serverDb(server);
  const { n } = conn.prepare(`SELECT COUNT(*) AS n FROM versions WHERE kind = 'slides' AND refId = ?`).get(deckId) as { n: number };
  conn.close();
  return n;
}

/**
 * The least that imports here: a package with a single slide holding one text box. The text can be
 * varied to tell two files apart.
 */
const smallPptx = (text = 'Oi') => pptx({ 'ppt/slides/slide1.xml': slideXml(textShape(xfrm(10, 10, 200, 40), para(run(text)))) });

describe('libraries and fresh slides', () => {
  it('serves the themes, layouts and starters to a signed-in person only', async () => {
    const themes = (await request(api('/themes'), { token: ana })).body.themes;
    expect(themes).toHaveLength(15);
    expect(themes[0].id).toBe('azul-corporativo');
    // This check lets a theme carry further keys, whereas the layout check below demands exactly
    // id and name, in that order.
    expect(Object.keys(themes[0])).toEqual(expect.arrayContaining(['id', 'name', 'bg', 'text', 'muted', 'accent', 'accent2', 'heading', 'body']));
    const layouts = (await request(api('/layouts'), { token: ana })).body.layouts;
    expect(layouts).toHaveLength(10);
    expect(Object.keys(layouts[0])).toEqual(['id', 'name']);
    expect((await request(api('/starters'), { token: ana })).body.starters.map((s: { id: string }) => s.id)).toHaveLength(6);
    // The same paths are asked without a token. Only /new-slide is a POST; the rest are reads, and
    // the empty path is the deck list.
    for (const p of ['/themes', '/layouts', '/starters', '', '/new-slide']) expect((await request(api(p), { method: p === '/new-slide' ? 'POST' : 'GET' })).status).toBe(401);
  });

  // The columns after the body are the layout and theme the server should settle on, then the
  // theme key whose colour fills the background. Unknown ids are not an error: 'nenhum' falls back
  // to the blank layout or to azul-corporativo, each independently of the other field.
  it.each([
    ['neither field', {}, 'blank', 'azul-corporativo', 'bg'],
    ['an unknown layout', { layoutId: 'nenhum', themeId: 'roxo-startup' }, 'blank', 'roxo-startup', 'bg'],
    ['a section in a theme', { layoutId: 'section', themeId: 'pastel-tavlo' }, 'section', 'pastel-tavlo', 'accent'],
    ['an unknown theme', { layoutId: 'title', themeId: 'nenhum' }, 'title', 'azul-corporativo', 'bg'],
  ])('builds a new slide for %s, storing and counting nothing', async (_label, body, layout, themeId, colour) => {
    const themes = (await request(api('/themes'), { token: ana })).body.themes as Array<Record<string, string>>;
    const theme = themes.find((t) => t.id === themeId)!;
    const before = (await request(api(), { token: ana })).body.length;
    const res = await request(api('/new-slide'), { method: 'POST', body, token: ana });
    expect(res.status).toBe(200);
    // Without this header the request was not metered, which is the "counting nothing" half of the
    // test; the unchanged list length at the end is the "storing nothing" half.
    expect(res.headers.get('x-tavlo-metered')).toBeNull();
    // The expected colour is looked up in the theme list the server sent, so changing a theme's
    // palette does not break this test.
    expect(res.body.slide.background).toEqual({ color: theme[colour] });
    expect(res.body.slide.notes).toBe('');
    // Only the blank layout may come without elements, so a fallback to blank by mistake would be
    // caught for the section and title cases.
    expect(res.body.slide.elements.length > 0).toBe(layout !== 'blank');
    expect((await request(api(), { token: ana })).body.length).toBe(before);
  });
});

describe('decks', () => {
  it('creates, lists, reads, saves with a version, keeps an unknown theme out and trashes', async () => {
    // The letter is one character but two bytes in UTF-8. Together with the 120-character name
    // expected after the save, this shows that the limit counts characters and not bytes.
    const long = 'Á'.repeat(200);
    const deck = await blank(ana, { name: `  ${long}  `, themeId: 'roxo-startup' });
    // Creation trims the surrounding spaces but keeps the 200 characters; the cut to 120 is seen
    // only after the save below.
    expect(deck).toMatchObject({ name: long, themeId: 'roxo-startup', ownerId: expect.any(String) });
    expect(deck.slides).toHaveLength(1);
    expect(deck.createdAt <= deck.updatedAt).toBe(true);
    expect((await blank(ana, { name: '   ' })).name).toBe('Apresentação sem título');

    // Slides are kept as written, a background picture under `image` or `data` included.
    const picture = `data:image/png;base64,${png(2, 2, [1, 2, 3]).toString('base64')}`;
    const slides = [
      ...deck.slides,
      { id: 'novo', background: { color: '#000000', image: picture }, elements: [], notes: 'nota', extra: { kept: true } },
      { id: 'outro', background: { data: picture }, elements: [{ id: 'x', type: 'field' }], notes: '' },
    ];
    // One request mixes valid and invalid fields: the slides and name are applied, while the
    // unknown theme is passed over without failing the save.
    const saved = await request(api(`/${deck.deckId}`), { method: 'PUT', body: { slides, themeId: 'nao-existe', name: long }, token: ana });
    expect(saved.status).toBe(200);
    // A save answers with the new time only, so a client cannot learn from it that the name was
    // shortened; the read that follows shows the stored result.
    expect(Object.keys(saved.body)).toEqual(['updatedAt']);
    expect(versionCount(deck.deckId)).toBe(1);
    const read = (await request(api(`/${deck.deckId}`), { token: ana })).body;
    expect(read).toMatchObject({ name: 'Á'.repeat(120), themeId: 'roxo-startup', slides, updatedAt: saved.body.updatedAt });

    const entry = (await request(api(), { token: ana })).body.find((d: { deckId: string }) => d.deckId === deck.deckId);
    // Exact equality keeps the slides themselves out of the list entry. The count of 3 is the
    // deck's first slide plus the two added above.
    expect(entry).toEqual({ deckId: deck.deckId, name: 'Á'.repeat(120), updatedAt: saved.body.updatedAt, slideCount: 3, themeId: 'roxo-startup' });

    expect((await request(api(`/${deck.deckId}`), { method: 'DELETE', token: ana })).status).toBe(204);
    expect(await request(api(`/${deck.deckId}`), { token: ana })).toMatchObject({ status: 404, body: { error: 'Apresentação não encontrada' } });
  });

  it('answers another person in the same words as a missing deck, on every route of a deck', async () => {
    const deck = await blank(ana);
    // Method and path are repeated in each compared tuple, so a failure names the route that
    // answered differently.
    for (const [method, p, body] of [
      ['GET', '', undefined],
      ['PUT', '', { slides: deck.slides }],
      ['DELETE', '', undefined],
      ['GET', '/export', undefined],
      ['POST', '/protect', { password: 'abcd' }],
    ] as const) {
      const res = await request(api(`/${deck.deckId}${p}`), { method, body, token: bia });
      expect([method, p, res.status, res.body]).toEqual([method, p, 404, { error: 'Apresentação não encontrada' }]);
      // Ana asks for an id that exists nowhere, and the body must equal the one Bia got for a real
      // deck. A difference in wording would tell a stranger which ids exist.
      const missing = await request(api(`/${randomUUID()}${p}`), { method, body, token: ana });
      expect([method, p, missing.status, missing.body]).toEqual([method, p, 404, { error: 'Apresentação não encontrada' }]);
    }
    // The loop sent Bia's save and delete against this deck, so reading it back proves that they
    // had no effect and did not merely answer 404.
    expect((await request(api(`/${deck.deckId}`), { token: ana })).body.slides).toEqual(deck.slides);
  });

  // Two different limits are told apart here. Notes of 24 MB still pass as a request body but
  // exceed the deck bound once the JSON around them is added, giving 400; notes of 26 MB are
  // stopped by the body limit, giving 413. The bodies come from functions, so these strings are
  // made only inside their own test.
  it.each([
    ['an empty list', () => ({ slides: [] }), 400, { error: 'Apresentação inválida' }],
    ['301 slides', () => ({ slides: Array.from({ length: 301 }, () => ({})) }), 400, { error: 'Apresentação inválida' }],
    ['slides that are not a list', () => ({ slides: { 0: {} } }), 400, { error: 'Apresentação inválida' }],
    ['no body', () => undefined, 400, { error: 'Apresentação inválida' }],
    ['slides past the deck bound', () => ({ slides: [{ notes: 'x'.repeat(24 * 1024 * 1024) }] }), 400, { error: TOO_LARGE }],
    ['a body past the JSON limit', () => ({ slides: [{ notes: 'x'.repeat(26 * 1024 * 1024) }] }), 413, { error: 'Pedido grande demais.' }],
    ['a body that is not JSON', () => '{"slides": [', 400, { error: 'O corpo do pedido não é um JSON válido.' }],
  ])('refuses a save with %s and keeps the deck and its versions as they were', async (_label, make, status, error) => {
    const deck = await blank(ana);
    const body = make();
    // The string body stands for broken JSON and needs its content type set by hand, since the
    // server must try to parse it as JSON for this error to appear.
    const res = await request(api(`/${deck.deckId}`), {
      method: 'PUT',
      body,
      headers: typeof body === 'string' ? { 'content-type': 'application/json' } : undefined,
      token: ana,
    });
    expect([res.status, res.body]).toEqual([status, error]);
    expect(versionCount(deck.deckId)).toBe(0);
    expect((await request(api(`/${deck.deckId}`), { token: ana })).body.slides).toEqual(deck.slides);
  });

  it('creates a deck from a starter, and refuses an unknown one giving the use back', async () => {
    const res = await request(api('/from-starter'), { method: 'POST', body: { starterId: 'kickoff-equipe' }, token: ana });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ name: 'Reunião de kickoff', themeId: 'pastel-tavlo' });
    expect(res.body.slides).toHaveLength(6);
    // A free person is used because the check is about the count of uses, and the account has none
    // from earlier tests.
    const person = await freePerson();
    const refused = await request(api('/from-starter'), { method: 'POST', body: { starterId: 'nenhum' }, token: person.token });
    expect([refused.status, refused.body]).toEqual([400, { error: 'Modelo não encontrado' }]);
    expect(await person.used('docs', 0)).toBe(0);
  });
});

describe('import', () => {
  it('imports a .pptx in any letter case under its name with accents', async () => {
    // The file is produced by the server's own writer from a starter deck, so this is also a round
    // trip: six slides written must come back as six slides read.
    const res = await upload('Relatório Anual.PPTX', await deckToPptx(build('institucional')!));
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ name: 'Relatório Anual', themeId: 'azul-corporativo' });
    expect(res.body.slides).toHaveLength(6);
    // The answer must match what was stored, ids included, because a client goes on editing the
    // slides it got from the import.
    expect((await request(api(`/${res.body.deckId}`), { token: ana })).body.slides).toEqual(res.body.slides);
  });

  // The picture of 17.5 MB grows by a third as base64 to about 23.3 MB, still under 24; the
  // megabyte of text on the same slide takes the deck past it. The limit is thus tested on the
  // finished deck, not on one picture.
  const bigDeck = () =>
    pptx({
      'ppt/slides/slide1.xml': slideXml(picture('rId1', xfrm(0, 0, 10, 10)) + textShape(xfrm(0, 0, 10, 10), para(run('x'.repeat(1024 * 1024))))),
      'ppt/slides/_rels/slide1.xml.rels': relsXml([['rId1', '../media/foto.png']]),
      'ppt/media/foto.png': new Uint8Array(17.5 * 1024 * 1024),
    });
  // A row without a name sends a form with no file in it. The other rows build their bytes in
  // functions, which keeps the very large packages out of memory until their test starts.
  it.each([
    ['no file', undefined, undefined, { error: 'Nenhum arquivo enviado (campo "file")' }],
    ['a file of another ending', 'notas.pptx.txt', () => smallPptx(), { error: 'Só arquivos .pptx podem ser abertos aqui' }],
    ['a file that is not a ZIP', 'quebrado.pptx', () => 'isto não é um pptx', { error: UNREADABLE, details: 'Arquivo .pptx inválido: não é um arquivo ZIP' }],
    ['a part with a DOCTYPE', 'doc.pptx', () => pptx({ 'ppt/slides/slide1.xml': '<!DOCTYPE x [<!ENTITY a "b">]><p:sld/>' }), { error: UNREADABLE, details: expect.stringMatching(/declaração não permitida/) }],
    ['a package inflating past the bound', 'bomba.pptx', () => pptx({ 'ppt/slides/slide1.xml': slideXml(' '.repeat(MAX_PPTX_INFLATED)) }), { error: UNREADABLE, details: expect.stringMatching(/grande demais depois de descompactado/) }],
    ['a package without slides', 'vazio.pptx', () => pptx({ 'ppt/presentation.xml': '<p:presentation/>' }), { error: UNREADABLE, details: 'Não encontrei slides neste arquivo .pptx' }],
    ['a deck past the size a save can carry back', 'grande.pptx', bigDeck, { error: UNREADABLE, details: TOO_LARGE }],
  ])('refuses %s with 400, stores nothing and gives the use back', async (_label, name, make, body) => {
    const person = await freePerson();
    const form = new FormData();
    // The non-null assertion holds because the only row without a maker is also the only one
    // without a name.
    if (name) form.append('file', new Blob([make!() as BlobPart]), name);
    const res = await request(api('/import'), { method: 'POST', body: form, token: person.token });
    expect([res.status, res.body]).toEqual([400, body]);
    expect(await person.used('docs', 0)).toBe(0);
    // The account is new and has created nothing, so an empty list means the refused import left
    // no deck behind.
    expect((await request(api(), { token: person.token })).body).toEqual([]);
  });
});

describe('merge', () => {
  // Filled by this group's beforeAll, so it can be read inside tests and callbacks but not while
  // the table of refusals is being built.
  let two: { deckId: string; slides: Array<{ id: string; elements: Array<{ id: string }> }> };
  beforeAll(async () => {
    two = (await request(api('/from-starter'), { method: 'POST', body: { starterId: 'pitch-startup' }, token: ana })).body;
  });

  it('appends decks and files in order; a repeated deck gets fresh ids, first uses keep theirs', async () => {
    const file = await deckToPptx(build('relatorio-mensal')!);
    // The order names the same deck first and last with a file between. The file ends in .bin and
    // is still accepted: unlike the import, the merge does not refuse it for its name.
    const res = await merge([{ id: two.deckId }, { type: 'file', index: 0 }, { id: two.deckId }], [['qualquer.bin', file]], '  Tudo junto  ');
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ name: 'Tudo junto', themeId: 'roxo-startup' });
    expect(res.body.slides).toHaveLength(7 + 6 + 7);
    // Slide and element ids go into one list, so a clash between a slide and an element would also
    // make the set below smaller.
    const ids = res.body.slides.flatMap((s: { id: string; elements: Array<{ id: string }> }) => [s.id, ...s.elements.map((e) => e.id)]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(res.body.slides.slice(0, 7).map((s: { id: string }) => s.id)).toEqual(two.slides.map((s) => s.id));
    // The second use of the deck starts at position 7 + 6 = 13. Its slides must not contain the
    // original first id, which already belongs to the first use.
    expect(res.body.slides.slice(13).map((s: { id: string }) => s.id)).not.toContain(two.slides[0]!.id);

    // One uploaded file may be named twice by its index, giving two slides from one upload. With
    // no name sent, the merged deck gets the default one.
    const files = await merge([{ type: 'file', index: 0 }, { type: 'file', index: 0 }], [['a.pptx', smallPptx('Um')]]);
    expect(files.status).toBe(201);
    expect(files.body).toMatchObject({ name: 'Apresentações unidas', themeId: 'azul-corporativo' });
    expect(files.body.slides).toHaveLength(2);
  });

  it('takes the first 20 of 25 entries', async () => {
    const one = await blank();
    // Entries past the twentieth are dropped without an error. The deck has one slide, so 20
    // slides in the answer mean 20 entries were used.
    const res = await merge(Array.from({ length: 25 }, () => ({ id: one.deckId })));
    expect(res.status).toBe(201);
    expect(res.body.slides).toHaveLength(20);
  });

  // Each order is a function of the person's own deck id, known only once the test has created
  // that deck. It also delays reading the shared deck until after beforeAll. The cast gives the
  // mixed rows one type.
  it.each([
    ['an order that is not JSON', () => '[{', [], { error: 'Ordem inválida' }],
    ['no order', () => undefined, [], { error: 'Escolha pelo menos 2 apresentações para juntar' }],
    ['an order that is not a list', (own: string) => ({ id: own }), [], { error: 'Escolha pelo menos 2 apresentações para juntar' }],
    ['one entry', (own: string) => [{ id: own }], [], { error: 'Escolha pelo menos 2 apresentações para juntar' }],
    // The merge test's deck is Ana's, with whom this person shares no society.
    ['a deck of another person', (own: string) => [{ id: own }, { id: two.deckId }], [], { error: MERGE_UNREADABLE, details: 'apresentação não encontrada' }],
    ['a missing file', (own: string) => [{ id: own }, { type: 'file', index: 3 }], [['a.pptx', smallPptx()]], { error: MERGE_UNREADABLE, details: 'arquivo ausente' }],
    [
      'an unreadable file',
      (own: string) => [{ type: 'file', index: 0 }, { id: own }],
      [['a.pptx', new TextEncoder().encode('não')]],
      { error: MERGE_UNREADABLE, details: 'Arquivo .pptx inválido: não é um arquivo ZIP' },
    ],
  ] as Array<[string, (own: string) => unknown, Array<[string, Uint8Array]>, Record<string, string>]>)(
    'refuses %s, stores nothing and gives the use back',
    async (_label, order, files, body) => {
      const person = await freePerson();
      // Created first so that orders can name a deck this person may read; the refusal then comes
      // from the other entry or from the shape of the order.
      const own = await blank(person.token);
      const res = await merge(order(own.deckId), files, undefined, person.token);
      expect([res.status, res.body]).toEqual([400, body]);
      // Merging is counted under 'tools', so the deck created above does not disturb this reading.
      expect(await person.used('tools', 0)).toBe(0);
      // The only deck left must be the one made before the merge, which rules out a half-built
      // result having been stored.
      expect((await request(api(), { token: person.token })).body.map((d: { deckId: string }) => d.deckId)).toEqual([own.deckId]);
    },
  );

  it('refuses a merged deck past the size a save can carry back', async () => {
    // The 10 MB picture is about 13.3 MB as base64, so the file alone would fit under 24 MB. Used
    // twice it makes about 26.7 MB, which shows that the bound applies to the merged total.
    const heavy = pptx({
      'ppt/slides/slide1.xml': slideXml(picture('rId1', xfrm(0, 0, 10, 10))),
      'ppt/slides/_rels/slide1.xml.rels': relsXml([['rId1', '../media/foto.png']]),
      'ppt/media/foto.png': new Uint8Array(10 * 1024 * 1024),
    });
    const res = await merge([{ type: 'file', index: 0 }, { type: 'file', index: 0 }], [['a.pptx', heavy]]);
    expect([res.status, res.body]).toEqual([400, { error: MERGE_UNREADABLE, details: TOO_LARGE }]);
  });

  it('refuses a body declared past the bound before reading it, giving the use back', async () => {
    const person = await freePerson();
    // The header declares one byte more than 100 MB, while only a few bytes of body are sent. An
    // answer can therefore come only from the declared length; a server waiting for the whole body
    // would leave this request hanging.
    const res = await rawRequest(server.url, {
      path: '/api/slides/merge',
      headers: { authorization: `Bearer ${person.token}`, 'content-type': 'multipart/form-data; boundary=x', 'content-length': 100 * 1024 * 1024 + 1 },
    }, '--x\r\n');
    expect(res).toEqual({ status: 400, body: { error: 'O envio passa do limite de 100 MB no total.' } });
    expect(await person.used('tools', 0)).toBe(0);
  });
});

describe('export and protect', () => {
  let deck: { deckId: string; slides: unknown[] };
  beforeAll(async () => {
    const made = (await request(api('/from-starter'), { method: 'POST', body: { starterId: 'proposta-comercial' }, token: ana })).body;
    // Keeps three slides, so page and picture counts are known below, and sets a name with an
    // accent, a colon and a slash to exercise the download file name.
    await request(api(`/${made.deckId}`), { method: 'PUT', body: { slides: made.slides.slice(0, 3), name: 'Relatório: Q1/2026' }, token: ana });
    deck = (await request(api(`/${made.deckId}`), { token: ana })).body;
  });

  // Uses fetch directly because the tests need the raw bytes and the headers of the answer.
  const download = (p: string) => fetch(api(`/${deck.deckId}${p}`), { headers: { authorization: `Bearer ${ana}` } });
  // Expects the extended form of the header, in which the name is percent-encoded UTF-8 and can
  // carry accents.
  const disposition = (name: string) => `attachment; filename*=UTF-8''${name}`;

  // The colon and the slash each become a space: "Relatório: Q1/2026" turns into "Relatório  Q1
  // 2026", with two spaces in a row because one already followed the colon. No format at all means
  // PPTX.
  it.each([
    ['', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'Relat%C3%B3rio%20%20Q1%202026.pptx'],
    ['?format=pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'Relat%C3%B3rio%20%20Q1%202026.pptx'],
    ['?format=pdf', 'application/pdf', 'Relat%C3%B3rio%20%20Q1%202026.pdf'],
    ['?format=images', 'application/zip', 'Relat%C3%B3rio%20%20Q1%202026-imagens.zip'],
  ])('exports%s', async (query, type, name) => {
    const res = await download(`/export${query}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-disposition')).toBe(disposition(name));
    // A successful export is counted under 'tools', the kind that the refusals below must leave at
    // 0.
    expect(res.headers.get('x-tavlo-metered')).toBe('tools');
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (type === 'application/pdf') expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe('%PDF-');
    else {
      const entries = unzipSync(bytes);
      if (type === 'application/zip') {
        expect(Object.keys(entries)).toEqual(['slide-01.png', 'slide-02.png', 'slide-03.png']);
        // In a PNG the width and height are big-endian 32-bit numbers at offsets 16 and 20, so the
        // size can be read without decoding the picture.
        for (const picture of Object.values(entries)) expect([Buffer.from(picture).readUInt32BE(16), Buffer.from(picture).readUInt32BE(20)]).toEqual([1920, 1080]);
      } else expect(Object.keys(entries)).toContain('ppt/slides/slide3.xml');
    }
  });

  // Calls the zip builder directly, as drawing 100 slides would be slow. Index 8 gives 09 and
  // index 99 gives 100: padding is a minimum width and never cuts a longer number.
  it('names pictures by position with at least two digits', () => {
    const one = png(1, 1, [0, 0, 0]);
    const names = Object.keys(unzipSync(imagesZip(Array.from({ length: 100 }, () => one))));
    expect([names[0], names[8], names[9], names[99]]).toEqual(['slide-01.png', 'slide-09.png', 'slide-10.png', 'slide-100.png']);
  });

  // The third column picks the deck to export: the person's blank one, one with a picture that
  // cannot be read, one without slides, or an id that does not exist.
  it.each([
    ['an unknown format', '?format=docx', 'own', 400, { error: 'Formato não suportado' }],
    ['a PDF of a broken picture', '?format=pdf', 'broken', 400, { error: 'Não foi possível exportar', details: expect.stringMatching(/PNG/) }],
    ['pictures of a deck without slides', '?format=images', 'empty', 400, { error: 'Não foi possível gerar as imagens' }],
    ['a missing deck', '', 'missing', 404, { error: 'Apresentação não encontrada' }],
  ])('refuses %s, spending nothing', async (_label, query, which, status, body) => {
    const person = await freePerson();
    let id = randomUUID();
    if (which !== 'missing') {
      id = (await blank(person.token)).deckId;
      const broken = { id: 's', background: { color: '#fff' }, elements: [{ id: 'e', type: 'image', x: 0, y: 0, width: 10, height: 10, style: { src: 'data:image/png;base64,AAAA' } }], notes: '' };
      // For 'own' this is null, and the blank deck stays as it was created, so that the format is
      // the only thing wrong with the request.
      const slides = which === 'broken' ? [broken] : which === 'empty' ? [] : null;
      if (slides) {
        const conn = serverDb(server);
        // Written straight into the table because a save refuses an empty slide list, so the
        // export's own handling of such a deck could not be reached through the routes.
        conn.prepare(`UPDATE decks SET data = ? WHERE deckId = ?`).run(JSON.stringify({ themeId: 'azul-corporativo', slides }), id);
        conn.close();
      }
    }
    const res = await request(`${api(`/${id}/export`)}${query}`, { token: person.token });
    expect([res.status, res.body]).toEqual([status, body]);
    // The deck is looked up before the meter: a missing one never reaches it.
    if (status === 404) expect(res.headers.get('x-tavlo-metered')).toBeNull();
    expect(await person.used('tools', 0)).toBe(0);
  });

  // The number 12345 has more than four digits but is not a string, so it must be refused like a
  // short password and not converted to text.
  it.each([
    ['no password', {}],
    ['three characters', { password: 'abc' }],
    ['a password that is not text', { password: 12345 }],
  ])('refuses to protect with %s, giving the use back', async (_label, body) => {
    const person = await freePerson();
    const own = await blank(person.token);
    const res = await request(api(`/${own.deckId}/protect`), { method: 'POST', body, token: person.token });
    expect([res.status, res.body]).toEqual([400, { error: 'A senha precisa ter pelo menos 4 caracteres' }]);
    expect(await person.used('tools', 0)).toBe(0);
  });

  describeWithTools(['pdfinfo'], 'a protected PDF', () => {
    // Checks the file with pdfinfo, a reader independent of the server, so the encryption is
    // tested as another program sees it.
    it('opens only with its password, at 960 by 540 points', async () => {
      const res = await fetch(api(`/${deck.deckId}/protect`), {
        method: 'POST',
        headers: { authorization: `Bearer ${ana}`, 'content-type': 'application/json' },
        body: JSON.stringify({ password: 'abcd' }),
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/pdf');
      expect(res.headers.get('content-disposition')).toBe(disposition('Relat%C3%B3rio%20%20Q1%202026-protegido.pdf'));
      const bytes = Buffer.from(await res.arrayBuffer());
      await inTempDir('tavlo-protected', async (dir) => {
        const file = path.join(dir, 'p.pdf');
        writeFileSync(file, bytes);
        // Without a password the tool must fail. If this line did not throw, the successful
        // opening below would prove nothing about protection.
        expect(() => runSync('pdfinfo', [file])).toThrow();
        // Gives the password as the user password, the one needed to open the document. The three
        // pages expected match the three slides kept in beforeAll.
        const info = runSync('pdfinfo', ['-upw', 'abcd', file]);
        expect(info).toMatch(/Encrypted:\s+yes/);
        expect(info).toMatch(/Page size:\s+960 x 540 pts/);
        expect(info).toMatch(/Pages:\s+3/);
      });
      // The deck itself is not changed.
      expect((await request(api(`/${deck.deckId}`), { token: ana })).body.slides).toEqual(deck.slides);
    });
  });
});

describe('society decks', () => {
  it('lets a reader see, export and merge but not save or protect; writes of members are logged', async () => {
    const conn = serverDb(server);
    const now = new Date().toISOString();
    const anaId = (await request(`${server.url}/api/auth/me`, { token: ana })).body.user.userId as string;
    const dani = (await signUp(server, { name: 'Dani' })).body;
    conn.prepare(`INSERT INTO family (email, note, addedAt) VALUES (?, 'testes', ?)`).run(dani.user.email, now);
    const societyId = randomUUID();
    // A society is also a row in users, under the same id as its row in societies. That lets a
    // deck belong to it through the ordinary ownerId column.
    conn.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'S', ?, 'x', ?, 'society')`).run(societyId, `${societyId}@s.tavlo`, now);
    conn.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, 'Escritório', ?, ?)`).run(societyId, anaId, now);
    // Ana joins as owner and Dani as reader; the rest of the test turns on this difference in
    // role.
    conn.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'owner', ?)`).run(societyId, anaId, now);
    conn.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'reader', ?)`).run(societyId, dani.user.userId, now);
    const deckId = randomUUID();
    const slides = build('institucional')!.slides.slice(0, 2);
    // The deck is inserted directly with the society as its owner, so no log entry exists before
    // the requests below.
    conn.prepare(`INSERT INTO decks (deckId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, 'Ata', ?, ?, ?)`).run(deckId, societyId, now, now, JSON.stringify({ themeId: 'cinza-editorial', slides }));
    // Reads the log in the order it was written and parses the detail column, which is stored as
    // JSON text. It is a function because the log is compared twice, before and after the owner's
    // writes.
    const logOf = () => (conn.prepare(`SELECT action, detail FROM society_log WHERE societyId = ? ORDER BY rowid`).all(societyId) as Array<{ action: string; detail: string }>).map((e) => [e.action, JSON.parse(e.detail)]);

    expect((await request(api(`/${deckId}`), { token: dani.token })).status).toBe(200);
    expect((await request(api(`/${deckId}/export?format=pdf`), { token: dani.token })).status).toBe(200);
    // The reader may use the deck as merge material. Two slides taken twice make four, and the
    // result keeps the society deck's theme.
    const merged = await merge([{ id: deckId }, { id: deckId }], [], undefined, dani.token);
    expect([merged.status, merged.body.themeId, merged.body.slides.length]).toEqual([201, 'cinza-editorial', 4]);
    const readOnly = { error: 'Você é leitor desta sociedade: pode ver e baixar, mas não alterar.', code: 'SOCIETY_READ_ONLY', societyId };
    // Protecting is refused together with saving and deleting, although it only downloads a PDF:
    // the route asks for the right to change the deck. The answer is 403 and not 404, since a
    // reader already knows that the deck exists.
    for (const [method, p, body] of [['PUT', '', { slides }], ['POST', '/protect', { password: 'abcd' }], ['DELETE', '', undefined]] as const) {
      const res = await request(api(`/${deckId}${p}`), { method, body, token: dani.token });
      expect([method, res.status, res.body]).toEqual([method, 403, readOnly]);
    }
    // The reader's views, export, merge and three refused writes must leave no trace in the log.
    expect(logOf()).toEqual([]);

    // The same protect call succeeds for the owner and is logged as doc.edit. The delete has to
    // come second, as it takes the deck away.
    expect((await request(api(`/${deckId}/protect`), { method: 'POST', body: { password: 'abcd' }, token: ana })).status).toBe(200);
    expect((await request(api(`/${deckId}`), { method: 'DELETE', token: ana })).status).toBe(204);
    // The entries are read before the connection closes, and the comparison comes after, so a
    // mismatch there does not leave the connection open.
    const entries = logOf();
    conn.close();
    expect(entries).toEqual([
      ['doc.edit', { kind: 'slides', refId: deckId, name: 'Ata' }],
      ['doc.delete', { kind: 'slides', refId: deckId, name: 'Ata' }],
    ]);
  });
});
