/*
 * Drives signature requests from creation to erasure, checking the database rows and the PDF files
 * in `SIGNING_DIR` side by side. A chain is created, its turn passes from signer to signer, and a
 * request ends signed, declined, cancelled or purged; the stamped output is then read back as text
 * and coordinates. The tests share one database, one folder and the `pdf` and `png` built before
 * them, so they use new owners and compare counts with a starting state. The last group runs the
 * same chain through the layer that sends e-mails and notices.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { addPerson } from '../../../test/support/people.js';
import { hasTool, runSync as run } from '../../../test/support/oracles.js';
import { list } from '../mail/inbox.js';
import {
  SIGNING_DIR,
  SignError,
  applySignature,
  brasilia,
  cancel,
  createGroup,
  findByToken,
  groupOf,
  handOff,
  latin,
  lock,
  markDeclined,
  markSigned,
  purgeOld,
  readOriginal,
  sha256,
  storeSigned,
  unlock,
  view,
  wrap,
} from './signing.js';
import { linkOf, passOn, start } from './signFlow.js';

const DAY = 86_400_000;
let pdf: Uint8Array;
let png: Buffer;

// Three A4 pages and a transparent picture of 300 by 100. The 3:1 shape matters later: a stamp of
// width 200 is expected to be 200 / 3 high, and the evidence page is expected to be page 4.
beforeAll(async () => {
  const doc = await PDFDocument.create();
  for (let i = 0; i < 3; i++) doc.addPage([595.28, 841.89]).drawText(`Página ${i + 1}`.replace('á', 'a'), { x: 72, y: 760 });
  pdf = await doc.save();
  png = await sharp({ create: { width: 300, height: 100, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
});
// Runs after a failed test too, so a frozen date never leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const signers = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Pessoa ${i + 1}`, email: i === 1 ? null : `p${i + 1}@exemplo.com` }));
/**
 * The rows returned by `createGroup` are snapshots that later updates don't touch, so a status is
 * checked by reading again. The cast hides that a deleted row gives undefined, which the purge
 * test relies on.
 */
const fresh = (id: string) => db.prepare('SELECT * FROM sign_requests WHERE requestId = ?').get(id) as ReturnType<typeof findByToken> & object;

