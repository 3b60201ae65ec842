/*
 * Exercises the shared sync functions against the real database module and the uploads folder. One
 * hook creates two people; the tests then store items through `writeItem` and check the result
 * through the core's own readers, direct SQL or the file system. Nothing is cleaned up between
 * tests, so rows and files pile up in shared state, and each test that stores items does so under
 * ids of its own. A new test must do the same, or it will change what another one reads.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { Readable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../../db/index.js';
import {
  deleteItem,
  fileAllowed,
  filePath,
  filesOf,
  getRow,
  manifest,
  readItem,
  sha1,
  sigOf,
  writeFile,
  writeItem,
} from './core.js';
import { UPLOADS_DIR } from '../../storage/stores/document.js';

const ANA = 'user-ana-0001';
const BIA = 'user-bia-0002';
/**
 * Signatures carry `updatedAt` verbatim, so one fixed time lets the expected strings be spelled
 * out.
 */
const T = '2026-03-01T10:00:00.000Z';

function person(userId: string) {
  db.prepare('INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    userId,
    `${userId}@exemplo.com.br`,
    '!',
    T,
  );
}

/**
 * `extra` is spread last, so a test can replace the empty pages or add a source path.
 */
function pdfRow(extra: Record<string, unknown> = {}) {
  return { originalFilename: 'Contrato.pdf', createdAt: T, updatedAt: T, pages: '[]', elements: '[]', pageNumbering: '{}', ...extra };
}

beforeAll(() => {
  person(ANA);
  person(BIA);
  // Several tests put files here with `writeFileSync`, which does not create a missing folder.
  mkdirSync(UPLOADS_DIR, { recursive: true });
});

describe('item signatures', () => {
  // The four parts are content time, trash time, favourite mark and folder. A null part becomes
  // empty text but its bar stays, so null meta ends in `|0|`, the same as meta with no favourite
  // and no folder.
  it.each([
    [{ updatedAt: T, deletedAt: null }, { favorite: true, folder: 'Contratos' }, `${T}||1|Contratos`],
    [{ updatedAt: T, deletedAt: null }, null, `${T}||0|`],
    [{ updatedAt: T, deletedAt: '2026-03-02T00:00:00.000Z' }, { favorite: false, folder: null }, `${T}|2026-03-02T00:00:00.000Z|0|`],
  ])('%j with meta %j reads %s', (row, meta, sig) => {
    expect(sigOf(row, meta)).toBe(sig);
  });

  it('lists the own items of every kind with their signatures, trashed ones too, and never another person', async () => {
    await writeItem(ANA, 'word', 'word-list-01', { name: 'Carta', createdAt: T, updatedAt: T, data: '{}' }, { favorite: true });
    await writeItem(ANA, 'slides', 'deck-list-01', { name: 'Aula', createdAt: T, updatedAt: T, data: '{}', deletedAt: T }, null);
    await writeItem(BIA, 'word', 'word-list-02', { name: 'Dela', createdAt: T, updatedAt: T, data: '{}' }, null);
    // The filter drops items other tests may have stored for the same person. The expected order
    // is that of the keys of `KINDS`, since `manifest` goes kind by kind.
    const items = manifest(ANA).filter((i) => i.id.includes('list'));
    expect(items).toEqual([
      { kind: 'word', id: 'word-list-01', name: 'Carta', updatedAt: T, deletedAt: null, sig: `${T}||1|` },
      { kind: 'slides', id: 'deck-list-01', name: 'Aula', updatedAt: T, deletedAt: T, sig: `${T}|${T}|0|` },
    ]);
  });
});

