/*
 * Runs the code that turns an upload or a library document into a readable source, and the
 * short-lived sets prepared from such sources, against a real database and files produced by
 * outside tools. Test files are built once with pandoc, LibreOffice, ImageMagick, Ghostscript and
 * qpdf, then passed as specs to `resolveSource` or `resolveMany`; refusals are compared by status
 * and exact message. The set tests share one fake clock and the module's own store of sets, so
 * each test has to let its sets expire before the next begins. Every test creates its own people,
 * which keeps access rights and per-person limits apart.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../db/index.js';
import { fakeClock } from '../../../test/support/fakeClock.js';
import { SAMPLE_PAGE, pandocDocx, psToPdf } from '../../../test/support/documents.js';
import { describeWithTools } from '../../../test/support/outsideTools.js';
import { addPerson } from '../../../test/support/people.js';
import { pdfInfo, pdfWords } from '../../../test/support/oracles.js';
import { scratchDir } from '../../../test/support/tools.js';
import { createDeck, createExcel, createPdfFromBytes, createWord } from '../library/artifacts.js';
import { buildSlide } from '../slides/slideLayouts.js';
import { byId } from '../slides/slideThemes.js';
import {
  BUSY_PREPARING, MAX_TEXT_CHARS, type Source, SourceError, getSet, pdfPageTexts, prepareSet, resolveMany, resolveSource, setStats, useSourceClock,
} from './sources.js';
import { saveDocument } from '../storage/stores/document.js';
import { deleteWord } from '../storage/stores/word.js';
import { newSheet } from '../sheets/workbookCodec/index.js';

/**
 * A string is taken as UTF-8 here, so accented Portuguese text can be passed as it is.
 */
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
/**
 * Without a `mime` argument the key is left out altogether rather than set to undefined, so the
 * spec then carries just a name and its data.
 */
const upload = (name: string, bytes: Uint8Array | string, mime?: string) => ({ name, data: b64(bytes), ...(mime ? { mime } : {}) });
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Paid plans made with this stay valid for the whole run, being 30 days ahead of the real clock,
 * which the fake clock further down does not move.
 */
const future = new Date(Date.now() + 30 * 86_400_000).toISOString();
const past = new Date(Date.now() - 3_600_000).toISOString();

/** A refusal of the module: its class, status and exact message. */
async function refusal(work: Promise<unknown>): Promise<{ status: number; error: string }> {
  try {
    // A failed `expect` in the catch block leaves this function as an error of its own, so a wrong
    // error class fails the test instead of passing for a refusal.
    await work;
  } catch (err) {
    expect(err).toBeInstanceOf(SourceError);
    expect((err as Error).name).toBe('SourceError');
    return { status: (err as SourceError).status, error: (err as Error).message };
  }
  // Stands after the try block on purpose: inside it, the catch would take this error for the
  // refusal. Work that resolves therefore always fails the test.
  throw new Error('não recusou');
}

/** A one-page PDF holding exactly `chars` letters of text in one line. */
async function pdfWithLetters(chars: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // At size 4 a Helvetica "x" is 2 points wide, so 200 letters take 400 points and end at x = 420,
  // well inside the 612-point page.
  doc.addPage([612, 792]).drawText('x'.repeat(chars), { x: 20, y: 700, size: 4, font });
  return doc.save();
}

/** A society with the person as a member on a paid plan; its documents belong to its hidden account. */
function society(memberId: string, ikoAllowed: boolean): string {
  const owner = addPerson('Dona');
  // The society is itself a row among the users, and the same id is reused in `societies`. Passing
  // the returned id as `ownerId` is what makes a document belong to the society.
  const societyId = addPerson('Equipe', 'society');
  // Both the owner and the member get the plan, so a refusal in these tests cannot come from a
  // lapsed one.
  db.prepare(`UPDATE users SET planUntil = ? WHERE userId IN (?, ?)`).run(future, owner, memberId);
  db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt, ikoAllowed) VALUES (?, 'Equipe', ?, ?, ?)`).run(societyId, owner, past, ikoAllowed ? 1 : 0);
  db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'member', ?)`).run(societyId, memberId, past);
  return societyId;
}

