process.env.TZ = 'America/Sao_Paulo';

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { list } from '../mail/inbox.js';
import { hasTool, runSync } from '../../../test/support/oracles.js';
import { addPerson } from '../../../test/support/people.js';
import {
  CommunityError,
  badgeOf,
  clean,
  cleanMultiline,
  ensureProfile,
  follow,
  myProfile,
  profileByHandle,
  publicProfile,
  requireActive,
  updateProfile,
} from './community.js';
import { officialUserId } from './starterPacks.js';

const person = (name: string) => ({ userId: addPerson(name), name });

function refusal(fn: () => unknown): { status: number; code?: string; message: string; extra: Record<string, unknown> } {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(CommunityError);
    const e = err as CommunityError;
    return { status: e.status, code: e.code, message: e.message, extra: e.extra };
  }
  throw new Error('not refused');
}

/** The stored row as the sqlite3 program reads it from the database file. */
function storedProfile(userId: string): Record<string, string> | null {
  if (!hasTool('sqlite3')) return null;
  const file = path.join(process.env.DATA_DIR!, 'tavlo.db');
  const out = runSync('sqlite3', ['-json', file, `SELECT handle, displayName, bio, avatar FROM profiles WHERE userId = '${userId}'`]);
  return (JSON.parse(out || '[]') as Record<string, string>[])[0] ?? null;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the first profiles', () => {
  it('the official account takes @tavlo before anyone, and a name of only emoji gets "pessoa"', () => {
    const emoji = person('🎉🎉');
    expect(ensureProfile(emoji).handle).toBe('pessoa');
    const official = profileByHandle('tavlo');
    expect(official?.userId).toBe(officialUserId());
    expect(official).toMatchObject({ displayName: 'Tavlo Oficial', bio: 'Modelos preparados pela equipe do Tavlo.', avatar: 'iko-feliz' });
    expect(ensureProfile(person('Tavlo')).handle).toBe('tavlo2');
    expect(ensureProfile(person('')).handle).toBe('pessoa2');
    expect(badgeOf(official!.userId)).toBe('official');
  });
});

describe('handles', () => {
  it.each([
    ['Zé', 'ze_tv'],
    ['Ana Souza', 'ana_souza'],
    ['Ana Souza', 'ana_souza2'],
    ['Maximiliano Albuquerque Junior', 'maximiliano_albu'],
    ['Admin Silva', 'admin_silva'],
    ['  João   da   Silva!! ', 'joao_da_silva'],
  ])('%s gets %s', (name, handle) => {
    const profile = ensureProfile(person(name));
    expect(profile.handle).toBe(handle);
    expect(profile.displayName).toBe(clean(name, 40));
    expect(profile.bio).toBe('');
    expect(['iko-feliz', 'iko-oculos', 'iko-cafe', 'iko-estrela', 'iko-coracao', 'iko-foguete', 'iko-formatura', 'iko-soneca']).toContain(profile.avatar);
  });

  it('a second call changes nothing', () => {
    const bia = person('Bia');
    const first = ensureProfile(bia);
    expect(ensureProfile({ ...bia, name: 'Outro Nome' })).toEqual(first);
  });

  beforeAll(() => {
    ensureProfile(person('Dono Maria'));
  });
  it.each([
    ['Maria_01', null, 'maria_01'],
    ['admin_silva2', 'Esse @ é reservado. Escolha outro.', null],
    ['oficialmente', 'Esse @ é reservado. Escolha outro.', null],
    ['TAVLO_fan', 'Esse @ é reservado. Escolha outro.', null],
    ['joão', 'O @ usa de 3 a 20 letras, números ou _ (sem espaços nem acentos).', null],
    ['ab', 'O @ usa de 3 a 20 letras, números ou _ (sem espaços nem acentos).', null],
    ['a'.repeat(21), 'O @ usa de 3 a 20 letras, números ou _ (sem espaços nem acentos).', null],
    ['DONO_MARIA', 'Esse @ já está em uso.', null],
    ['merda_total', 'O @: A comunidade não permite palavrões, xingamentos nem conteúdo sexual (“merda”). Reescreva sua mensagem, por favor.', null],
    ['site_tavlo_com', null, 'site_tavlo_com'],
  ])('choosing %s', (wanted, message, stored) => {
    const someone = person('Alguém Qualquer');
    const before = ensureProfile(someone).handle;
    if (message) {
      const r = refusal(() => updateProfile(someone, { handle: wanted, displayName: 'Nome Novo' }));
      expect(r.message).toBe(message);
      expect(r.status).toBe(wanted === 'DONO_MARIA' ? 409 : 400);
      // the display name of the same call is not saved either
      expect(profileByHandle(before)?.displayName).toBe('Alguém Qualquer');
    } else {
      expect(updateProfile(someone, { handle: wanted }).handle).toBe(stored);
      const row = storedProfile(someone.userId);
      if (row) expect(row.handle).toBe(stored);
    }
  });

  it('the current handle in capitals or with spaces around changes nothing and is not refused', () => {
    const someone = person('Carla Dias');
    ensureProfile(someone);
    expect(updateProfile(someone, { handle: '  CARLA_DIAS ' }).handle).toBe('carla_dias');
  });
});

