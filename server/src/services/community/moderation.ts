// Thanks, comments and reports from people, and the site owner's moderation queue: approving and rejecting
// templates, closing reports, suspending and reinstating people.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { notify } from '../mail/inbox.js';
import { type Preview, type TemplateView, previewOf, templateViews, visibleTo } from './catalogue.js';
import { messageById } from './chat.js';
import { type CommunityUser, CommunityError, type Profile, badgeOf, clean, cleanMultiline, profileByHandle, requireActive, speech } from './community.js';
import { type TemplateRow, templateById } from './templates.js';
import { byId, bySlug } from './spaces.js';

/**
 * toggleThanks compares the new count with these for equality. The count rises by one per thanks,
 * so a value cannot be jumped over.
 */
export const MILESTONES = [1, 10, 25, 50, 100, 250, 500, 1000] as const;
/**
 * Both the type and the runtime check derive from this list. A new entry also needs its own case
 * in reportTarget and subjectOf, since their default branches treat whatever is left as a profile.
 */
export const REPORT_TYPES = ['template', 'comment', 'profile', 'message', 'space'] as const;
export type ReportType = (typeof REPORT_TYPES)[number];
/**
 * Serves as the cap on live comments in addComment and as the row limit in listComments. Lowering
 * only the second would hide comments that had been accepted.
 */
const MAX_COMMENTS = 400;

const quoted = (title: string) => `“${title}”`;
const templateLink = (templateId: string) => ({ community: { template: templateId } });

/**
 * The gate for thanking and commenting. An unknown id and an unpublished template give the same
 * 404, so the answer does not reveal that a pending template exists.
 */
function published(templateId: unknown): TemplateRow {
  const row = templateById(templateId);
  if (!row || row.status !== 'published') throw new CommunityError('Template não encontrado.', 404);
  return row;
}

// ---- Thanks ----

const selectThanks = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM template_thanks WHERE templateId = ? AND userId = ?');
const insertThanks = db.prepare<[string, string, string]>('INSERT INTO template_thanks (templateId, userId, createdAt) VALUES (?, ?, ?)');
const deleteThanks = db.prepare<[string, string]>('DELETE FROM template_thanks WHERE templateId = ? AND userId = ?');
/**
 * RETURNING hands back the new count from the same statement, so the milestone test sees exactly
 * the value this thanks produced.
 */
const raiseThanks = db.prepare<[string], { thanks: number }>('UPDATE templates SET thanks = thanks + 1 WHERE templateId = ? RETURNING thanks');
/**
 * MAX holds the count at zero when the counter is already lower than the number of stored thanks.
 */
const lowerThanks = db.prepare<[string], { thanks: number }>('UPDATE templates SET thanks = MAX(0, thanks - 1) WHERE templateId = ? RETURNING thanks');
/**
 * Reports one changed row the first time a person, kind and ref are stored and none afterwards.
 * That makes the insert itself the test for whether a notice was already sent.
 */
const claimNotice = db.prepare<[string, string, string, string]>(
  'INSERT INTO notifications (userId, kind, ref, sentAt) VALUES (?, ?, ?, ?) ON CONFLICT (userId, kind, ref) DO NOTHING',
);

/**
 * Gives or withdraws the person's thanks. Each milestone of a template is told to its author once: giving and
 * withdrawing thanks over and over would otherwise ring the author's bell at every turn.
 */