describe('chains', () => {
  it('makes one pending row for a single signer and a waiting chain for several', async () => {
    const owner = addPerson();
    const [single] = await createGroup(owner, 'doc-1', 'Contrato', pdf, signers(1), '', 7);
    // A single signer gets no `groupId`, which later makes `cancel` act on the one row and
    // `handOff` answer null. The empty message is stored as null.
    expect(single).toMatchObject({ groupId: null, orderNo: 1, totalSigners: 1, status: 'pending', message: null, originalHash: sha256(pdf) });
    const rows = await createGroup(owner, 'doc-1', 'Contrato', pdf, signers(3), 'Assine, por favor', 14);
    // Only the first row has a hash, because the bytes a later signer will receive don't exist
    // until the one before has signed.
    expect(rows.map((r) => [r.status, r.orderNo, r.totalSigners, r.originalHash !== null])).toEqual([
      ['pending', 1, 3, true], ['waiting', 2, 3, false], ['waiting', 3, 3, false],
    ]);
    expect(new Set(rows.map((r) => r.groupId)).size).toBe(1);
    // Exact equality holds because both dates come from a single reading of the clock, taken
    // before the loop over the signers.
    expect(rows.every((r) => Date.parse(r.expiresAt) - Date.parse(r.createdAt) === 14 * DAY)).toBe(true);
    expect(rows.map((r) => existsSync(path.join(SIGNING_DIR, `${r.requestId}.orig.pdf`)))).toEqual([true, false, false]);
    // The folder's mode is set by a separate chmod, since the mode given to mkdir has no effect on
    // a folder that already exists.
    expect(statSync(SIGNING_DIR).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(SIGNING_DIR, `${rows[0]!.requestId}.orig.pdf`)).mode & 0o777).toBe(0o600);
    expect(groupOf(rows[1]!).map((r) => r.orderNo)).toEqual([1, 2, 3]);
  });

  it('gives the next signer the whole span from the hand-off', async () => {
    // Only `Date` is faked. The file writes being awaited still need the real timers and event
    // loop.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    const [first] = await createGroup(addPerson(), 'doc-2', 'Contrato', pdf, signers(2), '', 14);
    vi.setSystemTime(new Date('2026-03-14T12:00:00Z'));
    const next = await handOff(first!, Buffer.from('assinado'));
    // The span is the next row's own expiry minus its creation, 14 days, counted from the
    // hand-off: 14 March becomes 28 March. Keeping the first expiry, 15 March, would have left
    // this signer one day.
    expect(next).toMatchObject({ status: 'pending', orderNo: 2, originalHash: sha256(Buffer.from('assinado')), expiresAt: '2026-03-28T12:00:00.000Z' });
    expect(readFileSync(path.join(SIGNING_DIR, `${next!.requestId}.orig.pdf`), 'utf8')).toBe('assinado');
    // There is no row with order 3, so the chain ends here with null and no file is written.
    expect(await handOff(next!, Buffer.from('x'))).toBeNull();
  });

  it('hands nothing on to a row cancelled while its file was written, and removes that file', async () => {
    const owner = addPerson();
    const [first, second] = await createGroup(owner, 'doc-3', 'Contrato', pdf, signers(2), '', 14);
    // Deliberately not awaited. `handOff` runs synchronously until its first file operation, so it
    // has already picked the second row as `waiting` when the cancel on the next line changes it.
    // Its conditional update then matches no row, and it deletes the file it wrote.
    const handing = handOff(first!, Buffer.from('assinado'));
    expect(cancel(first!.requestId, owner)).toBe(true);
    expect(await handing).toBeNull();
    expect(fresh(second!.requestId)).toMatchObject({ status: 'cancelled' });
    expect(existsSync(path.join(SIGNING_DIR, `${second!.requestId}.orig.pdf`))).toBe(false);
  });

  it('cancels a whole chain from any row, but not a finished single request', async () => {
    const owner = addPerson();
    const rows = await createGroup(owner, 'doc-4', 'Contrato', pdf, signers(3), '', 14);
    expect(markSigned(rows[0]!, { signed: pdf })).toBe(true);
    await handOff(rows[0]!, pdf);
    // The first row is already signed, yet the call answers true: it cancels by group, and the
    // pending second and waiting third rows still change. The signed row keeps its status.
    expect(cancel(rows[0]!.requestId, owner)).toBe(true);
    expect(rows.map((r) => fresh(r.requestId).status)).toEqual(['signed', 'cancelled', 'cancelled']);
    const [single] = await createGroup(owner, 'doc-4', 'Contrato', pdf, signers(1), '', 14);
    markSigned(single!, { signed: pdf });
    expect(cancel(single!.requestId, owner)).toBe(false);
    // Another owner's id finds no row at all, so the answer is the same false as for a finished
    // request.
    expect(cancel(single!.requestId, addPerson())).toBe(false);
  });

  it('acts once: a second sign or decline of a finished row changes nothing; a decline cancels the rest', async () => {
    const rows = await createGroup(addPerson(), 'doc-5', 'Contrato', pdf, signers(3), '', 14);
    // `handOff` looks only at the group and order of the row it is given, so the first row needn't
    // be marked signed for the second to become pending.
    await handOff(rows[0]!, pdf);
    const second = fresh(rows[1]!.requestId);
    expect(markDeclined(second, 'Não concordo', '10.0.0.1')).toBe(true);
    // `second` is a snapshot that still says `pending`. The refusal comes from the update's
    // condition on the stored status, not from the object passed in.
    expect(markDeclined(second, 'de novo')).toBe(false);
    expect(markSigned(second, { signed: pdf })).toBe(false);
    expect(fresh(rows[2]!.requestId).status).toBe('cancelled');
    // The lock is a set of ids held in memory and doesn't consult the row, so even this declined
    // request can be locked. It must be released by `unlock`, or the id stays busy for the life of
    // the process.
    expect(lock(second.requestId)).toBe(true);
    expect(lock(second.requestId)).toBe(false);
    unlock(second.requestId);
    expect(lock(second.requestId)).toBe(true);
    unlock(second.requestId);
  });

  // Each case breaks one rule of the token's shape: 20 to 64 characters from letters, digits, `_`
  // and `-`. The one with a slash has 23 characters, so only the slash disqualifies it. A real
  // token is 24 random bytes in base64url, 32 characters.
  it.each([
    ['19 characters', 'a'.repeat(19)],
    ['65 characters', 'a'.repeat(65)],
    ['a slash', 'abcdefghij/klmnopqrstuv'],
    ['not text', 42],
  ])('looks up no token of %s', (_label, token) => {
    expect(findByToken(token)).toBeNull();
  });

  it('finds a row by its token, and shows the owner an expired row with its link but no secrets', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const [row] = await createGroup(addPerson(), 'doc-6', 'Contrato', pdf, [{ name: 'Ana', email: 'ana@exemplo.com' }], '', 1);
    expect(findByToken(row!.token)?.requestId).toBe(row!.requestId);
    // One day of validity ended on 2 January. The stored status stays `pending`; `view` works out
    // `expired` from the clock.
    vi.setSystemTime(new Date('2026-01-03T00:00:00Z'));
    const shown = view(row!, 'https://app.tavlo.com.br/');
    // The link is still given because it depends on the stored status, not the displayed one. The
    // trailing slash of the base address is dropped, so the path has a single slash.
    expect(shown).toMatchObject({ status: 'expired', url: `https://app.tavlo.com.br/?assinar=${row!.token}` });
    expect(Object.keys(shown)).not.toContain('token');
    expect(JSON.stringify(shown)).not.toMatch(/signing|\.pdf|signerIp|signerAgent/);
  });
});

