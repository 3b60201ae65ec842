// The community's chat rooms: the general room "geral" and one room per space, named by the space's id. Here,
// what the shelves and the moderation queue read of them.
import { db } from '../../db/index.js';

export const GENERAL = 'geral';

export interface ChatMessageRow {
  messageId: string;
  room: string;
  authorId: string;
  text: string;
  replyTo: string | null;
  createdAt: string;
  deletedAt: string | null;
  deletedBy: string | null;
}

const selectMessage = db.prepare<[string], ChatMessageRow>('SELECT * FROM chat_messages WHERE messageId = ?');
const countTalk = db.prepare<[string, string], { n: number }>(
  'SELECT COUNT(*) AS n FROM chat_messages WHERE room = ? AND createdAt > ? AND deletedAt IS NULL',
);

/** One message, deleted or not, or null. */
export function messageById(messageId: unknown): ChatMessageRow | null {
  return typeof messageId === 'string' && messageId ? (selectMessage.get(messageId) ?? null) : null;
}

/** How many messages of the room written after `since` (an ISO time) are not deleted. */
export function roomTalk(room: string, since: string): number {
  return countTalk.get(room, since)!.n;
}
