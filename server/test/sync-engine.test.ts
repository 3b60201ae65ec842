// The two-way sync between a PC's server and the central service, both real processes on loopback.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from './support/http.js';
import { centralPerson, centralToken, linkOnPc, type Pair, type Person, type Side, startPair, syncNow } from './support/sync.js';

let pair: Pair;
let central: Side;
let pc: Side;

/**
 * Three times in rising order. Which side gets the later one decides who wins a conflict, so the
 * tests steer the outcome by choosing among them.
 */
const T1 = '2026-05-01T10:00:00.000Z';
const T2 = '2026-05-02T10:00:00.000Z';
const T3 = '2026-05-03T10:00:00.000Z';

function word(id: string, ownerId: string, extra: Record<string, unknown> = {}) {
  return { wordId: id, ownerId, name: 'Carta', createdAt: T1, updatedAt: T1, data: '{"html":"<p>v1</p>"}', ...extra };
}

function pdf(id: string, ownerId: string, extra: Record<string, unknown> = {}) {
  return { documentId: id, ownerId, originalFilename: 'Contrato.pdf', sourceFile: `uploads/${id}.pdf`, createdAt: T1, updatedAt: T1, pages: '[]', elements: '[]', pageNumbering: '{}', ...extra };
}

/**
 * Eight hex digits of a UUID, such as "word-3f9a01bc". The databases are shared by the whole file,
 * so fixed ids could collide between tests.
 */
function newId(prefix: string): string {
  return `${prefix}-${randomUUID().slice(0, 8)}`;
}

/** A person linked on the PC, with a clean first run behind them. */
async function linked(): Promise<{ p: Person; token: string }> {
  const p = await centralPerson(central);
  const token = linkOnPc(pc, p);
  await syncNow(pc, token);
  return { p, token };
}

// Starting two real servers is slow, so one pair serves the whole file and each test isolates
// itself with a person of its own. The upload folders are made here because tests write files into
// them directly, without going through a server.
beforeAll(async () => {
  pair = await startPair();
  central = pair.central;
  pc = pair.pc;
  mkdirSync(central.uploads, { recursive: true });
  mkdirSync(pc.uploads, { recursive: true });
});
afterAll(() => pair.stop());
beforeEach(() => pair.relay.clear());

