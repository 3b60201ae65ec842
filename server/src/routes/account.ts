// Account self-service under /api/account: the plan view (which the desktop router answers locally while the
// central service is out of reach), the name, "Meus dados", the brand kit, the password and the e-mail, the
// personal data export and the deletion of the account.
import bcrypt from 'bcrypt';
import { type Request, Router } from 'express';
import { ApiError } from '../errors.js';
import { requireAuth } from '../middleware/requireAuth.js';
import * as brandKit from '../services/account/brandKit.js';
import { createToken } from '../services/account/emailTokens.js';
import { entitlement } from '../services/account/plans.js';
import { type User, findUserByEmail, getUserById, normalizeEmail, setName, setPassword } from '../services/account/users.js';
import * as userData from '../services/assistant/userData.js';
import { billing } from '../services/billing/index.js';
import { deleteAccount } from '../services/library/accountDeletion.js';
import { EXPORT_FILE_NAME, buildExport } from '../services/library/dataExport.js';
import { changeEmail, passwordChanged } from '../services/mail/emailTemplates/index.js';
import { sendMail } from '../services/mail/mailer.js';
import { attachmentHeader } from '../services/storage/fileNames.js';
import { BCRYPT_COST, appUrl, isEmail, issueToken, toPublicUser } from './auth.js';
import { fail as failBilling } from './billing.js';

/**
 * Thrown with a message alone it answers 400; the routes below pass 403, 404, 409 or 502 where the
 * refusal is of another kind.
 */
export class AccountError extends ApiError {}

const NAME_MAX = 80;

type Body = Record<string, unknown>;

/**
 * A missing body, an array or a bare value becomes an empty object, so the handlers can
 * destructure it and meet `undefined` fields instead of a thrown TypeError.
 */
