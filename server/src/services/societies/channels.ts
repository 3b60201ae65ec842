// A society's call channels: the list its members meet in. The calls themselves, and who is in one, live in
// the signaling relay's memory, never here.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { type Actor, cleanName, log, SocietyError } from './model.js';

/**
 * One list serves both the runtime check in create and the compile-time type, so a new kind is
 * added here; the refusal text there names the kinds too.
 */
export const TYPES = ['voice', 'video'] as const;
export type ChannelType = (typeof TYPES)[number];
/**
 * The refusal text in create spells out this number, so the two change together.
 */
export const MAX_CHANNELS = 30;
const NAME_MAX = 40;

export interface SocietyChannel {
  channelId: string;
  name: string;
  type: ChannelType;
  position: number;
  createdAt: string;
}

export interface ChannelRow extends SocietyChannel {
  societyId: string;
  createdBy: string | null;
}

/**
 * The creation time and then the id settle equal positions, keeping the order the same between
 * readings.
 */
const selectList = db.prepare(
  `SELECT channelId, name, type, position, createdAt FROM society_channels WHERE societyId = ?
   ORDER BY position, createdAt, channelId`,
);
/**
 * Asking for both ids makes another society's channel look the same as a missing one.
 */
const selectOne = db.prepare(`SELECT * FROM society_channels WHERE channelId = ? AND societyId = ?`);
const countChannels = db.prepare(`SELECT COUNT(*) AS n FROM society_channels WHERE societyId = ?`);
/**
 * MAX over no rows gives NULL, which create turns into position 0.
 */
const selectTop = db.prepare(`SELECT MAX(position) AS top FROM society_channels WHERE societyId = ?`);
const insertChannel = db.prepare(
  `INSERT INTO society_channels (channelId, societyId, name, type, position, createdBy, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)`,
);
/**
 * Matches on the channel alone, as does the delete below: callers must first confirm the society
 * through get.
 */
const renameChannel = db.prepare(`UPDATE society_channels SET name = ? WHERE channelId = ?`);
const deleteChannel = db.prepare(`DELETE FROM society_channels WHERE channelId = ?`);

const notFound = () => new SocietyError('Canal não encontrado.', 404);

/**
 * The emptiness test follows the cleaning, so a name of blanks is refused too.
 */
function channelName(value: unknown): string {
  const name = cleanName(value, NAME_MAX);
  if (!name) throw new SocietyError('Escolha um nome para o canal.', 400);
  return name;
}

export function list(societyId: string): SocietyChannel[] {
  return selectList.all(societyId) as SocietyChannel[];
}

/** The channel when it belongs to that society, else null. */
export function get(channelId: unknown, societyId: unknown): ChannelRow | null {
  if (typeof channelId !== 'string' || typeof societyId !== 'string') return null;
  return (selectOne.get(channelId, societyId) as ChannelRow | undefined) ?? null;
}

/** The first channel of a new society: "Geral", for voice, at the top; no log line. */
export function createDefault(societyId: string, actor: Pick<Actor, 'userId'>): string {
  const channelId = randomUUID();
  insertChannel.run(channelId, societyId, 'Geral', 'voice', 0, actor.userId, new Date().toISOString());
  return channelId;
}

/**
 * Type, name and limit are checked before the insert, so a refusal writes neither a row nor a log
 * line. No await separates the count from the insert, so no other request in this process can add
 * a channel between them.
 */
export function create(actor: Actor, societyId: string, input: { name?: unknown; type?: unknown } = {}): string {
  const type = input?.type;
  if (typeof type !== 'string' || !TYPES.includes(type as ChannelType)) throw new SocietyError('Escolha voz ou vídeo para o canal.', 400);
  const name = channelName(input?.name);
  if ((countChannels.get(societyId) as { n: number }).n >= MAX_CHANNELS) {
    throw new SocietyError('A sociedade atingiu o limite de 30 canais.', 400);
  }
  // Positions follow the highest one, not the count: with 0, 1 and 3 the next is 4, where the
  // count would give a second 3.
  const top = (selectTop.get(societyId) as { top: number | null }).top;
  const channelId = randomUUID();
  insertChannel.run(channelId, societyId, name, type, top === null ? 0 : top + 1, actor.userId, new Date().toISOString());
  log(societyId, actor, 'channel.create', { channelId, name, type });
  return channelId;
}

export function rename(actor: Actor, societyId: string, channelId: string, name: unknown): void {
  const channel = get(channelId, societyId);
  if (!channel) throw notFound();
  const clean = channelName(name);
  renameChannel.run(clean, channel.channelId);
  // The old name comes from the row read before the update. A rename to the same name is logged as
  // well.
  log(societyId, actor, 'channel.rename', { channelId: channel.channelId, from: channel.name, to: clean });
}

/** Deletes a channel; a society keeps at least one. Calls already running in the relay go on. */
export function remove(actor: Actor, societyId: string, channelId: string): void {
  // Looked up before the count, so a foreign channel gives 404 even when this society has just one
  // left.
  const channel = get(channelId, societyId);
  if (!channel) throw notFound();
  if ((countChannels.get(societyId) as { n: number }).n <= 1) {
    throw new SocietyError('A sociedade precisa ter pelo menos um canal.', 400);
  }
  deleteChannel.run(channel.channelId);
  log(societyId, actor, 'channel.delete', { channelId: channel.channelId, name: channel.name });
}
