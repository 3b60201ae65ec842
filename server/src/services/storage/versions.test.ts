/*
 * Runs snapshot capture, listing, reading and restore against the database, with documents written
 * through their stores and only the clock faked. A test builds a document, moves time forward by
 * hand, changes the object in memory and passes it to `capture` or `restore`, then checks the
 * version rows and, for a restore, the saved document. `capture` reads the object it is given and
 * not the document's table, so many steps change a document without saving it. Time stands still
 * unless a test moves it, which makes the gap between snapshots exact.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { addPerson } from '../../../test/support/people.js';
import { getDeck, saveDeck, type Deck } from './stores/deck.js';
import { saveSpreadsheet, type Spreadsheet } from './stores/spreadsheet.js';
import { getWord, saveWord, type WordDoc } from './stores/word.js';
import { capture, get, GAP_MS, KEEP, KEEP_COMPANY, list, MAX_BYTES, restore, RESTORE_LABEL } from './versions.js';

const MIN = 60_000;

beforeEach(() => {
  // Only Date is replaced, since the gap test and the timestamps read nothing else; real timers
  // keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The fixed start is what lets the restore test name an exact time: two steps of one minute from
  // 08:00 give the expected 08:02.
  vi.setSystemTime(new Date('2026-05-01T08:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts from the faked present, so successive calls add up.
 */
const later = (ms: number) => vi.setSystemTime(new Date(Date.now() + ms));

/**
 * The default owner is evaluated at each call, so two calls without arguments give documents of
 * two different people.
 */
function newWord(ownerId = addPerson(), html = '<p>primeira</p>', name = 'Carta'): WordDoc {
  const t = new Date().toISOString();
  return saveWord({ wordId: randomUUID(), ownerId, name, createdAt: t, updatedAt: t, html });
}

/**
 * Counts whatever the kind or owner, unlike `list`, so a row stored under the wrong owner would
 * show up here too.
 */