describe('writing items', () => {
  it('stores known columns only, fills the times, forces id and owner, and keeps given times exactly', async () => {
    // `extra` is no column and is dropped, while `ownerId` and `wordId` are real columns,
    // overwritten with the arguments after the row is copied.
    await writeItem(ANA, 'word', 'word-write-1', { name: 'Nova', data: { html: '<p>a</p>' }, extra: 1, ownerId: BIA, wordId: 'x' }, null);
    const row = getRow('word', 'word-write-1')!;
    expect(row).not.toHaveProperty('extra');
    expect(row.ownerId).toBe(ANA);
    expect(row.wordId).toBe('word-write-1');
    // A missing `updatedAt` takes the value of `createdAt` rather than a second clock reading, so
    // the two are equal to the millisecond.
    expect(row.createdAt).toBe(row.updatedAt);
    expect(Date.now() - Date.parse(row.createdAt as string)).toBeLessThan(5000);
    expect(row.data).toBe('{"html":"<p>a</p>"}');
    const { sig } = await writeItem(ANA, 'word', 'word-write-1', { name: 'Nova', data: '{}', createdAt: T, updatedAt: T }, null);
    expect(sig).toBe(`${T}||0|`);
  });

  it('stores pages given as a list as JSON text and pages given as text unchanged', async () => {
    await writeItem(ANA, 'pdf', 'pdf-pages-01', pdfRow({ pages: [{ id: 'p1' }] }), null);
    expect(getRow('pdf', 'pdf-pages-01')!.pages).toBe('[{"id":"p1"}]');
    // The odd spacing is deliberate: parsing the text and writing it again would lose it.
    await writeItem(ANA, 'pdf', 'pdf-pages-01', pdfRow({ pages: '[ {"id": "p1"} ]' }), null);
    expect(getRow('pdf', 'pdf-pages-01')!.pages).toBe('[ {"id": "p1"} ]');
  });

  it('replaces or drops the meta, creating a missing folder', async () => {
    const row = { name: 'Meta', createdAt: T, updatedAt: T, data: '{}' };
    // A folder alone is enough to keep a meta row, even when the item is no favourite.
    await writeItem(ANA, 'excel', 'sheet-meta-1', row, { favorite: false, folder: 'Impostos' });
    expect(db.prepare('SELECT name FROM folders WHERE ownerId = ? AND name = ?').get(ANA, 'Impostos')).toBeTruthy();
    expect(db.prepare("SELECT folder FROM doc_meta WHERE kind = 'excel' AND refId = ?").get('sheet-meta-1')).toEqual({ folder: 'Impostos' });
    // With neither favourite nor folder the meta row is deleted, not stored with zeros; the
    // signature reads the same either way.
    const { sig } = await writeItem(ANA, 'excel', 'sheet-meta-1', row, { favorite: false });
    expect(sig).toBe(`${T}||0|`);
    expect(db.prepare("SELECT 1 FROM doc_meta WHERE kind = 'excel' AND refId = ?").get('sheet-meta-1')).toBeUndefined();
  });

  it("refuses another person's item and keeps it as it was", async () => {
    await writeItem(BIA, 'word', 'word-bias-01', { name: 'Dela', createdAt: T, updatedAt: T, data: '{}' }, null);
    // Ownership is checked before anything is written, which is why the name below is still the
    // old one.
    await expect(writeItem(ANA, 'word', 'word-bias-01', { name: 'Minha', data: '{}' }, null)).rejects.toMatchObject({
      status: 403,
      message: 'Documento de outra pessoa',
    });
    expect(getRow('word', 'word-bias-01')!.name).toBe('Dela');
    expect(await readItem('word', 'word-bias-01', ANA)).toEqual({ foreign: true });
    expect(await readItem('word', 'word-none-01', ANA)).toBeNull();
  });

  it('keeps a source path only in its safe form', async () => {
    for (const [source, kept] of [
      ['uploads/pdf-safe-001.pdf', 'uploads/pdf-safe-001.pdf'],
      ['../../etc/passwd', null],
      ['/tmp/uploads/pdf-safe-001.pdf', null],
    ] as const) {
      // All three rounds write the same id, so a rejected path must also replace the valid one
      // stored in the first round with null.
      await writeItem(ANA, 'pdf', 'pdf-safe-001', pdfRow({ sourceFile: source }), null);
      expect(getRow('pdf', 'pdf-safe-001')!.sourceFile).toBe(kept);
    }
  });
});