export function toggleThanks(user: CommunityUser, templateId: unknown): { thanked: boolean; thanks: number } {
  requireActive(user);
  const row = published(templateId);
  // The thanks row, the counter and the claim on the notice stand or fall together. If notify
  // throws, the claim is rolled back too, so the milestone can still be told later.
  return db.transaction(() => {
    if (selectThanks.get(row.templateId, user.userId)) {
      // Withdrawing leaves any claimed notice in place, which is what keeps the same milestone
      // quiet when the thanks is given again.
      deleteThanks.run(row.templateId, user.userId);
      return { thanked: false, thanks: lowerThanks.get(row.templateId)!.thanks };
    }
    insertThanks.run(row.templateId, user.userId, new Date().toISOString());
    const n = raiseThanks.get(row.templateId)!.thanks;
    const milestone = (MILESTONES as readonly number[]).includes(n);
    // The check on the author comes before the claim, so authors thanking themselves do not use up
    // a milestone that someone else may reach later.
    if (milestone && row.authorId !== user.userId) {
      // The ref joins template and count, so the first and the tenth thanks are claimed
      // separately: "<id>:1" and "<id>:10".
      const first = claimNotice.run(row.authorId, 'community.thanks', `${row.templateId}:${n}`, new Date().toISOString()).changes === 1;
      if (first) {
        notify(row.authorId, {
          kind: 'community.thanks',
          title: n === 1 ? `Alguém agradeceu pelo seu template ${quoted(row.title)}` : `${quoted(row.title)} já recebeu ${n} agradecimentos`,
          link: templateLink(row.templateId),
        });
      }
    }
    return { thanked: true, thanks: n };
  })();
}

// ---- Comments ----

interface CommentRow {
  commentId: string;
  templateId: string;
  authorId: string;
  /**
   * Null for a comment that opens a thread. addComment points replies at that opening comment,
   * even when the person answered another reply.
   */
  parentId: string | null;
  text: string;
  createdAt: string;
  /**
   * Null while the comment is live. Deleting sets a time and keeps the row, so a reported comment
   * can still be shown to the site owner.
   */
  deletedAt: string | null;
}

/**
 * The rowid settles the order of comments written within the same millisecond.
 */
const selectComments = db.prepare<[string, number], CommentRow>(
  'SELECT * FROM template_comments WHERE templateId = ? AND deletedAt IS NULL ORDER BY createdAt, rowid LIMIT ?',
);
/**
 * The ids travel as one JSON array in a single parameter, so one prepared statement serves lists
 * of different lengths. An empty array matches nothing.
 */
const selectProfiles = db.prepare<[string], Profile>('SELECT * FROM profiles WHERE userId IN (SELECT value FROM json_each(?))');
/**
 * Returns deleted comments as well; callers that need a live one must check deletedAt themselves.
 */
const selectComment = db.prepare<[string], CommentRow>('SELECT * FROM template_comments WHERE commentId = ?');
const countLive = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM template_comments WHERE templateId = ? AND deletedAt IS NULL');
const insertComment = db.prepare<[string, string, string, string | null, string, string]>(
  'INSERT INTO template_comments (commentId, templateId, authorId, parentId, text, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
);
/**
 * Takes the time and then the same id twice, once for the comment and once for its replies. For a
 * reply the second match finds nothing, so only that reply goes. Rows already deleted keep their
 * first deletion time.
 */
const deleteThread = db.prepare<[string, string, string]>(
  'UPDATE template_comments SET deletedAt = ? WHERE (commentId = ? OR parentId = ?) AND deletedAt IS NULL',
);

export interface CommentView {
  commentId: string;
  parentId: string | null;
  text: string;
  createdAt: string;
  /**
   * When the writer no longer has a profile, handle is empty and badge is left out, so there is no
   * profile to link to.
   */
  author: { handle: string; displayName: string; avatar: string; badge?: ReturnType<typeof badgeOf> };
  mine: boolean;
  byTemplateAuthor: boolean;
}

/** The template's live comments, oldest first, at most 400. */
export function listComments(templateId: unknown, viewerId?: string | null): CommentView[] {
  const row = templateById(templateId);
  // Looser than published(): visibility depends on the viewer, who may be null for someone not
  // signed in. The false means nobody is treated as the site owner here.
  if (!visibleTo(row, viewerId, false)) throw new CommunityError('Template não encontrado.', 404);
  const comments = selectComments.all(row.templateId, MAX_COMMENTS);
  // Collects the distinct writers and loads them in one query, so a thread of 400 comments by
  // three people costs one lookup of three profiles.
  const writers = new Map(selectProfiles.all(JSON.stringify([...new Set(comments.map((c) => c.authorId))])).map((p) => [p.userId, p]));
  const badges = new Map<string, ReturnType<typeof badgeOf>>();
  return comments.map((c) => {
    const writer = writers.get(c.authorId);
    // The badge is worked out once per writer, however many comments they have, and not at all for
    // writers without a profile.
    if (writer && !badges.has(c.authorId)) badges.set(c.authorId, badgeOf(c.authorId));
    return {
      commentId: c.commentId,
      parentId: c.parentId,
      text: c.text,
      createdAt: c.createdAt,
      author: writer
        ? { handle: writer.handle, displayName: writer.displayName, avatar: writer.avatar, badge: badges.get(c.authorId) ?? null }
        : { handle: '', displayName: 'Ex-participante', avatar: 'iko-feliz' },
      mine: Boolean(viewerId) && viewerId === c.authorId,
      byTemplateAuthor: c.authorId === row.authorId,
    };
  });
}

