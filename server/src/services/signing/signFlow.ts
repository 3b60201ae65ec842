// Opening a chain of signature requests and moving it from one signer to the next: the signer whose turn it
// is gets an e-mail with their link when an address is known, and the owner gets a notice when a chain moves on.
// Callers check every input before they come here.
import { config } from '../../config.js';
import { signRequest } from '../mail/emailTemplates/index.js';
import { notify } from '../mail/inbox.js';
import { sendMail } from '../mail/mailer.js';
import { type SignRow, createGroup, handOff } from './signing.js';
import { getUserById } from '../account/users.js';

/** The signer's link, opened by the web front end's signing page. */
export function linkOf(row: SignRow): string {
  return `${config.appUrl.replace(/\/+$/, '')}/?assinar=${row.token}`;
}

/** E-mails a signer their link; true when the mailer took the message (the outbox included). */
async function sendTo(row: SignRow): Promise<boolean> {
  if (!row.signerEmail) return false;
  const owner = getUserById(row.ownerId);
  const mail = signRequest({
    signerName: row.signerName,
    ownerName: owner?.name || 'quem enviou',
    title: row.title,
    message: row.message ?? undefined,
    url: linkOf(row),
    expires: row.expiresAt,
  });
  try {
    await sendMail({ to: row.signerEmail, subject: mail.subject, html: mail.html, text: mail.text, replyTo: owner?.email || undefined });
    return true;
  } catch (err) {
    console.error(`[email] falha ao enviar o pedido de assinatura: ${(err as Error).message}`);
    return false;
  }
}

/** Opens a chain (the arguments of `createGroup`) and e-mails its first signer; later ones hear at their turn. */
export async function start(...chain: Parameters<typeof createGroup>): Promise<{ rows: SignRow[]; emailed: boolean }> {
  const rows = await createGroup(...chain);
  return { rows, emailed: await sendTo(rows[0]!) };
}

/** Hands a signed chain on to its next signer and tells them and the owner; null when nobody is next. */
export async function passOn(row: SignRow, signedBytes: Uint8Array, signerName: string): Promise<{ next: SignRow; emailed: boolean } | null> {
  const next = await handOff(row, signedBytes);
  if (!next) return null;
  const emailed = await sendTo(next);
  notify(row.ownerId, {
    kind: 'sign.next',
    title: `${signerName} assinou “${row.title}”. Agora é a vez de ${next.signerName}`,
    body: emailed ? `O pedido foi enviado para ${next.signerEmail}.` : `Envie este link para ${next.signerName}: ${linkOf(next)}`,
    link: { view: 'library' },
  });
  return { next, emailed };
}
