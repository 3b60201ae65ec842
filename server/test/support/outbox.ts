// The messages a server without a mail account left in its outbox folder, read back by recipient.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

export interface OutboxMail {
  file: string;
  subject: string;
  to: string;
  html: string;
}

/** Every message to `to` in the outbox of `dataDir`, oldest first. */
export function mailsTo(dataDir: string, to: string): OutboxMail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .map((file) => {
      const html = readFileSync(path.join(dir, file), 'utf8');
      const head = /^<!-- subject: (.*) \| to: (.*) -->/.exec(html);
      return { file, subject: head?.[1] ?? '', to: head?.[2] ?? '', html };
    })
    .filter((mail) => mail.to === to.toLowerCase() || mail.to === to);
}

/** Waits (real time) until `to` has at least `count` messages, then a little longer so that a stray extra shows. */
export async function settledMailsTo(dataDir: string, to: string, count: number, timeoutMs = 5000): Promise<OutboxMail[]> {
  const started = Date.now();
  while (mailsTo(dataDir, to).length < count && Date.now() - started < timeoutMs) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 150));
  return mailsTo(dataDir, to);
}