/** Adds a comment, or a reply in a thread one level deep. */
export function addComment(user: CommunityUser, templateId: unknown, text: unknown, parentId?: unknown): { commentId: string } {
  // The suspension check runs first, so a suspended person is told about that before anything
  // about the template or the text.
  const writer = requireActive(user);
  const row = published(templateId);
  // Cleaning precedes the empty check, so text made only of spaces and line breaks is refused as
  // empty, and the word filter sees what will be stored.
  const body = cleanMultiline(text, 1000);
  if (!body) throw new CommunityError('Escreva o comentário.');
  speech('O comentário', body);
  let parent: CommentRow | null = null;
  // Undefined, null and an empty string all start a new thread. Anything else must name a real
  // comment: an object is refused instead of quietly becoming a top-level comment.
  if (parentId !== undefined && parentId !== null && parentId !== '') {
    const found = typeof parentId === 'string' ? selectComment.get(parentId) : undefined;
    // The parent must be live and on this same template; otherwise the reply would be listed under
    // a comment that readers of this template never see.
    if (!found || found.templateId !== row.templateId || found.deletedAt) throw new CommunityError('Comentário não encontrado.', 404);
    // A reply to a reply joins the thread of its first comment.
    parent = found.parentId ? (selectComment.get(found.parentId) ?? found) : found;
  }
  // Replies count towards the limit and deleted comments do not. At 399 live comments one more is
  // accepted, at 400 it is refused. No await separates this count from the insert, so another
  // request in the same process cannot slip in between.
  if (countLive.get(row.templateId)!.n >= MAX_COMMENTS) throw new CommunityError('Este template atingiu o limite de comentários.');
  const commentId = randomUUID();
  insertComment.run(commentId, row.templateId, writer.userId, parent?.commentId ?? null, body, new Date().toISOString());
  // Both notices share this part: the first 120 characters of the comment and a link to the
  // template.
  const notice = { body: body.slice(0, 120), link: templateLink(row.templateId) };
  if (row.authorId !== writer.userId) {
    notify(row.authorId, { kind: 'community.comment', title: `${writer.displayName} comentou em ${quoted(row.title)}`, ...notice });
  }
  // Skips people who answer themselves, and a thread starter who is also the template's author,
  // since the comment notice above has already reached them.
  if (parent && parent.authorId !== writer.userId && parent.authorId !== row.authorId) {
    notify(parent.authorId, { kind: 'community.reply', title: `${writer.displayName} respondeu ao seu comentário em ${quoted(row.title)}`, ...notice });
  }
  return { commentId };
}

/** Deletes a comment with its replies: its writer, the template's author or the site owner may; a suspended person too. */
export function deleteComment(user: CommunityUser, commentId: unknown, isAdmin = false): void {
  // Only a non-empty string reaches the query, because binding an object as the id would throw a
  // database error instead of giving the 404.
  const comment = typeof commentId === 'string' && commentId ? selectComment.get(commentId) : undefined;
  if (!comment || comment.deletedAt) throw new CommunityError('Comentário não encontrado.', 404);
  const template = templateById(comment.templateId);
  // isAdmin must be exactly true; another truthy value gives no extra right. If the template
  // cannot be found, its author is undefined and the comment's writer can still delete.
  if (isAdmin !== true && comment.authorId !== user.userId && template?.authorId !== user.userId) {
    throw new CommunityError('Você não pode apagar este comentário.', 403);
  }
  deleteThread.run(new Date().toISOString(), comment.commentId, comment.commentId);
}