const count = (refId: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM versions WHERE refId = ?`).get(refId) as { n: number }).n;

describe('capture', () => {
  // The JSON around an empty html is 26 characters long with the name "Carta". An "a" needs no
  // escaping, so MAX_BYTES - 26 of them give a text of exactly MAX_BYTES. The size rows depend on
  // that name, which is why the first of them sets it back from "Carta final".
  const overhead = JSON.stringify({ html: '', name: 'Carta' }).length;
  // One document through a series of saves; each row: time since the previous step, the content now, options,
  // and whether a snapshot is stored.
  const STEPS: Array<[why: string, waitMs: number, change: Partial<WordDoc>, options: { force?: boolean; label?: string }, stored: boolean]> = [
    ['the first state', 0, {}, {}, true],
    ['9 minutes later', 9 * MIN, { html: '<p>segunda</p>' }, {}, false],
    ['forced within the gap', 0, {}, { force: true, label: 'Minha versão' }, true],
    ['forced, identical to the newest', 0, {}, { force: true }, false],
    ['10 minutes later, unchanged', GAP_MS, {}, {}, false],
    ['renamed, content unchanged', GAP_MS, { name: 'Carta final' }, {}, true],
    ['only empty paragraphs', GAP_MS, { html: '<p></p><p> </p>\n<br>' }, { force: true }, false],
    ['a lone &nbsp;', 0, { html: '<p>&nbsp;</p>' }, {}, true],
    ['one character over the size limit, forced', GAP_MS, { name: 'Carta', html: 'a'.repeat(MAX_BYTES - overhead + 1) }, { force: true }, false],
    ['exactly at the size limit', 0, { html: 'a'.repeat(MAX_BYTES - overhead) }, {}, true],
  ];

  it('keeps only the states worth keeping, in order', () => {
    const doc = newWord();
    const stored: string[] = [];
    for (const [why, waitMs, change, options, expected] of STEPS) {
      // Time passes on refused steps too: the lone "&nbsp;" waits 0 itself, yet is stored because
      // the refused step before it had already moved the clock ten minutes past the last snapshot.
      later(waitMs);
      // Changes pile up on the one object, so a row with an empty change repeats the content of
      // the row before.
      Object.assign(doc, change);
      const id = capture('word', doc, options);
      expect(id !== null, why).toBe(expected);
      if (id) stored.push(id);
    }
    const entries = list('word', doc.wordId, doc.ownerId);
    // `reverse` works in place: from here on the last element of `stored` is the oldest snapshot,
    // which the final check of this test relies on.
    expect(entries.map((e) => e.versionId)).toEqual(stored.reverse());
    expect(entries.find((e) => e.label === 'Minha versão')).toBeDefined();
    expect(entries[0]!.size).toBe(MAX_BYTES);
    expect(get(stored[stored.length - 1]!, doc.ownerId)!.data).toEqual({ html: '<p>primeira</p>', name: 'Carta' });
  });

  it('stores a spreadsheet with empty sheets but never a deck without slides', () => {
    const owner = addPerson();
    const t = new Date().toISOString();
    const sheet: Spreadsheet = saveSpreadsheet({ spreadsheetId: randomUUID(), ownerId: owner, name: 'Vazia', createdAt: t, updatedAt: t, workbook: { sheets: [{ cells: {} }] } });
    const deck: Deck = saveDeck({ deckId: randomUUID(), ownerId: owner, name: 'Nada', createdAt: t, updatedAt: t, slides: [] });
    expect(capture('excel', sheet)).not.toBeNull();
    expect(capture('slides', deck, { force: true })).toBeNull();
    // Slides that are no array must count as blank as well, before anything reads their length.
    expect(capture('slides', { ...deck, slides: undefined as never }, { force: true })).toBeNull();
    const id = capture('slides', { ...deck, themeId: 'noite', slides: [{ n: 1 }] })!;
    // The raw text is compared because key order matters: `capture` recognises unchanged content
    // by comparing JSON strings, so another order would make equal states look different.
    expect(db.prepare(`SELECT data FROM versions WHERE versionId = ?`).get(id)).toEqual({
      data: '{"themeId":"noite","slides":[{"n":1}],"name":"Nada"}',
    });
  });

  it.each([
    ['a person', () => addPerson(), KEEP],
    ['a company society', () => addSociety('company'), KEEP_COMPANY],
    ['a standard society', () => addSociety('standard'), KEEP],
  ])('trims the history of a document of %s to its limit, oldest first', (_who, owner, keep) => {
    const doc = newWord(owner());
    const ids: string[] = [];
    // Runs keep + 1 times, so a limit of 20 gets 21 snapshots and exactly the first must go. Each
    // round waits the full gap and changes the html; otherwise `capture` would refuse it and put a
    // null in `ids`.
    for (let i = 0; i <= keep; i++) {
      later(GAP_MS);
      doc.html = `<p>estado ${i}</p>`;
      ids.push(capture('word', doc)!);
    }
    expect(list('word', doc.wordId, doc.ownerId).map((e) => e.versionId)).toEqual(ids.slice(1).reverse());
  });

  it('shows a snapshot only to its owner', () => {
    const doc = newWord();
    const id = capture('word', doc)!;
    expect(get(id, addPerson())).toBeNull();
    expect(list('word', doc.wordId, addPerson())).toEqual([]);
  });
});

/**
 * The society's id doubles as the document's owner id, and the plan in its `societies` row decides
 * which limit `capture` applies.
 */
function addSociety(plan: 'standard' | 'company'): string {
  const owner = addPerson('Dona');
  const societyId = addPerson('Sociedade', 'society');
  db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt, plan) VALUES (?, 'Sociedade', ?, ?, ?)`).run(
    societyId, owner, new Date().toISOString(), plan,
  );
  return societyId;
}

