// The assistant's notebook about each person: short lessons replayed into later prompts, and the log of
// exchanges a person can rate. The model is never trained; what it "learns" lives here.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { cutWhole } from '../word/clean.js';
import { textOf } from '../runtime/text.js';
import { nowIso } from '../storage/stores/clock.js';

export const MAX_LESSONS = 40;
/** Shortest lesson worth keeping, after blanks are collapsed. */
export const MIN_LESSON = 8;
export const MAX_LESSON = 280;

export type LessonScope = 'all' | 'word' | 'excel' | 'pdf' | 'project' | 'home';
export type LessonKind = 'positive' | 'negative' | 'passive' | 'consolidated' | 'feedback';

export interface Lesson {
  lessonId: string;
  scope: string;
  text: string;
  kind: string;
  weight: number;
  uses: number;
  createdAt: string;
}

export interface Interaction {
  interactionId: string;
  ownerId: string;
  scope: string;
  userMessage: string;
  reply: string;
  actionSummary: string;
  createdAt: string;
  rating: number | null;
  comment: string | null;
  /** 1 when the reply was written from the person's saved data. */
  personal: number;
}

export interface RatedInteraction {
  scope: string;
  userMessage: string;
  reply: string;
  rating: number;
  comment: string | null;
}

// Strongest first; among equal weights and equal times the later insert counts as newer.
const STRONGEST = 'ORDER BY weight DESC, createdAt DESC, rowid DESC';
const COLUMNS = 'lessonId, scope, text, kind, weight, uses, createdAt';

const insertInteraction = db.prepare(
  `INSERT INTO ai_interactions (interactionId, ownerId, scope, userMessage, reply, actionSummary, createdAt, rating, comment, personal)
   VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?)`,
);
const selectInteraction = db.prepare<[string, string], Interaction>(
  'SELECT * FROM ai_interactions WHERE interactionId = ? AND ownerId = ?',
);
const updateRating = db.prepare('UPDATE ai_interactions SET rating = ?, comment = ? WHERE interactionId = ?');
const selectRated = db.prepare<[string, number], RatedInteraction>(
  `SELECT scope, userMessage, reply, rating, comment FROM ai_interactions
   WHERE ownerId = ? AND rating IS NOT NULL ORDER BY createdAt DESC, rowid DESC LIMIT ?`,
);
const selectLessons = db.prepare<[string], Lesson>(`SELECT ${COLUMNS} FROM ai_lessons WHERE ownerId = ? ${STRONGEST}`);
const selectTexts = db.prepare<[string], { lessonId: string; text: string }>('SELECT lessonId, text FROM ai_lessons WHERE ownerId = ?');
const addWeight = db.prepare('UPDATE ai_lessons SET weight = weight + ? WHERE lessonId = ?');
const insertLesson = db.prepare(
  'INSERT INTO ai_lessons (lessonId, ownerId, scope, text, kind, weight, uses, createdAt) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
);
const trimLessons = db.prepare(
  `DELETE FROM ai_lessons WHERE lessonId IN (SELECT lessonId FROM ai_lessons WHERE ownerId = ? ${STRONGEST} LIMIT -1 OFFSET ?)`,
);
const selectForScopes = db.prepare<[string, string], { lessonId: string; text: string }>(
  `SELECT lessonId, text FROM ai_lessons WHERE ownerId = ? AND scope IN (SELECT value FROM json_each(?)) ${STRONGEST}`,
);
const countUse = db.prepare('UPDATE ai_lessons SET uses = uses + 1 WHERE lessonId = ?');
const deleteOne = db.prepare('DELETE FROM ai_lessons WHERE lessonId = ? AND ownerId = ?');
const deleteAll = db.prepare('DELETE FROM ai_lessons WHERE ownerId = ?');
const countLessons = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM ai_lessons WHERE ownerId = ?');

const text = textOf;

