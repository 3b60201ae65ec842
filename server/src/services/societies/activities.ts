// Activities: tasks with a deadline that people keep for themselves, or that a society's owner assigns to its
// members, with an optional attached document and a result handed back on completion. The hourly notifier
// calls `run`, which chases deadlines in stages (three days, one day, the day) and then once a day while late.
import { randomUUID } from 'node:crypto';
import { config } from '../../config.js';
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';
import { getUserById, type User } from '../account/users.js';
import { isKind, load } from '../library/artifacts.js';
import { activityAssigned, activityDue, type MailMessage } from '../mail/emailTemplates/index.js';
import { notify } from '../mail/inbox.js';
import { sendMail } from '../mail/mailer.js';
import { textForm } from '../runtime/text.js';
import { DAY_MS, PAST_DATE, cleanLine, given, iso, readDate, sentField } from './deadlines.js';
import { get as getSociety, membership } from './model.js';

export class ActivityError extends ApiError {}

export const MAX_ACTIVE = 200;
export const LIST_MAX = 300;
export const RUN_MAX = 500;
export const OVERDUE_GAP_MS = DAY_MS;
/** Lead of each staged notice before the deadline: stage 1 three days, stage 2 one day, stage 3 none. */
export const STAGES = [
  { stage: 1, leadMs: 3 * DAY_MS },
  { stage: 2, leadMs: DAY_MS },
  { stage: 3, leadMs: 0 },
] as const;
const SOON_MS = 3 * DAY_MS;
const TITLE_MAX = 120;
const NOTE_MAX = 300;

const NOT_FOUND = 'Atividade não encontrada.';

/** The notifier's mail sender: sends to the person and never throws. */
export type NoticeMail = (user: User, message: MailMessage) => Promise<unknown>;

export interface Activity {
  activityId: string;
  ownerId: string;
  ownerName: string | null;
  assigneeId: string;
  assigneeName: string | null;
  societyId: string | null;
  societyName: string | null;
  title: string;
  note: string | null;
  startAt: string | null;
  dueAt: string;
  kind: string | null;
  refId: string | null;
  resultKind: string | null;
  resultRefId: string | null;
  done: boolean;
  doneAt: string | null;
  overdue: boolean;
  mine: boolean;
  assignedByMe: boolean;
  createdAt: string;
}

interface ActivityRow {
  activityId: string;
  ownerId: string;
  assigneeId: string;
  societyId: string | null;
  title: string;
  note: string | null;
  startAt: string | null;
  dueAt: string;
  kind: string | null;
  refId: string | null;
  resultKind: string | null;
  resultRefId: string | null;
  doneAt: string | null;
  notifyStage: number;
  lastOverdueNotifyAt: string | null;
  createdAt: string;
}

type ViewRow = ActivityRow & { ownerName: string | null; assigneeName: string | null; societyName: string | null };

const VIEW_SELECT = `SELECT a.*, o.name AS ownerName, s.name AS assigneeName, soc.name AS societyName
  FROM activities a
  LEFT JOIN users o ON o.userId = a.ownerId
  LEFT JOIN users s ON s.userId = a.assigneeId
  LEFT JOIN societies soc ON soc.societyId = a.societyId`;