describe('restore', () => {
  it('keeps the state it replaces first, then puts the snapshot back with its name', () => {
    const doc = newWord(addPerson(), '<p>antiga</p>', 'Antigo');
    const old = capture('word', doc)!;
    later(MIN);
    Object.assign(doc, { html: '<p>nova</p>', name: 'Novo' });
    saveWord(doc);

    later(MIN);
    // Only two minutes have passed since the first snapshot, so the current state is kept only
    // because a restore's safety copy skips the gap test.
    expect(restore('word', doc, old)).toBe(true);
    expect(getWord(doc.wordId)).toMatchObject({ html: '<p>antiga</p>', name: 'Antigo', updatedAt: '2026-05-01T08:02:00.000Z' });
    const [before, first] = list('word', doc.wordId, doc.ownerId);
    expect(before!.label).toBe(RESTORE_LABEL);
    expect(get(before!.versionId, doc.ownerId)!.data).toEqual({ html: '<p>nova</p>', name: 'Novo' });
    expect(first!.versionId).toBe(old);

    // Restoring again: the state the first restore produced equals the oldest snapshot, not the newest, so it is kept.
    expect(restore('word', doc, before!.versionId)).toBe(true);
    // The null label is the plain first capture. The clock did not move between the two restores,
    // so both safety copies carry the same time and rowid alone orders them.
    expect(list('word', doc.wordId, doc.ownerId).map((e) => e.label)).toEqual([RESTORE_LABEL, RESTORE_LABEL, null]);
    expect(getWord(doc.wordId)).toMatchObject({ html: '<p>nova</p>', name: 'Novo' });
  });

  // Each row: the kind, a small document of it, how it grows past the version size, and its stored content.
  it.each([
    ['slides', (owner: string) => saveDeck({ deckId: randomUUID(), ownerId: owner, name: 'Grande', createdAt: '', updatedAt: '', slides: [{}] }),
      (d: Deck, big: string) => saveDeck({ ...d, slides: [{ notes: big }] }), (d: Deck) => getDeck(d.deckId)!.slides],
    ['word', (owner: string) => newWord(owner), (d: WordDoc, big: string) => saveWord({ ...d, html: `<p>${big}</p>` }), (d: WordDoc) => getWord(d.wordId)!.html],
  ] as const)('keeps the %s state past the version size before restoring over it', (kind, make, grow, content) => {
    const doc: any = make(addPerson());
    const small = capture(kind, doc)!;
    // The text is 1 MiB over the limit, so an ordinary capture, even a forced one, would refuse
    // this state.
    const big: any = (grow as (d: unknown, big: string) => unknown)(doc, 'x'.repeat(MAX_BYTES + 1024 * 1024));
    // Read back from the store and not from the object, so the final comparison covers what was
    // really saved.
    const before = JSON.stringify((content as (d: unknown) => unknown)(big));
    later(MIN);
    expect(restore(kind, big, small)).toBe(true);
    const safety = list(kind, doc.deckId ?? doc.wordId, doc.ownerId).find((e) => e.label === RESTORE_LABEL)!;
    expect(safety.size).toBeGreaterThan(MAX_BYTES);
    // `restore` changes `big` in place, so it holds the small state by now, and this call must
    // bring the large one back from the safety copy.
    expect(restore(kind, big, safety.versionId)).toBe(true);
    expect(JSON.stringify((content as (d: unknown) => unknown)(big))).toBe(before);
  });

  it('refuses a snapshot of another document, of another kind or of another owner, changing nothing', () => {
    const owner = addPerson();
    const doc = newWord(owner);
    const other = newWord(owner, '<p>outra</p>');
    const foreign = capture('word', other)!;
    const t = new Date().toISOString();
    const deck = saveDeck({ deckId: randomUUID(), ownerId: owner, name: 'D', createdAt: t, updatedAt: t, slides: [{}] });
    const ofDeck = capture('slides', deck)!;
    const stranger = capture('word', newWord())!;
    // In order: same owner and kind but another document, same owner but another kind, another
    // owner, and an id that does not exist.
    for (const versionId of [foreign, ofDeck, stranger, randomUUID()]) {
      expect(restore('word', doc, versionId)).toBe(false);
    }
    // No version at all shows that the refusal comes before the safety copy is taken; the other
    // order would leave a row for each refused attempt.
    expect(count(doc.wordId)).toBe(0);
    expect(getWord(doc.wordId)).toEqual(doc);
  });

  it('leaves the current name for a snapshot without one, and brings a deck its theme back', () => {
    const owner = addPerson();
    const t = new Date().toISOString();
    const deck = saveDeck({ deckId: randomUUID(), ownerId: owner, name: '', createdAt: t, updatedAt: t, themeId: 'noite', slides: [{ a: 1 }] });
    const snap = capture('slides', deck)!;
    // Name, theme and slides all change, so the check below can tell what the snapshot brought
    // back from what was left alone.
    Object.assign(deck, { name: 'Com nome', themeId: 'dia', slides: [{ b: 2 }] });
    saveDeck(deck);
    expect(restore('slides', deck, snap)).toBe(true);
    expect(getDeck(deck.deckId)).toMatchObject({ name: 'Com nome', themeId: 'noite', slides: [{ a: 1 }] });
  });
});