describe('documents travel both ways', () => {
  it('brings central documents down and local ones up, then moves nothing', async () => {
    const { p, token } = await linked();
    const up = newId('word');
    const down = newId('word');
    // side.put writes to the database directly, so the sync has to find the change by comparing
    // signatures; no request announces it.
    pc.put('word', word(up, p.userId, { name: 'Feito no PC' }));
    central.put('word', word(down, p.userId, { name: 'Feito no celular', data: '{"html":"<p>celular</p>"}' }));
    const first = await syncNow(pc, token);
    expect(first).toMatchObject({ pushed: 1, pulled: 1, conflicts: 0, deleted: 0, failed: 0, lastError: null });
    // The row arrives with the time it had on the PC. If the receiving side stamped its own, the
    // signatures would differ and the next run would move the document again.
    expect(central.get('word', up)).toMatchObject({ name: 'Feito no PC', updatedAt: T1, ownerId: p.userId });
    expect(pc.get('word', down)).toMatchObject({ name: 'Feito no celular', data: '{"html":"<p>celular</p>"}' });
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 0, pulled: 0, conflicts: 0, deleted: 0 });
    const status = await request(`${pc.url}/api/desktop/status`, { token });
    // The PC's remote address is the relay, not the central server. That is what lets the tests
    // below hold, change or drop single requests.
    expect(status.body).toMatchObject({ online: true, linked: true, needsLogin: false, syncing: false, lastError: null, remote: pair.relay.url });
  });

  it('keeps both versions of a document edited on both sides, the later one under its own id', async () => {
    const { p, token } = await linked();
    const laterThere = newId('word');
    const laterHere = newId('word');
    const sameTime = newId('word');
    // Each document is named after its id, so that its copy can be found later as the id plus the
    // suffix.
    for (const id of [laterThere, laterHere, sameTime]) central.put('word', word(id, p.userId, { name: id }));
    await syncNow(pc, token);
    pc.update('word', laterThere, { updatedAt: T2, data: '{"html":"<p>PC</p>"}' });
    central.update('word', laterThere, { updatedAt: T3, data: '{"html":"<p>celular</p>"}' });
    pc.update('word', laterHere, { updatedAt: T3, data: '{"html":"<p>PC</p>"}' });
    central.update('word', laterHere, { updatedAt: T2, data: '{"html":"<p>celular</p>"}' });
    // Equal times with different marks: the signatures differ, and the PC wins the tie.
    pc.update('word', sameTime, { updatedAt: T2, data: '{"html":"<p>PC</p>"}' });
    central.update('word', sameTime, { updatedAt: T2, data: '{"html":"<p>celular</p>"}' });
    // Without this mark both sides would sign the document as T2||0|, and the run would take them
    // as agreeing although their contents differ. With it the central side signs as T2||1|.
    central.sql((db) => db.prepare("INSERT INTO doc_meta (kind, refId, ownerId, favorite) VALUES ('word', ?, ?, 1)").run(sameTime, p.userId));

    // A resolved conflict counts only as a conflict, although content moves in the process.
    expect(await syncNow(pc, token)).toMatchObject({ conflicts: 3, pushed: 0, pulled: 0, failed: 0 });
    const copyOf = (side: Side, name: string) =>
      side.sql((db) => db.prepare('SELECT * FROM word_docs WHERE ownerId = ? AND name = ?').get(p.userId, name)) as Record<string, string> | undefined;
    // The central version was later: it keeps the id, and the PC's own version becomes a copy here.
    expect(pc.get('word', laterThere)!.data).toContain('celular');
    // Which suffix a copy gets tells whose version lost: "deste PC" holds the PC's text, "de outro
    // aparelho" the central one.
    expect(copyOf(pc, `${laterThere} (cópia deste PC)`)!.data).toContain('PC');
    // The PC's version was later, or the times are equal: the central version becomes the copy.
    for (const id of [laterHere, sameTime]) {
      expect(central.get('word', id)!.data).toContain('PC');
      expect(copyOf(pc, `${id} (cópia de outro aparelho)`)!.data).toContain('celular');
    }
    // The copies go up with the next run, and then everything is still.
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 3, conflicts: 0 });
    expect(copyOf(central, `${laterThere} (cópia deste PC)`)!.data).toContain('PC');
    expect(copyOf(central, `${sameTime} (cópia de outro aparelho)`)!.data).toContain('celular');
    // Copies must not breed: once they are on both sides, they are ordinary documents with equal
    // signatures.
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 0, pulled: 0, conflicts: 0 });
  });

  it('lets the later version win without a copy when two versions first meet', async () => {
    const { p, token } = await linked();
    const a = newId('word');
    const b = newId('word');
    // Neither id has been through a run before, so there is no agreed signature to show that both
    // sides edited a common version. The later time simply wins and the other text is dropped: `a`
    // goes up with T2 over T1, `b` comes down.
    pc.put('word', word(a, p.userId, { updatedAt: T2, data: '{"html":"<p>PC</p>"}' }));
    central.put('word', word(a, p.userId, { updatedAt: T1 }));
    pc.put('word', word(b, p.userId, { updatedAt: T1 }));
    central.put('word', word(b, p.userId, { updatedAt: T2, data: '{"html":"<p>celular</p>"}' }));
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 1, pulled: 1, conflicts: 0 });
    expect(central.get('word', a)!.data).toContain('PC');
    expect(pc.get('word', b)!.data).toContain('celular');
  });

  it('carries trash both ways as a change, and an erase for good as a deletion', async () => {
    const { p, token } = await linked();
    const trashedThere = newId('word');
    const erasedThere = newId('word');
    const erasedThereEditedHere = newId('word');
    const erasedHere = newId('word');
    const erasedHereEditedThere = newId('word');
    for (const id of [trashedThere, erasedThere, erasedThereEditedHere, erasedHere, erasedHereEditedThere]) central.put('word', word(id, p.userId));
    await syncNow(pc, token);
    // Trashing sets `deletedAt` and leaves `updatedAt` at T1. The change is still seen because the
    // signature goes from T1||0| to T1|T2|0|.
    central.update('word', trashedThere, { deletedAt: T2 });
    // Deleting the row is the erase for good. It leaves no trace on that side, so the other side
    // can only infer it from an item that was agreed on before and is now gone.
    central.sql((db) => db.prepare('DELETE FROM word_docs WHERE wordId IN (?, ?)').run(erasedThere, erasedThereEditedHere));
    pc.update('word', erasedThereEditedHere, { updatedAt: T2 });
    pc.sql((db) => db.prepare('DELETE FROM word_docs WHERE wordId IN (?, ?)').run(erasedHere, erasedHereEditedThere));
    central.update('word', erasedHereEditedThere, { updatedAt: T2 });

    // Pulled are the trashed document and the one erased here but edited there; pushed is the one
    // erased there but edited here; deleted are the two that the other side had left untouched. An
    // edit outweighs an erase, in both directions.
    expect(await syncNow(pc, token)).toMatchObject({ pulled: 2, pushed: 1, deleted: 2, conflicts: 0 });
    expect(pc.get('word', trashedThere)!.deletedAt).toBe(T2);
    expect(pc.get('word', erasedThere)).toBeUndefined();
    expect(central.get('word', erasedThereEditedHere)!.updatedAt).toBe(T2);
    expect(central.get('word', erasedHere)).toBeUndefined();
    expect(pc.get('word', erasedHereEditedThere)!.updatedAt).toBe(T2);
    expect(await syncNow(pc, token)).toMatchObject({ pulled: 0, pushed: 0, deleted: 0 });
  });

  it('moves favourites and folders with their items, and central folders the PC lacks', async () => {
    const { p, token } = await linked();
    const id = newId('sheet');
    pc.put('excel', { spreadsheetId: id, ownerId: p.userId, name: 'Custos', createdAt: T1, updatedAt: T1, data: '{}' });
    pc.sql((db) => db.prepare("INSERT INTO doc_meta (kind, refId, ownerId, favorite, folder) VALUES ('excel', ?, ?, 1, 'Casa')").run(id, p.userId));
    // No item lies in this folder, so it can reach the PC only through the folder list of the
    // manifest.
    central.sql((db) => db.prepare("INSERT INTO folders (ownerId, name, createdAt) VALUES (?, 'Trabalho', ?)").run(p.userId, T1));
    await syncNow(pc, token);
    // The marks sit in a table apart from the document, and have to be carried along with its row.
    expect(central.sql((db) => db.prepare("SELECT favorite, folder FROM doc_meta WHERE kind = 'excel' AND refId = ?").get(id))).toEqual({ favorite: 1, folder: 'Casa' });
    expect(pc.sql((db) => db.prepare("SELECT createdAt FROM folders WHERE ownerId = ? AND name = 'Trabalho'").get(p.userId))).toEqual({ createdAt: T1 });
  });
});