const insertRow = db.prepare(
  `INSERT INTO activities (activityId, ownerId, assigneeId, societyId, title, note, startAt, dueAt, kind, refId, createdAt)
   VALUES (@activityId, @ownerId, @assigneeId, @societyId, @title, @note, @startAt, @dueAt, @kind, @refId, @createdAt)`,
);
const selectRow = db.prepare<[string], ActivityRow>(`SELECT * FROM activities WHERE activityId = ?`);
const selectView = db.prepare<[string], ViewRow>(`${VIEW_SELECT} WHERE a.activityId = ?`);
// Two halves joined so that each uses its own index (assignee, creator); an own activity is in both.
const selectList = db.prepare<[string, number, string, number, number], ViewRow>(
  `${VIEW_SELECT} WHERE a.activityId IN (
     SELECT activityId FROM activities WHERE assigneeId = ? AND (? = 1 OR doneAt IS NULL)
     UNION SELECT activityId FROM activities WHERE ownerId = ? AND (? = 1 OR doneAt IS NULL))
   ORDER BY a.doneAt IS NOT NULL, a.dueAt, a.createdAt LIMIT ?`,
);
const selectForSociety = db.prepare<[string, number], ViewRow>(
  `${VIEW_SELECT} WHERE a.societyId = ?
   ORDER BY a.doneAt IS NULL, CASE WHEN a.doneAt IS NOT NULL THEN a.doneAt END DESC, a.dueAt LIMIT ?`,
);
const countOpen = db.prepare<[string], { n: number }>(
  `SELECT COUNT(*) AS n FROM activities WHERE assigneeId = ? AND doneAt IS NULL`,
);
const countSummary = db.prepare<[string, string], { open: number; soon: number | null }>(
  `SELECT COUNT(*) AS open, SUM(dueAt <= ?) AS soon FROM activities WHERE assigneeId = ? AND doneAt IS NULL`,
);
const markDone = db.prepare<[string, string | null, string | null, string]>(
  `UPDATE activities SET doneAt = ?, resultKind = ?, resultRefId = ? WHERE activityId = ? AND doneAt IS NULL`,
);
const deleteRow = db.prepare<[string, string]>(`DELETE FROM activities WHERE activityId = ? AND ownerId = ?`);

// Only the open activities that a notice falls due for, earliest deadline first: a stage whose moment has come
// and was not yet sent, or an overdue notice a full day after the deadline or the last one. Every such activity
// has its deadline at most three days ahead, which bounds the walk along the deadline index.
const selectDue = db.prepare<
  { now: string; soon: string; tomorrow: string; dayAgo: string; limit: number },
  ActivityRow
>(
  `SELECT * FROM activities
   WHERE doneAt IS NULL AND dueAt <= @soon AND (
     notifyStage < 1
     OR (notifyStage < 2 AND dueAt <= @tomorrow)
     OR (notifyStage < 3 AND dueAt <= @now)
     OR (dueAt <= @now AND COALESCE(lastOverdueNotifyAt, dueAt) <= @dayAgo))
   ORDER BY dueAt LIMIT @limit`,
);
// Each mark is taken only while the row is as it was read, so two runs, or a changed deadline, never send twice.
const takeStage = db.prepare<[number, string, number, string]>(
  `UPDATE activities SET notifyStage = ? WHERE activityId = ? AND notifyStage < ? AND dueAt = ? AND doneAt IS NULL`,
);
const takeOverdue = db.prepare<[string, string, string, string | null]>(
  `UPDATE activities SET lastOverdueNotifyAt = ?
   WHERE activityId = ? AND dueAt = ? AND doneAt IS NULL AND lastOverdueNotifyAt IS ?`,
);
// One statement for every edit: each column keeps its value unless its flag says it was sent.
const updateRow = db.prepare(
  `UPDATE activities SET
     title = CASE WHEN @setTitle THEN @title ELSE title END,
     note = CASE WHEN @setNote THEN @note ELSE note END,
     startAt = CASE WHEN @setStart THEN @startAt ELSE startAt END,
     dueAt = CASE WHEN @setDue THEN @dueAt ELSE dueAt END,
     notifyStage = CASE WHEN @restart THEN 0 ELSE notifyStage END,
     lastOverdueNotifyAt = CASE WHEN @restart THEN NULL ELSE lastOverdueNotifyAt END
   WHERE activityId = @activityId`,
);

const appUrl = () => config.appUrl.replace(/\/+$/, '');
const timeOf = (now: number | Date | undefined): number => (now === undefined ? Date.now() : new Date(now).getTime());

