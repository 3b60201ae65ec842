// Runs the space operations against the database itself and checks what they return, refuse, store
// and put in a person's inbox. The helpers at the top make people and approved spaces, and turn a
// refused call into a plain object that can be compared. Rows are not cleared between tests, so
// each test makes its own people and keeps to its own slugs, and only the clock is put back
// afterwards. Several tests are sequences in which a step relies on the rows left by the one
// before, so their steps and table cases cannot be reordered freely.
process.env.TZ = 'America/Sao_Paulo';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { list as inbox } from '../mail/inbox.js';
import { addPerson } from '../../../test/support/people.js';
import { CommunityError, ensureProfile } from './community.js';
import * as spaces from './spaces.js';
import { ban } from './moderation.js';

/**
 * The profile has to exist before the person acts on spaces here, because handleOf reads it and
 * moderation addresses people by handle. Owners that need no handle are made with addPerson alone.
 */
const person = (name = 'Ana Lima') => {
  const user = { userId: addPerson(name), name };
  ensureProfile(user);
  return user;
};
const handleOf = (userId: string) => (db.prepare('SELECT handle FROM profiles WHERE userId = ?').get(userId) as { handle: string }).handle;
/**
 * Reads through bySlug, which ignores status and viewer, so pending and rejected rows can be
 * inspected where getSpace would answer 404.
 */
const row = (slug: string) => spaces.bySlug(slug)!;

/**
 * Turns a refusal into data, so that status, code and message can be compared together. An error
 * of another class fails the test here instead of passing as a refusal.
 */
function refusal(fn: () => unknown): { status: number; code?: string; message: string } {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(CommunityError);
    const e = err as CommunityError;
    return { status: e.status, code: e.code, message: e.message };
  }
  // Stands outside the try, so the catch cannot take it for the refusal being looked for.
  throw new Error('not refused');
}

/** A published space of a fresh owner, made through the site owner's approval. */
function publishedSpace(name = 'Contadores do Brasil', topic = 'contabilidade') {
  // A new owner for each call keeps the weekly wait and the limit of three out of tests that are
  // about something else.
  const owner = person('Dona Clara');
  const { slug } = spaces.create(owner, { name, description: 'Conversa de quem fecha balanço todo mês.', topic });
  spaces.approve(slug);
  // The slug comes from create because a repeated name gets a numbered one. The row is a snapshot
  // taken after the approval and does not follow later changes.
  return { owner, slug, space: row(slug) };
}

/** Moves the clock of the rows: makes every space of the person look created `days` ago. */
const age = (userId: string, days: number) =>
  db.prepare('UPDATE spaces SET createdAt = ? WHERE ownerId = ?').run(new Date(Date.now() - days * 86_400_000).toISOString(), userId);