function bodyOf(req: Request): Body {
  const body: unknown = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/**
 * Reads the row anew on each call, which the handlers use to see their own writes. A signed-in id
 * whose account no longer exists ends in 404.
 */
function account(req: Request): User {
  const user = getUserById(req.userId as string);
  if (!user) throw new AccountError('Usuário não encontrado', 404);
  return user;
}

/** Whether `password` is text matching the account's bcrypt hash; anything else is simply a wrong password. */
async function passwordMatches(user: User, password: unknown): Promise<boolean> {
  if (typeof password !== 'string' || password === '' || !user.passwordHash) return false;
  // A comparison that rejects counts as a mismatch, so the caller answers 403 instead of failing
  // with a server error.
  try {
    return await bcrypt.compare(password, user.passwordHash);
  } catch {
    return false;
  }
}

export const accountRouter = Router();
// Must stay ahead of the routes: they cast `req.userId` to a string on the strength of this check.
accountRouter.use(requireAuth);

accountRouter.get('/plan', (req, res) => {
  res.json({ plan: entitlement(account(req)) });
});

accountRouter.patch('/profile', (req, res) => {
  const { name } = bodyOf(req);
  // The second trim matters when the cut lands after a space: 79 letters, a space and a surname
  // are cut to 80 characters, then trimmed to 79. A name that is not text becomes empty and fails
  // the length check below.
  const clean = (typeof name === 'string' ? name : '').trim().slice(0, NAME_MAX).trim();
  if (clean.length < 2) throw new AccountError('Digite o seu nome');
  const user = account(req);
  setName(user.userId, clean);
  res.json({ user: toPublicUser(account(req)) });
});

accountRouter.get('/data', (req, res) => {
  // `fields` comes after the spread, so the list of known fields wins over a key of that name in
  // the record.
  res.json({ ...userData.get(req.userId as string), fields: userData.FIELDS });
});

// A PUT without `data` saves nothing, which clears the record.
accountRouter.put('/data', (req, res) => {
  res.json({ ...userData.save(req.userId as string, bodyOf(req).data), fields: userData.FIELDS });
});

accountRouter.get('/brand', (req, res) => {
  res.json(brandKit.get(req.userId as string));
});

accountRouter.put('/brand', (req, res) => {
  res.json(brandKit.save(req.userId as string, bodyOf(req)));
});

accountRouter.post('/password', async (req, res) => {
  const { currentPassword, newPassword } = bodyOf(req);
  // The cheap check on the new password runs first, before the account is read or any bcrypt work
  // is done.
  if (typeof newPassword !== 'string' || newPassword.length < 6) {
    throw new AccountError('A nova senha precisa ter pelo menos 6 caracteres');
  }
  const user = account(req);
  if (!(await passwordMatches(user, currentPassword))) throw new AccountError('A senha atual está incorreta', 403);
  setPassword(user.userId, await bcrypt.hash(newPassword, BCRYPT_COST));
  // Not awaited: the password is already changed, so a mail failure is only logged and neither
  // delays nor undoes the answer.
  sendMail({ to: user.email, ...passwordChanged({ name: user.name }) }).catch((err) =>
    console.error(`[email] falha ao avisar da troca de senha: ${err instanceof Error ? err.message : String(err)}`),
  );
  // Read again after `setPassword`, so that the token and the returned user are built from the row
  // as it stands after the change, not from the copy loaded before it.
  const fresh = account(req);
  res.json({ token: issueToken(fresh), user: toPublicUser(fresh) });
});

// Does not write the new address to the account. It ties a token to the address and mails the link
// there, so the stored e-mail stays as it was when this answers.
accountRouter.post('/email', async (req, res) => {
  const { newEmail, password } = bodyOf(req);
  const user = account(req);
  // The password is checked before the address, so the 409 that reveals an existing account
  // reaches only someone who knows this account's password.
  if (!(await passwordMatches(user, password))) throw new AccountError('Senha incorreta', 403);
  const typed = typeof newEmail === 'string' ? newEmail.trim() : '';
  if (!isEmail(typed)) throw new AccountError('Digite um e-mail válido');
  const address = normalizeEmail(typed);
  // Both sides are normalized, so another spelling of the current address that normalizes to the
  // same text is refused too.
  if (address === normalizeEmail(user.email)) throw new AccountError('Este já é o seu e-mail');
  const holder = findUserByEmail(address);
  if (holder && holder.userId !== user.userId) throw new AccountError('Já existe uma conta com este e-mail', 409);
  const token = createToken(user.userId, 'email', address);
  try {
    // Awaited, unlike the notice of a password change: without this message the person has no link
    // to confirm with, so a failure must reach them as a 502 instead of a success.
    await sendMail({ to: address, ...changeEmail({ name: user.name, url: `${appUrl()}/?email=${token}`, newEmail: address }) });
  } catch (err) {
    console.error(`[email] falha ao enviar a troca de e-mail: ${err instanceof Error ? err.message : String(err)}`);
    throw new AccountError('Não consegui enviar o e-mail de confirmação. Tente de novo em instantes.', 502);
  }
  res.json({ ok: true, message: `Enviamos um link de confirmação para ${address}.` });
});

accountRouter.get('/export', async (req, res) => {
  const archive = await buildExport(account(req));
  res.setHeader('Content-Type', 'application/zip');
  res.setHeader('Content-Disposition', attachmentHeader(EXPORT_FILE_NAME));
  // Wraps the archive's bytes without copying them. The offset and length are needed because the
  // underlying buffer may be larger than the archive; `archive.buffer` alone would send the
  // surrounding bytes as well.
  res.send(Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength));
});

accountRouter.delete('/', async (req, res) => {
  const user = account(req);
  if (!(await passwordMatches(user, bodyOf(req).password))) throw new AccountError('Senha incorreta', 403);
  // A card subscription left running would keep charging a card whose account is gone: it is stopped first,
  // and while the provider cannot be told, nothing is deleted.
  if (user.mpSubscriptionId) {
    try {
      await billing.cancelSubscription(user);
    } catch (err) {
      // `failBilling` writes the answer itself, so the return is what keeps the deletion below
      // from running after a failed cancellation.
      failBilling(res, err);
      return;
    }
  }
  await deleteAccount(user.userId);
  res.status(204).end();
});
