// Reminders: dated notes a person keeps for themself, alone or tied to one of their documents. One date, one
// cycle of notices: a warning some days before (3 by default) and the notice on the day, each once; a new date
// starts the cycle again. The hourly notifier calls `run`.
import { randomUUID } from 'node:crypto';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';
import { getUserById } from '../account/users.js';
import { isKind, load } from '../library/artifacts.js';
import { reminder as reminderMail } from '../mail/emailTemplates/index.js';
import { notify, type InboxLink } from '../mail/inbox.js';
import { textForm } from '../runtime/text.js';
import type { NoticeMail } from './activities.js';
import { DAY_MS, PAST_DATE, cleanLine, given, iso, readDate, sentField } from './deadlines.js';

/**
 * Thrown with a message alone for input the person can correct, and with 404 when the reminder or
 * the tied document is not found.
 */
export class ReminderError extends ApiError {}

/**
 * Counts open reminders only, so finishing or deleting one makes room for another.
 */
export const MAX_ACTIVE = 200;
/**
 * Done reminders sort last, so they are the first to fall off a list cut at this length.
 */
export const LIST_MAX = 300;
/**
 * Applies to warnings and due notices separately. Rows beyond it stay unmarked, so a later pass
 * picks them up.
 */
export const PASS_MAX = 200;
/**
 * A due notice later than this is marked as sent without going out.
 */
export const STALE_MS = 7 * DAY_MS;
export const WARN_DEFAULT = 3;
export const WARN_MAX = 30;
const SOON_MS = 3 * DAY_MS;
const TITLE_MAX = 120;
const NOTE_MAX = 300;
const NOT_FOUND = 'Lembrete não encontrado.';

export interface Reminder {
  reminderId: string;
  kind: string | null;
  refId: string | null;
  title: string;
  note: string | null;
  dueAt: string;
  warnDays: number;
  done: boolean;
  overdue: boolean;
  createdAt: string;
}

/**
 * The three nullable times double as state: null means not warned, not announced or not done. The
 * queries compare `dueAt` as text, so every stored date must have the format of the `iso` values
 * it is compared with.
 */
interface ReminderRow {
  reminderId: string;
  userId: string;
  kind: string | null;
  refId: string | null;
  title: string;
  note: string | null;
  dueAt: string;
  warnDays: number;
  warnedAt: string | null;
  dueSentAt: string | null;
  doneAt: string | null;
  createdAt: string;
}

const insertRow = db.prepare(
  `INSERT INTO reminders (reminderId, userId, kind, refId, title, note, dueAt, warnDays, createdAt)
   VALUES (@reminderId, @userId, @kind, @refId, @title, @note, @dueAt, @warnDays, @createdAt)`,
);
const selectOwn = db.prepare<[string, string], ReminderRow>(`SELECT * FROM reminders WHERE reminderId = ? AND userId = ?`);
/**
 * A null `kind` switches the document filter off. `doneAt IS NOT NULL` is 0 for open rows and 1
 * for done ones, which puts the open ones first.
 */