/**
 * Logs one exchange that the person may rate later; returns its id. `personal` when the request carried the
 * person's saved data, so that the reply, which may hold it, is sent again to the model service alone.
 */
export function logInteraction(ownerId: string, scope: string, userMessage: unknown, reply: unknown, actionSummary: unknown, personal = false): string {
  const interactionId = randomUUID();
  insertInteraction.run(
    interactionId, ownerId, scope, cutWhole(text(userMessage), 2000), cutWhole(text(reply), 2000),
    cutWhole(text(actionSummary), 1000), nowIso(), personal ? 1 : 0,
  );
  return interactionId;
}

export function getInteraction(interactionId: string, ownerId: string): Interaction | null {
  return selectInteraction.get(String(interactionId), String(ownerId)) ?? null;
}

/** Sets (or replaces) the rating of an exchange. */
export function rate(interactionId: string, rating: number, comment?: unknown): void {
  const note = cutWhole(text(comment), 600);
  updateRating.run(rating, note === '' ? null : note, interactionId);
}

export function listLessons(ownerId: string): Lesson[] {
  return selectLessons.all(ownerId);
}

/** How two lesson texts compare: case and every run of what is not a letter or digit (any script) ignored. */
export function sameLesson(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

const insertCapped = db.transaction((ownerId: string, scope: string, lesson: string, kind: string, weight: number): string => {
  const key = sameLesson(lesson);
  const twin = selectTexts.all(ownerId).find((row) => sameLesson(row.text) === key);
  if (twin) {
    addWeight.run(weight, twin.lessonId);
    return twin.lessonId;
  }
  const lessonId = randomUUID();
  insertLesson.run(lessonId, ownerId, scope, lesson, kind, weight, nowIso());
  trimLessons.run(ownerId, MAX_LESSONS);
  return lessonId;
});

/**
 * Adds a lesson, or strengthens an equal one by the new weight; null when the text is too short. The person's
 * weakest lessons past the cap go, the new one included when it ranks last.
 */
export function addLesson(ownerId: string, scope: string = 'all', lessonText: unknown, kind: string = 'feedback', weight = 1): string | null {
  const lesson = cutWhole(text(lessonText).replace(/\s+/g, ' ').trim(), MAX_LESSON).trim();
  if (lesson.length < MIN_LESSON) return null;
  return insertCapped(ownerId, scope, lesson, kind, Number.isFinite(weight) ? weight : 1);
}

/** The texts of the strongest lessons that apply to a scope; each one returned counts one use. */
export const lessonsFor = db.transaction((ownerId: string, scope: string, limit = 10): string[] => {
  const scopes = scope === 'project' ? ['all', 'project', 'word', 'excel', 'pdf'] : ['all', scope];
  const rows = selectForScopes.all(ownerId, JSON.stringify(scopes)).slice(0, Math.max(0, limit));
  for (const row of rows) countUse.run(row.lessonId);
  return rows.map((row) => row.text);
});

/** Deletes a lesson of the person; someone else's id does nothing. */
export function deleteLesson(lessonId: string, ownerId: string): void {
  deleteOne.run(lessonId, ownerId);
}

/** Replaces the whole notebook; equal texts merge and the cap applies as for single additions. */
export const replaceLessons = db.transaction(
  (ownerId: string, lessons: ReadonlyArray<{ scope: string; text: string; weight?: number }>): void => {
    deleteAll.run(ownerId);
    for (const lesson of lessons) addLesson(ownerId, lesson.scope, lesson.text, 'consolidated', lesson.weight ?? 1);
  },
);

export function recentFeedback(ownerId: string, limit = 20): RatedInteraction[] {
  return selectRated.all(ownerId, limit);
}

export function lessonCount(ownerId: string): number {
  return countLessons.get(ownerId)?.n ?? 0;
}

/** Forgets every lesson of the person; the logged exchanges stay. */
export function clearAll(ownerId: string): void {
  deleteAll.run(ownerId);
}
