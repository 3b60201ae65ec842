/*
 * Drives the moderation functions against the real database and checks what they return, what they
 * store and which notices reach each inbox. Templates, spaces and chat messages are inserted with
 * plain SQL so that a case can start in whatever state it needs, while comments and reports mostly
 * go through the functions themselves. The cleanup hook here resets only the clock, not the rows,
 * so the cases create their own people and templates and narrow the shared moderation queue to
 * their own entries. A person needs a community profile before acting or being looked up by
 * handle.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../db/index.js';
import { list } from '../mail/inbox.js';
import { addPerson } from '../../../test/support/people.js';
import { listTemplates } from './catalogue.js';
import { CommunityError, ensureProfile, profileByUserId } from './community.js';
import {
  addComment,
  approve,
  ban,
  banDays,
  closeReport,
  deleteComment,
  listComments,
  moderationQueue,
  reject,
  report,
  toggleThanks,
  unban,
} from './moderation.js';
import { weeklyUsage } from './publishing.js';

/**
 * Adds the user first and then the profile tied to its id. handleOf below asserts that a profile
 * exists, so a user made without this helper would break it.
 */
const person = (name = 'Pessoa') => {
  const user = { userId: addPerson(name), name };
  ensureProfile(user);
  return user;
};
const handleOf = (user: { userId: string }) => profileByUserId(user.userId)!.handle;

/**
 * Writes the row directly, skipping the publishing path, so a template can begin as pending or
 * rejected. Only a published one gets a publishedAt; the others hold null. The data is the
 * smallest word content, which the queue test later expects back as the preview.
 */
