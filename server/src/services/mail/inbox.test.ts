/*
 * Checks the bell inbox against the real database module: writing through `notify`, reading back
 * through `list` and `unreadCount`, and marking with `markRead`. Each test creates its own users,
 * so rows left by other tests do not disturb its per-person counts. The limits are tested at their
 * edges, such as the 101st notice or the 101st id.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { db } from '../../db/index.js';
import { INBOX_KINDS, list, markRead, notify, unreadCount } from './inbox.js';

const insertUser = db.prepare('INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, ?, ?, ?, ?)');
/**
 * Inserts a fresh user and returns the id; the e-mail is built from that id, so repeated calls do
 * not collide.
 */
function person(): string {
  const id = randomUUID();
  insertUser.run(id, 'Pessoa', `${id}@example.com`, 'x', new Date().toISOString());
  return id;
}
const countRows = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM inbox WHERE userId = ?');

/**
 * Titles count up from "aviso 0". The loop is fast enough for notices to share a millisecond, so
 * the expected order also leans on the rowid tie-break.
 */
function fill(userId: string, n: number): void {
  for (let i = 0; i < n; i++) notify(userId, { kind: 'sign.done', title: `aviso ${i}`, link: { view: 'library' } });
}

describe('notify and list', () => {
  it('keeps the newest 100: the 101st notice removes the oldest', () => {
    const id = person();
    fill(id, 101);
    expect(countRows.get(id)!.n).toBe(100);
    const items = list(id, 100);
    expect(items).toHaveLength(100);
    // "aviso 0" to "aviso 100" were written; the trim dropped "aviso 0", leaving 100 down to 1.
    expect(items[0]!.title).toBe('aviso 100');
    expect(items.at(-1)!.title).toBe('aviso 1');
  });

  it('cuts titles to 120 and bodies to 300 characters, and defaults body and link', () => {
    const id = person();
    notify(id, { kind: 'community.ban', title: 't'.repeat(130) });
    notify(id, { kind: 'reminder.due', title: 'Lembrete', body: 'b'.repeat(310), link: { reminder: { kind: 'word', refId: 'w1' } } });
    // Newest first, so the second notice written is the first one read.
    const [withLink, bare] = list(id);
    expect(bare).toMatchObject({ kind: 'community.ban', title: 't'.repeat(120), body: '', link: null, read: false });
    expect(withLink!.body).toHaveLength(300);
    expect(withLink!.link).toEqual({ reminder: { kind: 'word', refId: 'w1' } });
    expect(withLink!.notificationId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('writes nothing without a user id, and stores a kind outside the known list as given', () => {
    // Counts the whole table, as a notice without a user could not be found by person.
    const before = db.prepare('SELECT COUNT(*) AS n FROM inbox').get() as { n: number };
    notify(undefined, { kind: 'sign.done', title: 'x' });
    notify('', { kind: 'sign.done', title: 'x' });
    expect((db.prepare('SELECT COUNT(*) AS n FROM inbox').get() as { n: number }).n).toBe(before.n);
    const id = person();
    notify(id, { kind: 'algo.novo', title: 'x' });
    expect(list(id)[0]!.kind).toBe('algo.novo');
  });

  it('lists 30 by default and never more than 100', () => {
    const id = person();
    fill(id, 100);
    expect(list(id)).toHaveLength(30);
    expect(list(id, 500)).toHaveLength(100);
    expect(unreadCount(id)).toBe(100);
  });

  it('names the 29 kinds written today', () => {
    // A Set drops repeats, so a kind listed twice would not count twice.
    expect(new Set(INBOX_KINDS).size).toBe(29);
  });
});

describe('markRead', () => {
  it('without ids marks every unread notice of the person, and nobody else’s', () => {
    const id = person();
    const other = person();
    fill(id, 3);
    fill(other, 2);
    expect(markRead(id)).toBe(3);
    expect(markRead(id)).toBe(0);
    expect(unreadCount(id)).toBe(0);
    expect(unreadCount(other)).toBe(2);
    expect(list(id).every((i) => i.read)).toBe(true);
  });

  it('with ids marks only the person’s unread ones among the first 100', () => {
    const id = person();
    const other = person();
    fill(id, 5);
    fill(other, 1);
    const mine = list(id).map((i) => i.notificationId);
    const theirs = list(other)[0]!.notificationId;
    // An empty list marks nothing, unlike a missing one, which marks everything.
    expect(markRead(id, [])).toBe(0);
    // Only `mine[0]` counts: `theirs` fails the user condition, and the last two match no notice.
    expect(markRead(id, [mine[0], theirs, 'nada', 42])).toBe(1);
    expect(markRead(id, [mine[0], mine[1]])).toBe(1); // the first was read already
    expect(unreadCount(id)).toBe(3);
    expect(unreadCount(other)).toBe(1);
    // Only the first 100 ids count: the person's own id in 101st place is left alone.
    expect(markRead(id, [...Array.from({ length: 100 }, () => 'x'), mine[2]])).toBe(0);
    expect(unreadCount(id)).toBe(3);
  });
});