describe('PDF files', () => {
  const bytes = (text: string) => Buffer.from(`%PDF-1.7\n${text}\n`);
  const sha = (b: Buffer) => createHash('sha1').update(b).digest('hex');

  it('travel with their document, are not sent again unchanged, and come down into a copy under its new name', async () => {
    const { p, token } = await linked();
    const id = newId('pdf');
    pc.put('pdf', pdf(id, p.userId));
    // The row and the bytes are stored separately and travel in separate requests, so either can
    // arrive without the other. The tests below fail one of them on purpose.
    writeFileSync(path.join(pc.uploads, `${id}.pdf`), bytes('versão do PC'));
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 1 });
    const centralFile = path.join(central.uploads, `${id}.pdf`);
    expect(readFileSync(centralFile)).toEqual(bytes('versão do PC'));
    // Kept to show later that the file was left in place: one swapped for a new file would
    // normally have another inode.
    const inode = statSync(centralFile).ino;

    // Only the row changes; the bytes keep their SHA-1, so the push should leave the file out.
    pc.update('pdf', id, { updatedAt: T2 });
    // Cleared again because the log already holds the upload of the first run, which would spoil
    // the count below.
    pair.relay.clear();
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 1 });
    expect(pair.relay.count('PUT', '/api/sync/file/')).toBe(0);
    expect(statSync(centralFile).ino).toBe(inode);

    // Edited on both sides, the central one later: the PC's version becomes a copy with its own file.
    pc.update('pdf', id, { updatedAt: T3 });
    writeFileSync(path.join(pc.uploads, `${id}.pdf`), bytes('PC editado'));
    // One day after the PC's T3, so the central version wins and keeps the id.
    central.update('pdf', id, { updatedAt: '2026-05-04T00:00:00.000Z' });
    writeFileSync(centralFile, bytes('celular editado'));
    expect(await syncNow(pc, token)).toMatchObject({ conflicts: 1 });
    expect(readFileSync(path.join(pc.uploads, `${id}.pdf`))).toEqual(bytes('celular editado'));
    // The suffix goes before the extension, so the copy is still named as a PDF.
    const copy = pc.sql((db) => db.prepare("SELECT * FROM documents WHERE ownerId = ? AND originalFilename = 'Contrato (cópia deste PC).pdf'").get(p.userId)) as Record<string, string>;
    expect(copy.sourceFile).toBe(`uploads/${copy.documentId}.pdf`);
    // The central bytes take over the file under the old id, so the PC's bytes have to be saved
    // under the copy's id before that download replaces them. Otherwise the copy would point to
    // the other version.
    expect(sha(readFileSync(path.join(pc.uploads, `${copy.documentId}.pdf`)))).toBe(sha(bytes('PC editado')));
    await syncNow(pc, token);
    expect(readFileSync(path.join(central.uploads, `${copy.documentId}.pdf`))).toEqual(bytes('PC editado'));
  });

  it('fetches a file again at the next run when the central service did not deliver it', async () => {
    const { p, token } = await linked();
    const id = newId('pdf');
    central.put('pdf', pdf(id, p.userId));
    writeFileSync(path.join(central.uploads, `${id}.pdf`), bytes('central'));
    // relay.for limits the handler to this person's requests. It answers the file request itself
    // with a 503, so the item has already been read when its file fails.
    pair.relay.for(p.userId).once((req, res) => {
      if (!req.url!.startsWith(`/api/sync/file/${id}`)) return false;
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"ocupado"}');
      return true;
    });
    // The item counts as pulled although its file is missing.
    expect(await syncNow(pc, token)).toMatchObject({ pulled: 1 });
    expect(pc.get('pdf', id)).toBeTruthy();
    expect(existsSync(path.join(pc.uploads, `${id}.pdf`))).toBe(false);
    // The row already agrees on both sides by now. A run that looked only at signatures would
    // never ask for the file again, so a missing file has to be noticed apart from the row.
    await syncNow(pc, token);
    expect(readFileSync(path.join(pc.uploads, `${id}.pdf`))).toEqual(bytes('central'));
  });

  it('sends a file again when its upload failed after the item went up', async () => {
    const { p, token } = await linked();
    const id = newId('pdf');
    pc.put('pdf', pdf(id, p.userId));
    writeFileSync(path.join(pc.uploads, `${id}.pdf`), bytes('só no PC'));
    // The item's own PUT has another path and goes through, so the central side ends up with the
    // row but no file.
    pair.relay.for(p.userId).once((req, res) => {
      if (req.method !== 'PUT' || !req.url!.startsWith('/api/sync/file/')) return false;
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"falhou"}');
      return true;
    });
    await syncNow(pc, token);
    expect(existsSync(path.join(central.uploads, `${id}.pdf`))).toBe(false);
    // As with the download, nothing in the row has changed since, and the file still has to be
    // sent.
    await syncNow(pc, token);
    expect(readFileSync(path.join(central.uploads, `${id}.pdf`))).toEqual(bytes('só no PC'));
  });

  it('does not send again, run after run, a file the central service refuses for what it is', async () => {
    const { p, token } = await linked();
    const id = newId('pdf');
    pc.put('pdf', pdf(id, p.userId));
    // The content lacks the "%PDF-" start, which the central service refuses as not being a PDF.
    writeFileSync(path.join(pc.uploads, `${id}.pdf`), 'não começa como um PDF');
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 1 });
    expect(pair.relay.count('PUT', `/api/sync/file/${id}`)).toBe(1);
    pair.relay.clear();
    await syncNow(pc, token);
    // Unlike the 500 of the test before, which is worth another try, this refusal depends on the
    // bytes themselves and would come back on each run.
    expect(pair.relay.count('PUT', '/api/sync/file/')).toBe(0);
  });
});

