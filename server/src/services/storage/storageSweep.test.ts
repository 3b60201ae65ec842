/*
 * Runs the stale-document sweep, its notices and the compaction on the real database. Documents
 * are inserted with a last save counted back from one fixed moment, and the sweep is given that
 * same moment as its clock, so the ages are exact to the millisecond. The results are read back
 * from the document tables, the inbox and the outbox folder.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { list as inboxList } from '../mail/inbox.js';
import { noticeTitle, storage } from '../societies/notifier.js';
import { STALE_DOC_DAYS, findStale, sweepStale, vacuum } from './storageSweep.js';

const DAY = 86_400_000;
const NOW = Date.parse('2026-12-28T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

function person(notifyEmail = 1): string {
  const id = randomUUID();
  db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, notifyEmail) VALUES (?, 'Ana', ?, 'x', ?, ?)`).run(
    id,
    `${id}@example.com`,
    ago(0),
    notifyEmail,
  );
  return id;
}

function word(ownerId: string, updatedAt: string, name = 'Carta', deletedAt: string | null = null): string {
  const id = randomUUID();
  db.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data, deletedAt) VALUES (?, ?, ?, ?, ?, '{}', ?)`).run(
    id, ownerId, name, updatedAt, updatedAt, deletedAt,
  );
  return id;
}

function pdf(ownerId: string, updatedAt: string, name: string | null): string {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO documents (documentId, ownerId, originalFilename, createdAt, updatedAt, pages, elements, pageNumbering) VALUES (?, ?, ?, ?, ?, '[]', '[]', '{}')`,
  ).run(id, ownerId, name, updatedAt, updatedAt);
  return id;
}

/**
 * Table and column names cannot be bound as parameters, so they are pasted into the SQL; pass only
 * fixed names.
 */
const trashed = (table: string, idColumn: string, id: string) =>
  (db.prepare(`SELECT deletedAt FROM ${table} WHERE ${idColumn} = ?`).get(id) as { deletedAt: string | null }).deletedAt;

// The sweep covers the documents of every owner, so rows left by an earlier test would change its
// count.
beforeEach(() => {
  for (const t of ['word_docs', 'documents', 'spreadsheets', 'decks', 'inbox']) db.exec(`DELETE FROM ${t}`);
});

describe('stale-document sweep', () => {
  it('moves what was last saved before the cut-off, exactly at it stays', async () => {
    // The ages below are written for 730 days; with another setting this line fails first and
    // shows why.
    expect(STALE_DOC_DAYS).toBe(730);
    const owner = person();
    // The query asks for updatedAt < cut-off, so a save exactly 730 days old stays and one a
    // millisecond older goes.
    const exactly = word(owner, ago(730 * DAY));
    const older = word(owner, ago(730 * DAY + 1));
    // Already in the trash for a day: the sweep must not renew its deletedAt, which would lengthen
    // its stay there.
    const already = word(owner, ago(900 * DAY), 'Velho', ago(DAY));
    const recent = word(owner, ago(729 * DAY));
    expect(findStale(NOW).map((d) => d.id)).toEqual([older]);
    const told: string[] = [];
    const moved = await sweepStale({ now: () => NOW, notifyOwner: async (d) => void told.push(d.id) });
    expect([moved, told]).toEqual([1, [older]]);
    expect(trashed('word_docs', 'wordId', older)).toBe(new Date(NOW).toISOString());
    expect(trashed('word_docs', 'wordId', already)).toBe(ago(DAY));
    for (const id of [exactly, recent]) expect(trashed('word_docs', 'wordId', id)).toBeNull();
  });

  it('leaves a document that was saved after it was collected, and goes on when a notice fails', async () => {
    const owner = person();
    // Both fit in one page of 200, so both are collected before the first notice is given.
    const docs = [word(owner, ago(800 * DAY), 'A'), word(owner, ago(800 * DAY), 'B')];
    let savedMeanwhile: string | undefined;
    const moved = await sweepStale({
      now: () => NOW,
      notifyOwner: async (d) => {
        // While the first notice is given, the person saves the other document.
        if (!savedMeanwhile) {
          savedMeanwhile = docs.find((id) => id !== d.id)!;
          // The move also requires the updatedAt that was collected. After this save it matches no
          // row, so the document is neither moved nor counted.
          db.prepare(`UPDATE word_docs SET updatedAt = ? WHERE wordId = ?`).run(ago(0), savedMeanwhile);
        }
        throw new Error('aviso falhou');
      },
    });
    expect(moved).toBe(1);
    expect(trashed('word_docs', 'wordId', savedMeanwhile!)).toBeNull();
  });

  it('tells the owner in the bell and by e-mail, unless e-mail notices are off', async () => {
    const outbox = path.join(config.dataDir, 'outbox');
    // The outbox may hold mails from before or not exist yet, so only the difference is checked at
    // the end.
    const mailsBefore = existsSync(outbox) ? readdirSync(outbox).length : 0;
    const wants = person(1);
    const quiet = person(0);
    pdf(wants, ago(731 * DAY), 'Contrato.PDF');
    pdf(quiet, ago(731 * DAY), null);
    pdf(quiet, ago(10 * DAY), 'novo.pdf');
    // storage() is called without a clock, so Date.now itself is replaced; the finally block
    // restores it even when the expectation fails.
    const realNow = Date.now;
    Date.now = () => NOW;
    try {
      expect(await storage()).toBe(2);
    } finally {
      Date.now = realNow;
    }
    expect(inboxList(wants)).toMatchObject([
      {
        kind: 'doc.stale-trashed',
        title: 'Movemos "Contrato" para a lixeira',
        body: 'Não era aberto há mais de 2 anos — fica lá por 30 dias.',
        link: { view: 'trash' },
      },
    ]);
    expect(inboxList(quiet).map((n) => n.title)).toEqual(['Movemos "Documento" para a lixeira']);
    // Two documents were moved but only one mail was written, since the second owner has
    // notifyEmail 0.
    expect(readdirSync(outbox).length - mailsBefore).toBe(1);
  });

  it.each([
    ['Relatório.pdf', 'Relatório'],
    ['scan.PdF', 'scan'],
    ['', 'Documento'],
    [null, 'Documento'],
    ['a.pdf.pdf', 'a.pdf'],
  ])('names %j as %j in the notice', (name, title) => {
    expect(noticeTitle(name)).toBe(title);
  });

  it('compacts the database file', () => {
    db.exec(`CREATE TABLE IF NOT EXISTS filler (x TEXT)`);
    const add = db.prepare(`INSERT INTO filler VALUES (?)`);
    // About 800,000 characters fill many pages, which dropping the table leaves on the free list
    // for vacuum to remove.
    for (let i = 0; i < 200; i++) add.run('x'.repeat(4000));
    db.exec(`DROP TABLE filler`);
    expect(db.pragma('freelist_count', { simple: true })).toBeGreaterThan(0);
    vacuum();
    expect(db.pragma('freelist_count', { simple: true })).toBe(0);
  });
});