function plant(authorId: string, status = 'published', title = 'Modelo'): string {
  const templateId = randomUUID();
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO templates (templateId, authorId, kind, title, description, category, status, data, createdAt, updatedAt, publishedAt)
     VALUES (?, ?, 'word', ?, 'Um modelo de teste.', 'outros', ?, '{"html":"<p>x</p>"}', ?, ?, ?)`,
  ).run(templateId, authorId, title, status, now, now, status === 'published' ? now : null);
  return templateId;
}

/**
 * Turns an expected refusal into plain fields to compare. Any other error fails the check on
 * CommunityError, so a crash in the database layer cannot pass for a refusal.
 */
function refusal(fn: () => unknown): { status: number; message: string; code?: string } {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(CommunityError);
    return { status: (err as CommunityError).status, message: (err as CommunityError).message, code: (err as CommunityError).code };
  }
  // Stands after the try block, because inside it the catch would pick this error up and report it
  // as the wrong class instead of as a missing refusal.
  throw new Error('not refused');
}

/**
 * The inbox comes back newest first, so index 0 in the cases below is the latest notice.
 */
const notices = (user: { userId: string }, kind?: string) => list(user.userId, 100).filter((n) => !kind || n.kind === kind);
const templateRow = (id: string) => db.prepare('SELECT status, thanks, rejectReason, publishedAt FROM templates WHERE templateId = ?').get(id) as Record<string, unknown>;

// Restores the real clock even when the suspension case fails halfway; otherwise its fixed date
// would leak into later cases.
afterEach(() => {
  vi.useRealTimers();
});

describe('thanks', () => {
  it('count the author\'s own without a notice, and tell each milestone once', () => {
    const author = person('Autora');
    const id = plant(author.userId, 'published', 'Recibo simples');
    // The author's own thanks brings the count to 1, which is a milestone, yet it neither notifies
    // nor claims the notice. That is why the fan below can still trigger it.
    expect(toggleThanks(author, id)).toEqual({ thanked: true, thanks: 1 });
    expect(toggleThanks(author, id)).toEqual({ thanked: false, thanks: 0 });
    expect(notices(author)).toHaveLength(0);

    // one person giving and withdrawing 20 times rings the bell once
    const fan = person('Fã');
    // Twenty toggles are ten thanks and ten withdrawals. The count reaches 1 ten times and ends at
    // 0, but only the first time claims the notice.
    for (let i = 0; i < 20; i++) toggleThanks(fan, id);
    expect(templateRow(id).thanks).toBe(0);
    expect(notices(author, 'community.thanks').map((n) => n.title)).toEqual(['Alguém agradeceu pelo seu template “Recibo simples”']);
    expect(notices(author)[0]!.link).toEqual({ community: { template: id } });

    // These ten people take the count from 0 to 10. It passes 1 again, already told, and then
    // reaches 10 for the first time.
    const others = Array.from({ length: 10 }, () => person());
    for (const other of others) toggleThanks(other, id);
    expect(templateRow(id).thanks).toBe(10);
    // Withdrawing drops the count to 9 and the next call brings it back to 10, so the same
    // milestone is crossed twice with one notice.
    toggleThanks(others[9]!, id);
    expect(toggleThanks(others[9]!, id)).toEqual({ thanked: true, thanks: 10 });
    expect(notices(author, 'community.thanks').map((n) => n.title)).toEqual([
      '“Recibo simples” já recebeu 10 agradecimentos',
      'Alguém agradeceu pelo seu template “Recibo simples”',
    ]);
  });

  it('never fall below zero, and only published templates take them', () => {
    const author = person();
    const id = plant(author.userId);
    const fan = person();
    toggleThanks(fan, id);
    // Puts the counter out of step with the fan's stored thanks. The next toggle is a withdrawal,
    // and 0 - 1 has to be held at 0.
    db.prepare('UPDATE templates SET thanks = 0 WHERE templateId = ?').run(id);
    expect(toggleThanks(fan, id)).toEqual({ thanked: false, thanks: 0 });
    // A pending template, an empty id, an overlong one and an object all get the same 404, so a
    // malformed id never surfaces as a database error.
    for (const bad of [plant(author.userId, 'pending'), '', '../x', 'x'.repeat(10_000), { id }]) {
      expect(refusal(() => toggleThanks(fan, bad))).toMatchObject({ status: 404, message: 'Template não encontrado.' });
    }
  });
});

describe('comments', () => {
  it('keep threads one reply deep and tell the right people', () => {
    const author = person('Autora');
    const first = person('Primeira');
    const second = person('Segunda');
    const id = plant(author.userId, 'published', 'Ata');
    const top = addComment(first, id, '  Muito bom!\r\nObrigada. ').commentId;
    const reply = addComment(second, id, 'Concordo', top).commentId;
    // The parent given here is itself a reply, so the comment is stored under the thread's first
    // comment; the third row below therefore shows top and not reply.
    const replyToReply = addComment(author, id, 'Valeu, gente', reply).commentId;
    // Read as the second person, which makes only "Concordo" theirs. The template author's mark
    // depends on the writer, not on who is looking.
    const comments = listComments(id, second.userId);
    expect(comments.map((c) => [c.text, c.parentId, c.mine, c.byTemplateAuthor])).toEqual([
      ['Muito bom!\nObrigada.', null, false, false],
      ['Concordo', top, true, false],
      ['Valeu, gente', top, false, true],
    ]);
    expect(comments[0]!.author).toMatchObject({ handle: handleOf(first), displayName: 'Primeira', badge: null });
    expect(notices(author).map((n) => [n.kind, n.title, n.body])).toEqual([
      ['community.comment', 'Segunda comentou em “Ata”', 'Concordo'],
      ['community.comment', 'Primeira comentou em “Ata”', 'Muito bom!\nObrigada.'],
    ]);
    // the reply to a reply goes to the writer of the thread's first comment
    expect(notices(first).map((n) => [n.kind, n.title])).toEqual([
      ['community.reply', 'Autora respondeu ao seu comentário em “Ata”'],
      ['community.reply', 'Segunda respondeu ao seu comentário em “Ata”'],
    ]);
    // The second person's comment was the one answered, but the notice follows the thread's first
    // comment, so nothing arrives here.
    expect(notices(second)).toHaveLength(0);

    // a reply to the template author's own comment tells only the template's author
    const authorsTop = addComment(author, id, 'Dúvidas aqui').commentId;
    // Template author and thread starter are the same person in this thread. One comment notice is
    // sent, the author's third, and the reply notice is skipped so the bell does not ring twice.
    addComment(second, id, 'Tenho uma', authorsTop);
    expect(notices(author, 'community.reply')).toHaveLength(0);
    expect(notices(author, 'community.comment')).toHaveLength(3);

    // The author's answer survives this deletion because its stored parent is top, not the reply
    // it was aimed at.
    deleteComment(second, reply);
    expect(listComments(id, null).map((c) => c.commentId)).toEqual(expect.arrayContaining([top, replyToReply]));
    // Removing the first comment takes the rest of its thread along, which leaves the two comments
    // of the other thread.
    deleteComment(first, top);
    expect(listComments(id, null).map((c) => c.text)).toEqual(['Dúvidas aqui', 'Tenho uma']);
    expect(refusal(() => addComment(second, id, 'Resposta', top))).toMatchObject({ status: 404, message: 'Comentário não encontrado.' });
  });

  it('refuse what the rules refuse', () => {
    const author = person();
    const writer = person();
    const id = plant(author.userId);
    // A live comment by the same writer on another template, so the refusal below can only come
    // from the template mismatch.
    const elsewhere = addComment(writer, plant(author.userId), 'Em outro template').commentId;
    const cases: [() => unknown, number, string][] = [
      [() => addComment(writer, plant(author.userId, 'pending'), 'oi'), 404, 'Template não encontrado.'],
      [() => addComment(writer, id, ' \n '), 400, 'Escreva o comentário.'],
      [() => addComment(writer, id, null), 400, 'Escreva o comentário.'],
      [() => addComment(writer, id, 'que merda'), 400, 'O comentário: A comunidade não permite palavrões, xingamentos nem conteúdo sexual (“merda”). Reescreva sua mensagem, por favor.'],
      [() => addComment(writer, id, 'oi', elsewhere), 404, 'Comentário não encontrado.'],
      [() => addComment(writer, id, 'oi', '../x'), 404, 'Comentário não encontrado.'],
      [() => addComment(writer, id, 'oi', { id: elsewhere }), 404, 'Comentário não encontrado.'],
      [() => deleteComment(writer, 'x'.repeat(10_000)), 404, 'Comentário não encontrado.'],
      [() => deleteComment(person(), elsewhere), 403, 'Você não pode apagar este comentário.'],
      [() => listComments(plant(author.userId, 'pending'), writer.userId), 404, 'Template não encontrado.'],
    ];
    // The cases are functions so that the failing call runs inside refusal; run while the array
    // was being built, it would abort the whole test.
    for (const [work, status, message] of cases) expect(refusal(work)).toMatchObject({ status, message });
    // the template's author and the site owner may delete others' comments
    deleteComment(author, elsewhere);
    const another = addComment(writer, id, 'outro').commentId;
    // This person wrote neither the comment nor the template, so only the third argument lets the
    // deletion through.
    deleteComment(person(), another, true);
    expect(refusal(() => deleteComment(writer, another)).status).toBe(404);
  });

  it('stop at 400 live comments and take one again after a deletion', () => {
    const author = person();
    const writer = person();
    const id = plant(author.userId);
    const insert = db.prepare('INSERT INTO template_comments (commentId, templateId, authorId, text, createdAt) VALUES (?, ?, ?, ?, ?)');
    // Fills the template with direct inserts in one transaction, which is far quicker than 400
    // calls to addComment. The timestamps rise by one millisecond a row, giving the list a
    // definite order.
    const made = db.transaction(() => Array.from({ length: 400 }, (_, i) => {
      const commentId = randomUUID();
      insert.run(commentId, id, writer.userId, `c${i}`, new Date(Date.now() + i).toISOString());
      return commentId;
    }))();
    expect(listComments(id, null)).toHaveLength(400);
    expect(refusal(() => addComment(writer, id, 'mais um')).message).toBe('Este template atingiu o limite de comentários.');
    // Deletion only marks the row, so the table still holds 400 rows. The live count falls to 399,
    // which is what lets the next comment in.
    deleteComment(writer, made[0]!);
    expect(addComment(writer, id, 'agora sim').commentId).toBeTruthy();
  });
});

describe('reports and the queue', () => {
  it('store one open report a target and person, and show what each is about', () => {
    const reporter = person('Denunciante');
    const admin = person('Dona do site');
    const author = person('Autora');
    const id = plant(author.userId, 'published', 'Modelo suspeito');
    const comment = addComment(author, id, 'Comentário ruim').commentId;
    const gone = addComment(author, id, 'Apagado').commentId;
    // Deleted before it is reported: a deleted comment can still be reported, whereas the deleted
    // chat message further down is refused.
    deleteComment(author, gone);
    const spaceId = randomUUID();
    const now = new Date().toISOString();
    db.prepare(`INSERT INTO spaces (spaceId, slug, name, description, topic, ownerId, status, createdAt, updatedAt) VALUES (?, 'espaco-ruim', 'Espaço ruim', 'Descrição.', 'rh', ?, 'published', ?, ?)`).run(spaceId, author.userId, now, now);
    const message = randomUUID();
    const deletedMessage = randomUUID();
    db.prepare(`INSERT INTO chat_messages (messageId, room, authorId, text, createdAt) VALUES (?, 'geral', ?, 'mensagem ruim', ?)`).run(message, author.userId, now);
    db.prepare(`INSERT INTO chat_messages (messageId, room, authorId, text, createdAt, deletedAt) VALUES (?, 'geral', ?, 'sumiu', ?, ?)`).run(deletedMessage, author.userId, now, now);

    // The reason is flattened to the single line "Spam", while the details keep their line break,
    // normalised to \n.
    const send = (type: string, target: unknown) => report(reporter, { type, id: target, reason: '  Spam\n ', details: 'Linha 1\r\nLinha 2' });
    expect(send('template', id)).toEqual({ ok: true });
    // Repeats the report above. Both calls answer ok, yet the queue below shows one template
    // entry, since the first report is still open.
    expect(send('template', id)).toEqual({ ok: true });
    send('comment', gone);
    send('comment', comment);
    send('message', message);
    // Spaces are reported by slug and profiles by handle, here in capitals. What gets stored is
    // the internal id, as the targetId checks further down confirm.
    send('space', 'ESPACO-RUIM');
    send('profile', handleOf(author).toUpperCase());
    // "constructor" and "__proto__" exist on every plain object, so a type check done by object
    // lookup would accept them.
    const cases: [string, unknown, number, string][] = [
      ['message', deletedMessage, 404, 'O que você quer denunciar não foi encontrado.'],
      ['template', '../x', 404, 'O que você quer denunciar não foi encontrado.'],
      ['profile', 'x'.repeat(10_000), 404, 'O que você quer denunciar não foi encontrado.'],
      ['constructor', id, 400, 'Tipo de denúncia inválido.'],
      ['__proto__', id, 400, 'Tipo de denúncia inválido.'],
    ];
    for (const [type, target, status, message] of cases) expect(refusal(() => send(type, target))).toMatchObject({ status, message });
    expect(refusal(() => report(reporter, { type: 'template', id, reason: ' ' })).message).toBe('Diga o motivo da denúncia.');
    expect(refusal(() => report(reporter, null)).message).toBe('Tipo de denúncia inválido.');

    const queue = moderationQueue();
    // The queue covers the whole database, so it is narrowed by a reporter name that no other case
    // uses.
    const mine = queue.reports.filter((r) => r.reporter === 'Denunciante');
    // The reports come in the order they were sent, even when several share a millisecond.
    expect(mine.map((r) => [r.type, r.reason, r.details])).toEqual([
      ['template', 'Spam', 'Linha 1\nLinha 2'],
      ['comment', 'Spam', 'Linha 1\nLinha 2'],
      ['comment', 'Spam', 'Linha 1\nLinha 2'],
      ['message', 'Spam', 'Linha 1\nLinha 2'],
      ['space', 'Spam', 'Linha 1\nLinha 2'],
      ['profile', 'Spam', 'Linha 1\nLinha 2'],
    ]);
    const authorHandle = handleOf(author);
    expect(mine.map((r) => r.subject)).toEqual([
      { title: 'Modelo suspeito', status: 'published', author: authorHandle },
      { text: 'Apagado', deleted: true, author: authorHandle, templateId: id },
      { text: 'Comentário ruim', deleted: false, author: authorHandle, templateId: id },
      { text: 'mensagem ruim', deleted: false, author: authorHandle, room: 'geral' },
      { title: 'Espaço ruim', status: 'published', slug: 'espaco-ruim', author: authorHandle },
      { handle: authorHandle, displayName: 'Autora', bio: '' },
    ]);
    expect(mine[4]!.targetId).toBe(spaceId);
    expect(mine[5]!.targetId).toBe(author.userId);

    // a target that is gone leaves its report with no subject
    db.prepare('DELETE FROM template_comments WHERE commentId = ?').run(comment);
    // Here the rows are really deleted, unlike the soft deletion above, which still leaves text to
    // show.
    db.prepare('DELETE FROM chat_messages WHERE messageId = ?').run(message);
    db.prepare('DELETE FROM spaces WHERE spaceId = ?').run(spaceId);
    const after = moderationQueue().reports.filter((r) => r.reporter === 'Denunciante');
    // The template, the soft-deleted comment and the profile keep their subjects. The reports on
    // the three erased rows stay in the queue with null.
    expect(after.map((r) => r.subject === null)).toEqual([false, false, true, true, true, false]);

    closeReport(admin, mine[0]!.reportId, 'Resolvido');
    // A second closing finds no open row with that id, so it gets the same answer as an unknown
    // report.
    expect(refusal(() => closeReport(admin, mine[0]!.reportId)).message).toBe('Denúncia não encontrada.');
    expect(db.prepare('SELECT status, handledBy, note FROM reports WHERE reportId = ?').get(mine[0]!.reportId)).toEqual({ status: 'closed', handledBy: admin.userId, note: 'Resolvido' });
    // Once closed, the earlier report no longer blocks a new one. The single entry found next is
    // the new report, as closed ones are not listed.
    send('template', id);
    expect(moderationQueue().reports.filter((r) => r.reporter === 'Denunciante' && r.type === 'template')).toHaveLength(1);
  });

  it('approve and reject templates with notices to their authors', () => {
    const admin = person('Dona');
    const author = person('Autora');
    const pending = plant(author.userId, 'pending', 'Contrato');
    expect(moderationQueue().pending.find((t) => t.templateId === pending)).toMatchObject({ rejectReason: null, preview: { html: '<p>x</p>' }, mine: false });
    approve(admin, pending);
    expect(templateRow(pending)).toMatchObject({ status: 'published', rejectReason: null });
    // The template is already published by now, so it is no longer in the queue to approve.
    expect(refusal(() => approve(admin, pending))).toMatchObject({ status: 404, message: 'Template não encontrado na fila.' });
    expect(notices(author)[0]).toMatchObject({ kind: 'community.approved', title: 'Seu template “Contrato” foi aprovado e já está na comunidade', link: { community: { template: pending } } });

    // rejecting a published template takes it off the shelves and out of the weekly count
    const before = weeklyUsage(author.userId).used;
    // A blank reason is replaced by the standard sentence, which is both stored on the template
    // and sent as the body of the notice.
    reject(admin, pending, '   ');
    expect(templateRow(pending)).toMatchObject({ status: 'rejected', rejectReason: 'Não atende às regras da comunidade.' });
    expect(weeklyUsage(author.userId).used).toBe(before - 1);
    expect(listTemplates(null, { author: handleOf(author) }).total).toBe(0);
    expect(notices(author)[0]).toMatchObject({ kind: 'community.rejected', title: 'Seu template “Contrato” não foi aprovado', body: 'Não atende às regras da comunidade.', link: { community: { mine: true } } });
    // A rejected template is neither pending nor published, so it cannot be rejected again and its
    // first reason stands.
    expect(refusal(() => reject(admin, pending, 'de novo'))).toMatchObject({ status: 404, message: 'Template não encontrado.' });
    expect(refusal(() => reject(admin, '../x'))).toMatchObject({ status: 404 });
  });
});

describe('suspensions', () => {
  // Zero and unreadable values fall back to 30, but a negative number is a number and is raised to
  // 1. "1e400" parses to Infinity and ends at the ceiling, and 2.6 rounds to 3.
  it.each([
    [0, 30],
    [-5, 1],
    [5000, 3650],
    [2.6, 3],
    ['abc', 30],
    ['1e400', 3650],
    [null, 30],
    [undefined, 30],
    [' ', 30],
    [{ days: 5 }, 30],
    ['7', 7],
  ])('%j days last %i', (days, expected) => {
    expect(banDays(days)).toBe(expected);
  });

  it('remove the pending and published templates for good, and unbanning brings none back', () => {
    // Only Date is faked, so timers keep running normally while the end of the suspension can be
    // checked to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T12:00:00Z'));
    const admin = person('Dona');
    const banned = person('Hugo');
    const published = plant(banned.userId);
    const pending = plant(banned.userId, 'pending');
    const rejected = plant(banned.userId, 'rejected');
    // 2.6 days round to 3, so 5 March at noon becomes 8 March at noon. The handle is found in
    // capitals, and the inner spaces of the reason collapse.
    ban(admin, handleOf(banned).toUpperCase(), 2.6, '  Spam  repetido ');
    expect(profileByUserId(banned.userId)).toMatchObject({ bannedUntil: '2026-03-08T12:00:00.000Z', banReason: 'Spam repetido' });
    // The rejected template keeps its status, because a ban touches only pending and published
    // ones.
    expect([published, pending, rejected].map((id) => templateRow(id).status)).toEqual(['removed', 'removed', 'rejected']);
    expect(notices(banned)[0]).toMatchObject({ kind: 'community.ban', title: 'Sua participação na comunidade foi suspensa', body: 'Spam repetido', link: null });
    // The template is published and belongs to someone else, so nothing but the suspension can
    // cause this refusal.
    expect(refusal(() => toggleThanks(banned, plant(admin.userId))).code).toBe('BANNED');
    expect(refusal(() => report(banned, { type: 'profile', id: handleOf(admin), reason: 'x' })).code).toBe('BANNED');
    // A new ban replaces the old one instead of adding to it: one day from the fixed date is 6
    // March, earlier than the first end. An empty reason stays empty, with no standard sentence as
    // in reject.
    ban(admin, handleOf(banned), 1, '');
    expect(profileByUserId(banned.userId)).toMatchObject({ bannedUntil: '2026-03-06T12:00:00.000Z', banReason: '' });
    unban(admin, handleOf(banned));
    expect(profileByUserId(banned.userId)).toMatchObject({ bannedUntil: null, banReason: null });
    expect(templateRow(published).status).toBe('removed');
    // One notice for each of the two bans; lifting the suspension sent none.
    expect(notices(banned)).toHaveLength(2);
    expect(refusal(() => ban(admin, 'ninguem_assim', 5))).toMatchObject({ status: 404, message: 'Perfil não encontrado.' });
    expect(refusal(() => unban(admin, { handle: 'x' }))).toMatchObject({ status: 404, message: 'Perfil não encontrado.' });
  });
});
