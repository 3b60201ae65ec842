// Tips: an author's Pix key goes public after a wait (24 hours for a first key, 7 days for a replacement), and
// anyone signed in gets a Pix copy-and-paste code with a fixed amount for one of the author's published
// templates. No money passes through the service and no tip is recorded. Every change of the key is told to the
// person by notice and by e-mail: the waits only protect an author whose account was taken over if they hear
// of the change in time.
import QRCode from 'qrcode';
import { db } from '../../db/index.js';
import { pixPayload } from '../billing/pix.js';
import { pixKeyChanged } from '../mail/emailTemplates/account.js';
import { notify } from '../mail/inbox.js';
import { sendMail } from '../mail/mailer.js';
import { type CommunityUser, CommunityError, type MyProfile, ensureProfile, myProfile, profileByUserId, shortDate } from './community.js';
import { activePix } from './pixActive.js';
import { type PixKeyType, maskPixKey, parsePixKey } from './pixKey.js';

export { activePix, pixState } from './pixActive.js';

export const PIX_FIRST_DELAY_MS = 24 * 60 * 60 * 1000;
export const PIX_CHANGE_DELAY_MS = 7 * 24 * 60 * 60 * 1000;

const clearKeys = db.prepare<[string]>(
  'UPDATE profiles SET pixKey = NULL, pixKeyType = NULL, pixNextKey = NULL, pixNextType = NULL, pixNextAt = NULL WHERE userId = ?',
);
const setWaiting = db.prepare<[string, string, string, string]>('UPDATE profiles SET pixNextKey = ?, pixNextType = ?, pixNextAt = ? WHERE userId = ?');
const selectEmail = db.prepare<[string], { email: string; name: string }>('SELECT email, name FROM users WHERE userId = ?');
const selectPublished = db.prepare<[string], { templateId: string; authorId: string }>(
  `SELECT templateId, authorId FROM templates WHERE templateId = ? AND status = 'published'`,
);

const two = (n: number) => String(n).padStart(2, '0');
/** "dd/mm/aaaa às HH:mm" in the server's local time. */
const dateAndTime = (iso: string) => {
  const d = new Date(iso);
  return `${shortDate(iso)} às ${two(d.getHours())}:${two(d.getMinutes())}`;
};

async function tellOwner(user: CommunityUser, change: { masked: string; activeAt: string } | null): Promise<void> {
  notify(user.userId, {
    kind: 'community.pix',
    title: change ? 'Sua chave Pix de gorjetas foi trocada' : 'Suas chaves Pix de gorjetas foram apagadas',
    body: change
      ? `A chave ${change.masked} passa a valer em ${dateAndTime(change.activeAt)}. Se não foi você, troque sua senha e apague a chave.`
      : 'Se não foi você, troque sua senha agora mesmo.',
    link: { community: { profile: ensureProfile(user).handle } },
  });
  const account = selectEmail.get(user.userId);
  if (!account) return;
  const mail = pixKeyChanged({ name: account.name, masked: change?.masked, activeAt: change ? dateAndTime(change.activeAt) : undefined });
  try {
    await sendMail({ to: account.email, ...mail });
  } catch (err) {
    // The notice is in the bell already; a failed mail does not undo the change.
    console.warn(`[comunidade] aviso de chave Pix não enviado: ${(err as Error).message}`);
  }
}

/** Sets the key that will become public after its wait, or clears both keys at once; a suspended person may. */
export async function setPixKey(user: CommunityUser, input: unknown): Promise<MyProfile> {
  const profile = ensureProfile(user);
  const cleared = input === undefined || input === null || (typeof input === 'string' && input.trim() === '');
  if (cleared) {
    clearKeys.run(profile.userId);
    await tellOwner(user, null);
    return myProfile(user);
  }
  const parsed = parsePixKey(input);
  if (!parsed) throw new CommunityError('Não reconheci essa chave Pix. Use CPF, CNPJ, e-mail, telefone com DDD ou chave aleatória.');
  const active = activePix(profile);
  if (active && active.key === parsed.key) throw new CommunityError('Essa já é a sua chave ativa.');
  const activeAt = new Date(Date.now() + (active ? PIX_CHANGE_DELAY_MS : PIX_FIRST_DELAY_MS)).toISOString();
  setWaiting.run(parsed.key, parsed.type, activeAt, profile.userId);
  await tellOwner(user, { masked: maskPixKey(parsed), activeAt });
  return myProfile(user);
}

export interface Tip {
  code: string;
  amount: number;
  author: { handle: string; displayName: string };
  keyType: PixKeyType;
  keyHint: string;
}

const AMOUNT = /^[0-9]+(?:\.[0-9]+)?$/;

/** The amount in reais rounded to cents, or NaN: a number, or a text of digits with an optional point and digits. */
function readAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value * 100) / 100 : NaN;
  if (typeof value === 'string' && AMOUNT.test(value)) return Math.round(Number(value) * 100) / 100;
  return NaN;
}

/** A Pix copy-and-paste code paying the author of a published template; nothing is stored. */
export function tipFor(templateId: unknown, amount: unknown, billing: { pixPayload: typeof pixPayload } = { pixPayload }): Tip {
  const template = typeof templateId === 'string' && templateId ? selectPublished.get(templateId) : undefined;
  if (!template) throw new CommunityError('Template não encontrado.', 404);
  const profile = profileByUserId(template.authorId);
  const key = profile ? activePix(profile) : null;
  if (!profile || !key) throw new CommunityError('Esta pessoa ainda não ativou uma chave Pix para gorjetas.', 404, 'NO_TIP');
  const value = readAmount(amount);
  if (!Number.isFinite(value) || value < 1 || value > 1000) throw new CommunityError('Escolha um valor entre R$ 1,00 e R$ 1.000,00.');
  const txid = `TVG${template.templateId.replace(/-/g, '').slice(0, 20)}`;
  const code = billing.pixPayload({ key: key.key, name: profile.displayName, amount: value, txid });
  return {
    code,
    amount: value,
    author: { handle: profile.handle, displayName: profile.displayName },
    keyType: key.type,
    keyHint: maskPixKey(key),
  };
}

/** The QR code of a tip code: a PNG data address, 300 pixels wide with a one-module quiet zone. */
export function tipQrImage(code: string): Promise<string> {
  return QRCode.toDataURL(code, { type: 'image/png', width: 300, margin: 1 });
}