describeWithTools('sources of uploads and library documents', ['pandoc', 'soffice', 'qpdf', 'pdftotext', 'pdfinfo', 'ps2pdf', 'convert'], () => {
  let dir: string;
  let docx: Buffer;
  let xlsx: Buffer;
  let png: Buffer;
  let samplePdf: Buffer;
  let encrypted: Buffer;

  // Starting LibreOffice can be slow, hence the three minutes for this hook; its own call is cut
  // off after two.
  beforeAll(async () => {
    dir = scratchDir('tavlo-sources-');
    docx = pandocDocx('# Relatório anual\n\nAs vendas cresceram 12% em março.');
    writeFileSync(path.join(dir, 'tabela.csv'), 'Produto,Preço\nCaneta,2.5\nPapel,10\n');
    // A profile folder of its own keeps this run apart from a LibreOffice already open on the
    // machine, which could otherwise hold the lock on the default profile.
    execFileSync('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--convert-to', 'xlsx', '--outdir', dir, path.join(dir, 'tabela.csv')], { timeout: 120_000 });
    xlsx = readFileSync(path.join(dir, 'tabela.xlsx'));
    execFileSync('convert', ['-size', '8x8', 'xc:red', path.join(dir, 'foto.png')]);
    png = readFileSync(path.join(dir, 'foto.png'));
    samplePdf = psToPdf([SAMPLE_PAGE, SAMPLE_PAGE]);
    writeFileSync(path.join(dir, 'sample.pdf'), samplePdf);
    // The first of the two passwords is the user password. As it is not empty, the file cannot be
    // opened at all without it, whereas an owner password alone would only restrict what a reader
    // may do.
    execFileSync('qpdf', ['--encrypt', 'senha', 'dono', '256', '--', path.join(dir, 'sample.pdf'), path.join(dir, 'locked.pdf')]);
    encrypted = readFileSync(path.join(dir, 'locked.pdf'));
  }, 180_000);

  // Each spec is a function because the table is built while tests are collected, before
  // `beforeAll` has filled `docx`, `xlsx` and `png`. A plain value would capture undefined.
  it.each<[string, () => Record<string, string>, Partial<Source> & { contains?: string[] }]>([
    ['a pandoc DOCX', () => upload('relatorio.docx', docx), { name: 'relatorio', kind: 'word', scanned: false, parts: [], contains: ['Relatório anual', 'As vendas cresceram 12% em março.'] }],
    ['a LibreOffice XLSX', () => upload('tabela.xlsx', xlsx), { name: 'tabela', kind: 'excel', contains: ['# Aba', 'Caneta\t2.5', 'Papel\t10'] }],
    ['a text/csv file', () => upload('lista', 'Nome,Idade\nAna,30\n', 'text/csv'), { name: 'lista', kind: 'excel', contains: ['1\tNome\tIdade', '2\tAna\t30'] }],
    ['a JSON file', () => upload('dados.json', '{"cidade":"Recife"}'), { name: 'dados', kind: 'text', text: '{"cidade":"Recife"}', pages: ['{"cidade":"Recife"}'] }],
    ['a PNG picture', () => upload('foto.png', png), { name: 'foto', kind: 'image', text: '', pages: [], scanned: true }],
    ['a DOCX named with two dots', () => upload('Relatorio.final.docx', docx), { name: 'Relatorio.final', kind: 'word' }],
  ])('reads %s', async (_label, spec, expected) => {
    // `contains` is not a field of a source, so it has to be taken out before `toMatchObject`,
    // which would otherwise look for it in the result.
    const { contains = [], ...fields } = expected;
    const source = await resolveSource(spec(), addPerson());
    expect(source).toMatchObject(fields);
    for (const piece of contains) expect(source.text).toContain(piece);
    // A picture has no text to offer, so its bytes travel whole as one inline part, unchanged from
    // the upload.
    if (source.kind === 'image') expect(source.parts).toEqual([{ inlineData: { mimeType: 'image/png', data: b64(png) } }]);
    // A Word source keeps two forms of its content: the HTML, and a text without tags that also
    // serves as its single page.
    if (source.kind === 'word') {
      expect(source.html).toContain('As vendas cresceram 12% em março.');
      expect(source.text).not.toContain('<');
      expect(source.pages).toEqual([source.text]);
    }
  });

  // Several rows sit on an edge. Padding alone decodes to no bytes and counts as empty, while junk
  // that still yields bytes fails on opening. An empty `refId` makes the spec be treated as an
  // upload, with "arquivo" as the default name. The large row has 5,242,881 groups of four
  // characters, which decode to 15,728,643 bytes, three over the limit. The last two kinds are
  // names that any plain object inherits, so a bare property look-up would find them.
  it.each([
    ['a PDF with a password', () => upload('contrato.pdf', encrypted), 'Não consegui abrir "contrato.pdf". O PDF pode estar corrompido ou protegido por senha.'],
    ['an unknown type', () => upload('pacote.zip', 'PK\u0003\u0004'), 'Não sei ler "pacote.zip". Envie PDF, Word (.docx), Excel (.xlsx), imagem ou texto.'],
    ['junk base64 called .pdf', () => ({ name: 'x.pdf', data: '@@@@QUJD' }), 'Não consegui abrir "x.pdf". O PDF pode estar corrompido ou protegido por senha.'],
    ['base64 of nothing', () => ({ name: 'vazio.txt', data: '====' }), 'O arquivo "vazio.txt" veio vazio.'],
    ['a kind without refId', () => ({ kind: 'word', refId: '' }), 'O arquivo "arquivo" veio vazio.'],
    ['over 15 MB', () => ({ name: 'grande.txt', data: 'A'.repeat(Math.ceil((15 * 1024 * 1024 + 3) / 3) * 4) }), '"grande.txt" passa de 15 MB.'],
    ['a kind "constructor"', () => ({ kind: 'constructor', refId: 'abc' }), 'Tipo de documento inválido.'],
    ['a kind "__proto__"', () => ({ kind: '__proto__', refId: 'abc' }), 'Tipo de documento inválido.'],
  ])('refuses %s with 400', async (_label, spec, message) => {
    expect(await refusal(resolveSource(spec(), addPerson()))).toEqual({ status: 400, error: message });
  });

  // Lists and null both have the type "object" in JavaScript, so a check by `typeof` alone would
  // let them through.
  it.each([
    ['a list', ['a']], ['a number', 7], ['null', null],
  ])('refuses %s as a spec', async (_label, spec) => {
    expect(await refusal(resolveSource(spec, addPerson()))).toEqual({ status: 400, error: 'Escolha um documento.' });
  });

  it('gives per page the words pdftotext finds, and marks the pages in the text', async () => {
    const pages = await pdfPageTexts(samplePdf);
    expect(pages).toHaveLength(2);
    for (const [i, page] of pages.entries()) {
      // pdftotext serves as an independent reading of the same file. Its pages count from 1 and
      // the array from 0, hence `i + 1`.
      const words = (await pdfWords(path.join(dir, 'sample.pdf'), i + 1)).map((w) => w.text);
      // Without a minimum, a page on which pdftotext found nothing would pass the loop below with
      // no word checked.
      expect(words.length).toBeGreaterThan(5);
      for (const word of words) expect(page).toContain(word);
    }
    const source = await resolveSource(upload('amostra.pdf', samplePdf), addPerson());
    // The marker numbers pages from 1 and stands on a line of its own before each page, while
    // `pages` holds the same text without markers.
    expect(source.text.startsWith(`--- Página 1 ---\n${pages[0]}\n--- Página 2 ---\n`)).toBe(true);
    expect(source.pages).toEqual(pages);
    expect(Buffer.from(source.pdfBytes!).equals(samplePdf)).toBe(true);
  });

  // The limit lies between these two rows: 199 letters make the PDF a scan, sent whole as an
  // inline part, and 200 make it a text document with no parts.
  it.each([[199, true], [200, false]])('takes a PDF with %i letters of text for a scan: %s', async (chars, scanned) => {
    const bytes = await pdfWithLetters(chars);
    const source = await resolveSource(upload('carta.pdf', bytes), addPerson());
    expect(source.scanned).toBe(scanned);
    expect(source.parts).toEqual(scanned ? [{ inlineData: { mimeType: 'application/pdf', data: b64(bytes) } }] : []);
  });

  it('reads library documents by kind: word, excel, the edited PDF and the deck rendered slide by slide', async () => {
    const ana = addPerson();
    const word = createWord({ ownerId: ana, name: 'Carta', html: '<p>Prezada senhora</p>' });
    // Cell keys are row and column, counted from 0: "0,1" is the second cell of the first row. The
    // text read back numbers rows from 1, which gives the line `1`, `Aluguel`, `1200`, separated
    // by tabs.
    const sheet = { ...newSheet('Custos'), cells: { '0,0': { v: 'Aluguel' }, '0,1': { v: 1200 } } };
    const excel = await createExcel({ ownerId: ana, name: 'Orçamento', workbook: { sheets: [sheet], activeSheetId: sheet.id } as never });
    const pdf = await createPdfFromBytes({ ownerId: ana, name: 'Amostra', bytes: samplePdf });
    // The stamp is an element laid over the second page and is absent from the original bytes.
    // Finding it in `pages[1]` but not in `pages[0]` shows that the edited PDF is read, with the
    // element on its own page.
    pdf.elements.push({ id: randomUUID(), pageId: pdf.pages[1]!.pageId, type: 'text', x: 72, y: 40, width: 300, height: 20, style: { text: 'CARIMBO APROVADO', fontSize: 12 } });
    await saveDocument(pdf);
    const theme = byId();
    const deck = createDeck({ ownerId: ana, name: 'Aula', slides: [buildSlide('title', theme), buildSlide('title', theme), buildSlide('title', theme)] });

    // Results come back in the order of the specs, which the destructuring depends on.
    const [w, e, p, s] = await resolveMany([
      { kind: 'word', refId: word.wordId }, { kind: 'excel', refId: excel.spreadsheetId },
      { kind: 'pdf', refId: pdf.documentId }, { kind: 'slides', refId: deck.deckId },
    ], ana);
    expect(w).toMatchObject({ name: 'Carta', kind: 'word', text: 'Prezada senhora\n', pages: ['Prezada senhora\n'], html: '<p>Prezada senhora</p>', scanned: false, parts: [] });
    expect(e).toMatchObject({ name: 'Orçamento', kind: 'excel', text: '# Aba "Custos"\n1\tAluguel\t1200' });
    expect(p!.kind).toBe('pdf');
    expect(p!.pages[1]).toContain('CARIMBO APROVADO');
    expect(p!.pages[0]).not.toContain('CARIMBO');
    // A deck comes back as a PDF, not as a kind of its own. Its bytes are written out so that
    // pdfinfo can count the pages apart from the module's own reading.
    expect(s!.kind).toBe('pdf');
    writeFileSync(path.join(dir, 'deck.pdf'), s!.pdfBytes!);
    expect((await pdfInfo(path.join(dir, 'deck.pdf'))).pages).toBe(3);
    expect(s!.pages).toHaveLength(3);
  }, 60_000);
});