describe('purgeOld', () => {
  it('erases old finished requests and old ones pending past expiry, with their files', async () => {
    const NOW = Date.parse('2026-09-01T00:00:00.000Z');
    const iso = (t: number) => new Date(t).toISOString();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // What earlier tests left that is stale by now goes first, so the count below is this test's own.
    await purgeOld();
    const owner = addPerson();
    // Purging doesn't create the folder, so the direct file writes below need it made here when
    // this test runs alone.
    mkdirSync(SIGNING_DIR, { recursive: true });
    // Inserted directly because `createGroup` can't produce finished rows or arbitrary dates.
    // `groupId` is left out, so these rows belong to no chain.
    const insert = db.prepare(`INSERT INTO sign_requests (requestId, token, ownerId, documentId, title, signerName, status, createdAt, expiresAt)
      VALUES (?, ?, ?, ?, 'Contrato', 'Bia', ?, ?, ?)`);
    // The default cutoff is 90 days since creation, hence the pairs at 91 and 89. Age alone isn't
    // enough: a pending row 91 days old with a day left stays. The waiting row stays although
    // expired, since it goes only when an expired pending row of its chain blocks it.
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
    writeFileSync(path.join(SIGNING_DIR, `${ids[0]}.signed.pdf`), '%PDF');

    expect(await purgeOld()).toBe(4);
    cases.forEach(([status, age, , gone], i) => {
      const id = ids[i]!;
      const row = db.prepare(`SELECT 1 FROM sign_requests WHERE requestId = ?`).get(id);
      // Status and age are put on both sides so that a failure shows which case broke.
      expect({ status, age, row: !!row, file: existsSync(path.join(SIGNING_DIR, `${id}.orig.pdf`)) }).toEqual({ status, age, row: !gone, file: !gone });
    });
    expect(existsSync(path.join(SIGNING_DIR, `${ids[0]}.signed.pdf`))).toBe(false);
  });

  it('erases finished, expired and stranded rows older than the cutoff, with their files', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2026, 3, 2)));
    // Clears rows already stale at the date used for the final count, so that the 3 expected below
    // are this test's own.
    await purgeOld(90);
    const owner = addPerson();
    vi.setSystemTime(new Date(Date.UTC(2026, 0, 1)));
    const old = await createGroup(owner, 'doc-7', 'Velho', pdf, signers(2), '', 14);
    const oldSigned = await createGroup(owner, 'doc-7', 'Velho assinado', pdf, signers(2), '', 14);
    markSigned(oldSigned[0]!, { signed: pdf });
    vi.setSystemTime(new Date(Date.UTC(2026, 0, 3)));
    const kept = await createGroup(owner, 'doc-7', 'Recente', pdf, signers(2), '', 14);
    // 91 days after the first two, 89 after the third; the signed chain's second signer was handed on lately.
    vi.setSystemTime(new Date(Date.UTC(2026, 3, 2)));
    // The second signer's row keeps its creation date of 1 January but becomes pending until 16
    // April, so its age no longer makes it stale.
    const late = await handOff(oldSigned[0]!, pdf);
    // The three are the expired first row of `old`, the row waiting behind it, and the signed row.
    // The waiting one is caught in the same pass because the stale list is read in full before the
    // first deletion.
    expect(await purgeOld(90)).toBe(3);
    const left = (ids: { requestId: string }[]) => ids.map((r) => !!fresh(r.requestId));
    expect(left(old)).toEqual([false, false]);
    expect(left(oldSigned)).toEqual([false, true]);
    expect(left(kept)).toEqual([true, true]);
    expect(existsSync(path.join(SIGNING_DIR, `${old[0]!.requestId}.orig.pdf`))).toBe(false);
    expect(existsSync(path.join(SIGNING_DIR, `${late!.requestId}.orig.pdf`))).toBe(true);
  });
});

