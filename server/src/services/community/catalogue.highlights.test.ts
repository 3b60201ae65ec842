/*
 * Checks how a week of activity orders the templates and spaces that highlights returns. Rows are
 * written straight into the tables with dates counted back from now, some inside the last seven
 * days and some just outside, so that a window that is too wide changes the order. The second test
 * works on the templates left by the first, so the two must run in this order.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { db } from '../../db/index.js';
import { addPerson } from '../../../test/support/people.js';
import { highlights } from './catalogue.js';
import { ensureProfile } from './community.js';

const DAY = 86_400_000;
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

/**
 * All three dates are the same, and a pending row gets a publication date as well, so only its
 * status can keep it off the shelf.
 */
function plant(authorId: string, title: string, publishedDaysAgo: number, spaceId: string | null = null, status = 'published'): string {
  const templateId = randomUUID();
  const at = ago(publishedDaysAgo);
  db.prepare(
    `INSERT INTO templates (templateId, authorId, kind, title, description, category, status, data, createdAt, updatedAt, publishedAt, spaceId)
     VALUES (?, ?, 'word', ?, 'Um modelo de teste.', 'outros', ?, '{"html":""}', ?, ?, ?, ?)`,
  ).run(templateId, authorId, title, status, at, at, at, spaceId);
  return templateId;
}

/** `uses` copies and `thanks` thanks of a template, each by a new person, `daysAgo` days back. */
function activity(templateId: string, uses: number, thanks: number, daysAgo: number): void {
  for (let i = 0; i < uses; i++) db.prepare('INSERT INTO template_uses (templateId, userId, createdAt) VALUES (?, ?, ?)').run(templateId, addPerson('Usa'), ago(daysAgo));
  for (let i = 0; i < thanks; i++) db.prepare('INSERT INTO template_thanks (templateId, userId, createdAt) VALUES (?, ?, ?)').run(templateId, addPerson('Agradece'), ago(daysAgo));
}

function space(slug: string, createdDaysAgo: number, status = 'published'): string {
  const spaceId = randomUUID();
  db.prepare(
    `INSERT INTO spaces (spaceId, slug, name, description, topic, ownerId, status, createdAt, updatedAt) VALUES (?, ?, ?, 'Um espaço.', 'rh', ?, ?, ?, ?)`,
  ).run(spaceId, slug, slug, addPerson('Dono'), status, ago(createdDaysAgo), ago(createdDaysAgo));
  return spaceId;
}

function talk(spaceId: string, n: number, daysAgo: number, deleted = false): void {
  for (let i = 0; i < n; i++) {
    db.prepare('INSERT INTO chat_messages (messageId, room, authorId, text, createdAt, deletedAt) VALUES (?, ?, ?, ?, ?, ?)').run(
      randomUUID(), spaceId, addPerson('Fala'), 'oi', ago(daysAgo), deleted ? ago(daysAgo) : null,
    );
  }
}

function join(spaceId: string, n: number, daysAgo: number): void {
  for (let i = 0; i < n; i++) db.prepare('INSERT INTO space_members (spaceId, userId, joinedAt) VALUES (?, ?, ?)').run(spaceId, addPerson('Entra'), ago(daysAgo));
}

describe("the week's highlights", () => {
  it('rank the general shelf by this week\'s copies and thanks, and spaces by talk and joins', () => {
    const author = addPerson('Autora');
    ensureProfile({ userId: author, name: 'Autora' });
    // T0 is the oldest at 20 days and T7 the newest at 13, so all eight were published before the
    // week began and only activity can lift them.
    const t = Array.from({ length: 8 }, (_, i) => plant(author, `T${i}`, 20 - i));
    // [uses in the week, thanks in the week] and, outside the window, much more that must not count
    const week: [number, number][] = [[0, 1], [2, 0], [1, 1], [0, 0], [3, 0], [0, 4], [1, 0], [0, 2]];
    // A copy is worth 3 and a thanks 2: T2 with one of each has 5, T5 with four thanks has 8. The
    // second call is 8 days back and would add 25 to every score if it counted.
    week.forEach(([uses, thanks], i) => {
      activity(t[i]!, uses, thanks, 1);
      activity(t[i]!, 5, 5, 8);
    });
    // neither a space's template nor a pending one is on the general shelf
    const shelf = space('outra', 30);
    // With 9 copies and 9 thanks, each of these two would score 45 and lead the list if it were
    // let in.
    activity(plant(author, 'No espaço', 3, shelf), 9, 9, 1);
    activity(plant(author, 'Pendente', 3, null, 'pending'), 9, 9, 1);

    const { templates, spaces } = highlights(author);
    // scores: T0 2, T1 6, T2 5, T3 0, T4 9, T5 8, T6 3, T7 4; ties none
    expect(templates.map((v) => [v.title, v.weekScore])).toEqual([['T4', 9], ['T5', 8], ['T1', 6], ['T2', 5], ['T7', 4], ['T6', 3]]);
    expect(templates[0]).toMatchObject({ mine: true, author: { displayName: 'Autora' } });

    // Three joins outrank five messages. The 50 old messages, the 9 deleted ones and the 40 old
    // joins count for nothing, so "quieta" ties with "outra" at zero and goes first as the newer
    // space. "fechada" is the newest but removed.
    const quiet = space('quieta', 10);
    const chatty = space('falante', 20);
    const joined = space('cheia', 15);
    space('fechada', 1, 'removed');
    talk(chatty, 5, 1);
    talk(chatty, 50, 8);
    talk(chatty, 9, 1, true);
    join(joined, 3, 2);
    join(quiet, 40, 9);
    expect(highlights(null).spaces).toEqual([
      { slug: 'cheia', name: 'cheia', topic: 'rh', icon: 'pasta-sorridente', talk: 0, joined: 3 },
      { slug: 'falante', name: 'falante', topic: 'rh', icon: 'pasta-sorridente', talk: 5, joined: 0 },
      { slug: 'quieta', name: 'quieta', topic: 'rh', icon: 'pasta-sorridente', talk: 0, joined: 0 },
      { slug: 'outra', name: 'outra', topic: 'rh', icon: 'pasta-sorridente', talk: 0, joined: 0 },
    ]);
  });

  it('fill the list with templates of no score, newest first', () => {
    // With all activity gone every score is 0. Six places go to T7 down to T2, while the space's
    // template and the pending one, though newer, still stay out.
    db.prepare('DELETE FROM template_uses').run();
    db.prepare('DELETE FROM template_thanks').run();
    const templates = highlights(null).templates;
    expect(templates.map((v) => v.title)).toEqual(['T7', 'T6', 'T5', 'T4', 'T3', 'T2']);
    expect(templates.every((v) => v.weekScore === 0)).toBe(true);
  });
});