describe('access to library documents', () => {
  it('reads the own document, refuses another person\'s and a trashed one, and tells a society\'s switched-off assistant apart', async () => {
    const ana = addPerson();
    const own = createWord({ ownerId: ana, name: 'Minha', html: '<p>a</p>' });
    const other = createWord({ ownerId: addPerson(), name: 'Alheia', html: '<p>b</p>' });
    const trashed = createWord({ ownerId: ana, name: 'Velha', html: '<p>c</p>' });
    deleteWord(trashed.wordId);
    // Ana is only a member in both societies, each with a different owner, so she reaches these
    // documents through membership and the two differ just in the `ikoAllowed` switch.
    const on = createWord({ ownerId: society(ana, true), name: 'Equipe ligada', html: '<p>d</p>' });
    const off = createWord({ ownerId: society(ana, false), name: 'Equipe desligada', html: '<p>e</p>' });
    const ref = (refId: unknown) => ({ kind: 'word', refId });
    const notFound = { status: 404, error: 'Documento não encontrado.' };

    expect((await resolveSource(ref(own.wordId), ana, 'iko')).name).toBe('Minha');
    expect((await resolveSource(ref(on.wordId), ana, 'iko')).name).toBe('Equipe ligada');
    // The purpose decides here: the same document opens for "read" and is refused with 403 for
    // "iko". The switch limits the assistant, not the member's reading.
    expect((await resolveSource(ref(off.wordId), ana, 'read')).name).toBe('Equipe desligada');
    expect(await refusal(resolveSource(ref(off.wordId), ana, 'iko'))).toEqual({ status: 403, error: 'O dono da sociedade desligou o Iko para este documento.' });
    // Another person's document, a trashed one and malformed ids all get the same 404, so the
    // answer does not reveal whether a document exists. The object, the list and the very long
    // string must end there too, not in a database error.
    for (const id of [other.wordId, trashed.wordId, { $gt: '' }, ['x'], 'x'.repeat(10_000)]) {
      expect(await refusal(resolveSource(ref(id), ana, 'iko'))).toEqual(notFound);
    }
  });
});

