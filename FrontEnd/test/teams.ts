// People and societies for the browser tests, made through the society routes as the web site makes them.
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { expect } from 'vitest';
import { serverDb } from '../../server/test/support/accounts.js';
import { request } from '../../server/test/support/http.js';
import type { RunningServer } from '../../server/test/support/server.js';
import { paidPerson, type SignedIn } from './interface.js';

/**
 * Spreads the signed-in session and adds the plain strings the helpers below need: `invite` sends
 * the email and name, `grantCompany` takes the userId.
 */
export interface Member extends SignedIn {
  userId: string;
  email: string;
  name: string;
}

/**
 * Creates the account through `paidPerson` and copies the ids out of its user record. `String`
 * turns a missing field into the text "undefined" instead of failing here.
 */
export async function member(server: RunningServer, name: string, tag = 'equipe'): Promise<Member> {
  const person = await paidPerson(server, name, tag);
  return { ...person, userId: String(person.user.userId), email: String(person.user.email), name };
}

/** Gives the person an active company plan, which a premium society needs. */
export function grantCompany(server: RunningServer, userId: string): void {
  const conn = serverDb(server);
  // Written straight into the server's database, not through a route. A userId that matches no row
  // changes nothing and raises no error.
  conn.prepare('UPDATE users SET companyUntil = ? WHERE userId = ?').run('2999-01-01T00:00:00.000Z', userId);
  conn.close();
}

/**
 * Calls a route as the person and fails the test on a status of 300 or more, with the method, path
 * and reply text in the message. The path starts with its slash, after "/api". T is only a cast:
 * the body's shape is not checked.
 */
export async function api<T = any>(server: RunningServer, who: SignedIn, method: string, path: string, body?: unknown): Promise<T> {
  const reply = await request(`${server.url}/api${path}`, { method, token: who.token, body });
  expect(reply.status, `${method} ${path}: ${reply.text}`).toBeLessThan(300);
  return reply.body as T;
}

/**
 * A premium society needs `grantCompany` for its owner first. Without a password an empty string
 * is sent, not a missing field.
 */
export async function society(server: RunningServer, owner: SignedIn, name: string, options: { password?: string; premium?: boolean } = {}): Promise<string> {
  const made = await api(server, owner, 'POST', '/societies', { name, password: options.password ?? '', premium: options.premium === true });
  return String(made.societyId);
}

/**
 * Leaves the invite open and returns its id; `join` goes on to accept it.
 */
export async function invite(server: RunningServer, by: SignedIn, societyId: string, who: Member, role = 'member'): Promise<string> {
  const made = await api(server, by, 'POST', `/societies/${societyId}/invites`, { email: who.email, role, name: who.name });
  return String(made.inviteId);
}

/** Invites and accepts: the person is in the society with the role. */
export async function join(server: RunningServer, by: SignedIn, societyId: string, who: Member, role = 'member'): Promise<void> {
  const inviteId = await invite(server, by, societyId, who, role);
  // Accepted with the invited person's own token, while the invite was made with the inviter's.
  await api(server, who, 'POST', `/societies/invites/${inviteId}/accept`, {});
}

/**
 * For a nested folder, pass the id of an earlier call as parentId; otherwise null is sent.
 */
export async function folder(server: RunningServer, who: SignedIn, societyId: string, name: string, parentId: string | null = null): Promise<string> {
  const made = await api(server, who, 'POST', `/societies/${societyId}/folders`, { name, parentId });
  return String(made.folderId);
}

/**
 * For each kind, the route that makes a blank document and the reply field that holds its id:
 * "word" posts to /words/blank and reads wordId.
 */
const BLANK: Record<string, [path: string, key: string]> = {
  word: ['/words/blank', 'wordId'],
  excel: ['/spreadsheets/blank', 'spreadsheetId'],
  slides: ['/slides/blank', 'deckId'],
};

/** A new personal document of the kind under the name; a PDF is a one-page file holding the name. */
export async function document(server: RunningServer, who: SignedIn, kind: 'word' | 'excel' | 'slides' | 'pdf', name: string): Promise<string> {
  if (kind === 'pdf') {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    pdf.addPage([300, 200]).drawText(`${name}: conteudo da equipe`, { x: 20, y: 100, size: 12, font });
    const form = new FormData();
    form.append('file', new Blob([Buffer.from(await pdf.save())], { type: 'application/pdf' }), `${name}.pdf`);
    // The upload is a multipart form and goes to `request` directly, so the status check of `api`
    // is repeated below.
    const reply = await request(`${server.url}/api/documents`, { token: who.token, body: form });
    expect(reply.status, reply.text).toBeLessThan(300);
    return String(reply.body.documentId);
  }
  const [path, key] = BLANK[kind]!;
  const made = await api(server, who, 'POST', path, {});
  const id = String(made[key]);
  if (kind === 'word') {
    await api(server, who, 'PUT', `/words/${id}`, { name, html: `<p>${name}: conteúdo da equipe.</p>` });
  } else {
    // Saved back whole as its editor saves it, under the new name.
    const saved = await api(server, who, 'GET', `${path.replace('/blank', '')}/${id}`);
    // The name comes after the spread, so it replaces the one just read. For a spreadsheet,
    // "/spreadsheets/blank" becomes "/spreadsheets/" and the id.
    await api(server, who, 'PUT', `${path.replace('/blank', '')}/${id}`, { ...saved, name });
  }
  return id;
}

/** Brings a personal document into the society's folder. */
export async function bring(server: RunningServer, who: SignedIn, societyId: string, kind: string, refId: string, folderId: string | null = null): Promise<void> {
  // The refId is what `document` returned for the same kind.
  await api(server, who, 'POST', `/societies/${societyId}/docs`, { kind, refId, folderId });
}
