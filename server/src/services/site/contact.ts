// Messages from the contact form: cleaned, checked, stored, and mailed to the administrator when one is set.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';
import { adminEmail, companyActive, seatOf } from '../account/plans.js';
import { findUserByEmail } from '../account/users.js';
import { contactMessage } from '../mail/emailTemplates/index.js';
import { sendMail } from '../mail/mailer.js';

export class SiteError extends ApiError {}

export const NAME_MAX = 80;
export const EMAIL_MAX = 120;
export const MESSAGE_MAX = 3000;

export interface ContactFields {
  name: string;
  email: string;
  message: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Whether the hidden field that only robots fill holds anything. */
export function isHoneypotFilled(body: unknown): boolean {
  const website = body && typeof body === 'object' && !Array.isArray(body) ? (body as { website?: unknown }).website : undefined;
  if (website === undefined || website === null || website === false) return false;
  return typeof website === 'string' ? website.trim() !== '' : true;
}

/** The fields as they are kept: a field that is not text counts as empty. */
export function cleanContact(body: unknown): ContactFields {
  const fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  return {
    // Line breaks are white space too, so none can reach the mail's subject.
    name: text(fields.name).replace(/\s+/g, ' ').trim().slice(0, NAME_MAX),
    email: text(fields.email).trim().slice(0, EMAIL_MAX),
    message: text(fields.message).replace(/\r/g, '').trim().slice(0, MESSAGE_MAX),
  };
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkContact(fields: ContactFields): void {
  if (fields.name.length < 2) throw new SiteError('Diga o seu nome.');
  if (!EMAIL_SHAPE.test(fields.email)) throw new SiteError('Digite um e-mail válido.');
  if (fields.message.length < 10) throw new SiteError('Escreva a mensagem (pelo menos algumas palavras).');
}

const insertMessage = db.prepare(
  `INSERT INTO contact_messages (messageId, name, email, message, ip, createdAt) VALUES (?, ?, ?, ?, ?, ?)`,
);

/** A company customer: a company plan in force, or a seat of somebody's company society. */
export function hasPriority(email: string): boolean {
  const user = findUserByEmail(email);
  if (!user) return false;
  return companyActive(user) || !!seatOf(user)?.company;
}

/**
 * Takes one message from the form: nothing at all for the honeypot, else checked, stored and, with an
 * administrator set, mailed with the visitor as the reply-to. A failed e-mail is only logged.
 */
export async function receiveContact(body: unknown, ip: string | null): Promise<void> {
  if (isHoneypotFilled(body)) return;
  const fields = cleanContact(body);
  checkContact(fields);
  insertMessage.run(randomUUID(), fields.name, fields.email, fields.message, ip || null, new Date().toISOString());
  const to = adminEmail();
  if (!to) return;
  const priority = hasPriority(fields.email);
  try {
    await sendMail({ to, ...contactMessage({ ...fields, priority }), replyTo: fields.email });
  } catch (err) {
    console.error(`[contato] falha ao avisar o administrador: ${err instanceof Error ? err.message : String(err)}`);
  }
}