export function presentActivity(row: ViewRow, viewerId: string | null, now = Date.now()): Activity {
  return {
    activityId: row.activityId,
    ownerId: row.ownerId,
    ownerName: row.ownerName,
    assigneeId: row.assigneeId,
    assigneeName: row.assigneeName,
    societyId: row.societyId,
    societyName: row.societyId ? row.societyName : null,
    title: row.title,
    note: row.note,
    startAt: row.startAt,
    dueAt: row.dueAt,
    kind: row.kind,
    refId: row.refId,
    resultKind: row.resultKind,
    resultRefId: row.resultRefId,
    done: row.doneAt !== null,
    doneAt: row.doneAt,
    overdue: row.doneAt === null && Date.parse(row.dueAt) < now,
    mine: viewerId !== null && row.assigneeId === viewerId,
    assignedByMe: viewerId !== null && row.ownerId === viewerId && row.assigneeId !== viewerId,
    createdAt: row.createdAt,
  };
}
function viewOf(activityId: string, viewerId: string | null): Activity {
  const row = selectView.get(activityId);
  if (!row) throw new ActivityError(NOT_FOUND, 404);
  return presentActivity(row, viewerId);
}

const fail = (message: string) => new ActivityError(message);

/** The time a typed date names; refuses what cannot be read and years outside 2000 to 2100. */
export function parseDate(input: unknown): number {
  return readDate(input, fail);
}

export interface ActivityInput {
  assigneeId?: unknown;
  societyId?: unknown;
  title?: unknown;
  note?: unknown;
  startAt?: unknown;
  dueAt?: unknown;
  kind?: unknown;
  refId?: unknown;
}

/** The fields as text; a field that has no text form (an object that cannot be printed) counts as empty. */
const idText = (value: unknown): string => (textForm(value) ?? '').trim();

/** Creates an activity; answers it as its creator sees it. */
export async function create(creatorId: string, input: ActivityInput = {}): Promise<Activity> {
  const now = Date.now();
  const dueAt = parseDate(input.dueAt);
  if (dueAt < now - DAY_MS) throw fail(PAST_DATE);
  const startAt = given(input.startAt) ? parseDate(input.startAt) : null;

  let assigneeId = creatorId;
  let societyId: string | null = null;
  if (given(input.assigneeId) && idText(input.assigneeId) !== creatorId) {
    if (!given(input.societyId)) throw fail('Só é possível atribuir a alguém dentro de uma sociedade.');
    const society = getSociety(idText(input.societyId));
    if (!society || society.ownerId !== creatorId) {
      throw new ActivityError('Só o dono da sociedade pode atribuir atividades a outras pessoas.', 403);
    }
    const wanted = idText(input.assigneeId);
    if (!membership(society.societyId, wanted)) throw fail('Essa pessoa não é membro da sociedade.');
    assigneeId = wanted;
    societyId = society.societyId;
  }

  let title = cleanLine(input.title, TITLE_MAX);
  let kind: string | null = null;
  let refId: string | null = null;
  if (given(input.kind) || given(input.refId)) {
    if (!isKind(input.kind) || !idText(input.refId)) throw fail('Documento inválido.');
    const doc = await load(input.kind, idText(input.refId), creatorId, 'read');
    if (!doc) throw new ActivityError('Documento não encontrado.', 404);
    kind = input.kind;
    refId = idText(input.refId);
    if (!title) title = doc.title;
  }
  if (title.length < 2) throw fail('Diga do que é a atividade.');
  // Checked after the document was read (which may wait): the count and the insert run in one turn.
  if ((countOpen.get(assigneeId)?.n ?? 0) >= MAX_ACTIVE) throw fail(`Já existem ${MAX_ACTIVE} atividades abertas para essa pessoa.`);

  const note = cleanLine(input.note, NOTE_MAX) || null;
  const activityId = randomUUID();
  insertRow.run({
    activityId,
    ownerId: creatorId,
    assigneeId,
    societyId,
    title,
    note,
    startAt: startAt === null ? null : iso(startAt),
    dueAt: iso(dueAt),
    kind,
    refId,
    createdAt: iso(Date.now()),
  });

  if (assigneeId !== creatorId) tellAssignee(creatorId, assigneeId, title, note, iso(dueAt));
  return viewOf(activityId, creatorId);
}