// Runs after a failed test too, so a frozen date cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('creating a space', () => {
  it('makes slugs from names, counting up past taken ones and the general room', () => {
    // The order matters, since each case takes a slug that the next one must avoid. The long name
    // is cut at 30 characters, ending in "que-pas"; the second time the cut word gives way to the
    // number, and "um-nome-muito-comprido-que-2" has 28, still within the 30.
    const cases: Array<[string, string]> = [
      ['!!!', 'espaco'],
      ['!!!', 'espaco-2'],
      ['Geral', 'geral-2'],
      ['Educação Física & Saúde', 'educacao-fisica-saude'],
      ['Educação Física & Saúde', 'educacao-fisica-saude-2'],
      ['Educação Física & Saúde', 'educacao-fisica-saude-3'],
      ['Um nome muito comprido que passa de trinta letras', 'um-nome-muito-comprido-que-pas'],
      ['Um nome muito comprido que passa de trinta letras', 'um-nome-muito-comprido-que-2'],
    ];
    for (const [name, slug] of cases) {
      // Each name gets a new person, or the second creation would be refused by the one-a-week
      // rule.
      const made = spaces.create(person(), { name, description: 'Um lugar para conversar sobre isso.', topic: 'outros' });
      expect(made.slug, name).toBe(slug);
    }
  });

  it('refuses bad input with the messages a person reads', () => {
    const ana = person();
    const good = { name: 'Advogados', description: 'Peças, prazos e jurisprudência.', topic: 'advocacia' };
    const cases: Array<[Record<string, unknown> | null, number, string, string?]> = [
      [{ ...good, name: '  a  ' }, 400, 'Escolha um nome para o espaço (pelo menos 3 letras).'],
      [{ ...good, description: 'curta' }, 400, 'Descreva o espaço em pelo menos uma frase, para as pessoas saberem do que se trata.'],
      [{ ...good, topic: 'culinaria' }, 400, 'Escolha o assunto do espaço.'],
      [{ ...good, topic: ['advocacia'] }, 400, 'Escolha o assunto do espaço.'],
      [null, 400, 'Escolha um nome para o espaço (pelo menos 3 letras).'],
      [{ ...good, name: 'porra de espaço' }, 400, 'O nome do espaço não pode ser usado: ', 'BLOCKED'],
      [{ ...good, description: 'Liga pra mim: (11) 98765-4321 agora' }, 400, 'A descrição do espaço não pode ser usada: ', 'BLOCKED'],
    ];
    for (const [input, status, message, code] of cases) {
      const r = refusal(() => spaces.create(ana, input));
      expect(r.status).toBe(status);
      // Only the beginning is compared, because the two BLOCKED messages go on with a reason after
      // the colon. For the other cases the expected code is undefined, so the next check also
      // proves that they carry none.
      expect(r.message.startsWith(message), r.message).toBe(true);
      expect(r.code).toBe(code);
    }
    // A refusal must leave no row behind. The table relies on this too: one stored space would
    // make the later cases fail on the weekly rule instead of their own message.
    expect(db.prepare('SELECT COUNT(*) AS n FROM spaces WHERE ownerId = ?').get(ana.userId)).toEqual({ n: 0 });
  });

  it('waits for approval until the person runs a published space, then opens at once; a week between two', () => {
    const ana = person();
    // The icon "toString" is a name every plain object inherits, so a lookup that did not check
    // for own keys would accept it. The default icon is expected instead.
    const input = (name: string) => ({ name, description: 'Um lugar para conversar sobre isso.', topic: 'rh', icon: 'toString' });
    const first = spaces.create(ana, input('Gente de RH'));
    expect(first).toMatchObject({ status: 'pending', name: 'Gente de RH', by: handleOf(ana.userId) });
    expect(row(first.slug).icon).toBe('pasta-sorridente');

    // Only Date is faked, so real timers keep running. The fixed day makes the message
    // predictable: a space created on 1 March allows the next one on 8 March.
    vi.useFakeTimers({ now: Date.parse('2026-03-01T15:00:00Z'), toFake: ['Date'] });
    // The first space was stored under the real clock, so its creation is moved to the faked
    // present before the week is measured from it.
    age(ana.userId, 0);
    const weekly = refusal(() => spaces.create(ana, input('Outro espaço')));
    expect(weekly).toEqual({ status: 429, code: 'SPACE_WEEKLY', message: 'Só dá para criar um espaço por semana. Você poderá criar outro em 08 de março.' });

    spaces.reject(first.slug, '');
    expect(row(first.slug)).toMatchObject({ status: 'rejected', rejectReason: 'Não atende às regras da comunidade.' });
    // A rejection gives the week back; the next one still waits, since nothing of hers is published.
    const second = spaces.create(ana, input('Outro espaço'));
    expect(second.status).toBe('pending');
    spaces.approve(second.slug);
    // Eight days is just past the week, so from here on the weekly rule is out of the way and
    // approval or the limit of three decides the outcome.
    age(ana.userId, 8);
    expect(spaces.create(ana, input('Terceiro espaço')).status).toBe('published');
    age(ana.userId, 8);
    spaces.create(ana, input('Quarto espaço'));
    age(ana.userId, 8);
    // Outro, Terceiro and Quarto are the three that count; the rejected first space does not. All
    // were aged by 8 days, so the refusal can only come from the limit.
    const limit = refusal(() => spaces.create(ana, input('Quinto espaço')));
    expect(limit).toMatchObject({ status: 429, code: 'SPACE_LIMIT', message: 'Você já criou 3 espaços, o limite por pessoa.' });
    // A closed space frees one of the three, and counts for the week.
    spaces.close(ana, 'outro-espaco');
    const fifth = spaces.create(ana, input('Quinto espaço'));
    expect(fifth.status).toBe('published');
    spaces.close(ana, fifth.slug);
    // Closing the fifth leaves two open spaces, so the limit is not reached. Its creation today is
    // what still blocks the sixth.
    expect(refusal(() => spaces.create(ana, input('Sexto espaço'))).code).toBe('SPACE_WEEKLY');
  });

  it('counts memberships of any space toward the 30, and a suspended person is held back', () => {
    const ana = person();
    const now = new Date().toISOString();
    // The rows are inserted directly because create and join would refuse to build this state.
    // Half the spaces are pending and half removed, which shows that a membership counts whatever
    // the status of its space.
    for (let i = 0; i < 30; i++) {
      const owner = addPerson('Dono');
      const id = crypto.randomUUID();
      db.prepare(`INSERT INTO spaces (spaceId, slug, name, description, topic, ownerId, status, createdAt, updatedAt) VALUES (?, ?, 'X', 'xxxxxxxxxx', 'rh', ?, ?, ?, ?)`).run(
        id,
        `cheio-${id}`,
        owner,
        i % 2 ? 'removed' : 'pending',
        now,
        now,
      );
      db.prepare(`INSERT INTO space_members (spaceId, userId, role, joinedAt) VALUES (?, ?, 'member', ?)`).run(id, ana.userId, now);
    }
    expect(refusal(() => spaces.create(ana, { name: 'Mais um', description: 'Um lugar para conversar.', topic: 'rh' }))).toMatchObject({
      status: 400,
      message: 'Você já participa de 30 espaços, o limite por pessoa.',
    });
    // The space has to be published, or join would refuse it for waiting on approval before
    // showing the membership limit.
    const { slug } = publishedSpace();
    expect(refusal(() => spaces.join(ana, slug)).message).toBe('Você já participa de 30 espaços, o limite por pessoa.');

    const admin = person('Admin');
    const banned = person('Bruno');
    ban(admin, handleOf(banned.userId), 2, 'spam');
    expect(refusal(() => spaces.create(banned, { name: 'Meu', description: 'Um lugar para conversar.', topic: 'rh' })).code).toBe('BANNED');
    expect(refusal(() => spaces.join(banned, slug)).code).toBe('BANNED');
  });

  it('gives a newly published space the starter pack of its topic', async () => {
    const { space } = publishedSpace('Negócios em família', 'negocios');
    // The templates arrive some time after approve has returned, so the count is polled instead of
    // read once.
    await vi.waitFor(
      () => {
        const n = db.prepare(`SELECT COUNT(*) AS n FROM templates WHERE spaceId = ? AND official = 1 AND status = 'published'`).get(space.spaceId) as { n: number };
        expect(n.n).toBeGreaterThan(0);
      },
      { timeout: 10_000 },
    );
    expect(spaces.getView(space.slug, space.ownerId).templates).toBeGreaterThan(0);
  });
});