describe('updating the profile', () => {
  it.each([
    [{ displayName: 'A' }, 'Escolha um nome de exibição.'],
    [{ displayName: { toString: (): string => 'x' } }, 'Escolha um nome de exibição.'],
    [{ avatar: 'toString' }, 'Escolha um dos avatares da lista.'],
    [{ avatar: '__proto__' }, 'Escolha um dos avatares da lista.'],
    [{ avatar: ['iko-feliz'] }, 'Escolha um dos avatares da lista.'],
    [{ handle: { a: 1 } }, 'O @ usa de 3 a 20 letras, números ou _ (sem espaços nem acentos).'],
    [{ bio: 'me chama no (11) 91234-5678' }, 'A bio: Não compartilhe e-mail, telefone ou CPF aqui: essas conversas são públicas.'],
  ])('%j is refused', (patch, message) => {
    const someone = person('Dani Prado');
    const before = ensureProfile(someone);
    expect(refusal(() => updateProfile(someone, patch as Record<string, unknown>)).message).toBe(message);
    expect(profileByHandle(before.handle)).toEqual(before);
  });

  it('keeps the lines of the bio, clears it when only blanks are sent, and writes every field at once', () => {
    const someone = person('Edu Lima');
    ensureProfile(someone);
    let mine = updateProfile(someone, { bio: ' Advogado.\r\nSão Paulo\t ', displayName: '  Edu   L. ', avatar: 'lupa-sorridente' });
    expect(mine).toMatchObject({ bio: 'Advogado.\nSão Paulo', displayName: 'Edu L.', avatar: 'lupa-sorridente', isMe: true });
    const row = storedProfile(someone.userId);
    if (row) expect(row).toMatchObject({ bio: 'Advogado.\nSão Paulo', displayName: 'Edu L.' });
    mine = updateProfile(someone, { bio: '   \n  ' });
    expect(mine.bio).toBe('');
    expect(updateProfile(someone, null).displayName).toBe('Edu L.');
  });

  it('the text cleaners take any value', () => {
    expect(clean(null, 10)).toBe('');
    expect(clean({ a: 1 }, 40)).toBe('[object Object]');
    expect(clean('a\u0000b\u0007 \n\t c', 10)).toBe('ab c');
    expect(cleanMultiline(' a\u000b\r\n\tb ', 10)).toBe('a\n\tb');
    expect(clean('x'.repeat(1_000_000), 80)).toHaveLength(80);
  });
});

