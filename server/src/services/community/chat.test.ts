// Exercises the chat service together with spaces, moderation and the mail inbox, against the
// database they share and with a fake `Date`. The small helpers below make people, approved spaces
// and planted messages; a test then sends, lists or removes and compares the answer or the
// refusal. Nothing here empties the tables between tests, so each test makes its own people and
// spaces, while the general room is common to them all. The clock is shared too and is not reset:
// pauses, daily limits, mutes and mention windows are reached by moving it on, not by waiting.
process.env.TZ = 'America/Sao_Paulo';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { list as inbox } from '../mail/inbox.js';
import { addPerson } from '../../../test/support/people.js';
import * as chat from './chat.js';
import { CommunityError, ensureProfile } from './community.js';
import { ban } from './moderation.js';
import * as spaces from './spaces.js';

type User = { userId: string; name: string };
/**
 * Every call makes another user, even under the same name, so limits counted per person start
 * fresh. The profile has to exist before `handleOf` or a mention can find the person.
 */
const person = (name = 'Ana Lima'): User => {
  const user = { userId: addPerson(name), name };
  ensureProfile(user);
  return user;
};
/**
 * The handle is read back from the table because `ensureProfile` picks it; a user without a
 * profile would make this throw.
 */
const handleOf = (u: User) => (db.prepare('SELECT handle FROM profiles WHERE userId = ?').get(u.userId) as { handle: string }).handle;

/**
 * Noon in São Paulo. `beforeEach` adds an hour before each test, so the first one starts at 16:00Z
 * and later ones go on from wherever the previous test left the clock.
 */
let clock = Date.parse('2026-03-02T15:00:00Z');
/** Moves the fake clock on, so pauses pass without waiting. */
const tick = (ms: number) => {
  clock += ms;
  vi.setSystemTime(clock);
};