describe('visibility, joining and leaving', () => {
  it('shows a space by its status to each viewer', () => {
    const owner = person('Dona');
    const stranger = person('Estranho');
    const { slug } = spaces.create(owner, { name: 'Pendente', description: 'Ainda esperando aprovação.', topic: 'rh' });
    // Gives either the status seen or the error's number, so one array can hold both outcomes. The
    // upper-case slug also checks that lookup ignores case.
    const seen = (viewer: string, isAdmin = false) => {
      try {
        return spaces.getView(slug.toUpperCase(), viewer, isAdmin).status;
      } catch (err) {
        return (err as CommunityError).status;
      }
    };
    expect([seen(owner.userId), seen(stranger.userId), seen(stranger.userId, true)]).toEqual(['pending', 404, 'pending']);
    expect(refusal(() => spaces.join(owner, slug)).message).toBe('Este espaço ainda não foi aprovado.');
    spaces.reject(slug, '  Fora   do tema ');
    expect(spaces.getView(slug, owner.userId).rejectReason).toBe('Fora do tema');
    // The site owner may open a rejected space, but view hands the reason only to the space's
    // owner.
    expect(spaces.getView(slug, stranger.userId, true).rejectReason).toBe('');
    spaces.close(owner, slug);
    // Removed is tested before ownership and the admin flag, so a closed space is gone for both of
    // them.
    expect([seen(owner.userId), seen(stranger.userId, true)]).toEqual([404, 404]);
  });

  it('joins once, keeps a removal through leaving, and never lets the owner leave', () => {
    const { owner, slug, space } = publishedSpace();
    const ana = person();
    // Two members, because the owner has a member row as well.
    expect(spaces.join(ana, slug)).toMatchObject({ members: 2, me: { role: 'member', banned: false } });
    expect(spaces.join(ana, slug).members).toBe(2);
    spaces.moderate(owner, slug, handleOf(ana.userId), { remove: true });
    // Leaving must not delete the row of someone who was removed, or leaving and joining again
    // would undo the removal. Bruno, who was not removed, does lose his row further down.
    spaces.leave(ana, slug);
    expect(spaces.standing(space.spaceId, ana.userId)?.banned).toBe(true);
    expect(refusal(() => spaces.join(ana, slug))).toMatchObject({ status: 403, code: 'SPACE_BANNED', message: 'Você foi removido deste espaço.' });
    expect(refusal(() => spaces.leave(owner, slug)).message).toMatch(/^Quem criou o espaço não pode sair/);
    const bruno = person('Bruno');
    spaces.join(bruno, slug);
    spaces.leave(bruno, slug);
    expect(spaces.standing(space.spaceId, bruno.userId)).toBeNull();
  });

  it('lists by membership rows, removals included, with search and topic filters', () => {
    const a = publishedSpace('Lista Alfa 100%', 'saude');
    const b = publishedSpace('Lista Beta', 'saude');
    const viewer = person();
    for (let i = 0; i < 2; i++) spaces.join(person(), a.slug);
    const kicked = person();
    spaces.join(kicked, b.slug);
    spaces.join(person(), b.slug);
    spaces.moderate(b.owner, b.slug, handleOf(kicked.userId), { remove: true });
    spaces.join(person(), b.slug);
    // Spaces from other tests share the database and may share the topic, so only slugs with this
    // test's prefix are compared.
    const slugs = (opts: Record<string, unknown>) => spaces.list(viewer.userId, opts).map((s) => s.slug).filter((s) => s.startsWith('lista-'));
    // Beta has four rows (one a removal), Alfa three: Beta first, though each shows three members.
    expect(slugs({ topic: 'saude' })).toEqual([b.slug, a.slug]);
    expect(spaces.list(viewer.userId, { topic: 'saude' }).find((s) => s.slug === b.slug)?.members).toBe(3);
    expect(slugs({ q: '100%' })).toEqual([a.slug]);
    // Unescaped, the underscore would match any character and "1_0" would find the "100" in Alfa's
    // name.
    expect(slugs({ q: '1_0' })).toEqual([]);
    expect(slugs({ q: 'lista', topic: 'rh' })).toEqual([]);
    // An unknown topic is treated as no filter, so both spaces come back instead of none.
    expect(slugs({ q: 'lista', topic: 'nada' })).toEqual([b.slug, a.slug]);
    spaces.join(viewer, a.slug);
    expect(slugs({ mine: true })).toEqual([a.slug]);
  });
});