describe('applySignature', () => {
  // Gives each word of one page with its left and top edges in points, measured from the top left
  // corner as `pdftotext -bbox` reports them, whereas PDF drawing coordinates start at the bottom.
  const words = (bytes: Uint8Array, page: number) => {
    const file = path.join(SIGNING_DIR, `probe-${Math.random()}.pdf`);
    writeFileSync(file, bytes);
    const html = run('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), file, '-']);
    return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="[\d.]+">([^<]*)<\/word>/g)].map((m) => ({
      x: Number(m[1]), y: Number(m[2]), text: m[3]!,
    }));
  };

  // The last number is the expected baseline from the top: y, plus the picture's height of a third
  // of its width, plus 9. For y 200 and width 200 that is 200 + 66.67 + 9 = 275.67. Widths are
  // expected between 60 and 320, with 160 when none is given. The last case expects the stamp
  // pulled back to x 435.28.
  it.each([
    ['page 2.4, given width', { page: 2.4, x: 100, y: 200, width: 200 }, 2, 100, 200 + 200 / 3 + 9],
    ['width 1000 is 320', { page: 1, x: 0, y: 0, width: 1000 }, 1, 0, 320 / 3 + 9],
    ['no width is 160', { page: 1, x: 10, y: 10 }, 1, 10, 10 + 160 / 3 + 9],
    ['width 10 is 60', { page: 1, x: 10, y: 10, width: 10 }, 1, 10, 10 + 20 + 9],
    ['past the right and bottom edges', { page: 3, x: 5000, y: 5000, width: 160 }, 3, 595.28 - 160, 841.89 - 12 + 9],
  ])('places the stamp line: %s', async (_label, placement, page, x, baselineFromTop) => {
    // Without the tool the test ends here and passes, with no position checked.
    if (!hasTool('pdftotext')) return;
    const [row] = await createGroup(addPerson(), 'doc-8', 'Contrato', pdf, signers(1), '', 14);
    const signed = await applySignature(row!, { name: 'Ana', signaturePng: png, placement, ip: '10.1.2.3', agent: 'Navegador' });
    const stamp = words(signed, page).find((w) => w.text === 'Assinado')!;
    // A precision of 0 digits accepts a difference below half a point.
    expect(stamp.x).toBeCloseTo(x, 0);
    // The line's top lies about its size above its baseline.
    expect(stamp.y).toBeGreaterThan(baselineFromTop - 8);
    expect(stamp.y).toBeLessThan(baselineFromTop);
  });

  it('stamps and adds an evidence page with the fingerprint of what the signer received', async () => {
    const [row] = await createGroup(addPerson(), 'doc-9', 'Contrato ação', pdf, [{ name: 'Ana', email: null }], '', 14);
    const signed = await applySignature(row!, {
      name: 'João ã ç ’😀',
      signaturePng: png,
      placement: { page: 1, x: 50, y: 50 },
      ip: '',
      agent: '',
      at: new Date('2025-03-05T15:04:05Z'),
    });
    const doc = await PDFDocument.load(signed);
    // These checks need no outside tool, so they come before the early return.
    expect(doc.getPageCount()).toBe(4);
    expect(doc.getPage(3).getSize()).toEqual({ width: 595, height: 842 });
    if (!hasTool('pdftotext')) return;
    const file = path.join(SIGNING_DIR, 'evidence.pdf');
    writeFileSync(file, signed);
    const evidence = run('pdftotext', ['-f', '4', '-l', '4', file, '-']);
    expect(evidence).toContain('Comprovante de assinatura eletronica');
    expect(evidence).toContain(sha256(pdf));
    // Brasília is three hours behind UTC, so 15:04:05Z reads 12:04:05.
    expect(evidence).toContain('05/03/2025, 12:04:05 (horario de Brasilia)');
    // The curly quote and the emoji each give one `?`, though the emoji takes two UTF-16 units:
    // replacement goes by whole character.
    expect(evidence).toContain('João ã ç ??');
    // Once for the empty address and once for the empty browser.
    expect(evidence.match(/nao identificado/g)).toHaveLength(2);
    expect(evidence).not.toContain('E-mail informado');
    expect(run('pdftotext', ['-f', '1', '-l', '1', file, '-'])).toContain(`Cod. ${row!.requestId.slice(0, 8).toUpperCase()}`);
    // Storing must come before `markSigned`, because the file is moved into place only while the
    // row is pending. After the mark, the second attempt is turned away and the file still matches
    // `signedHash`.
    expect(await storeSigned(row!, signed)).toBe(true);
    markSigned(row!, { signed });
    expect(await storeSigned(row!, Buffer.from('outro'))).toBe(false);
    expect(sha256(readFileSync(path.join(SIGNING_DIR, `${row!.requestId}.signed.pdf`)))).toBe(fresh(row!.requestId).signedHash);
  });

  it.each([
    ['page 0', { page: 0 }, png, 'Escolha a página onde a assinatura vai.'],
    ['a page past the end', { page: 4 }, png, 'Escolha a página onde a assinatura vai.'],
    ['no placement', null, png, 'Escolha a página onde a assinatura vai.'],
    ['bytes that are no PNG', { page: 1 }, Buffer.from('nada'), 'Não consegui ler a assinatura. Desenhe ou digite de novo.'],
  ])('refuses %s', async (_label, placement, image, message) => {
    const [row] = await createGroup(addPerson(), 'doc-10', 'Contrato', pdf, signers(1), '', 14);
    // The worker answers a refusal as plain text, which `applySignature` turns into a `SignError`;
    // this checks that the wording reaches the caller intact.
    await expect(applySignature(row!, { name: 'Ana', signaturePng: image, placement })).rejects.toThrow(new SignError(message));
  });

  it('refuses a huge picture from its header, before decoding it', async () => {
    const [row] = await createGroup(addPerson(), 'doc-11', 'Contrato', pdf, signers(1), '', 14);
    // A copy, so the shared `png` stays usable. In a PNG the width and height sit at bytes 16 and
    // 20, after the 8-byte signature and the length and type of the first chunk. The pixel data is
    // still that of the small picture.
    const header = Buffer.from(png);
    header.writeUInt32BE(8000, 16);
    header.writeUInt32BE(8000, 20);
    await expect(applySignature(row!, { name: 'Ana', signaturePng: header, placement: { page: 1 } })).rejects.toThrow(SignError);
  });

  it('fails rather than vouch for a file that changed after the request', async () => {
    const [row] = await createGroup(addPerson(), 'doc-12', 'Contrato', pdf, signers(1), '', 14);
    // The added bytes are a PDF comment, so the file differs from the request's hash without its
    // pages changing. The hash is compared before any stamping starts.
    writeFileSync(path.join(SIGNING_DIR, `${row!.requestId}.orig.pdf`), Buffer.concat([Buffer.from(await readOriginal(row!)), Buffer.from('\n%x')]));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A plain error, not a `SignError`: that class carries refusals of the signer's input, and
    // this failure isn't the signer's doing.
    await expect(applySignature(row!, { name: 'Ana', signaturePng: png, placement: { page: 1 } })).rejects.not.toBeInstanceOf(SignError);
  });

  it('prepares text for the standard fonts, formats Brasília time and wraps greedily', async () => {
    // The `e` followed by a combining accent must come out as the single character `é`, not as
    // `e?`.
    expect(latin('Ação ’x’ 😀 e\u0301')).toBe('Ação ?x? ? é');
    expect(brasilia('2025-03-05T15:04:05Z')).toBe('05/03/2025, 12:04:05');
    const font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
    // In Helvetica at size 10, "um dois" is about 35 points wide, over the limit of 30, so each
    // word gets its own line. A word wider than the limit stays whole, and blank text gives no
    // lines.
    expect(wrap('um dois três', font, 10, 30)).toEqual(['um', 'dois', 'três']);
    expect(wrap('palavramuitolonga', font, 10, 5)).toEqual(['palavramuitolonga']);
    expect(wrap('  ', font, 10, 100)).toEqual([]);
  });
});