describe('PDF files', () => {
  it('lists the source file first and each page file once', () => {
    const row = {
      sourceFile: 'uploads/pdf-aaaa-0001.pdf',
      pages: JSON.stringify([{ src: 'uploads/pdf-bbbb-0002.pdf' }, { src: 'uploads/pdf-aaaa-0001.pdf' }, { src: 'uploads/a.b.pdf' }]),
    };
    // The source gives the first name. In the pages, the second entry repeats it and `a.b.pdf`
    // does not match because an id has no dots and at least eight characters, so two names remain.
    expect(filesOf('pdf', row)).toEqual(['pdf-aaaa-0001.pdf', 'pdf-bbbb-0002.pdf']);
    expect(filesOf('word', row)).toEqual([]);
  });

  it('reads an item with the SHA-1 of each of its own files, null for a missing one', async () => {
    writeFileSync(filePath('pdf-read-0001.pdf'), '%PDF-1.4 um');
    // This document has a row but no file on disk. The row makes the name count as Ana's, so it is
    // listed with a null SHA-1; without the row it would be left out.
    await writeItem(ANA, 'pdf', 'pdf-gone-0001', pdfRow(), null);
    await writeItem(ANA, 'pdf', 'pdf-read-0001', pdfRow({ sourceFile: 'uploads/pdf-read-0001.pdf', pages: '["uploads/pdf-gone-0001.pdf"]' }), null);
    const item = (await readItem('pdf', 'pdf-read-0001', ANA)) as { files: unknown };
    expect(item.files).toEqual([
      { name: 'pdf-read-0001.pdf', sha1: createHash('sha1').update('%PDF-1.4 um').digest('hex') },
      { name: 'pdf-gone-0001.pdf', sha1: null },
    ]);
    // The name fails the pattern, so null comes back before any path is built.
    expect(await sha1('../pdf-read-0001.pdf')).toBeNull();
  });

  it('leaves out of an item the files its pages name of another person or of no document', async () => {
    writeFileSync(filePath('pdf-bia-sha-01.pdf'), '%PDF-1.4 da Bia');
    await writeItem(BIA, 'pdf', 'pdf-bia-sha-01', pdfRow({ sourceFile: 'uploads/pdf-bia-sha-01.pdf' }), null);
    const row = pdfRow({ pages: '["uploads/pdf-bia-sha-01.pdf","uploads/pdf-nobody-01.pdf"]', sourceFile: 'uploads/pdf-bia-sha-01.pdf' });
    const written = await writeItem(ANA, 'pdf', 'pdf-peek-0001', row, null);
    const read = (await readItem('pdf', 'pdf-peek-0001', ANA)) as { files: unknown };
    // The write answer and the read answer both list files, so both must leave these names out.
    expect([written.files, read.files]).toEqual([[], []]);
  });

  it('grants a file only through the document it is named after and its owner', async () => {
    await writeItem(BIA, 'pdf', 'pdf-bias-0001', pdfRow({ sourceFile: 'uploads/pdf-bias-0001.pdf' }), null);
    // Ana writes pages that name Bia's file: that must not open it to her.
    await writeItem(ANA, 'pdf', 'pdf-thief-001', pdfRow({ pages: '["uploads/pdf-bias-0001.pdf"]', sourceFile: 'uploads/pdf-bias-0001.pdf' }), null);
    expect(fileAllowed('pdf-bias-0001.pdf', BIA)).toBe(true);
    expect(fileAllowed('pdf-bias-0001.pdf', ANA)).toBe(false);
    // Permission rests on the document row alone: no file of this name was stored, and the row
    // does not name it.
    expect(fileAllowed('pdf-thief-001.pdf', ANA)).toBe(true);
    // In turn: a dot inside the id, a folder prefix, an id of seven characters where eight are
    // needed, an upper-case extension, and no extension.
    for (const name of ['pdf.thief-001.pdf', 'x/pdf-thief-001.pdf', 'pdf-thi.pdf', 'pdf-thief-001.PDF', 'pdf-thief-001']) {
      expect(fileAllowed(name, ANA)).toBe(false);
    }
  });

  it('stores a file atomically, leaving no partial file behind', async () => {
    await writeFile('pdf-atom-0001.pdf', Buffer.from('%PDF-1.7 primeiro'));
    // The second write covers stream input and replacing an existing file.
    await writeFile('pdf-atom-0001.pdf', Readable.from([Buffer.from('%PDF-1.7 '), Buffer.from('segundo')]));
    expect(readFileSync(filePath('pdf-atom-0001.pdf'), 'utf8')).toBe('%PDF-1.7 segundo');
    expect(readdirSync(UPLOADS_DIR).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});

describe('erasing items', () => {
  it('erases a PDF with its own file, keeping a file that another document still uses', async () => {
    for (const name of ['pdf-era-00001.pdf', 'pdf-shared-001.pdf', 'pdf-alone-001.pdf']) writeFileSync(filePath(name), '%PDF-');
    await writeItem(ANA, 'pdf', 'pdf-era-00001', pdfRow({
      sourceFile: 'uploads/pdf-era-00001.pdf',
      pages: '["uploads/pdf-shared-001.pdf","uploads/pdf-alone-001.pdf"]',
    }), { favorite: true });
    // This second document's pages are what keeps the shared file; the lone file has no other
    // user.
    await writeItem(ANA, 'pdf', 'pdf-other-001', pdfRow({ pages: '["uploads/pdf-shared-001.pdf"]' }), null);
    await deleteItem('pdf', 'pdf-era-00001');
    expect(getRow('pdf', 'pdf-era-00001')).toBeNull();
    expect(db.prepare("SELECT 1 FROM doc_meta WHERE kind = 'pdf' AND refId = ?").get('pdf-era-00001')).toBeUndefined();
    // `deleteItem` skips the file named after the document itself and leaves it to `purgeRow`, so
    // this also covers that call.
    expect(existsSync(filePath('pdf-era-00001.pdf'))).toBe(false);
    expect(existsSync(filePath('pdf-alone-001.pdf'))).toBe(false);
    expect(existsSync(filePath('pdf-shared-001.pdf'))).toBe(true);
    // Erasing an item that is already gone does nothing and does not throw, so a repeat is
    // harmless.
    await expect(deleteItem('pdf', 'pdf-era-00001')).resolves.toBeUndefined();
  });
});
