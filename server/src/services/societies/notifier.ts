// The hourly notifier of the central service: 45 seconds after start, then every hour, it starts each of
// its tasks without waiting for the others, each failure logged with the task's own tag.
import { config } from '../../config.js';
import { staleDocTrashed } from '../mail/emailTemplates/index.js';
import { notify } from '../mail/inbox.js';
import { sendMail } from '../mail/mailer.js';
import { HOURS, every, runGuarded } from '../runtime/schedule.js';
import { type StaleDocument, sweepStale } from '../storage/storageSweep.js';
import { getUserById } from '../account/users.js';

const FIRST_TICK_MS = 45_000;

/** The title a notice gives a document: its name, or "Documento", without a final ".pdf". */
export function noticeTitle(name: string | null | undefined): string {
  return (name || 'Documento').replace(/\.pdf$/i, '');
}

async function tellOwner(doc: StaleDocument): Promise<void> {
  const owner = getUserById(doc.ownerId);
  if (!owner) return;
  const title = noticeTitle(doc.name);
  notify(owner.userId, {
    kind: 'doc.stale-trashed',
    title: `Movemos "${title}" para a lixeira`,
    body: 'Não era aberto há mais de 2 anos — fica lá por 30 dias.',
    link: { view: 'trash' },
  });
  if (owner.notifyEmail === 0) return;
  try {
    await sendMail({
      to: owner.email,
      ...staleDocTrashed({ name: owner.name, title, url: config.appUrl.replace(/\/+$/, '') }),
    });
  } catch (err) {
    console.error('[armazenamento] falha ao enviar o aviso de documento antigo:', (err as Error).message);
  }
}

/** Moves stale documents to the trash, telling each owner; answers how many moved. */
export function storage(): Promise<number> {
  return sweepStale({ notifyOwner: tellOwner });
}

/** The tasks of one tick, with the tag their failures are logged with. */
export const TICK_TASKS: Array<[tag: string, task: () => unknown]> = [['[armazenamento]', storage]];

/** One tick: every task started at once, none waiting for another. */
export function tick(): void {
  for (const [tag, task] of TICK_TASKS) runGuarded(tag, task);
}

let started = false;

/** Schedules the ticks once; never throws. */
export function start(): void {
  if (started) return;
  started = true;
  every('[aviso]', tick, FIRST_TICK_MS, HOURS(1));
}
