// Drives Pix tips through the database, the notice inbox and the mail outbox folder: a key goes in
// by setPixKey, a faked clock passes its wait, and tipFor then gives a code or throws a
// CommunityError. Templates are inserted directly, so their status and id are free to choose. The
// zone is fixed because notices and mails print local hours; the imports are evaluated before this
// line, but the hours are read only when a message is written, so it still takes effect.
process.env.TZ = 'America/Sao_Paulo';

import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { list } from '../mail/inbox.js';
import { describeWithTools, runSync } from '../../../test/support/oracles.js';
import { addPerson } from '../../../test/support/people.js';
import { getTemplate } from './catalogue.js';
import { CommunityError, ensureProfile, myProfile, publicProfile } from './community.js';
import { setPixKey, tipFor, tipQrImage } from './tips.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const outbox = path.join(process.env.DATA_DIR!, 'outbox');

const person = (name = 'Autora') => {
  const user = { userId: addPerson(name), name };
  ensureProfile(user);
  return user;
};

/**
 * Writes the row straight into the table, past any publishing rule. A fixed templateId is passed
 * when the test must predict the transaction id.
 */
function plant(authorId: string, status = 'published', templateId = randomUUID()): string {
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO templates (templateId, authorId, kind, title, description, category, status, data, createdAt, updatedAt, publishedAt)
     VALUES (?, ?, 'word', 'Modelo', 'Um modelo de teste.', 'outros', ?, '{"html":""}', ?, ?, ?)`,
  ).run(templateId, authorId, status, now, now, now);
  return templateId;
}

/** The outbox messages addressed to the person, oldest first. */
function mails(userId: string): string[] {
  // The folder may not exist before a first mail is written.
  if (!existsSync(outbox)) return [];
  // Matches the address as it appears in the file names, where a hyphen of the user id becomes an
  // underscore.
  const email = `${userId}@teste.tavlo`.replace(/[^A-Za-z0-9@.]/g, '_');
  return readdirSync(outbox)
    .filter((f) => f.includes(email))
    .sort()
    .map((f) => readFileSync(path.join(outbox, f), 'utf8'));
}

/**
 * Awaiting the call lets one helper catch both tipFor, which throws at once, and setPixKey, which
 * rejects. An error of another class fails the expectation instead of passing as a refusal.
 */
async function refusal(work: () => unknown): Promise<{ status: number; code?: string; message: string }> {
  try {
    await work();
  } catch (err) {
    expect(err).toBeInstanceOf(CommunityError);
    return { status: (err as CommunityError).status, code: (err as CommunityError).code, message: (err as CommunityError).message };
  }
  // Kept outside the try, so that its own catch does not take this error for the refusal.
  throw new Error('not refused');
}

// Without this a faked date would leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('the key and its wait', () => {
  it('a first key waits 24 hours, a replacement 7 days, a third restarts the wait, and clearing is at once', async () => {
    // Just Date is faked; real timers keep running, so awaited work such as sending mail can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-03-05T15:04:00Z');
    vi.setSystemTime(start);
    const author = person();
    const viewer = person('Leitora');
    const id = plant(author.userId);
    // Asks for the profile afresh at each call, so the answer follows the current row and clock.
    const tips = () => publicProfile(ensureProfile(author), viewer.userId).acceptsTips;

    let mine = await setPixKey(author, '(11) 91234-5678');
    expect(mine.pix).toEqual({ active: null, pending: { masked: '+55••••78', type: 'phone', activeAt: new Date(start + DAY).toISOString() } });
    expect(tips()).toBe(false);
    expect(getTemplate(id, viewer.userId).author?.acceptsTips).toBe(false);
    expect((await refusal(() => tipFor(id, 10))).code).toBe('NO_TIP');

    // Nothing but the clock changes here: at the exact activeAt instant the key already counts as
    // active.
    vi.setSystemTime(start + DAY);
    expect(tips()).toBe(true);
    expect(myProfile(author).pix).toEqual({ active: { masked: '+55••••78', type: 'phone' }, pending: null });
    // Another spelling of the same phone parses to the same key, so it is refused instead of
    // starting a wait.
    expect(await refusal(() => setPixKey(author, '+55 11 91234-5678'))).toMatchObject({ status: 400, message: 'Essa já é a sua chave ativa.' });

    // Set on day 1 with a key active, so the 7-day wait ends on day 8.
    mine = await setPixKey(author, 'ana@exemplo.com');
    expect(mine.pix.pending).toEqual({ masked: 'an•••@exemplo.com', type: 'email', activeAt: new Date(start + 8 * DAY).toISOString() });
    vi.setSystemTime(start + 4 * DAY);
    // the old key keeps taking tips meanwhile
    expect(tipFor(id, 10).keyHint).toBe('+55••••78');
    // Replaces the waiting e-mail on day 4, and the wait is counted anew: 4 + 7 gives day 11, not
    // day 8.
    mine = await setPixKey(author, '11.222.333/0001-81');
    expect(mine.pix.pending?.activeAt).toBe(new Date(start + 11 * DAY).toISOString());
    // One millisecond early the phone still serves; the e-mail due on day 8 was overwritten and
    // never took over.
    vi.setSystemTime(start + 11 * DAY - 1);
    expect(tipFor(id, 10).keyType).toBe('phone');
    vi.setSystemTime(start + 11 * DAY);
    expect(tipFor(id, 10)).toMatchObject({ keyType: 'cnpj', keyHint: '112••••81' });

    // The last check digit is wrong (82 for 81). The catch turns the rejection into a value, hence
    // the cast below.
    mine = await setPixKey(author, '11.222.333/0001-82').catch((e) => e);
    expect((mine as unknown as CommunityError).message).toBe('Não reconheci essa chave Pix. Use CPF, CNPJ, e-mail, telefone com DDD ou chave aleatória.');
    // Leaves one key active and another waiting, so the blank input has both to clear.
    await setPixKey(author, 'ana@exemplo.com');
    mine = await setPixKey(author, '  ');
    expect(mine.pix).toEqual({ active: null, pending: null });
    expect(tips()).toBe(false);
  });

  it('tells the person of every change by notice and by mail, with the mask and never the whole key', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-03-05T15:04:00Z'));
    const author = person('Bruna Reis');
    await setPixKey(author, 'bruna.reis@exemplo.com');
    await setPixKey(author, null);
    const bell = list(author.userId);
    // Newest first: the clearing comes before the change.
    expect(bell.map((n) => [n.kind, n.title])).toEqual([
      ['community.pix', 'Suas chaves Pix de gorjetas foram apagadas'],
      ['community.pix', 'Sua chave Pix de gorjetas foi trocada'],
    ]);
    // 15:04 UTC the next day is 12:04 in São Paulo
    expect(bell[1]!.body).toContain('A chave br•••@exemplo.com passa a valer em 06/03/2026 às 12:04.');
    const sent = mails(author.userId);
    expect(sent).toHaveLength(2);
    // Both mails leave at the same faked instant, so they are told apart by their text and not by
    // position.
    const [changed, cleared] = sent[0]!.includes('apagadas') ? [sent[1]!, sent[0]!] : [sent[0]!, sent[1]!];
    expect(changed).toContain('br•••@exemplo.com');
    expect(changed).toContain('passa a valer em 06/03/2026 às 12:04');
    expect(cleared).toContain('apagadas');
    for (const mail of sent) expect(mail).not.toContain('bruna.reis@exemplo.com');
  });

  it('refuses input that is no key, changing nothing', async () => {
    const author = person();
    for (const input of ['x'.repeat(10_240), '+', '@', '١١٩١٢٣٤٥٦٧٨', { key: 'a@b.com' }, 42]) {
      expect((await refusal(() => setPixKey(author, input))).status).toBe(400);
    }
    // Parsing fails before anything is stored or announced, so neither a waiting key nor a notice
    // may remain.
    expect(myProfile(author).pix).toEqual({ active: null, pending: null });
    expect(list(author.userId)).toHaveLength(0);
  });
});

describe('tips', () => {
  // Returns with the key just active, the 24 hours having passed on the faked clock, which stays
  // faked until afterEach.
  async function authorWithKey(key: string, name = 'Carla Dias'): Promise<{ userId: string; name: string }> {
    vi.useFakeTimers({ toFake: ['Date'] });
    const author = person(name);
    await setPixKey(author, key);
    vi.setSystemTime(Date.now() + DAY);
    return author;
  }

  // The range is checked after rounding to cents: 1000.004 becomes 1000 and 0.995 becomes 1, so
  // both pass.
  it.each([
    [1000.004, 1000],
    ['1000.004', 1000],
    [1, 1],
    ['10.5', 10.5],
    [0.995, 1],
    [1e3, 1000],
  ])('takes %j as R$ %d', async (amount, value) => {
    const author = await authorWithKey('123.456.789-09');
    expect(tipFor(plant(author.userId), amount)).toMatchObject({ amount: value, keyType: 'cpf', keyHint: '123••••09', author: { displayName: 'Carla Dias' } });
  });

  // Number() would read '0x10' as 16 and '1e3' as 1000; the digits-only pattern stops such texts,
  // though the number 1e3 is accepted above.
  it.each([[1000.01], [0.99], ['10,50'], ['0x10'], ['1e3'], ['Infinity'], [Infinity], [' '], [null], [undefined], [{}], ['-5']])('refuses %j', async (amount) => {
    const author = await authorWithKey('123.456.789-09');
    expect(await refusal(() => tipFor(plant(author.userId), amount))).toEqual({ status: 400, code: undefined, message: 'Escolha um valor entre R$ 1,00 e R$ 1.000,00.' });
  });

  it('refuses a template that is not published, and an author without an active key', async () => {
    const author = await authorWithKey('123.456.789-09');
    // Unpublished templates and ids that match nothing get the same answer.
    for (const id of [plant(author.userId, 'pending'), plant(author.userId, 'removed'), '', '../x', 'x'.repeat(10_000)]) {
      expect(await refusal(() => tipFor(id, 10))).toMatchObject({ status: 404, message: 'Template não encontrado.' });
    }
    expect(await refusal(() => tipFor(plant(person().userId), 10))).toEqual({
      status: 404,
      code: 'NO_TIP',
      message: 'Esta pessoa ainda não ativou uma chave Pix para gorjetas.',
    });
  });

  it('names the transaction after the template', async () => {
    const author = await authorWithKey('F0E1D2C3-B4A5-4678-9ABC-DEF012345678');
    const id = plant(author.userId, 'published', '0f8b6c1e-2d3a-4b5c-9d7e-1234567890ab');
    const { code } = tipFor(id, 25);
    // Field 05 has length 23: TVG plus the first 20 characters of the id without its hyphens.
    expect(code).toContain('0523TVG0f8b6c1e2d3a4b5c9d7e');
    expect(code).toContain('f0e1d2c3-b4a5-4678-9abc-def012345678');
    // Field 54, length 05, then the amount with two decimals.
    expect(code).toContain('540525.00');
  });
});

describeWithTools(['python3', 'zbarimg'], 'a tip code read back', () => {
  it('carries a right checksum and its QR image holds it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const author = person('José da Conceição');
    await setPixKey(author, '+55 11 91234-5678');
    vi.setSystemTime(Date.now() + DAY);
    const { code } = tipFor(plant(author.userId), '49.9');
    // The checksum is the last four characters, so it is recomputed over all that precedes them,
    // as CRC-16 starting from 0xFFFF.
    const crc = runSync('python3', ['-c', 'import binascii,sys; c=sys.stdin.read(); print("%04X" % binascii.crc_hqx(c[:-4].encode(), 0xFFFF))'], { input: code }).trim();
    expect(crc).toBe(code.slice(-4));
    const image = await tipQrImage(code);
    expect(image.startsWith('data:image/png;base64,')).toBe(true);
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-qr-'));
    try {
      const file = path.join(dir, 'qr.png');
      writeFileSync(file, Buffer.from(image.split(',')[1]!, 'base64'));
      // An independent reader must get back the exact code, not merely a readable image.
      expect(runSync('zbarimg', ['--raw', '-q', file]).trim()).toBe(code);
      const { default: sharp } = await import('sharp');
      expect((await sharp(file).metadata()).width).toBe(300);
    } finally {
      // Runs even when an expectation above fails, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