describe('changes that land while a run is going on', () => {
  it('turns a central save between the manifest and the push into a conflict copy, losing nothing', async () => {
    const { p, token } = await linked();
    const id = newId('word');
    central.put('word', word(id, p.userId, { name: 'Ata' }));
    await syncNow(pc, token);
    pc.update('word', id, { updatedAt: T2, data: '{"html":"<p>PC</p>"}' });
    // The save lands when the PC has read the manifest and decided to push, but before its PUT
    // gets through. Returning false then lets that PUT go on to meet the changed row, whose
    // signature no longer matches the base that the PC compared.
    pair.relay.for(p.userId).once((req) => {
      if (req.method !== 'PUT' || !req.url!.includes(id)) return false;
      central.update('word', id, { updatedAt: T3, data: '{"html":"<p>celular</p>"}' });
      return false;
    });
    expect(await syncNow(pc, token)).toMatchObject({ conflicts: 1, failed: 0 });
    // T3 is later than the PC's T2, so the central text takes the id and the PC's text survives as
    // a copy.
    expect(pc.get('word', id)!.data).toContain('celular');
    expect(pc.names('word', p.userId)).toContain('Ata (cópia deste PC)');
    await syncNow(pc, token);
    // The copy is made on the PC and reaches the central side with the following run.
    const there = central.sql((db) => db.prepare("SELECT data FROM word_docs WHERE ownerId = ? AND name = 'Ata (cópia deste PC)'").get(p.userId)) as { data: string };
    expect(there.data).toContain('PC');
  });

  it('brings back a document erased here when it was saved centrally between the manifest and the erase', async () => {
    const { p, token } = await linked();
    const id = newId('word');
    central.put('word', word(id, p.userId));
    await syncNow(pc, token);
    pc.sql((db) => db.prepare('DELETE FROM word_docs WHERE wordId = ?').run(id));
    pair.relay.for(p.userId).once((req) => {
      // The save arrives just ahead of the erase. The DELETE names the signature the PC last
      // agreed on, so the central service can refuse it instead of erasing newer work.
      if (req.method !== 'DELETE' || !req.url!.includes(id)) return false;
      central.update('word', id, { updatedAt: T2, data: '{"html":"<p>celular</p>"}' });
      return false;
    });
    // The refused erase turns into a pull within the same run, so the document is back at once and
    // no deletion is counted.
    expect(await syncNow(pc, token)).toMatchObject({ deleted: 0, pulled: 1 });
    expect(central.get('word', id)!.data).toContain('celular');
    expect(pc.get('word', id)!.data).toContain('celular');
  });

  it('gives way to a local save that lands while a pull or an erase waits for the central service', async () => {
    const { p, token } = await linked();
    const pulled = newId('word');
    const erased = newId('word');
    central.put('word', word(pulled, p.userId));
    central.put('word', word(erased, p.userId));
    await syncNow(pc, token);
    central.update('word', pulled, { updatedAt: T2, data: '{"html":"<p>celular</p>"}' });
    central.sql((db) => db.prepare('DELETE FROM word_docs WHERE wordId = ?').run(erased));
    // Both saves land while the run waits for the central copy of the first item.
    pair.relay.for(p.userId).once((req) => {
      if (!req.url!.startsWith(`/api/sync/item/word/${pulled}`)) return false;
      pc.update('word', pulled, { updatedAt: T3, data: '{"html":"<p>PC durante</p>"}' });
      pc.update('word', erased, { updatedAt: T3, data: '{"html":"<p>PC durante</p>"}' });
      return false;
    });
    // The run decided on a pull and an erase before the saves landed. It must look at the local
    // rows again after waiting, or it would overwrite one and delete the other.
    expect(await syncNow(pc, token)).toMatchObject({ pulled: 0, deleted: 0 });
    expect(pc.get('word', pulled)!.data).toContain('PC durante');
    expect(pc.get('word', erased)!.data).toContain('PC durante');
    // The next run sees both changes: a conflict for one, a push back for the other.
    expect(await syncNow(pc, token)).toMatchObject({ conflicts: 1, pushed: 1 });
    // For `pulled` the PC's T3 beats the central T2, and the central text becomes the copy checked
    // below. For `erased` there is no central version left to conflict with, so it simply goes up
    // again.
    expect(central.get('word', pulled)!.data).toContain('PC durante');
    expect(central.get('word', erased)!.data).toContain('PC durante');
    expect(pc.names('word', p.userId)).toContain('Carta (cópia de outro aparelho)');
  });

  it('takes a push whose answer was lost as agreement, never as a conflict', async () => {
    const { p, token } = await linked();
    const id = newId('word');
    central.put('word', word(id, p.userId));
    await syncNow(pc, token);
    pc.update('word', id, { updatedAt: T2, data: '{"html":"<p>PC</p>"}' });
    // The central service stores the new version and the PC never hears that it did, so the PC
    // still remembers the T1 signature as the agreed one.
    pair.relay.for(p.userId).once(async (req, res, body) => {
      if (req.method !== 'PUT' || !req.url!.includes(id)) return false;
      await pair.relay.pass(req, body);
      res.socket!.destroy();
      return true;
    });
    await syncNow(pc, token);
    expect(central.get('word', id)!.data).toContain('PC');
    // Measured against that old signature both sides have changed, which looks like a conflict.
    // Both now sign as T2||0|, though, and equal signatures are taken as agreement before anything
    // else is weighed.
    expect(await syncNow(pc, token)).toMatchObject({ conflicts: 0, pushed: 0, pulled: 0 });
    expect(pc.names('word', p.userId).filter((n) => n.includes('cópia'))).toEqual([]);
  });
});