const selectList = db.prepare<{ userId: string; all: number; kind: string | null; refId: string | null; limit: number }, ReminderRow>(
  `SELECT * FROM reminders WHERE userId = @userId AND (@all = 1 OR doneAt IS NULL)
     AND (@kind IS NULL OR (kind = @kind AND refId = @refId))
   ORDER BY doneAt IS NOT NULL, dueAt, createdAt LIMIT @limit`,
);
const countOpen = db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM reminders WHERE userId = ? AND doneAt IS NULL`);
/**
 * The comparison yields 1 or 0 for each row, so the sum counts the rows up to the given time. Over
 * no rows SUM is NULL, hence the nullable `soon`. The time is bound first, the user id second.
 */
const countSummary = db.prepare<[string, string], { open: number; soon: number | null }>(
  `SELECT COUNT(*) AS open, SUM(dueAt <= ?) AS soon FROM reminders WHERE userId = ? AND doneAt IS NULL`,
);
/**
 * Each flag chooses between the new value and the stored one. The flag is separate from the value
 * so that null can be written too, as when a note is cleared or a reminder reopened. The WHERE
 * names no user, so the caller must first have read the row through `selectOwn`.
 */
const updateRow = db.prepare(
  `UPDATE reminders SET
     title = CASE WHEN @setTitle THEN @title ELSE title END,
     note = CASE WHEN @setNote THEN @note ELSE note END,
     dueAt = CASE WHEN @setDue THEN @dueAt ELSE dueAt END,
     warnDays = CASE WHEN @setWarn THEN @warnDays ELSE warnDays END,
     doneAt = CASE WHEN @setDone THEN @doneAt ELSE doneAt END,
     warnedAt = CASE WHEN @clearWarned THEN NULL ELSE warnedAt END,
     dueSentAt = CASE WHEN @clearDue THEN NULL ELSE dueSentAt END
   WHERE reminderId = @reminderId`,
);
const deleteRow = db.prepare<[string, string]>(`DELETE FROM reminders WHERE reminderId = ? AND userId = ?`);

// Warnings: open, not warned, with warning days, the date still ahead and the warning moment (to the second)
// come. No warning is longer than 30 days, which bounds the walk along the date index.
const selectWarn = db.prepare<{ now: string; horizon: string; limit: number }, ReminderRow>(
  `SELECT * FROM reminders
   WHERE dueAt > @now AND dueAt <= @horizon AND doneAt IS NULL AND warnedAt IS NULL AND warnDays > 0
     AND CAST(strftime('%s', dueAt) AS INTEGER) - warnDays * 86400 <= CAST(strftime('%s', @now) AS INTEGER)
   ORDER BY dueAt LIMIT @limit`,
);
/**
 * There is no lower bound on the date: a notice missed while nothing was running is still found,
 * and `run` decides whether it is too old to send.
 */
const selectDue = db.prepare<{ now: string; limit: number }, ReminderRow>(
  `SELECT * FROM reminders WHERE dueAt <= @now AND doneAt IS NULL AND dueSentAt IS NULL ORDER BY dueAt LIMIT @limit`,
);
// Marks are taken only while the row is as it was read: a second run, or a date changed meanwhile, sends nothing.
const takeWarning = db.prepare<[string, string, string]>(
  `UPDATE reminders SET warnedAt = ? WHERE reminderId = ? AND dueAt = ? AND warnedAt IS NULL AND doneAt IS NULL`,
);
/**
 * Also closes the warning half of the cycle when no warning went out; COALESCE keeps the time of
 * one that did.
 */
const takeDue = db.prepare<[string, string, string, string]>(
  `UPDATE reminders SET dueSentAt = ?, warnedAt = COALESCE(warnedAt, ?)
   WHERE reminderId = ? AND dueAt = ? AND dueSentAt IS NULL AND doneAt IS NULL`,
);

const appUrl = () => config.appUrl.replace(/\/+$/, '');
/**
 * Builds the error without throwing it, because `readDate` takes it as the maker of its errors;
 * elsewhere the caller writes `throw`.
 */
const fail = (message: string) => new ReminderError(message);
/**
 * Anything without a text form becomes blank text, which `create` then refuses as a document id.
 */
const idText = (value: unknown): string => (textForm(value) ?? '').trim();

/**
 * Leaves out the owner and the notice marks. A done reminder is not overdue, however old its date.
 * `now` is a parameter so that a whole list can be judged against one instant.
 */
export function presentReminder(row: ReminderRow, now = Date.now()): Reminder {
  return {
    reminderId: row.reminderId,
    kind: row.kind,
    refId: row.refId,
    title: row.title,
    note: row.note,
    dueAt: row.dueAt,
    warnDays: row.warnDays,
    done: row.doneAt !== null,
    overdue: row.doneAt === null && Date.parse(row.dueAt) < now,
    createdAt: row.createdAt,
  };
}

/** The time a typed date names, read as activities read theirs. */
export function parseDue(input: unknown): number {
  return readDate(input, fail);
}

/** Warning days as a whole number from 0 to 30 (halves upward), or null for a value that is not a number. */
export function readWarnDays(value: unknown): number | null {
  // Blank text is turned away before conversion, because Number would read it as 0 and silently
  // mean no warning.
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  // Text such as "abc" converts to NaN and ends here, as does Infinity, which would otherwise be
  // clamped to 30.
  if (!Number.isFinite(n)) return null;
  // For example "2.5" gives 3, 45 gives 30 and -4 gives 0.
  return Math.min(WARN_MAX, Math.max(0, Math.round(n)));
}

export interface ReminderInput {
  kind?: unknown;
  refId?: unknown;
  title?: unknown;
  note?: unknown;
  dueAt?: unknown;
  warnDays?: unknown;
}

/**
 * The document is loaded before the title is judged, because it may supply the title. That load is
 * the only await: counting the open reminders and inserting the new one then run without yielding,
 * so two simultaneous calls in one process cannot both take the last free place.
 */
export async function create(userId: string, input: ReminderInput = {}): Promise<Reminder> {
  const dueAt = parseDue(input.dueAt);
  // Leaves a day of grace: at 15:00 on the 10th, 16:00 on the 9th is still accepted and 14:00 on
  // the 9th is refused.
  if (dueAt < Date.now() - DAY_MS) throw fail(PAST_DATE);
  let title = cleanLine(input.title, TITLE_MAX);
  let kind: string | null = null;
  let refId: string | null = null;
  // Giving either half of the reference demands both, so a kind without an id is an error and not
  // a reminder standing alone.
  if (given(input.kind) || given(input.refId)) {
    if (!isKind(input.kind) || !idText(input.refId)) throw fail('Documento inválido.');
    // Loads with the person's own id for reading, so a reminder is tied only to a document that
    // `load` returns for them.
    const doc = await load(input.kind, idText(input.refId), userId, 'read');
    if (!doc) throw new ReminderError('Documento não encontrado.', 404);
    kind = input.kind;
    refId = idText(input.refId);
    // A typed title wins; the document's title is only the fallback.
    if (!title) title = doc.title;
  }
  if (title.length < 2) throw fail('Diga do que é o lembrete.');
  // A missing value means 3 days, while 0 is a real choice that means no warning.
  const warnDays = given(input.warnDays) ? readWarnDays(input.warnDays) : WARN_DEFAULT;
  if (warnDays === null) throw fail('Quantos dias antes avisar?');
  if ((countOpen.get(userId)?.n ?? 0) >= MAX_ACTIVE) {
    throw fail(`Você já tem ${MAX_ACTIVE} lembretes ativos. Conclua alguns antes de criar outros.`);
  }
  // `insertRow` does not name the three mark fields. They are set to null here so that
  // `presentReminder` can use the row without reading it back.
  const row: ReminderRow = {
    reminderId: randomUUID(),
    userId,
    kind,
    refId,
    title,
    note: cleanLine(input.note, NOTE_MAX) || null,
    dueAt: iso(dueAt),
    warnDays,
    warnedAt: null,
    dueSentAt: null,
    doneAt: null,
    createdAt: iso(Date.now()),
  };
  insertRow.run(row);
  return presentReminder(row);
}

/** The person's reminders: open first, then by date; only one document's when both `kind` and `refId` are given. */
export function list(userId: string, options: { kind?: unknown; refId?: unknown; includeDone?: boolean } = {}): Reminder[] {
  // One half of the reference without the other is ignored, and the whole list is returned.
  const both = given(options.kind) && given(options.refId);
  const now = Date.now();
  return selectList
    .all({
      userId,
      all: options.includeDone ? 1 : 0,
      kind: both ? idText(options.kind) : null,
      refId: both ? idText(options.refId) : null,
      limit: LIST_MAX,
    })
    .map((r) => presentReminder(r, now));
}

export interface ReminderPatch {
  title?: unknown;
  note?: unknown;
  dueAt?: unknown;
  warnDays?: unknown;
  done?: unknown;
}

const truthy = (value: unknown): boolean => value !== false && value !== null && value !== 0 && value !== '' && value !== undefined;

/**
 * Reading the row by id and owner comes first and is the permission check for the write, which
 * goes by id alone. The fields are all checked before the single UPDATE, so a refused field leaves
 * the reminder untouched.
 */
export function update(userId: string, reminderId: string, patch: ReminderPatch = {}): Reminder {
  const row = selectOwn.get(String(reminderId), userId);
  if (!row) throw new ReminderError(NOT_FOUND, 404);
  const body = patch as Record<string, unknown>;
  // The statement needs a value for every named parameter, so each one starts with a filler that
  // has no effect while its flag is 0.
  const change = {
    reminderId: row.reminderId,
    setTitle: 0, title: null as string | null,
    setNote: 0, note: null as string | null,
    setDue: 0, dueAt: null as string | null,
    setWarn: 0, warnDays: 0,
    setDone: 0, doneAt: null as string | null,
    clearWarned: 0,
    clearDue: 0,
  };
  if (sentField(body, 'title')) {
    change.title = cleanLine(body.title, TITLE_MAX);
    // Here the title has no fallback to the document's, unlike in `create`.
    if (change.title.length < 2) throw fail('Diga do que é o lembrete.');
    change.setTitle = 1;
  }
  if (sentField(body, 'note')) {
    change.note = cleanLine(body.note, NOTE_MAX) || null;
    change.setNote = 1;
  }
  if (sentField(body, 'dueAt')) {
    change.dueAt = iso(parseDue(body.dueAt));
    change.setDue = 1;
    // A new date is warned and announced anew; the same date sent again (a whole form saved) is not.
    if (change.dueAt !== row.dueAt) change.clearWarned = change.clearDue = 1;
  }
  if (sentField(body, 'warnDays')) {
    // A value that is not a number counts as 0, which turns the warning off.
    change.warnDays = readWarnDays(body.warnDays) ?? 0;
    change.setWarn = 1;
    // Only the warning is reopened, since the date has not moved. With 7 days already warned, a
    // change to 3 brings a second warning 3 days before the date.
    if (change.warnDays !== row.warnDays) change.clearWarned = 1;
  }
  if (sentField(body, 'done')) {
    // Reopening leaves the notice marks alone, so what was already sent is not sent again.
    change.doneAt = truthy(body.done) ? iso(Date.now()) : null;
    change.setDone = 1;
  }
  // A patch with no known field writes nothing and still answers with the reminder.
  if (change.setTitle || change.setNote || change.setDue || change.setWarn || change.setDone) updateRow.run(change);
  return presentReminder(selectOwn.get(row.reminderId, userId)!);
}

/**
 * False covers both an id that does not exist and one belonging to someone else.
 */
export function remove(userId: string, reminderId: string): boolean {
  return deleteRow.run(String(reminderId), userId).changes > 0;
}

/**
 * `soon` has only an upper limit, three days from `now`, so overdue reminders count in it too.
 */
export function summary(userId: string, now = Date.now()): { open: number; soon: number } {
  const row = countSummary.get(iso(now + SOON_MS), userId);
  return { open: row?.open ?? 0, soon: row?.soon ?? 0 };
}

const linkOf = (row: ReminderRow): InboxLink =>
  row.kind && row.refId ? { reminder: { kind: row.kind, refId: row.refId } } : { view: 'library' };

/** Sends the warnings and the due-day notices due at `now`; answers how many went out. */
export async function run(nowInput?: number | Date, mail?: NoticeMail): Promise<number> {
  // One instant serves the whole pass. The two queries split the dates at it, so a row is read
  // either as a warning or as due.
  const now = nowInput === undefined ? Date.now() : new Date(nowInput).getTime();
  const url = appUrl();
  let sent = 0;

  const warnings = selectWarn.all({ now: iso(now), horizon: iso(now + WARN_MAX * DAY_MS), limit: PASS_MAX });
  for (const row of warnings) {
    // The mark is written before sending. A failed send is therefore not repeated by the next
    // pass, and a row changed during an earlier await is skipped.
    if (takeWarning.run(iso(now), row.reminderId, row.dueAt).changes === 0) continue;
    // Rounds up: 2 days and 5 hours left reads as 3 days, and 20 hours left as tomorrow.
    const days = Math.max(1, Math.ceil((Date.parse(row.dueAt) - now) / DAY_MS));
    notify(row.userId, {
      kind: 'reminder.soon',
      title: days === 1 ? `Amanhã: ${row.title}` : `Em ${days} dias: ${row.title}`,
      body: row.note ?? '',
      link: linkOf(row),
    });
    // Without a user or a `mail` function the inbox notice still stands and is still counted.
    const user = getUserById(row.userId);
    // Reminder e-mails go out whatever the notice-mail setting: the person asked for this one.
    if (user && mail) await mail(user, reminderMail({ name: user.name, title: row.title, note: row.note ?? undefined, dueAt: row.dueAt, days, url }));
    sent++;
  }

  for (const row of selectDue.all({ now: iso(now), limit: PASS_MAX })) {
    // Marked before the age check, so a notice too old to send leaves the queue for good and does
    // not fill later passes.
    if (takeDue.run(iso(now), iso(now), row.reminderId, row.dueAt).changes === 0) continue;
    // Six days late still goes out; eight days late is dropped and not counted.
    if (now - Date.parse(row.dueAt) > STALE_MS) continue;
    notify(row.userId, { kind: 'reminder.due', title: `Chegou o dia: ${row.title}`, body: row.note ?? '', link: linkOf(row) });
    const user = getUserById(row.userId);
    // Zero days sets this mail apart from a warning, which carries at least 1.
    if (user && mail) await mail(user, reminderMail({ name: user.name, title: row.title, note: row.note ?? undefined, dueAt: row.dueAt, days: 0, url }));
    sent++;
  }
  return sent;
}