describe('follows', () => {
  it('toggle, and an author hears of the same follower once a day', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T12:00:00Z'));
    const fan = person('Fã Número Um');
    const author = person('Autora Famosa');
    const authorHandle = ensureProfile(author).handle;
    const fanHandle = ensureProfile(fan).handle;
    expect(follow(fan, authorHandle.toUpperCase())).toEqual({ following: true, followers: 1 });
    expect(follow(fan, authorHandle)).toEqual({ following: false, followers: 0 });
    expect(follow(fan, authorHandle)).toEqual({ following: true, followers: 1 });
    expect(list(author.userId)).toHaveLength(1);
    expect(list(author.userId)[0]).toMatchObject({
      kind: 'community.follow',
      title: 'Fã Número Um começou a seguir você',
      body: '',
      link: { community: { profile: fanHandle } },
    });
    expect(publicProfile(profileByHandle(authorHandle)!, fan.userId)).toMatchObject({ followers: 1, isFollowing: true, isMe: false });
    expect(publicProfile(profileByHandle(fanHandle)!)).toMatchObject({ following: 1, isFollowing: false, isMe: false });

    vi.setSystemTime(new Date('2026-03-06T12:00:01Z'));
    follow(fan, authorHandle);
    follow(fan, authorHandle);
    expect(list(author.userId)).toHaveLength(2);
  });

  it('refuses a missing profile and oneself', () => {
    const someone = person('Gil Souto');
    const handle = ensureProfile(someone).handle;
    expect(refusal(() => follow(someone, 'ninguem_aqui'))).toMatchObject({ status: 404, message: 'Perfil não encontrado.' });
    expect(refusal(() => follow(someone, { handle }))).toMatchObject({ status: 404 });
    expect(refusal(() => follow(someone, handle))).toMatchObject({ status: 400, message: 'Você não pode seguir a si mesmo.' });
  });
});

describe('suspensions', () => {
  it('refuse public actions with the end date, and the person still reads the own profile', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T12:00:00Z'));
    const banned = person('Hugo Alves');
    const target = person('Iara Melo');
    ensureProfile(banned);
    const targetHandle = ensureProfile(target).handle;
    // 02:30 UTC on the 10th is still the 9th in São Paulo
    db.prepare('UPDATE profiles SET bannedUntil = ?, banReason = ? WHERE userId = ?').run('2026-03-10T02:30:00.000Z', 'spam', banned.userId);
    expect(refusal(() => follow(banned, targetHandle))).toEqual({
      status: 403,
      code: 'BANNED',
      message: 'Sua participação na comunidade está suspensa até 09/03/2026. Motivo: spam',
      extra: {},
    });
    expect(myProfile(banned).banned).toEqual({ until: '2026-03-10T02:30:00.000Z', reason: 'spam' });
    db.prepare('UPDATE profiles SET banReason = NULL WHERE userId = ?').run(banned.userId);
    expect(refusal(() => requireActive(banned)).message).toBe('Sua participação na comunidade está suspensa até 09/03/2026.');
    expect(updateProfile(banned, { displayName: 'Hugo A.' }).displayName).toBe('Hugo A.');
    vi.setSystemTime(new Date('2026-03-10T02:30:01Z'));
    expect(requireActive(banned).userId).toBe(banned.userId);
    expect(myProfile(banned).banned).toBeNull();
  });
});

describe('badges', () => {
  const plant = (authorId: string, n: number, uses: number, thanks: number, official = 0, status = 'published') => {
    const now = new Date().toISOString();
    for (let i = 0; i < n; i++) {
      db.prepare(
        `INSERT INTO templates (templateId, authorId, kind, title, description, category, status, data, uses, thanks, createdAt, updatedAt, publishedAt, official)
         VALUES (?, ?, 'word', 'Modelo', 'Um modelo de teste', 'outros', ?, '{"html":""}', ?, ?, ?, ?, ?, ?)`,
      ).run(randomUUID(), authorId, status, i === 0 ? uses : 0, i === 0 ? thanks : 0, now, now, now, official);
    }
  };

  it.each([
    [5, 25, 9, null],
    [5, 25, 10, 'verified'],
    [4, 25, 10, null],
    [5, 24, 10, null],
  ])('%i templates, %i uses and %i thanks: %s', (n, uses, thanks, badge) => {
    const author = person('Autor Badge');
    plant(author.userId, n, uses, thanks);
    // pending, removed and official templates never count
    plant(author.userId, 3, 100, 100, 0, 'pending');
    plant(author.userId, 3, 100, 100, 1);
    expect(badgeOf(author.userId)).toBe(badge);
    const view = publicProfile(ensureProfile(author));
    expect(view).toMatchObject({ badge, templates: n + 3, verifiedGoal: { templates: 5, uses: 25, thanks: 10 } });
  });

  it('the official account has its badge whatever its numbers', () => {
    expect(badgeOf(addPerson('Sistema', 'system'))).toBe('official');
  });
});