describe('moderation', () => {
  it('lets each role do only its part, in one table', () => {
    const { owner, slug } = publishedSpace();
    const mod = person('Moderadora');
    const member = person('Membro');
    const other = person('Outra');
    const admin = person('Site');
    for (const p of [mod, member, other]) spaces.join(p, slug);
    spaces.moderate(owner, slug, handleOf(mod.userId), { role: 'mod' });
    const h = (p: { userId: string }) => handleOf(p.userId);
    // Columns: label, actor, target, action, admin flag, refusal status (null when allowed) and
    // message. The cases share one space, and naming the other person a mod comes last because
    // earlier cases need her as a plain member. A mute of "abc" is accepted, as it counts as 0
    // minutes.
    const cases: Array<[string, { userId: string; name: string }, string, Record<string, unknown>, boolean, number | null, string?]> = [
      ['member moderates', member, h(other), { muteMinutes: 5 }, false, 403, 'Só o dono e os moderadores podem fazer isso.'],
      ['mod names a mod', mod, h(other), { role: 'mod' }, false, 403, 'Só o dono do espaço nomeia moderadores.'],
      ['mod touches a mod', mod, h(mod), { muteMinutes: 5 }, false, 403, 'Só o dono do espaço mexe nos moderadores.'],
      ['anyone touches the owner', admin, h(owner), { muteMinutes: 5 }, true, 403, 'O dono do espaço não pode ser alterado.'],
      ['unknown handle', owner, 'ninguem_aqui', { muteMinutes: 5 }, false, 404, 'Essa pessoa não está no espaço.'],
      ['not in the space', owner, h(admin), { muteMinutes: 5 }, false, 404, 'Essa pessoa não está no espaço.'],
      ['a bad role', owner, h(other), { role: 'owner', muteMinutes: 30 }, false, 400, 'Papel inválido.'],
      ['mod mutes a member', mod, h(member).toUpperCase(), { muteMinutes: 'abc' }, false, null],
      ['admin names a mod', admin, h(other), { role: 'mod' }, true, null],
    ];
    for (const [label, actor, target, action, isAdmin, status, message] of cases) {
      if (status === null) {
        expect(() => spaces.moderate(actor, slug, target, action, isAdmin), label).not.toThrow();
        continue;
      }
      const r = refusal(() => spaces.moderate(actor, slug, target, action, isAdmin));
      expect([r.status, r.message], label).toEqual([status, message]);
    }
    // The refused role wrote nothing of its mute either.
    expect(spaces.standing(row(slug).spaceId, other.userId)).toMatchObject({ role: 'mod', muted: false });
  });

  it('tells a mute in days, hours or minutes, holds it to a week, and lets a 0 lift it', () => {
    const { owner, slug, space } = publishedSpace('Quem Silencia', 'rh');
    const ana = person();
    spaces.join(ana, slug);
    // Columns: minutes asked, notice text, minutes held. The text is rounded but the mute is not:
    // 90 minutes is 1.5 hours, told as 2 and held as 90. 20000 is cut to 10080, which is 7 days,
    // and so is 1e400, which JavaScript reads as Infinity. The last two count as 0, and -5 comes
    // right after a week-long mute, so it proves the lifting.
    const cases: Array<[unknown, string | null, number]> = [
      [90, 'Por 2 hora(s).', 90],
      [1440, 'Por 1 dia(s).', 1440],
      [45, 'Por 45 minutos.', 45],
      [44.6, 'Por 45 minutos.', 45],
      [2160, 'Por 2 dia(s).', 2160],
      [20000, 'Por 7 dia(s).', 10080],
      [1e400, 'Por 7 dia(s).', 10080],
      [-5, null, 0],
      ['abc', null, 0],
    ];
    for (const [minutes, body, held] of cases) {
      const before = inbox(ana.userId, 100).length;
      const t = Date.now();
      spaces.moderate(owner, slug, handleOf(ana.userId), { muteMinutes: minutes });
      const notices = inbox(ana.userId, 100);
      const mine = spaces.standing(space.spaceId, ana.userId)!;
      if (body === null) {
        expect(notices.length, String(minutes)).toBe(before);
        expect(mine.muted).toBe(false);
        continue;
      }
      expect(notices[0], String(minutes)).toMatchObject({ kind: 'space.muted', title: 'Você foi silenciado(a) no espaço “Quem Silencia”', body });
      // Rounding to whole minutes absorbs the moment that passes between reading the clock and
      // storing the mute.
      expect(Math.round((Date.parse(mine.mutedUntil) - t) / 60_000)).toBe(held);
    }
    spaces.moderate(owner, slug, handleOf(ana.userId), { muteMinutes: 30 });
    expect(refusal(() => spaces.requireMember(ana, space))).toMatchObject({ status: 403, code: 'MUTED' });
    expect(refusal(() => spaces.requireMember(ana, space)).message).toMatch(/^Você está silenciado\(a\) neste espaço até \d{2} de \S+ às \d{2}:\d{2}\.$/);
    // Only those who may moderate see who is muted.
    const seenBy = (p: { userId: string; name: string }) => spaces.members(p, slug).find((m) => m.handle === handleOf(ana.userId))?.muted;
    expect([seenBy(owner), seenBy(person())]).toEqual([true, false]);
    expect(spaces.members(ana, slug).map((m) => m.role)).toEqual(['owner', 'member']);
  });

  it('runs role, mute and removal together, each with its notice', () => {
    const { owner, slug, space } = publishedSpace('Tudo Junto', 'rh');
    const ana = person();
    spaces.join(ana, slug);
    spaces.moderate(owner, slug, handleOf(ana.userId), { role: 'mod', muteMinutes: 60, remove: true });
    // The inbox lists the newest first, so the order of sending was role, mute, removal.
    expect(inbox(ana.userId, 10).map((n) => n.kind)).toEqual(['space.removed', 'space.muted', 'space.role']);
    // The removal also takes back the moderator role given in the same call.
    expect(spaces.standing(space.spaceId, ana.userId)).toMatchObject({ role: 'member', banned: true });
    spaces.moderate(owner, slug, handleOf(ana.userId), { remove: 'true' });
    expect(inbox(ana.userId, 10)).toHaveLength(3);
  });
});