describe('signFlow', () => {
  // The folder may not exist before the first message, which counts as empty. Earlier messages
  // stay in it, so tests compare with a count taken beforehand.
  const outbox = () => (existsSync(path.join(config.dataDir, 'outbox')) ? readdirSync(path.join(config.dataDir, 'outbox')) : []);

  it('e-mails the first signer only, then tells the owner and the next signer as the chain moves on', async () => {
    const owner = addPerson('Bia Souza');
    const before = outbox().length;
    const { rows, emailed } = await start(owner, 'doc-13', 'Contrato', pdf, [
      { name: 'Ana', email: 'ana@exemplo.com' },
      { name: 'Caio', email: null },
      { name: 'Duda', email: 'duda@exemplo.com' },
    ], 'Obrigada', 14);
    expect(emailed).toBe(true);
    expect(outbox().length).toBe(before + 1);
    const handed = await passOn(rows[0]!, pdf, 'Ana');
    // Caio has no address, so nothing is sent to him. The owner's notice carries the link instead,
    // to be passed on by hand.
    expect(handed).toMatchObject({ emailed: false, next: { signerName: 'Caio', status: 'pending' } });
    const [notice] = list(owner, 1);
    expect(notice).toMatchObject({ kind: 'sign.next', title: 'Ana assinou “Contrato”. Agora é a vez de Caio' });
    expect(notice!.body).toBe(`Envie este link para Caio: ${linkOf(handed!.next)}`);
    const third = await passOn(handed!.next, pdf, 'Caio');
    expect(third?.emailed).toBe(true);
    expect(list(owner, 1)[0]!.body).toBe('O pedido foi enviado para duda@exemplo.com.');
    // Duda is the last signer, so there is nobody to hand on to and the answer is null.
    expect(await passOn(third!.next, pdf, 'Duda')).toBeNull();
  });

  it('creates a request for a signer without an address and sends nothing', async () => {
    const before = outbox().length;
    const { rows, emailed } = await start(addPerson(), 'doc-14', 'Contrato', pdf, [{ name: 'Ana', email: null }], '', 14);
    // `emailed` false is no failure here: the request exists, and its link has to reach the signer
    // another way.
    expect([rows.length, emailed, outbox().length]).toEqual([1, false, before]);
  });
});