describe('lists', () => {
  // Repeats a single digit, so for `n` below 10 the text has exactly `size` characters.
  const text = (n: number, size: number) => upload(`t${n}.txt`, String(n).repeat(size));

  it('checks the count before reading and the total after reading them all', async () => {
    const ana = addPerson();
    expect(await refusal(resolveMany([], ana))).toEqual({ status: 400, error: 'Escolha pelo menos um documento.' });
    // An object with numbered keys is not a list and is answered like an empty one.
    expect(await refusal(resolveMany({ 0: text(1, 1) }, ana))).toEqual({ status: 400, error: 'Escolha pelo menos um documento.' });
    // The fourth entry would be refused if it were read: the count comes first.
    expect(await refusal(resolveMany([text(1, 1), text(2, 1), text(3, 1), {}], ana, 3))).toEqual({ status: 400, error: 'Escolha no máximo 3 documentos.' });
    // Four documents are within the default count, so it is their 400,000 characters together that
    // are refused.
    const four = [1, 2, 3, 4].map((n) => text(n, 100_000));
    expect(await refusal(resolveMany(four, ana))).toEqual({ status: 400, error: 'Os documentos juntos são grandes demais. Escolha menos ou menores.' });
    // A single long document is cut, not refused. The cut applies to `text` alone: `pages` keeps
    // the ten extra characters.
    const [first] = await resolveMany([text(5, MAX_TEXT_CHARS + 10)], ana);
    expect(first!.text).toHaveLength(MAX_TEXT_CHARS);
    expect(first!.pages[0]).toHaveLength(MAX_TEXT_CHARS + 10);
  });
});