describe('failures', () => {
  it('fails the run on a manifest that is not the expected shape, erasing nothing', async () => {
    const { p, token } = await linked();
    const id = newId('word');
    central.put('word', word(id, p.userId));
    await syncNow(pc, token);
    // A page that is not JSON, JSON without a list, and a well-formed list for another account.
    // The last is the most treacherous: its empty `items` would read as if each of this person's
    // documents had been erased centrally.
    for (const answer of ['<html>portal do wi-fi</html>', '{"ok":true}', JSON.stringify({ items: [], account: { userId: randomUUID(), email: 'outra@exemplo.com.br' } })]) {
      pair.relay.for(p.userId).once((req, res) => {
        if (!req.url!.startsWith('/api/sync/manifest')) return false;
        res.writeHead(200, { 'content-type': 'text/html' }).end(answer);
        return true;
      });
      const run = await syncNow(pc, token);
      expect(run.lastError).toBeTruthy();
      expect(run.deleted).toBe(0);
      expect(pc.get('word', id)).toBeTruthy();
    }
    // The relay now passes the real manifest, and the failed runs have left nothing behind that
    // would hold this one back.
    expect(await syncNow(pc, token)).toMatchObject({ lastError: null, deleted: 0 });
  });

  // [case, how the relay rewrites the central entry of the item, what the run reports]
  it.each<[string, (entry: Record<string, unknown>) => void, Record<string, unknown>]>([
    ['updatedAt as a number', (e) => (e.updatedAt = Date.parse(e.updatedAt as string)), { failed: 1, pulled: 0, lastError: '1 documento não sincronizou; nova tentativa na próxima sincronização.' }],
    ['no signature', (e) => delete e.sig, { failed: 1, pulled: 0 }],
    ['an id that is no text', (e) => (e.id = 42), { lastError: 'O Tavlo mandou uma lista de documentos que não deu para ler. Nada foi alterado.' }],
  ])('leaves the copy here as it was when the central entry has %s', async (_label, rewrite, reported) => {
    const { p, token } = await linked();
    const id = newId('word');
    central.put('word', word(id, p.userId));
    await syncNow(pc, token);
    pair.relay.for(p.userId).once(async (req, res, body) => {
      if (!req.url!.startsWith('/api/sync/manifest')) return false;
      // The true manifest is fetched and a single entry altered, so what the run reports can only
      // come from that entry.
      const manifest = await (await pair.relay.pass(req, body)).json();
      rewrite(manifest.items.find((e: { id: string }) => e.id === id));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
      return true;
    });
    // A bad time or a missing signature spoils one item, which is counted as failed. An unreadable
    // id stops the whole run: skipping that entry would make its document look absent from the
    // central side, and so erased.
    expect(await syncNow(pc, token)).toMatchObject({ deleted: 0, pushed: 0, ...reported });
    expect(pc.get('word', id)).toMatchObject({ updatedAt: T1 });
    // The failed run must not have stored the faulty entry as agreed, or this one would find a
    // difference and move the document.
    expect(await syncNow(pc, token)).toMatchObject({ deleted: 0, pushed: 0, pulled: 0, failed: 0, lastError: null });
    expect(pc.get('word', id)).toMatchObject({ updatedAt: T1 });
  });

  it('counts an item that failed, reports it, and moves it at a later run', async () => {
    const { p, token } = await linked();
    const id = newId('word');
    pc.put('word', word(id, p.userId));
    pair.relay.for(p.userId).once((req, res) => {
      if (req.method !== 'PUT' || !req.url!.includes(id)) return false;
      // The `retry-after` of 60 seconds does not hold back the next run, which the test starts
      // straight away and which pushes the item.
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '60' }).end('{"error":"Muitas requisições"}');
      return true;
    });
    const run = await syncNow(pc, token);
    expect(run).toMatchObject({ failed: 1, pushed: 0 });
    expect(run.lastError).toMatch(/não sincronizou/);
    // The failure is also kept for the status route, where it can be read after the run is over.
    expect((await request(`${pc.url}/api/desktop/status`, { token })).body).toMatchObject({ failed: 1 });
    expect(await syncNow(pc, token)).toMatchObject({ failed: 0, pushed: 1, lastError: null });
    expect(central.get('word', id)).toBeTruthy();
  });

  it('goes offline without an error when the central service is away, and resumes when it is back', async () => {
    const { p, token } = await linked();
    await pair.stopCentral();
    // The central server is shared with the tests that follow, so it has to come back even when a
    // check in between fails.
    try {
      const id = newId('word');
      pc.put('word', word(id, p.userId));
      const run = await syncNow(pc, token);
      // Being out of reach is a normal state for a PC. It shows as `online: false`, with the link
      // kept, and not as an error.
      expect(run.lastError).toBeNull();
      expect((await request(`${pc.url}/api/desktop/status`, { token })).body).toMatchObject({ online: false, linked: true });
    } finally {
      await pair.startCentral();
    }
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 1 });
    expect((await request(`${pc.url}/api/desktop/status`, { token })).body.online).toBe(true);
  });

  it('stops syncing a person whose central token is refused, until they sign in again', async () => {
    const p = await centralPerson(central);
    // The spread keeps the real person and replaces only the central token, so the person is
    // linked on the PC but refused by the central service.
    const token = linkOnPc(pc, { ...p, central: 'token-que-nao-vale' });
    const run = await syncNow(pc, token);
    expect(run.lastError).toBeTruthy();
    expect((await request(`${pc.url}/api/desktop/status`, { token })).body).toMatchObject({ needsLogin: true });
    pair.relay.clear();
    // The next run ends before it sends anything, which the empty relay log confirms: a refused
    // token is not tried again.
    expect(await syncNow(pc, token)).toEqual({ skipped: true });
    expect(pair.relay.log).toEqual([]);
  });

  it('keeps a sign-in made while a run waits with the refused token: the person stays linked', async () => {
    const p = await centralPerson(central);
    const token = linkOnPc(pc, { ...p, central: 'token-que-nao-vale' });
    // The manifest request carrying the refused token is held here while the person signs in on
    // the PC, and only then goes on to be refused. The refusal therefore arrives after a newer
    // token was stored.
    pair.relay.once(async (req) => {
      if (!req.url!.startsWith('/api/sync/manifest')) return false;
      const login = await request(`${pc.url}/api/auth/login`, { body: { email: p.email, password: p.password, acceptTerms: true } });
      expect(login.status).toBe(200);
      return false;
    });
    await syncNow(pc, token);
    // The refusal concerns the token that the run started with. If it were charged to the person,
    // it would undo the sign-in just made and ask for another.
    expect((await request(`${pc.url}/api/desktop/status`, { token })).body).toMatchObject({ linked: true, needsLogin: false });
    expect(await syncNow(pc, token)).toMatchObject({ lastError: null });
  });
});

