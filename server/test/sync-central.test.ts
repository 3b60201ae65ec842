// The central side of the desktop sync, over HTTP against a real server.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from './support/http.js';
import { startServer } from './support/server.js';
import { centralPerson, centralToken, type Person, Side } from './support/sync.js';

/**
 * The default creation and save time of the rows built below. Because it is fixed, a test can
 * write out the signature it expects: a live row with no marks signs as
 * "2026-04-01T12:00:00.000Z||0|".
 */
const T = '2026-04-01T12:00:00.000Z';
let side: Side;
let ana: Person;
let bia: Person;

/**
 * `extra` is spread last, so it can replace a default or add a column: { deletedAt: T } makes a
 * trashed row. The result serves both as a database row for side.put and as the `row` of a PUT
 * body.
 */
function word(id: string, ownerId: string, extra: Record<string, unknown> = {}) {
  return { wordId: id, ownerId, name: 'Carta', createdAt: T, updatedAt: T, data: '{"html":"<p>oi</p>"}', ...extra };
}

/**
 * `pages`, `elements` and `pageNumbering` are JSON as text, not objects. `sourceFile` is built
 * from the id, so the document pdf-file-0001 has its bytes in uploads/pdf-file-0001.pdf, the name
 * that the file routes check.
 */
function pdf(id: string, ownerId: string, extra: Record<string, unknown> = {}) {
  return { documentId: id, ownerId, originalFilename: 'Contrato.pdf', sourceFile: `uploads/${id}.pdf`, createdAt: T, updatedAt: T, pages: '[]', elements: '[]', pageNumbering: '{}', ...extra };
}

/**
 * `p` starts with a slash and may carry a query string. The token given here is a person's central
 * one, and it decides whose items the call may touch.
 */
const api = (p: string, token: string, init: Parameters<typeof request>[1] = {}) => request(`${side.url}/api/sync${p}`, { token, ...init });

// One server and one database serve the whole file and are not reset between tests, so each test
// uses ids of its own. The uploads folder has to exist before a test writes a file straight into
// it, since writeFileSync creates no parent folders.
beforeAll(async () => {
  side = new Side(await startServer());
  ana = await centralPerson(side, 'Ana');
  bia = await centralPerson(side, 'Bia');
  mkdirSync(side.uploads, { recursive: true });
});
afterAll(() => side.server.stop());

describe('manifest and token', () => {
  it("lists the person's own items with trashed ones and signatures, never a society's, with account and usage", async () => {
    const societyId = randomUUID();
    side.sql((db) => {
      db.prepare("INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'Equipe', ?, '!', ?, 'society')").run(societyId, `${societyId}@sociedade.invalid`, T);
      db.prepare("INSERT INTO usage (userId, kind, period, count) VALUES (?, 'docs', ?, 3)").run(ana.userId, currentPeriod());
      db.prepare("INSERT INTO folders (ownerId, name, createdAt) VALUES (?, 'Contratos', ?)").run(ana.userId, T);
      // This mark row gives the first document the last two parts of its signature, favourite 1
      // and folder "Contratos". The second document has no such row and signs with 0 and an empty
      // folder.
      db.prepare("INSERT INTO doc_meta (kind, refId, ownerId, favorite, folder) VALUES ('word', 'word-man-0001', ?, 1, 'Contratos')").run(ana.userId);
    });
    side.put('word', word('word-man-0001', ana.userId));
    side.put('word', word('word-man-0002', ana.userId, { deletedAt: T }));
    side.put('word', word('word-man-0003', societyId));
    side.put('word', word('word-man-0004', bia.userId));
    const { status, body } = await api('/manifest', ana.central);
    expect(status).toBe(200);
    // The filter drops whatever else Ana owns, while the exact comparison still proves that the
    // society's document (0003) and Bia's (0004) are missing. A signature is
    // updatedAt|deletedAt|favourite|folder, with an absent deletedAt left empty.
    expect(body.items.filter((i: { id: string }) => i.id.startsWith('word-man'))).toEqual([
      { kind: 'word', id: 'word-man-0001', name: 'Carta', updatedAt: T, deletedAt: null, sig: `${T}||1|Contratos` },
      { kind: 'word', id: 'word-man-0002', name: 'Carta', updatedAt: T, deletedAt: T, sig: `${T}|${T}|0|` },
    ]);
    expect(body.folders).toEqual([{ name: 'Contratos', createdAt: T }]);
    expect(body.account).toMatchObject({ userId: ana.userId, email: ana.email, tier: 'free', aiConsentAt: null });
    expect(body.usage).toEqual([{ kind: 'docs', period: currentPeriod(), count: 3 }]);
    expect(body.period).toBe(currentPeriod());
    expect(Date.now() - Date.parse(body.serverTime)).toBeLessThan(10_000);
  });

  it('renews the token, and refuses a missing session and a person who is gone', async () => {
    const { body } = await api('/token', ana.central, { method: 'POST' });
    // The renewed token is put to use, since a 200 from the renewal alone would not show that it
    // opens anything.
    expect((await api('/manifest', body.token)).status).toBe(200);
    expect((await request(`${side.url}/api/sync/manifest`)).status).toBe(401);
    // A token for a user id with no row in `users`: being well formed is not enough, the person
    // must still exist.
    const ghost = centralToken(randomUUID(), 'ninguem@exemplo.com.br');
    expect((await api('/manifest', ghost)).status).toBe(401);
  });
});