describe('prepared sets', () => {
  const clock = fakeClock(Date.parse('2026-06-01T10:00:00.000Z'));
  let restore: () => void;
  beforeAll(() => {
    // `useSourceClock` hands back the function that undoes the swap. It is called in `afterAll`,
    // once the last `afterEach` has moved the fake clock.
    restore = useSourceClock(clock);
  });
  afterAll(() => restore());
  afterEach(async () => {
    // Every set of a test expires before the next one starts.
    await clock.advance(31 * 60_000);
  });
  const note = (text: string) => [upload('nota.txt', text)];
  const MINUTE = 60_000;

  it('lives 30 minutes after its last use, and the timer drops expired sets without a look-up', async () => {
    const ana = addPerson();
    const kept = await prepareSet(note('fica'), ana);
    const lost = await prepareSet(note('some'), ana);
    expect(kept.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // A prepared document is slimmer than a resolved source: `toEqual` would fail if `pages`,
    // `html` or `pdfBytes` were still there with a value.
    expect(kept.docs).toEqual([{ name: 'nota', kind: 'text', text: 'fica', scanned: false, parts: [] }]);
    await clock.advance(29 * MINUTE);
    // Looking a set up counts as a use and starts its 30 minutes anew.
    expect(getSet(kept.id, ana)).toEqual(kept.docs);
    await clock.advance(2 * MINUTE);
    // 10:31: the set never asked is gone; the one asked at 10:29 lives until 10:59.
    expect(getSet(lost.id, ana)).toBeNull();
    // Now 10:58, one minute before the end. This look-up extends the set once more, to 11:28.
    await clock.advance(27 * MINUTE);
    expect(getSet(kept.id, ana)).not.toBeNull();
    // At 11:29 the figures are read with no `getSet` before them, so only the timer can have
    // dropped the set. With nothing left to expire, no timer remains either.
    await clock.advance(31 * MINUTE);
    expect(setStats()).toMatchObject({ sets: 0, bytes: 0, timer: false });
  });

  it('keeps three sets a person, forty in all, and gives null for another person\'s id or an odd one', async () => {
    const ana = addPerson();
    const sets = [];
    for (let i = 0; i < 3; i++) {
      sets.push(await prepareSet(note(`ana ${i}`), ana));
      // One second between sets gives each its own time of use; with equal times, which one is
      // least recent would be undecided.
      await clock.advance(1000);
    }
    // Moves the first set's last use to second 3, leaving the second set, last used at second 1,
    // as the oldest in use.
    getSet(sets[0]!.id, ana);
    await prepareSet(note('ana 3'), ana);
    // The second was used least recently.
    expect(sets.map((s) => getSet(s.id, ana) !== null)).toEqual([true, false, true]);
    expect(getSet(sets[0]!.id, addPerson())).toBeNull();
    for (const odd of [{ id: sets[0]!.id }, [sets[0]!.id], 'x'.repeat(10_000), undefined]) expect(getSet(odd, ana)).toBeNull();

    const others = [];
    // Ana still has three sets, so 37 more make exactly forty. Each belongs to a different person,
    // which keeps the limit of three out of play.
    for (let i = 0; i < 37; i++) others.push(await prepareSet(note(`outro ${i}`), addPerson()));
    expect(setStats().sets).toBe(40);
    const latest = addPerson();
    // The two limits choose differently: the one per person drops the set used least recently, the
    // overall one drops the set made first.
    await prepareSet(note('41'), latest);
    // Ana's first set, made earliest, goes, though it was used since.
    expect(getSet(sets[0]!.id, ana)).toBeNull();
    expect(getSet(sets[2]!.id, ana)).not.toBeNull();
    expect(setStats().sets).toBe(40);
  });

  it('reads one person\'s preparations one after another and refuses one past three at once', async () => {
    const ana = addPerson();
    const order: string[] = [];
    // All four calls start before any has finished, so the fourth finds three under way.
    // `allSettled` lets its rejection stand beside the other results instead of ending the wait.
    const results = await Promise.allSettled(
      [1, 2, 3, 4].map((n) => prepareSet(note(`nota ${n}`), ana).then((set) => (order.push(set.docs[0]!.text), set))),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    expect(order).toEqual(['nota 1', 'nota 2', 'nota 3']);
    // `refusal` expects a promise, so the stored reason is wrapped in a rejected one to go through
    // the same checks.
    expect(await refusal(Promise.reject((results[3] as PromiseRejectedResult).reason))).toEqual({ status: 429, error: BUSY_PREPARING });
    // Another person is not kept waiting, and the queue is free again.
    await expect(prepareSet(note('bia'), addPerson())).resolves.toBeDefined();
    await expect(prepareSet(note('de novo'), ana)).resolves.toBeDefined();
  });

  it('leaves the sets as they were when a preparation fails', async () => {
    const ana = addPerson();
    const kept = await prepareSet(note('fica'), ana);
    const before = setStats();
    // The first entry is readable and the second is not: a set is kept whole or not at all.
    await expect(prepareSet([upload('ok.txt', 'a'), { kind: 'pdf', refId: 'nao-existe' }], ana)).rejects.toThrow('Documento não encontrado.');
    // These numbers are not valid specs either. Getting the message about the count shows that it
    // is checked before any entry is read.
    await expect(prepareSet([1, 2, 3, 4, 5], ana)).rejects.toThrow('Escolha no máximo 4 documentos.');
    expect(setStats()).toEqual(before);
    expect(getSet(kept.id, ana)).toEqual(kept.docs);
  });

  it('asks the access rule again: a set of a society document is gone once the assistant is switched off', async () => {
    const ana = addPerson();
    const societyId = society(ana, true);
    const doc = createWord({ ownerId: societyId, name: 'Ata', html: '<p>ata</p>' });
    const set = await prepareSet([{ kind: 'word', refId: doc.wordId }], ana);
    expect(set.docs).toEqual([{ name: 'Ata', kind: 'word', text: 'ata\n', scanned: false, parts: [] }]);
    expect(getSet(set.id, ana)).not.toBeNull();
    // The change goes straight to the table, with no call into the module, so `getSet` can notice
    // it only by checking access at look-up time.
    db.prepare('UPDATE societies SET ikoAllowed = 0 WHERE societyId = ?').run(societyId);
    expect(getSet(set.id, ana)).toBeNull();
    db.prepare('UPDATE societies SET ikoAllowed = 1 WHERE societyId = ?').run(societyId);
    db.prepare('DELETE FROM society_members WHERE societyId = ? AND userId = ?').run(societyId, ana);
    expect(getSet(set.id, ana)).toBeNull();
  });

  it('holds no more memory than its budget counts, the uploads its texts were cut from freed', async () => {
    setFlagsFromString('--expose-gc');
    // Setting the flag at run time does not add `gc` to the global object already in use, but a
    // context created afterwards has it.
    const gc = runInNewContext('gc') as () => void;
    const heap = () => {
      gc();
      gc();
      // `heapUsed` covers the JavaScript heap, where these strings live, and leaves out the memory
      // behind Buffers.
      return process.memoryUsage().heapUsed;
    };
    const before = heap();
    const start = setStats().bytes;
    // Texts run to 5 million characters, or 7.5 million for 10 and 11, whose numbers have two
    // digits. V8 may implement a slice as a view that keeps its whole parent string alive, so a
    // cut text could hold on to the full upload. Twelve different people keep both count limits
    // from dropping a set.
    for (let i = 0; i < 12; i++) await prepareSet([upload(`longo-${i}.txt`, `${i} `.repeat(2_500_000))], addPerson());
    const counted = setStats().bytes - start;
    // Confirms that all twelve sets are counted, each on average above its cut text. Otherwise the
    // comparison below would be made against too small a figure.
    expect(counted).toBeGreaterThan(12 * MAX_TEXT_CHARS);
    expect(heap() - before).toBeLessThan(2 * counted);
  }, 60_000);

  it('holds at most 256 MB: large sets push out the earliest made', async () => {
    // Each picture is 14 MB, just under the limit per file, and becomes 19,573,420 base64
    // characters. Four of them make a set of about 78.3 million: three sets come to about 234.9
    // million, below the 268,435,456 bytes allowed, and a fourth would go past it.
    const image = { name: 'foto.png', mime: 'image/png', data: Buffer.alloc(14 * 1024 * 1024, 7).toString('base64') };
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push(await prepareSet([image, image, image, image], addPerson()));
    expect(setStats().sets).toBe(3);
    expect(setStats().bytes).toBeLessThanOrEqual(256 * 1024 * 1024);
  }, 60_000);
});