function tellAssignee(creatorId: string, assigneeId: string, title: string, note: string | null, dueAt: string): void {
  const creator = getUserById(creatorId);
  const assignee = getUserById(assigneeId);
  if (!assignee) return;
  const creatorName = creator?.name ?? 'Alguém';
  notify(assignee.userId, {
    kind: 'activity.assigned',
    title: `${creatorName} atribuiu: ${title}`,
    body: note ?? '',
    link: { view: 'activities' },
  });
  if (!assignee.notifyEmail) return;
  const message = activityAssigned({ name: assignee.name, title, note: note ?? undefined, dueAt, assignerName: creatorName, url: appUrl() });
  // The answer does not wait for the mail server.
  sendMail({ to: assignee.email, ...message }).catch((err: unknown) => {
    console.error('[atividade] falha ao enviar e-mail de atribuição:', err instanceof Error ? err.message : String(err));
  });
}

/** The person's activities (assigned to them or created by them): open first, then by deadline; at most 300. */
export function list(userId: string, includeDone = false): Activity[] {
  const done = includeDone ? 1 : 0;
  const now = Date.now();
  return selectList.all(userId, done, userId, done, LIST_MAX).map((r) => presentActivity(r, userId, now));
}

/** Every activity assigned in the society: completed ones first (latest first), then open ones by deadline. */
export function listForSociety(societyId: string): Activity[] {
  const now = Date.now();
  return selectForSociety.all(String(societyId), LIST_MAX).map((r) => presentActivity(r, null, now));
}

export interface ActivityPatch {
  title?: unknown;
  note?: unknown;
  startAt?: unknown;
  dueAt?: unknown;
}

/** Changes an activity's text and dates; only its creator may. */
export function update(userId: string, activityId: string, patch: ActivityPatch = {}): Activity {
  const row = selectRow.get(String(activityId));
  if (!row) throw new ActivityError(NOT_FOUND, 404);
  if (row.ownerId !== userId) throw new ActivityError('Só quem criou pode editar.', 403);
  const body = patch as Record<string, unknown>;
  const change = {
    activityId: row.activityId,
    setTitle: 0, title: null as string | null,
    setNote: 0, note: null as string | null,
    setStart: 0, startAt: null as string | null,
    setDue: 0, dueAt: null as string | null,
    restart: 0,
  };
  if (sentField(body, 'title')) {
    change.title = cleanLine(body.title, TITLE_MAX);
    if (change.title.length < 2) throw fail('Diga do que é a atividade.');
    change.setTitle = 1;
  }
  if (sentField(body, 'note')) {
    change.note = cleanLine(body.note, NOTE_MAX) || null;
    change.setNote = 1;
  }
  if (sentField(body, 'startAt')) {
    change.startAt = given(body.startAt) ? iso(parseDate(body.startAt)) : null;
    change.setStart = 1;
  }
  if (sentField(body, 'dueAt')) {
    change.dueAt = iso(parseDate(body.dueAt));
    change.setDue = 1;
    // A new deadline starts the notices over; sending the same one again (a whole form saved) does not.
    change.restart = change.dueAt !== row.dueAt ? 1 : 0;
  }
  if (change.setTitle || change.setNote || change.setStart || change.setDue) updateRow.run(change);
  return viewOf(row.activityId, userId);
}

