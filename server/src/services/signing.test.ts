/*
 * Runs the purge of old signature requests against the real database and signing folder, with the
 * clock fixed. One table of cases drives it: each becomes a row and a PDF, then both are checked
 * for removal or survival together.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { db } from '../db/index.js';
import { addPerson } from '../../test/support/people.js';
import { purgeOld, SIGNING_DIR } from './signing.js';

const NOW = Date.parse('2026-09-01T00:00:00.000Z');
const DAY = 86_400_000;
const iso = (t: number) => new Date(t).toISOString();

beforeEach(() => {
  // Only Date is faked, which is all `purgeOld` reads for its cutoffs; timers stay real while it
  // awaits file deletions.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

it('erases old finished requests and old ones pending past expiry, with their files', async () => {
  const owner = addPerson();
  mkdirSync(SIGNING_DIR, { recursive: true });
  const insert = db.prepare(`INSERT INTO sign_requests (requestId, token, ownerId, documentId, title, signerName, status, createdAt, expiresAt)
    VALUES (?, ?, ?, ?, 'Contrato', 'Bia', ?, ?, ?)`);
  // With the default 90 days, 91 is past the cutoff and 89 is not. The `waiting` row stays
  // although old and expired, because the query doesn't select that status.
  const cases: Array<[status: string, ageDays: number, expiresInDays: number, gone: boolean]> = [
    ['signed', 91, 0, true],
    ['declined', 120, 0, true],
    ['cancelled', 91, 30, true],
    ['pending', 91, -1, true],
    ['pending', 91, 1, false],
    ['waiting', 100, -5, false],
    ['signed', 89, 0, false],
  ];
  const ids = cases.map(([status, age, expires]) => {
    const id = randomUUID();
    insert.run(id, randomUUID(), owner, randomUUID(), status, iso(NOW - age * DAY), iso(NOW + expires * DAY));
    writeFileSync(path.join(SIGNING_DIR, `${id}.orig.pdf`), '%PDF');
    return id;
  });
  // Only the first request gets a signed copy, so the other three purged ones also show that a
  // missing file is tolerated.
  writeFileSync(path.join(SIGNING_DIR, `${ids[0]}.signed.pdf`), '%PDF');

  // Counts stale rows in the whole table, so one left by another test would change it.
  expect(await purgeOld()).toBe(4);
  cases.forEach(([status, age, , gone], i) => {
    const id = ids[i]!;
    const row = db.prepare(`SELECT 1 FROM sign_requests WHERE requestId = ?`).get(id);
    // Status and age sit on both sides so that a failure names its case.
    expect({ status, age, row: !!row, file: existsSync(path.join(SIGNING_DIR, `${id}.orig.pdf`)) }).toEqual({ status, age, row: !gone, file: !gone });
  });
  expect(existsSync(path.join(SIGNING_DIR, `${ids[0]}.signed.pdf`))).toBe(false);
});