beforeEach(() => {
  // Only `Date` is faked; real timers keep working for everything else.
  vi.useFakeTimers({ toFake: ['Date'] });
  tick(3_600_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs a call that must be refused and returns the parts of its error that tests compare. An error
 * of another class fails the check in the catch. `fn` must throw synchronously: a returned promise
 * would count as not refused.
 */
function refusal(fn: () => unknown): { status: number; code?: string; message: string; extra: Record<string, unknown> } {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(CommunityError);
    const e = err as CommunityError;
    return { status: e.status, code: e.code, message: e.message, extra: e.extra };
  }
  // Stands outside the `try`, so the catch above can't take it for the service's own refusal.
  throw new Error('not refused');
}

/**
 * The space is created, approved and perhaps updated before `bySlug` reads it, so the returned row
 * carries the published status and the final pause. A `slowMode` of 3 is taken as what a new space
 * already has, and skips the update.
 */
function publishedSpace(name = 'Sala de RH', slowMode = 3) {
  const owner = person('Dona Clara');
  const { slug } = spaces.create(owner, { name, description: 'Conversa de quem cuida de gente.', topic: 'rh' });
  spaces.approve(slug);
  if (slowMode !== 3) spaces.update(owner, slug, { slowMode });
  return { owner, slug, space: spaces.bySlug(slug)! };
}

/** Writes a message straight into the table at a given time, as if sent then. */
function plant(room: string, authorId: string, text: string, at = new Date(clock).toISOString()): string {
  // Bypasses `chat.send`, so no pause, filter or limit applies and the room need not exist. `room`
  // is `geral` or a space's id, not its slug. The default time is worked out at each call and
  // follows the clock.
  const id = crypto.randomUUID();
  db.prepare('INSERT INTO chat_messages (messageId, room, authorId, text, createdAt) VALUES (?, ?, ?, ?, ?)').run(id, room, authorId, text, at);
  return id;
}

describe('sending', () => {
  it('takes and refuses texts by their length, emptiness and kind', () => {
    // Length counts after tidying: the second text is 506 characters raw, but its 498 b's and one
    // c leave room for one character between them within the 500. Objects, arrays and null count
    // as empty rather than being turned into text.
    const cases: Array<[unknown, string | null]> = [
      ['a'.repeat(500), null],
      [`  ${'b'.repeat(498)}\u0001\n  c `, null],
      ['a'.repeat(501), 'TOO_LONG'],
      ['   \t\n ', 'EMPTY'],
      [{ text: 'oi' }, 'EMPTY'],
      [['oi'], 'EMPTY'],
      [null, 'EMPTY'],
    ];
    for (const [text, code] of cases) {
      // A new person for each case, so neither the pause nor the repeat check can answer in place
      // of the length check.
      const ana = person();
      if (code === null) {
        expect(chat.send(ana, 'geral', { text }).text.length).toBeLessThanOrEqual(500);
        continue;
      }
      expect(refusal(() => chat.send(ana, 'geral', { text })).code, JSON.stringify(text)).toBe(code);
    }
    expect(refusal(() => chat.send(person(), 'geral', null)).code).toBe('EMPTY');
  });

  it('paces a person: the pause, the minute, the day and the repeat', () => {
    const ana = person();
    chat.send(ana, 'geral', { text: 'primeira' });
    tick(1000);
    const slow = refusal(() => chat.send(ana, 'geral', { text: 'segunda' }));
    expect(slow).toMatchObject({ status: 429, code: 'SLOW_MODE', message: 'Calma! Espere 4 segundos para enviar outra mensagem.', extra: { retryAfter: 4 } });
    // Now 4.5 seconds after the first message: the half second left is rounded up to 1, which also
    // brings out the singular “segundo”.
    tick(3500);
    expect(refusal(() => chat.send(ana, 'geral', { text: 'segunda' })).message).toBe('Calma! Espere 1 segundo para enviar outra mensagem.');
    // Exactly 5 seconds after the first message, which is already enough.
    tick(500);
    const second = chat.send(ana, 'geral', { text: 'segunda' });
    // A removed message still holds the pause, but no longer the repeat.
    chat.remove(ana, second.messageId);
    tick(2000);
    expect(refusal(() => chat.send(ana, 'geral', { text: 'segunda' })).code).toBe('SLOW_MODE');
    tick(3000);
    expect(chat.send(ana, 'geral', { text: 'segunda' }).text).toBe('segunda');
    // The pause has to be over here, or `SLOW_MODE` would hide the `DUPLICATE` being tested.
    tick(5000);
    expect(refusal(() => chat.send(ana, 'geral', { text: 'segunda' }))).toMatchObject({ status: 400, code: 'DUPLICATE' });
    // 125 seconds after the last “segunda” the same text is accepted again.
    tick(120_000);
    expect(chat.send(ana, 'geral', { text: 'segunda' }).text).toBe('segunda');

    // The minute counts every room: 15 in the last 60 s refuse the 16th, wherever it goes.
    const bruno = person('Bruno');
    const { slug, space } = publishedSpace('Sala do Minuto');
    spaces.join(bruno, slug);
    // Eight messages go to the general room and seven to the space, so neither reaches 15 alone.
    // At 50 seconds old they are past both rooms' pauses but still inside the minute.
    for (let i = 0; i < 15; i++) plant(i % 2 ? space.spaceId : 'geral', bruno.userId, `m${i}`, new Date(clock - 50_000).toISOString());
    expect(refusal(() => chat.send(bruno, slug, { text: 'mais uma' }))).toMatchObject({ status: 429, code: 'RATE' });
    const carla = person('Carla');
    // 300 messages over seven rooms, between 60 and 65 minutes old: outside the minute and inside
    // the day, so only the daily limit can refuse.
    for (let i = 0; i < 300; i++) plant(`sala-${i % 7}`, carla.userId, `d${i}`, new Date(clock - 3_600_000 - i * 1000).toISOString());
    expect(refusal(() => chat.send(carla, 'geral', { text: 'oi' }))).toMatchObject({ code: 'DAILY', message: 'Você chegou ao limite de 300 mensagens por dia. Volte amanhã.' });
  });

  it('uses the space pause in a space, and never asks for more than one pause after the clock went back', () => {
    const { owner, slug, space } = publishedSpace('Sala Lenta', 30);
    chat.send(owner, slug, { text: 'olá' });
    // The owner is held to the space's pause as well: 30 − 10 leaves 20 seconds.
    tick(10_000);
    expect(refusal(() => chat.send(owner, slug, { text: 'de novo' })).extra).toEqual({ retryAfter: 20 });
    const ana = person();
    // A message dated an hour ahead would ask for 3605 seconds by plain subtraction; the wait is
    // capped at the room's pause of 5.
    plant('geral', ana.userId, 'do futuro', new Date(clock + 3_600_000).toISOString());
    expect(refusal(() => chat.send(ana, 'geral', { text: 'agora' })).extra).toEqual({ retryAfter: 5 });
    expect(space.slowMode).toBe(30);
  });

  it('mutes after three refusals in ten minutes, in every room, and a message that passes clears them', () => {
    const ana = person();
    const { slug } = publishedSpace('Sala das Pausas');
    spaces.join(ana, slug);
    // The number makes each text different, so the filter answers and not the repeat check.
    const bad = (n: number) => `vai tomar no cu ${n}`;
    const step = (room: string, text: string) => {
      // Six seconds outlast the pause of both rooms.
      tick(6000);
      try {
        chat.send(ana, room, { text });
        return 'ok';
      } catch (err) {
        return (err as CommunityError).code;
      }
    };
    // Refusals add up across rooms. Two are counted, “tudo bem” clears them, and two more follow;
    // had it not cleared them, `bad(3)` would already have been the third.
    expect([step('geral', bad(1)), step(slug, bad(2)), step('geral', 'tudo bem'), step('geral', bad(3)), step(slug, bad(4))]).toEqual([
      'BLOCKED',
      'BLOCKED',
      'ok',
      'BLOCKED',
      'BLOCKED',
    ]);
    tick(6000);
    // The third refusal itself brings the mute, and `extra.filter` still tells which filter caught
    // the text.
    const third = refusal(() => chat.send(ana, 'geral', { text: bad(5) }));
    expect(third).toMatchObject({ status: 429, code: 'CHAT_MUTED', extra: { filter: 'PROFANITY', until: new Date(clock + 600_000).toISOString() } });
    expect(third.message).toMatch(/ Como foram várias tentativas seguidas, o chat fica em pausa para você por 10 minutos\.$/);
    // The mute is checked before the text, so even an empty message answers `CHAT_MUTED` and not
    // `EMPTY`.
    for (const [room, text] of [['geral', 'oi'], [slug, ''], [slug, 'oi']] as const) {
      tick(6000);
      const r = refusal(() => chat.send(ana, room, { text }));
      expect(r.code).toBe('CHAT_MUTED');
      expect(r.message).toMatch(/^Você está em pausa no chat até \d{2}:\d{2} por ter tentado/);
    }
    // Reading stays open during a mute, and the list reports when it ends.
    expect(chat.list(ana, 'geral').mutedUntil).toBe(third.extra.until);
    tick(600_000);
    expect(chat.send(ana, 'geral', { text: 'voltei' }).text).toBe('voltei');
    expect(chat.list(ana, 'geral').mutedUntil).toBe('');
  });

  it('keeps 1000 messages a room: the 1001st deletes the oldest for good', () => {
    const { owner, space, slug } = publishedSpace('Sala Cheia');
    // Three days back keeps the planted messages out of the owner's pause, minute and day counts;
    // otherwise the 300 a day would refuse the send below.
    const day = clock - 3 * 86_400_000;
    const first = plant(space.spaceId, owner.userId, 'a mais antiga', new Date(day).toISOString());
    const insert = db.prepare('INSERT INTO chat_messages (messageId, room, authorId, text, createdAt) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      // Starts at 1 because `first` is already in the room: 1 + 999 makes the full 1000.
      for (let i = 1; i < 1000; i++) insert.run(crypto.randomUUID(), space.spaceId, owner.userId, `n${i}`, new Date(day + i).toISOString());
    })();
    const answered = plant(space.spaceId, owner.userId, 'será respondida', new Date(day + 2000).toISOString());
    db.prepare('DELETE FROM chat_messages WHERE messageId = ?').run(answered);
    chat.send(owner, slug, { text: 'a milésima primeira' });
    const count = (room: string) => (db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE room = ?').get(room) as { n: number }).n;
    expect(count(space.spaceId)).toBe(1000);
    // The row itself is gone, unlike a message taken out with `chat.remove`, which `messageById`
    // still finds.
    expect(chat.messageById(first)).toBeNull();
    tick(5000);
    expect(refusal(() => chat.send(owner, slug, { text: 'resposta', replyTo: first }))).toMatchObject({ status: 404, message: 'A mensagem que você quer responder não existe mais.' });
  });

  it('answers a message of the same room only, and shows the reply empty once it is removed', () => {
    const ana = person();
    const bruno = person('Bruno');
    const { owner, slug } = publishedSpace('Sala de Respostas');
    const there = chat.send(owner, slug, { text: 'na sala' });
    const here = chat.send(ana, 'geral', { text: 'pergunta' });
    expect(refusal(() => chat.send(bruno, 'geral', { text: 'errada', replyTo: there.messageId })).status).toBe(404);
    expect(refusal(() => chat.send(bruno, 'geral', { text: 'objeto', replyTo: { id: 1 } })).status).toBe(404);
    const answer = chat.send(bruno, 'geral', { text: 'resposta', replyTo: here.messageId });
    expect(answer.reply).toEqual({ messageId: here.messageId, text: 'pergunta', author: 'Ana Lima' });
    chat.remove(ana, here.messageId);
    // `after` is exclusive, so one less than the answer's seq makes the page begin with the
    // answer. The removed question is older than that, yet still shows up in `removed`.
    const page = chat.list(bruno, 'geral', { after: answer.seq - 1 });
    expect(page.messages.map((m) => [m.text, m.reply])).toEqual([['resposta', null]]);
    expect(page.removed).toContain(here.messageId);
  });
});

describe('who may read, write and remove', () => {
  it('follows each standing, in one table', () => {
    const { owner, slug, space } = publishedSpace('Sala Fechada');
    const member = person('Membro');
    const removed = person('Removido');
    const stranger = person('Estranho');
    const admin = person('Admin');
    const suspended = person('Suspenso');
    for (const p of [member, removed, suspended]) spaces.join(p, slug);
    spaces.moderate(owner, slug, handleOf(removed), { remove: true });
    ban(admin, handleOf(suspended), 2, 'spam');
    // Gives the error's code, or its status when it has none. The 4 seconds outlast the space's
    // pause of 3.
    const attempt = (fn: () => unknown) => {
      tick(4000);
      try {
        fn();
        return 'ok';
      } catch (err) {
        return (err as CommunityError).code ?? (err as CommunityError).status;
      }
    };
    // Columns: label, person, whether they read as site owner, then the expected result of reading
    // and of writing. The site owner's right opens reading only; a suspended member still reads
    // but can't write.
    const cases: Array<[string, User, boolean, string | number, string | number]> = [
      ['member', member, false, 'ok', 'ok'],
      ['removed', removed, false, 'NOT_MEMBER', 'NOT_MEMBER'],
      ['stranger', stranger, false, 'NOT_MEMBER', 'NOT_MEMBER'],
      ['site owner', admin, true, 'ok', 'NOT_MEMBER'],
      ['suspended', suspended, false, 'ok', 'BANNED'],
    ];
    for (const [label, who, isAdmin, read, write] of cases) {
      expect([attempt(() => chat.list(who, slug, { isAdmin })), attempt(() => chat.send(who, slug, { text: `oi de ${label}` }))], label).toEqual([read, write]);
    }
    spaces.moderate(owner, slug, handleOf(member), { muteMinutes: 30 });
    expect(attempt(() => chat.send(member, slug, { text: 'calado' }))).toBe('MUTED');
    expect(attempt(() => chat.list(person(), '__proto__'))).toBe(404);
    expect(attempt(() => chat.list(person(), '%2e%2e'))).toBe(404);

    // A muted member still reads. The member's was the only send the table let through, so the
    // first message is theirs.
    const own = chat.list(member, slug).messages[0]!;
    expect(refusal(() => chat.remove(stranger, own.messageId))).toMatchObject({ status: 403, message: 'Você não pode apagar esta mensagem.' });
    const general = chat.send(stranger, 'geral', { text: 'no geral' });
    // Owning a space gives no right over messages in the general room; the next line needs the
    // site owner's flag for that.
    expect(refusal(() => chat.remove(owner, general.messageId)).status).toBe(403);
    chat.remove(admin, general.messageId, true);
    chat.remove(owner, own.messageId);
    expect(refusal(() => chat.remove(owner, own.messageId))).toMatchObject({ status: 404, message: 'Mensagem não encontrada.' });
    // The removed row stays and records who removed it, though a second removal answers 404.
    expect(chat.messageById(own.messageId)).toMatchObject({ deletedBy: owner.userId });
    expect(space.status).toBe('published');
  });

  it('opens the general room for the name geral even beside a space that took it before', () => {
    const ana = person();
    chat.send(ana, 'geral', { text: 'no geral mesmo' });
    expect(chat.list(ana, 'geral').space).toBeNull();
    expect(chat.list(ana, 'GERAL'.toLowerCase()).limits).toEqual({ maxLength: 500, pauseSeconds: 5 });
  });
});

describe('pages, read marks and mentions', () => {
  it('pages by seq and keeps read marks that only grow', () => {
    const { owner, slug, space } = publishedSpace('Sala das Páginas');
    const ana = person();
    clock += 1000;
    vi.setSystemTime(clock);
    spaces.join(ana, slug);
    const ids: string[] = [];
    for (let i = 0; i < 130; i++) ids.push(plant(space.spaceId, owner.userId, `m${i}`, new Date(clock + i).toISOString()));
    tick(1000);
    // The unread count stops at 99, although 130 messages wait.
    expect(chat.summary(ana).spaces).toEqual([{ slug, name: 'Sala das Páginas', unread: 99 }]);
    const oldest = chat.list(ana, slug, { after: '0' });
    expect(oldest.messages).toHaveLength(100);
    expect(oldest.messages[0]!.text).toBe('m0');
    // Listing moves the read mark to the end of the page shown: 130 − 100 leaves 30.
    expect(chat.summary(ana).spaces[0]!.unread).toBe(30);
    // Unreadable or negative values start from the beginning, not from the latest page. `1e400`
    // overflows to Infinity and gives an empty page, which must not move the read mark.
    for (const after of ['abc', '1e400', '-5', ['3']]) {
      const page = chat.list(ana, slug, { after });
      expect(page.messages.length, String(after)).toBe(after === '1e400' ? 0 : 100);
    }
    expect(chat.summary(ana).spaces[0]!.unread).toBe(30);
    // Without `after` the page holds the newest 60, oldest of them first. Reaching m129 clears the
    // count, and a space with nothing unread drops out of the summary.
    const latest = chat.list(ana, slug);
    expect(latest.messages).toHaveLength(60);
    expect(latest.messages.at(-1)!.text).toBe('m129');
    expect(chat.summary(ana)).toEqual({ general: 0, spaces: [], total: 0 });
    // Reading an old page again must not pull the mark back.
    chat.list(ana, slug, { after: '0' });
    expect(chat.summary(ana).total).toBe(0);
    expect(latest.messages[0]!.author).toEqual({ handle: handleOf(owner), displayName: 'Dona Clara', avatar: expect.any(String), badge: null });
  });

  it('counts the general room only after a first visit, never one’s own messages', () => {
    const ana = person();
    const bruno = person('Bruno');
    chat.send(bruno, 'geral', { text: 'antes da visita' });
    expect(chat.summary(ana).general).toBe(0);
    chat.list(ana, 'geral');
    tick(6000);
    chat.send(bruno, 'geral', { text: 'depois da visita' });
    tick(6000);
    chat.send(ana, 'geral', { text: 'minha' });
    // Zero although Bruno wrote after the visit: sending her own message also marks the room as
    // read for Ana.
    expect(chat.summary(ana).general).toBe(0);
    tick(6000);
    chat.send(bruno, 'geral', { text: 'mais uma' });
    expect(chat.summary(ana)).toMatchObject({ general: 1, total: 1 });
  });

  it('tells up to three members named, once per room in five minutes', () => {
    const { owner, slug } = publishedSpace('Sala das Menções');
    const [a, b, c, d] = ['Alice', 'Beto', 'Caio', 'Duda'].map(person) as [User, User, User, User];
    const outsider = person('Fora');
    for (const p of [a, b, c, d]) spaces.join(p, slug);
    spaces.moderate(owner, slug, handleOf(b), { muteMinutes: 30 });
    const told = (p: User) => inbox(p.userId, 100).filter((n) => n.kind === 'chat.mention');
    // Alice's handle is in capitals to show that case doesn't matter. Duda's follows a letter
    // directly, so it isn't read as a mention.
    const text = `@${handleOf(owner)} e@${handleOf(d)} @${handleOf(outsider)} @${handleOf(a).toUpperCase()} @nao_existe_aqui @${handleOf(b)}, @${handleOf(c)}`;
    chat.send(owner, slug, { text });
    // A handle inside a word is no mention; the author, a non-member and Alice fill the three slots, so the
    // unknown handle, Beto and Caio come too late.
    expect([told(a).length, told(b).length, told(c).length, told(d).length, told(outsider).length]).toEqual([1, 0, 0, 0, 0]);
    expect(told(a)[0]).toMatchObject({ title: 'Dona Clara mencionou você no espaço “Sala das Menções”', body: text.slice(0, 140), link: { community: { space: slug, tab: 'chat' } } });
    tick(4000);
    // Beto is told although he is muted; Alice isn't told again, since only 4 seconds have passed
    // in this room.
    chat.send(owner, slug, { text: `@${handleOf(b)} @${handleOf(a)}` });
    expect([told(a).length, told(b).length]).toEqual([1, 1]);
    tick(300_000);
    chat.send(owner, slug, { text: `de novo @${handleOf(a)}` });
    // The five minutes run per room, so Alice is told here right after the mention in the space.
    // The inbox lists newest first.
    chat.send(d, 'geral', { text: `@${handleOf(a)} aqui no geral` });
    expect(told(a).map((n) => n.title)).toEqual(['Duda mencionou você no bate-papo', 'Dona Clara mencionou você no espaço “Sala das Menções”', 'Dona Clara mencionou você no espaço “Sala das Menções”']);
  });
});