/** Completes an activity, with an optional result document; only its assignee may. */
export async function complete(userId: string, activityId: string, result: { resultKind?: unknown; resultRefId?: unknown } = {}): Promise<Activity> {
  const row = selectRow.get(String(activityId));
  if (!row) throw new ActivityError(NOT_FOUND, 404);
  if (row.assigneeId !== userId) throw new ActivityError('Só quem está com a atividade pode concluí-la.', 403);
  if (row.doneAt) return viewOf(row.activityId, userId);

  let resultKind: string | null = null;
  let resultRefId: string | null = null;
  if (given(result.resultKind) || given(result.resultRefId)) {
    if (!isKind(result.resultKind) || !idText(result.resultRefId)) throw fail('Arquivo inválido.');
    const doc = await load(result.resultKind, idText(result.resultRefId), userId, 'read');
    if (!doc) throw new ActivityError('Documento não encontrado.', 404);
    resultKind = result.resultKind;
    resultRefId = idText(result.resultRefId);
  }
  // Two completions at once (the document check waits): only the first one's write counts and tells the creator.
  const changed = markDone.run(iso(Date.now()), resultKind, resultRefId, row.activityId).changes;
  if (changed === 0) return viewOf(row.activityId, userId);

  if (row.ownerId !== userId) {
    const assignee = getUserById(userId);
    notify(row.ownerId, {
      kind: 'activity.done',
      title: `${assignee?.name ?? 'Alguém'} concluiu: ${row.title}`,
      body: resultKind ? 'Arquivo anexado.' : '',
      link: row.societyId ? { society: row.societyId } : { view: 'activities' },
    });
  }
  return viewOf(row.activityId, userId);
}

/** Deletes an activity of its creator; answers whether one went. */
export function remove(userId: string, activityId: string): boolean {
  return deleteRow.run(String(activityId), userId).changes > 0;
}

/** The badge: open activities assigned to the person, and how many of them are due within three days. */
export function summary(userId: string, now = Date.now()): { open: number; soon: number } {
  const row = countSummary.get(iso(now + SOON_MS), userId);
  return { open: row?.open ?? 0, soon: row?.soon ?? 0 };
}

function stageTitle(stage: number, days: number, title: string): string {
  if (stage === 3) return `É hoje: ${title}`;
  if (stage === 2 || days === 1) return `Amanhã: ${title}`;
  return `Em ${days} dias: ${title}`;
}

/** Sends the staged and overdue notices due at `now`; answers how many went out. */
export async function run(nowInput?: number | Date, mail?: NoticeMail): Promise<number> {
  const now = timeOf(nowInput);
  const rows = selectDue.all({
    now: iso(now),
    soon: iso(now + SOON_MS),
    tomorrow: iso(now + DAY_MS),
    dayAgo: iso(now - OVERDUE_GAP_MS),
    limit: RUN_MAX,
  });
  const url = appUrl();
  let sent = 0;
  for (const row of rows) {
    const due = Date.parse(row.dueAt);
    let target = 0;
    for (const { stage, leadMs } of STAGES) if (due - leadMs <= now) target = stage;
    if (target > row.notifyStage && takeStage.run(target, row.activityId, target, row.dueAt).changes > 0) {
      const days = Math.max(0, Math.ceil((due - now) / DAY_MS));
      const assignee = getUserById(row.assigneeId);
      if (assignee) {
        notify(assignee.userId, {
          kind: 'activity.due',
          title: stageTitle(target, days, row.title),
          body: row.note ?? '',
          link: { view: 'activities' },
        });
        if (mail && assignee.notifyEmail) {
          await mail(assignee, activityDue({ name: assignee.name, title: row.title, note: row.note ?? undefined, dueAt: row.dueAt, stage: target, days, url }));
        }
      }
      sent++;
    }
    if (due > now) continue;
    const last = row.lastOverdueNotifyAt ? Date.parse(row.lastOverdueNotifyAt) : due;
    if (now - last < OVERDUE_GAP_MS) continue;
    if (takeOverdue.run(iso(now), row.activityId, row.dueAt, row.lastOverdueNotifyAt).changes === 0) continue;
    const assignee = getUserById(row.assigneeId);
    if (assignee) {
      const late = Math.max(1, Math.round((now - due) / DAY_MS));
      notify(assignee.userId, {
        kind: 'activity.overdue',
        title: `ATRASADA (${late}d): ${row.title}`,
        body: row.note ?? '',
        link: { view: 'activities' },
      });
      if (mail && assignee.notifyEmail) {
        await mail(assignee, activityDue({ name: assignee.name, title: row.title, note: row.note ?? undefined, dueAt: row.dueAt, stage: 4, days: -late, url }));
      }
    }
    sent++;
  }
  return sent;
}