// ---- Reports ----

const selectOpenReport = db.prepare<[string, string, string], { one: number }>(
  `SELECT 1 AS one FROM reports WHERE reporterId = ? AND targetType = ? AND targetId = ? AND status = 'open'`,
);
const insertReport = db.prepare<[string, string, string, string, string, string, string]>(
  `INSERT INTO reports (reportId, reporterId, targetType, targetId, reason, details, status, createdAt) VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
);

/**
 * Searches the array instead of looking up a key, so names inherited by objects, such as
 * "constructor", are not accepted as types.
 */
export const isReportType = (value: unknown): value is ReportType =>
  typeof value === 'string' && (REPORT_TYPES as readonly string[]).includes(value);

/** The stored target of a report, or null when it cannot be found. */
function reportTarget(type: ReportType, id: unknown): string | null {
  // A value that is not a string becomes empty and ends as null, which report turns into a 404.
  const text = typeof id === 'string' ? id : '';
  if (!text) return null;
  switch (type) {
    case 'template':
      // The status is not checked, so a template in any state can be the target of a report.
      return templateById(text)?.templateId ?? null;
    case 'comment':
      // A deleted comment still counts as found, while the message case below turns deleted ones
      // away.
      return selectComment.get(text)?.commentId ?? null;
    case 'message': {
      const message = messageById(text);
      return message && !message.deletedAt ? message.messageId : null;
    }
    case 'space': {
      // People name a space by its slug, but the report keeps the spaceId, which is what subjectOf
      // later looks up.
      const space = bySlug(text);
      return space && space.status !== 'removed' ? space.spaceId : null;
    }
    default:
      // Only profiles remain here. The handle given is exchanged for the userId, so the report
      // does not depend on the handle.
      return profileByHandle(text)?.userId ?? null;
  }
}

/** Reports something to the site owner; a second open report of the same target by the same person adds nothing. */
export function report(user: CommunityUser, input: { type?: unknown; id?: unknown; reason?: unknown; details?: unknown } | null | undefined): { ok: true } {
  const me = requireActive(user);
  // A missing body becomes an empty object, so the caller gets the refusal about the type instead
  // of a crash on reading a field.
  const given = input && typeof input === 'object' ? input : {};
  if (!isReportType(given.type)) throw new CommunityError('Tipo de denúncia inválido.');
  const reason = clean(given.reason, 60);
  if (!reason) throw new CommunityError('Diga o motivo da denúncia.');
  const targetId = reportTarget(given.type, given.id);
  if (!targetId) throw new CommunityError('O que você quer denunciar não foi encontrado.', 404);
  // Matches on the resolved id, so the same space reported under differently cased slugs counts
  // once. The first report keeps its reason and details; after it is closed a new one can be
  // stored.
  if (!selectOpenReport.get(me.userId, given.type, targetId)) {
    insertReport.run(randomUUID(), me.userId, given.type, targetId, reason, cleanMultiline(given.details, 500), new Date().toISOString());
  }
  return { ok: true };
}

// ---- The site owner's queue ----

interface ReportRow {
  reportId: string;
  targetType: ReportType;
  targetId: string;
  reason: string;
  details: string | null;
  createdAt: string;
  /**
   * The name from the users table, not the community handle.
   */
  reporter: string;
}

/**
 * At most the 100 oldest are shown; later ones appear as the queue is worked off.
 */
const selectPending = db.prepare<[], TemplateRow>(`SELECT * FROM templates WHERE status = 'pending' ORDER BY createdAt, rowid LIMIT 100`);
/**
 * The inner join means a report is listed only while its reporter still has a row in users.
 */
const selectOpenReports = db.prepare<[], ReportRow>(
  `SELECT r.reportId, r.targetType, r.targetId, r.reason, r.details, r.createdAt, u.name AS reporter
     FROM reports r JOIN users u ON u.userId = r.reporterId
    WHERE r.status = 'open' ORDER BY r.createdAt, r.rowid LIMIT 100`,
);
const selectHandleOf = db.prepare<[string], { handle: string }>('SELECT handle FROM profiles WHERE userId = ?');
const selectProfile = db.prepare<[string], Profile>('SELECT * FROM profiles WHERE userId = ?');

/**
 * Empty when the person has no profile, so a subject can still be shown without its author's
 * handle.
 */
const handleOf = (userId: string) => selectHandleOf.get(userId)?.handle ?? '';

/**
 * Reads the target at the moment the queue is opened, not as it was when reported: a renamed
 * template shows its new title. Null means the row itself is gone; soft-deleted comments and
 * messages still show their text.
 */
function subjectOf(type: ReportType, targetId: string): Record<string, unknown> | null {
  switch (type) {
    case 'template': {
      const t = templateById(targetId);
      return t ? { title: t.title, status: t.status, author: handleOf(t.authorId) } : null;
    }
    case 'comment': {
      const c = selectComment.get(targetId);
      return c ? { text: c.text, deleted: Boolean(c.deletedAt), author: handleOf(c.authorId), templateId: c.templateId } : null;
    }
    case 'message': {
      const m = messageById(targetId);
      return m ? { text: m.text, deleted: Boolean(m.deletedAt), author: handleOf(m.authorId), room: m.room } : null;
    }
    case 'space': {
      const s = byId(targetId);
      return s ? { title: s.name, status: s.status, slug: s.slug, author: handleOf(s.ownerId) } : null;
    }
    default: {
      const p = selectProfile.get(targetId);
      return p ? { handle: p.handle, displayName: p.displayName, bio: p.bio } : null;
    }
  }
}

export interface ModerationQueue {
  pending: (TemplateView & { preview: Preview })[];
  reports: {
    reportId: string;
    type: ReportType;
    targetId: string;
    reason: string;
    details: string;
    reporter: string;
    createdAt: string;
    /**
     * The fields depend on the type: a template has title and status, a comment its text and
     * templateId, a profile its bio. Null when the target no longer exists.
     */
    subject: Record<string, unknown> | null;
  }[];
}

/** What waits for the site owner: pending templates and open reports, oldest first. */
export function moderationQueue(): ModerationQueue {
  // Kept in a variable because each view is paired with its row by index to build the preview, so
  // templateViews has to return one view per row in the same order.
  const pending = selectPending.all();
  return {
    pending: templateViews(pending, null).map((view, i) => ({ ...view, rejectReason: null, preview: previewOf(pending[i]!) })),
    reports: selectOpenReports.all().map((r) => ({
      reportId: r.reportId,
      type: r.targetType,
      targetId: r.targetId,
      reason: r.reason,
      details: r.details ?? '',
      reporter: r.reporter,
      createdAt: r.createdAt,
      subject: subjectOf(r.targetType, r.targetId),
    })),
  };
}

/**
 * The status in the WHERE clause is the real guard: a template that has left the queue changes no
 * row, and approve reads that as not found.
 */
const approveRow = db.prepare<[string, string, string]>(
  `UPDATE templates SET status = 'published', publishedAt = ?, updatedAt = ?, rejectReason = NULL WHERE templateId = ? AND status = 'pending'`,
);
const rejectRow = db.prepare<[string, string, string]>(
  `UPDATE templates SET status = 'rejected', rejectReason = ?, updatedAt = ? WHERE templateId = ? AND status IN ('pending', 'published')`,
);
/**
 * Only an open report can be closed, so the first handler, time and note are not overwritten by a
 * second closing.
 */
const closeRow = db.prepare<[string, string, string, string]>(
  `UPDATE reports SET status = 'closed', handledBy = ?, handledAt = ?, note = ? WHERE reportId = ? AND status = 'open'`,
);
const banRow = db.prepare<[string, string, string]>('UPDATE profiles SET bannedUntil = ?, banReason = ? WHERE userId = ?');
/**
 * Rejected templates are left alone; they are off the shelves already and keep the reason given to
 * their author.
 */
const removeAuthored = db.prepare<[string, string]>(
  `UPDATE templates SET status = 'removed', updatedAt = ? WHERE authorId = ? AND status IN ('pending', 'published')`,
);
const unbanRow = db.prepare<[string]>('UPDATE profiles SET bannedUntil = NULL, banReason = NULL WHERE userId = ?');

/** Puts a pending template on the shelves. */
export function approve(_admin: CommunityUser, templateId: unknown): void {
  // Read before the update for the title and author used in the notice. Its status is not tested
  // here, as the update decides.
  const row = templateById(templateId);
  const now = new Date().toISOString();
  if (!row || approveRow.run(now, now, row.templateId).changes === 0) throw new CommunityError('Template não encontrado na fila.', 404);
  // Reached only when a row really changed, so approving twice does not send a second notice.
  notify(row.authorId, {
    kind: 'community.approved',
    title: `Seu template ${quoted(row.title)} foi aprovado e já está na comunidade`,
    link: templateLink(row.templateId),
  });
}

/** Refuses a pending template, or takes a published one off the shelves, with a reason for its author. */
export function reject(_admin: CommunityUser, templateId: unknown, reason?: unknown): void {
  const row = templateById(templateId);
  // The author always gets some explanation: a missing or blank reason becomes this sentence, both
  // in the stored row and in the notice.
  const why = clean(reason, 200) || 'Não atende às regras da comunidade.';
  if (!row || rejectRow.run(why, new Date().toISOString(), row.templateId).changes === 0) throw new CommunityError('Template não encontrado.', 404);
  notify(row.authorId, {
    kind: 'community.rejected',
    title: `Seu template ${quoted(row.title)} não foi aprovado`,
    body: why,
    link: { community: { mine: true } },
  });
}

/**
 * Records who closed the report, when and with what note. It does nothing to the reported target
 * and tells nobody; rejecting or banning is a separate step.
 */
export function closeReport(admin: CommunityUser, reportId: unknown, note?: unknown): void {
  const id = typeof reportId === 'string' ? reportId : '';
  if (!id || closeRow.run(admin.userId, new Date().toISOString(), clean(note, 200), id).changes === 0) {
    throw new CommunityError('Denúncia não encontrada.', 404);
  }
}

/** Whole days between 1 and 3650; missing, zero or not a number means 30. */
export function banDays(value: unknown): number {
  // Accepts numbers and non-blank strings only. Number() alone would turn true into 1 and a blank
  // string into 0, so other kinds of value are made NaN on purpose.
  const n = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
  // Only an exact zero means the default: 0.4 passes this line, rounds to 0 and is then raised to
  // 1 day.
  if (Number.isNaN(n) || n === 0) return 30;
  // A number too large to write ("1e400") is held at the ceiling like any other large one.
  return Math.min(3650, Math.max(1, Math.round(n)));
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Suspends a person, removing their pending and published templates for good. */
export function ban(_admin: CommunityUser, handle: unknown, days?: unknown, reason?: unknown): void {
  const profile = profileByHandle(handle);
  if (!profile) throw new CommunityError('Perfil não encontrado.', 404);
  // Counted from now and not from any current end, so a second ban replaces the first and can
  // shorten it.
  const until = new Date(Date.now() + banDays(days) * DAY_MS).toISOString();
  // Unlike in reject, a missing reason gets no standard sentence and is stored as it comes out of
  // clean.
  const why = clean(reason, 200);
  // Keeps the suspension and the removal together, so a failure cannot leave a suspended person's
  // templates on the shelves. Comments, spaces and messages are not touched.
  db.transaction(() => {
    banRow.run(until, why, profile.userId);
    removeAuthored.run(new Date().toISOString(), profile.userId);
  })();
  // Sent after the transaction, so a failing notice does not undo the suspension.
  notify(profile.userId, { kind: 'community.ban', title: 'Sua participação na comunidade foi suspensa', body: why });
}

/** Lifts a suspension at once; removed templates stay removed and nothing is told. */
export function unban(_admin: CommunityUser, handle: unknown): void {
  // Does not check that a suspension exists: for someone who is not suspended the update merely
  // sets both fields to null.
  const profile = profileByHandle(handle);
  if (!profile) throw new CommunityError('Perfil não encontrado.', 404);
  unbanRow.run(profile.userId);
}