describe('items', () => {
  it.each([
    ['GET', '/item/planilha/word-ok-00001'],
    ['GET', '/item/word/curto'],
    ['PUT', '/item/word/tem.ponto.no.id'],
    ['DELETE', '/item/pdf/' + 'x'.repeat(81)],
  ])('%s %s answers 400 "Item inválido"', async (method, p) => {
    // The PUT carries an object as its row, so the refusal comes from the path and not from
    // missing content, which has an error of its own.
    const reply = await api(p, ana.central, { method, body: method === 'PUT' ? { row: {} } : undefined });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('Item inválido');
  });

  it("answers an own item, 404 for none and 403 for another person's, which it never lets be written or erased", async () => {
    side.put('word', word('word-bia-0001', bia.userId));
    side.put('word', word('word-ana-0001', ana.userId));
    const own = await api('/item/word/word-ana-0001', ana.central);
    // `meta` is null when the item has no mark row, and `files` is empty for a Word document,
    // whose content lives in the row itself.
    expect(own.body).toEqual({ row: expect.objectContaining({ wordId: 'word-ana-0001', data: '{"html":"<p>oi</p>"}' }), meta: null, files: [] });
    expect((await api('/item/word/word-none-0001', ana.central)).status).toBe(404);
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const reply = await api('/item/word/word-bia-0001', ana.central, { method, body: method === 'PUT' ? { row: { name: 'x' } } : undefined });
      expect(reply.status).toBe(403);
      expect(reply.body.error).toBe('Documento de outra pessoa');
    }
    // Read from the database, because a 403 by itself would not prove that the PUT and the DELETE
    // left the row alone.
    expect(side.get('word', 'word-bia-0001')).toMatchObject({ ownerId: bia.userId, name: 'Carta' });
    // Erasing what is not there answers ok, unlike the 404 of a GET, so an erase can be repeated
    // after its answer was lost.
    expect((await api('/item/word/word-none-0001', ana.central, { method: 'DELETE' })).body).toEqual({ ok: true });
  });

  it('stores a written row as sent, answers its signature, and refuses a missing row', async () => {
    // The row claims the id "x" and Bia as owner. The id comes from the path and the owner from
    // the token instead, while the times stay as sent: a fresh stamp would change the signature,
    // and the two sides would never agree.
    const put = await api('/item/word/word-put-0001', ana.central, { method: 'PUT', body: { row: word('x', bia.userId), meta: { favorite: true, folder: 'Novos' } } });
    expect(put.body).toEqual({ ok: true, sig: `${T}||1|Novos`, files: [] });
    expect(side.get('word', 'word-put-0001')).toMatchObject({ ownerId: ana.userId, createdAt: T, updatedAt: T });
    // No row, a text and an array. The array needs a check of its own, since typeof calls it an
    // object too.
    for (const body of [{}, { row: 'texto' }, { row: [1] }]) {
      const reply = await api('/item/word/word-put-0002', ana.central, { method: 'PUT', body });
      expect([reply.status, reply.body.error]).toEqual([400, 'Faltou o conteúdo']);
    }
    // An object passes the shape check, so this one gets as far as the required fields and fails
    // there with another message.
    const broken = await api('/item/word/word-put-0003', ana.central, { method: 'PUT', body: { row: { name: null } } });
    // The database's own words stay in the server's log.
    expect([broken.status, broken.body.error]).toEqual([400, 'Item inválido: falta um campo obrigatório']);
  });

  it('refuses a write or erase over a central change made since the signature the PC compared', async () => {
    side.put('word', word('word-base-001', ana.userId));
    // The signature of the row as it was just stored, which is what a PC would remember from its
    // last run. The update that follows makes it stale.
    const compared = `${T}||0|`;
    side.update('word', 'word-base-001', { updatedAt: '2026-04-02T00:00:00.000Z', data: '{"html":"<p>feito no celular</p>"}' });
    const put = await api('/item/word/word-base-001', ana.central, { method: 'PUT', body: { row: word('x', ana.userId, { data: '{"html":"<p>do PC</p>"}' }), baseSig: compared } });
    expect(put.status).toBe(409);
    // The refusal carries the signature the item has now, so the caller can tell which version it
    // ran into.
    expect(put.body).toMatchObject({ code: 'SYNC_CHANGED', sig: '2026-04-02T00:00:00.000Z||0|' });
    // A DELETE passes its base in the query. It holds "|" and ":", hence the encoding.
    const del = await api(`/item/word/word-base-001?sig=${encodeURIComponent(compared)}`, ana.central, { method: 'DELETE' });
    expect(del.status).toBe(409);
    expect(side.get('word', 'word-base-001')!.data).toContain('feito no celular');
    // "No item here" is a base too: a row made meanwhile is not overwritten.
    const fresh = await api('/item/word/word-base-001', ana.central, { method: 'PUT', body: { row: word('x', ana.userId), baseSig: null } });
    expect(fresh.status).toBe(409);
    // With the current signature as its base the same write goes through, and the answer gives the
    // signature to compare next time.
    const ok = await api('/item/word/word-base-001', ana.central, { method: 'PUT', body: { row: word('x', ana.userId, { updatedAt: '2026-04-03T00:00:00.000Z' }), baseSig: '2026-04-02T00:00:00.000Z||0|' } });
    expect(ok.body.sig).toBe('2026-04-03T00:00:00.000Z||0|');
  });
});