describe('updating, closing and rejecting', () => {
  it('checks every field before writing any', () => {
    const { owner, slug } = publishedSpace('Mudanças', 'rh');
    const stranger = person();
    expect(refusal(() => spaces.update(stranger, slug, { slowMode: 10 })).message).toBe('Só quem criou o espaço pode mudar isso.');
    // Most cases pair a bad field with a good one, so a partial write would show in the row
    // compared afterwards.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ description: 'Nova descrição válida.', slowMode: 7 }, 'Escolha 3, 10, 30 ou 60 segundos entre as mensagens.'],
      [{ slowMode: '10' }, 'Escolha 3, 10, 30 ou 60 segundos entre as mensagens.'],
      [{ slowMode: 10, icon: 'gato' }, 'Escolha um dos ícones da lista.'],
      [{ description: 'curta', slowMode: 10 }, 'Descreva o espaço em pelo menos uma frase.'],
    ];
    for (const [patch, message] of cases) expect(refusal(() => spaces.update(owner, slug, patch)).message).toBe(message);
    expect(row(slug)).toMatchObject({ slowMode: 3, icon: 'pasta-sorridente', description: 'Conversa de quem fecha balanço todo mês.' });
    // A fraction is rounded before it is matched with the allowed steps, so 10.4 passes as 10,
    // while 7 and the string "10" were refused above.
    expect(spaces.update(owner, slug, { slowMode: 10.4, icon: 'lupa-sorridente' })).toMatchObject({ slowMode: 10, icon: 'lupa-sorridente' });
    expect(spaces.update(person('Admin'), slug, { slowMode: 60 }, true).slowMode).toBe(60);
  });

  it('takes the shelf down with a closing or a rejection, and tells the owner', async () => {
    const { owner, slug, space } = publishedSpace('Prateleira', 'rh');
    // Waits for the starter templates first; with an empty shelf the zero count below would prove
    // nothing.
    await vi.waitFor(() => expect(spaces.getView(slug, owner.userId).templates).toBeGreaterThan(0), { timeout: 10_000 });
    spaces.reject(slug, 'Conteúdo repetido');
    const left = db.prepare(`SELECT COUNT(*) AS n FROM templates WHERE spaceId = ? AND status IN ('pending', 'published')`).get(space.spaceId);
    expect(left).toEqual({ n: 0 });
    expect(inbox(owner.userId, 10)[0]).toMatchObject({ kind: 'space.rejected', title: 'Seu espaço “Prateleira” não foi aprovado', body: 'Conteúdo repetido' });
    expect(refusal(() => spaces.approve(slug)).message).toBe('Espaço não encontrado na fila.');
    // A stranger gets 404 and not 403, since a rejected space is not visible to them at all.
    expect(refusal(() => spaces.close(person(), slug)).status).toBe(404);
    spaces.close(owner, slug);
    expect(refusal(() => spaces.reject(slug, 'x')).message).toBe('Espaço não encontrado.');
    expect(spaces.pendingList().some((s) => s.slug === slug)).toBe(false);
  });
});