describe('account, token and usage', () => {
  // The month at UTC-3, which both servers count by: 2026-01-01T01:00Z still belongs to "2025-12".
  const period = () => {
    const d = new Date(Date.now() - 3 * 3600_000);
    return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  };
  // Undefined when the side has no row for the month, so a missing count is not mistaken for 0.
  const count = (side: Side, userId: string) =>
    (side.sql((db) => db.prepare("SELECT count FROM usage WHERE userId = ? AND kind = 'docs' AND period = ?").get(userId, period())) as { count: number } | undefined)?.count;

  it('sends the uses counted on the PC once, even when the answer was lost, and adopts the central totals', async () => {
    const { p, token } = await linked();
    central.sql((db) => db.prepare("INSERT INTO usage (userId, kind, period, count) VALUES (?, 'docs', ?, 4)").run(p.userId, period()));
    pc.sql((db) => {
      db.prepare("INSERT INTO usage (userId, kind, period, count) VALUES (?, 'docs', ?, 7)").run(p.userId, period());
      // The PC has counted 7 uses and sent 5 of them, so 2 are due. Added to the central 4, that
      // makes 6.
      db.prepare("INSERT INTO desktop_usage (userId, kind, period, sent) VALUES (?, 'docs', ?, 5)").run(p.userId, period());
    });
    // The central service adds the 2 uses, but the connection is cut before the PC can note them
    // as sent.
    pair.relay.for(p.userId).once(async (req, res, body) => {
      if (!req.url!.startsWith('/api/sync/usage')) return false;
      await pair.relay.pass(req, body);
      res.socket!.destroy();
      return true;
    });
    await syncNow(pc, token);
    expect(count(central, p.userId)).toBe(6);
    await syncNow(pc, token);
    // This run posts the same uses again. The total stays at 6 and does not become 8, so the
    // repeat has to be recognised as the batch already counted.
    expect(count(central, p.userId)).toBe(6);
    // The PC drops its own 7 for the central 6. `sent` becomes 6 as well, since what is due is the
    // count less what was sent; leaving it at another number would create uses that never
    // happened, or hide new ones.
    expect(count(pc, p.userId)).toBe(6);
    expect(pc.sql((db) => db.prepare("SELECT sent FROM desktop_usage WHERE userId = ? AND kind = 'docs'").get(p.userId))).toEqual({ sent: 6 });
    await syncNow(pc, token);
    expect(count(central, p.userId)).toBe(6);
  });

  it('takes uses as sent once the central service acknowledged them, even when its answer lists no totals', async () => {
    const { p, token } = await linked();
    pc.sql((db) => db.prepare("INSERT INTO usage (userId, kind, period, count) VALUES (?, 'docs', ?, 3)").run(p.userId, period()));
    // The handler stays in place for each run. It passes the uses on and keeps the central status,
    // but replaces the body with an empty object.
    pair.relay.for(p.userId).always(async (req, res, body) => {
      if (!req.url!.startsWith('/api/sync/usage')) return false;
      const answer = await pair.relay.pass(req, body);
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end('{}');
      return true;
    });
    for (let run = 0; run < 3; run++) await syncNow(pc, token);
    // The success status alone has to mark the 3 uses as sent. Waiting for totals that never come
    // would post them again with each run.
    expect(pair.relay.count('POST', '/api/sync/usage')).toBe(1);
    expect([count(central, p.userId), count(pc, p.userId)]).toEqual([3, 3]);
  });

  it('copies the central account and tier, and renews a token a day old before anything else', async () => {
    const p = await centralPerson(central);
    // Issued 25 hours ago, given in seconds, and the same age is passed to linkOnPc as an ISO
    // time. Both put the token just over a day old, still valid but due for renewal.
    p.central = centralToken(p.userId, p.email, Math.floor(Date.now() / 1000) - 25 * 3600);
    const token = linkOnPc(pc, p, new Date(Date.now() - 25 * 3600_000).toISOString());
    // A plan that ends far in the future is what makes the PC store the tier "pro" below.
    central.sql((db) => db.prepare("UPDATE users SET name = 'Ana Paula', planUntil = '2999-01-01T00:00:00.000Z', aiConsentAt = ? WHERE userId = ?").run(T1, p.userId));
    await syncNow(pc, token);
    // Renewal has to come first, so that the rest of the run already uses the new token.
    expect(pair.relay.log.filter((r) => r.url.startsWith('/api/sync/'))[0]).toEqual({ method: 'POST', url: '/api/sync/token' });
    const session = pc.sql((db) => db.prepare('SELECT remoteToken, tokenAt FROM desktop_sessions WHERE userId = ?').get(p.userId)) as { remoteToken: string; tokenAt: string };
    // The new token has to be stored together with its time. With the old time left in place, the
    // next run would renew it again.
    expect(session.remoteToken).not.toBe(p.central);
    expect(Date.now() - Date.parse(session.tokenAt)).toBeLessThan(60_000);
    expect(pc.sql((db) => db.prepare('SELECT name, desktopTier, aiConsentAt FROM users WHERE userId = ?').get(p.userId))).toEqual({ name: 'Ana Paula', desktopTier: 'pro', aiConsentAt: T1 });
    pair.relay.clear();
    await syncNow(pc, token);
    expect(pair.relay.count('POST', '/api/sync/token')).toBe(0);
  });
});