describe('files', () => {
  // Only the "%PDF-" start matters to the server; the rest need not be a readable document.
  const PDF = Buffer.from('%PDF-1.7\n% arquivo de teste\n');

  it('stores and serves a PDF of an own document, and answers its SHA-1 in the item', async () => {
    side.put('pdf', pdf('pdf-file-0001', ana.userId));
    const put = await api('/file/pdf-file-0001.pdf', ana.central, { method: 'PUT', body: PDF, headers: { 'content-type': 'application/octet-stream' } });
    expect(put.body).toEqual({ ok: true, size: PDF.length });
    // Plain fetch is used here because the answer is bytes to compare exactly.
    const got = await fetch(`${side.url}/api/sync/file/pdf-file-0001.pdf`, { headers: { authorization: `Bearer ${ana.central}` } });
    expect(got.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(PDF);
    const item = await api('/item/pdf/pdf-file-0001', ana.central);
    expect(item.body.files).toEqual([{ name: 'pdf-file-0001.pdf', sha1: expect.stringMatching(/^[0-9a-f]{40}$/) }]);
  });

  it("grants a file only through the document it is named after, never through pages the client wrote", async () => {
    side.put('pdf', pdf('pdf-bias-0001', bia.userId));
    writeFileSync(path.join(side.uploads, 'pdf-bias-0001.pdf'), '%PDF-1.4 da Bia');
    // Ana stores a document whose pages and source name Bia's file.
    await api('/item/pdf/pdf-thief-001', ana.central, { method: 'PUT', body: { row: pdf('x', ana.userId, { sourceFile: 'uploads/pdf-bias-0001.pdf', pages: '["uploads/pdf-bias-0001.pdf"]' }) } });
    for (const method of ['GET', 'PUT']) {
      const reply = await api('/file/pdf-bias-0001.pdf', ana.central, { method, body: method === 'PUT' ? PDF : undefined });
      expect([reply.status, reply.body.error]).toEqual([403, 'Arquivo não permitido']);
    }
    // The refused PUT must not have touched Bia's bytes.
    expect(readFileSync(path.join(side.uploads, 'pdf-bias-0001.pdf'), 'utf8')).toBe('%PDF-1.4 da Bia');
    // A name with no document behind it gets the same status as another person's file, not a 404.
    expect((await api('/file/pdf-none-0001.pdf', ana.central)).status).toBe(403);
  });

  it('refuses what is not a PDF and what is over 90 MB, and stores exactly 90 MB', async () => {
    side.put('pdf', pdf('pdf-big-00001', ana.userId));
    const bad = await api('/file/pdf-big-00001.pdf', ana.central, { method: 'PUT', body: Buffer.from('<html>não</html>') });
    expect([bad.status, bad.body.error]).toEqual([400, 'Não é um PDF']);
    // The refusal leaves nothing on disk, not even an empty file.
    expect(existsSync(path.join(side.uploads, 'pdf-big-00001.pdf'))).toBe(false);
    // 90 MB counted in binary: 90 * 1024 * 1024 = 94,371,840 bytes.
    const limit = 94_371_840;
    const exact = Buffer.alloc(limit, 0x20);
    // Written over the first five spaces, so the length stays exactly at the limit.
    exact.write('%PDF-');
    const stored = await api('/file/pdf-big-00001.pdf', ana.central, { method: 'PUT', body: exact });
    expect(stored.body).toEqual({ ok: true, size: limit });
    const over = await api('/file/pdf-big-00001.pdf', ana.central, { method: 'PUT', body: Buffer.concat([exact, Buffer.from(' ')]) });
    expect(over.status).toBe(413);
    expect(over.body.error).toMatch(/90 MB/);
  });
});

/**
 * The month as it is at UTC-3: the clock is moved back three hours and then read in UTC. At
 * 2026-05-01T02:00Z this gives 2026-04-30T23:00, so "2026-04". getUTCMonth counts from 0, hence
 * the + 1.
 */
function currentPeriod(): string {
  const d = new Date(Date.now() - 3 * 3600_000);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

describe('usage', () => {
  it('adds well-formed entries only, the first 20, and answers the current period', async () => {
    const period = currentPeriod();
    // Six mixed entries and fourteen "ai" ones make twenty, so the last, with delta 50, falls past
    // the cut; refused entries use up places too. Fractions are dropped entry by entry: 2.7 adds 2
    // and 0.9 adds 0, where a sum rounded afterwards would give 3. The delta 1001, the kind "foto"
    // and the period "2025-1" are refused.
    const entries = [
      { kind: 'docs', period, delta: 2.7 },
      { kind: 'docs', period, delta: 0.9 },
      { kind: 'docs', period, delta: 1001 },
      { kind: 'foto', period, delta: 1 },
      { kind: 'tools', period: '2025-1', delta: 1 },
      { kind: 'tools', period: '2025-01', delta: 4 },
      ...Array.from({ length: 14 }, () => ({ kind: 'ai', period, delta: 1 })),
      { kind: 'ai', period, delta: 50 },
    ];
    const { body } = await api('/usage', bia.central, { method: 'POST', body: { entries } });
    expect(body.usage.sort((a: { kind: string }, b: { kind: string }) => a.kind.localeCompare(b.kind))).toEqual([
      { kind: 'ai', period, count: 14 },
      { kind: 'docs', period, count: 2 },
    ]);
    // The answer lists the current period alone, so the four uses of the past month are looked up
    // in the table.
    expect(side.sql((db) => db.prepare("SELECT count FROM usage WHERE userId = ? AND period = '2025-01'").get(bia.userId))).toEqual({ count: 4 });
    expect((await api('/usage', bia.central, { method: 'POST', body: { entries: 'nada' } })).status).toBe(200);
  });

  it('adds two posts of the same delta twice, but the same batch once', async () => {
    const p = await centralPerson(side, 'Caio');
    const period = currentPeriod();
    // Without a batchId the server cannot tell a repeat from new uses, so both count: 2 + 2 = 4.
    // With one, the first post brings the total to 6 and its repeat adds nothing, which is what
    // makes resending after a lost answer possible.
    const post = (batchId?: string) => api('/usage', p.central, { method: 'POST', body: { batchId, entries: [{ kind: 'docs', period, delta: 2 }] } });
    await post();
    expect((await post()).body.usage).toEqual([{ kind: 'docs', period, count: 4 }]);
    const batchId = randomUUID();
    await post(batchId);
    expect((await post(batchId)).body.usage).toEqual([{ kind: 'docs', period, count: 6 }]);
  });
});
