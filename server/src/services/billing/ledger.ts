// The payment ledger: what a purchase is, the `payments` rows and the moves of their status, and what a move
// does to the account (days of access, the company plan, blocks of company seats, the receipt, the referral
// reward). Every read and write between a row's status and the days it grants runs without waiting, in one
// transaction, so a payment reported twice, or reported and polled at once, is granted once.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { COMPANY_PACKS, type CompanyPack, type Pack, REFERRAL_DAYS, adminEmail, companyActive, discounted, packOf } from '../account/plans.js';
import { claimReward, codeFor, stats } from '../account/referrals.js';
import { getUserById, setPlan, type User } from '../account/users.js';
import { adminPaymentClaim, paymentReceipt, referralReward, renewalThanks } from '../mail/emailTemplates/index.js';
import { sendMail } from '../mail/mailer.js';
import { clock, nowIso } from './clock.js';
import { type Coupon, CouponError, markUsed, normalize, validate } from './coupons.js';
import { appUrl } from './provider.js';

const DAY_MS = 86_400_000;
const COUPON_NOTE = 'cupom:';

export type PaymentStatus = 'pending' | 'claimed' | 'paid' | 'failed' | 'refunded';
export type PaymentMethod = 'pix' | 'card' | 'subscription' | 'admin';

/** One row of `payments`. */
export interface Payment {
  paymentId: string;
  userId: string;
  provider: string;
  providerRef: string | null;
  method: string;
  status: PaymentStatus;
  amount: number;
  days: number | null;
  pixCode: string | null;
  createdAt: string;
  paidAt: string | null;
  note: string | null;
  pack: string | null;
}

/** What a person is buying and at which price. */
export interface Purchase {
  packId: string;
  pack: Pack | CompanyPack;
  coupon: Coupon | null;
  amount: number;
  days: number;
  note: string | null;
  /** The person's id, the pack id and the coupon code, joined by colons: travels through the provider. */
  reference: string;
}

export interface NewPayment {
  paymentId?: string;
  userId: string;
  provider: 'mercadopago' | 'pix-manual' | 'admin';
  providerRef: string | null;
  method: PaymentMethod;
  amount: number;
  days: number;
  pixCode: string | null;
  note: string | null;
}

const selectPayment = db.prepare<[string], Payment>(`SELECT * FROM payments WHERE paymentId = ?`);
const selectByRef = db.prepare<[string], Payment>(`SELECT * FROM payments WHERE providerRef = ?`);
const insertRow = db.prepare(
  `INSERT INTO payments (paymentId, userId, provider, providerRef, method, status, amount, days, pixCode, createdAt, paidAt, note)
   VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, NULL, ?)`,
);
const updatePack = db.prepare<[string, string]>(`UPDATE payments SET pack = ? WHERE paymentId = ?`);
// Every status change: status and paidAt together, the note only when one is given, and only from the
// statuses listed (",pending,failed,") when a list is given, so a move the state machine forbids changes nothing.
const updateStatus = db.prepare<[string, string | null, string | null, string, string | null, string | null]>(
  `UPDATE payments SET status = ?, paidAt = ?, note = COALESCE(?, note)
   WHERE paymentId = ? AND (? IS NULL OR instr(?, ',' || status || ',') > 0)`,
);
const updateCompanyUntil = db.prepare<[string, string]>(`UPDATE users SET companyUntil = ? WHERE userId = ?`);
const insertAddon = db.prepare(
  `INSERT INTO company_addons (addonId, ownerId, seats, until, paymentId, createdAt) VALUES (?, ?, ?, ?, ?, ?)`,
);
const endAddon = db.prepare<[string, string, string]>(`UPDATE company_addons SET until = ? WHERE paymentId = ? AND until > ?`);
const selectPending = db.prepare(
  `SELECT p.paymentId, p.userId, p.method, p.status, p.amount, p.pack, p.createdAt, u.name, u.email
   FROM payments p JOIN users u ON u.userId = p.userId
   WHERE p.status = 'claimed' AND p.provider = 'pix-manual'
   ORDER BY p.createdAt DESC, p.rowid DESC LIMIT 100`,
);
const selectHistory = db.prepare(
  `SELECT paymentId, provider, method, status, amount, days, createdAt, paidAt FROM payments
   WHERE userId = ? ORDER BY createdAt DESC, rowid DESC LIMIT 20`,
);

function setStatus(paymentId: string, status: PaymentStatus, paidAt: string | null, note: string | null, from: PaymentStatus[] | null): boolean {
  const allowed = from ? `,${from.join(',')},` : null;
  return updateStatus.run(status, paidAt, note, paymentId, allowed, allowed).changes === 1;
}

export function getPayment(paymentId: string): Payment | null {
  return selectPayment.get(paymentId) ?? null;
}

export function paymentByRef(providerRef: string): Payment | null {
  return selectByRef.get(providerRef) ?? null;
}

/** Inserts a pending row and answers it as stored. */
export function insertPayment(input: NewPayment): Payment {
  const paymentId = input.paymentId ?? randomUUID();
  insertRow.run(
    paymentId,
    input.userId,
    input.provider,
    input.providerRef,
    input.method,
    input.amount,
    input.days,
    input.pixCode,
    nowIso(),
    input.note,
  );
  return getPayment(paymentId)!;
}

/** Writes the pack a payment is for, when one is known. */
export function tagPack(paymentId: string, packId: string | null | undefined): void {
  if (packId) updatePack.run(packId, paymentId);
}

/** Marks a payment the provider refused (or that came in short) failed; a paid one stays paid. */
export function markFailed(row: Payment, note: string | null): boolean {
  return setStatus(row.paymentId, 'failed', null, note || null, ['pending', 'failed']);
}

export function paymentMethodLabel(method: string): string {
  const labels: Record<string, string> = { pix: 'Pix', card: 'cartão', subscription: 'assinatura no cartão', admin: 'liberação manual' };
  return Object.hasOwn(labels, method) ? labels[method]! : method;
}

function companyPackOf(packId: string | null | undefined): CompanyPack | null {
  return (packId && COMPANY_PACKS.find((p) => p.id === packId)) || null;
}

/** The end of a period extended by `days`: counted from its current end while in force, else from now. */
export function extendFrom(currentEnd: string | null | undefined, days: number, now = clock.now()): string {
  const end = currentEnd ? Date.parse(currentEnd) : NaN;
  const start = Number.isFinite(end) && end > now ? end : now;
  return new Date(start + days * DAY_MS).toISOString();
}

/** An end pulled back by `days`, never before now, and never moved forward (an end already past stays). */
function pullBack(currentEnd: string, days: number, now = clock.now()): string {
  const end = Date.parse(currentEnd);
  if (!Number.isFinite(end)) return currentEnd;
  return new Date(Math.min(end, Math.max(now, end - days * DAY_MS))).toISOString();
}

/** Adds days of full access with their plan source; the new `planUntil`, or null for a missing account. */
export function extendPlan(userId: string, days: number, source: string): string | null {
  const user = getUserById(userId);
  if (!user) return null;
  const until = extendFrom(user.planUntil, days);
  setPlan(userId, until, source);
  return until;
}

/** Gives what a company pack buys: a block of seats, or days of the company plan. The owner's `companyUntil` after it. */
export function grantCompany(row: Payment): string | null {
  const pack = companyPackOf(row.pack);
  const owner = getUserById(row.userId);
  if (!pack || !owner) return owner?.companyUntil ?? null;
  const now = clock.now();
  if (pack.kind === 'seats') {
    const until = new Date(now + pack.days * DAY_MS).toISOString();
    insertAddon.run(randomUUID(), owner.userId, pack.seats ?? COMPANY_PACKS.find((p) => p.kind === 'seats')!.seats!, until, row.paymentId, nowIso());
    return owner.companyUntil;
  }
  const until = extendFrom(owner.companyUntil, pack.days, now);
  updateCompanyUntil.run(until, owner.userId);
  return until;
}

/** Prices a purchase for a person: the pack, the coupon and the reference; a `CouponError` for what cannot be bought. */
export function resolvePurchase(user: Pick<User, 'userId' | 'companyUntil'>, packId: unknown, coupon: unknown): Purchase {
  const id = packId === undefined || packId === null ? 'month' : packId;
  const pack = typeof id === 'string' ? packOf(id) : null;
  if (!pack) throw new CouponError('Escolha um plano válido.');
  if ((pack as CompanyPack).kind === 'seats' && !companyActive(user)) {
    throw new CouponError('Para contratar mais vagas, o plano Empresa precisa estar ativo.');
  }
  let row: Coupon | null = null;
  // Anything sent as a coupon that is not text (an object, a list) is a coupon that does not exist.
  const code = normalize(coupon);
  if (code || (coupon !== undefined && coupon !== null && typeof coupon !== 'string')) {
    row = validate(coupon, user.userId);
    if (row.freeDays > 0) throw new CouponError('Este cupom dá dias grátis: use “Resgatar cupom”, sem pagar.');
  }
  return {
    packId: id as string,
    pack,
    coupon: row,
    amount: discounted(pack.price, row?.percentOff),
    days: pack.days,
    note: row ? `${COUPON_NOTE}${row.code}` : null,
    reference: `${user.userId}:${id}:${row?.code ?? ''}`,
  };
}

type Mail = { to: string; message: { subject: string; html: string; text: string }; failure: string };

function sendLater({ to, message, failure }: Mail): void {
  void sendMail({ to, ...message }).catch((err) => console.error(`[email] ${failure}`, err instanceof Error ? err.message : err));
}

/**
 * Marks a payment paid once and gives what it bought; mails the receipt and rewards the referrer. The new end
 * of access, or null when the row was not in a status that can be paid (already paid, refunded, missing).
 */
export function settle(row: Payment, method?: string): string | null {
  const done = settleOnce(row.paymentId);
  if (!done) return null;
  const { end, payer, renewal, paid, referrer } = done;
  const url = appUrl();
  const receipt = { name: payer.name, until: end, amount: paid.amount, method: paymentMethodLabel(method ?? paid.method), url };
  sendLater({
    to: payer.email,
    message: renewal ? renewalThanks(receipt) : paymentReceipt(receipt),
    failure: 'falha ao enviar o recibo:',
  });
  if (referrer) {
    sendLater({
      to: referrer.user.email,
      message: referralReward({ name: referrer.user.name, friend: payer.name, days: REFERRAL_DAYS, until: referrer.until, url }),
      failure: 'falha ao avisar a indicação:',
    });
  }
  return end;
}

const settleOnce = db.transaction((paymentId: string) => {
  const paid = getPayment(paymentId);
  const payer = paid ? getUserById(paid.userId) : null;
  if (!paid || !payer) return null;
  // Paid only from pending, claimed or failed: a paid payment is not paid again, and a refunded one reported
  // approved again is not given its days back.
  if (!setStatus(paymentId, 'paid', nowIso(), null, ['pending', 'claimed', 'failed'])) return null;
  const company = companyPackOf(paid.pack);
  const renewal = company ? !!payer.companyUntil : !!payer.planUntil;
  const end = company ? grantCompany(paid) : extendPlan(payer.userId, paid.days || 30, paid.provider);
  if (paid.note?.startsWith(COUPON_NOTE)) markUsed(paid.note.slice(COUPON_NOTE.length), payer.userId);
  let referrer: { user: User; until: string } | null = null;
  if (paid.provider !== 'admin' && paid.amount > 0) {
    const referrerId = claimReward(payer.userId);
    const user = referrerId ? getUserById(referrerId) : null;
    const until = user ? extendPlan(user.userId, REFERRAL_DAYS, 'referral') : null;
    if (user && until) referrer = { user, until };
  }
  return { end, payer, renewal, paid, referrer };
});

/** Takes back what a refunded or charged-back payment gave; a payment that is not paid changes nothing. */
export const revoke = db.transaction((row: Payment): void => {
  const current = getPayment(row.paymentId);
  if (!current || current.status !== 'paid') return;
  if (!setStatus(current.paymentId, 'refunded', current.paidAt, null, ['paid'])) return;
  const days = current.days || 30;
  const now = nowIso();
  const owner = getUserById(current.userId);
  const company = companyPackOf(current.pack);
  if (company) {
    if (company.kind === 'seats') endAddon.run(now, current.paymentId, now);
    else if (owner?.companyUntil) updateCompanyUntil.run(pullBack(owner.companyUntil, days), owner.userId);
    return;
  }
  if (owner?.planUntil) setPlan(owner.userId, pullBack(owner.planUntil, days), owner.planSource);
});

/** What confirming a manual Pix gives, for the administrator's mail. */
function accessOf(row: Payment): string {
  const pack = row.pack ? packOf(row.pack) : null;
  if (pack && companyPackOf(pack.id)) return `o pacote “${pack.label}”`;
  return `${pack ? pack.label : `${row.days || 30} dias`} de acesso`;
}

/** The payer says a manual Pix was made: the administrator is told. False for a row that is not theirs to claim. */
export function claimManualPix(user: Pick<User, 'userId' | 'name' | 'email'>, paymentId: string): boolean {
  const row = getPayment(paymentId);
  if (!row || row.userId !== user.userId || row.provider !== 'pix-manual') return false;
  if (row.status === 'paid') return true;
  setStatus(row.paymentId, 'claimed', null, null, ['pending', 'claimed']);
  const admin = adminEmail();
  if (admin) {
    sendLater({
      to: admin,
      message: adminPaymentClaim({ userName: user.name, userEmail: user.email, amount: row.amount, access: accessOf(row), url: appUrl() }),
      failure: 'falha ao avisar o administrador:',
    });
  }
  return true;
}

/** The administrator confirms a manual Pix: settled as Pix. Null when it is missing, not a manual Pix or already paid. */
export function adminConfirm(paymentId: string): string | null {
  const row = getPayment(paymentId);
  if (!row || row.provider !== 'pix-manual') return null;
  return settle(row, 'pix');
}

export interface PendingPix {
  paymentId: string;
  userId: string;
  method: string;
  status: string;
  amount: number;
  pack: string | null;
  createdAt: string;
  name: string;
  email: string;
}

/** Claimed manual Pix payments waiting for the administrator, newest first. */
export function listPending(): PendingPix[] {
  return selectPending.all() as PendingPix[];
}

export type HistoryEntry = Pick<Payment, 'paymentId' | 'provider' | 'method' | 'status' | 'amount' | 'days' | 'createdAt' | 'paidAt'>;

/** The person's latest 20 payments, newest first. */
export function history(userId: string): HistoryEntry[] {
  return selectHistory.all(userId) as HistoryEntry[];
}

export function referralInfo(user: Pick<User, 'userId'>): { code: string | null; link: string | null; days: number; invited: number; rewarded: number } {
  const code = codeFor(user.userId);
  const counts = stats(user.userId);
  return { code, link: code ? `${appUrl()}/?ref=${code}` : null, days: REFERRAL_DAYS, ...counts };
}

/** Redeems a free-days coupon: the days are added at once. */
export const redeemCoupon = db.transaction((user: Pick<User, 'userId'>, code: unknown): { until: string; days: number } => {
  const coupon = validate(code, user.userId);
  if (coupon.freeDays <= 0) throw new CouponError('Este cupom é um desconto: digite-o na hora de pagar.');
  const until = extendPlan(user.userId, coupon.freeDays, 'cupom');
  if (!until) throw new CouponError('Cupom inválido.');
  markUsed(coupon.code, user.userId);
  return { until, days: coupon.freeDays };
});

export type CouponPreview =
  | { kind: 'days'; days: number; code: string }
  | { kind: 'percent'; percentOff: number; price: number; amount: number; code: string };

/** What a code would do to a pack's price (or how many days it gives), for the checkout form. */
export function previewCoupon(user: Pick<User, 'userId'>, packId: unknown, code: unknown): CouponPreview {
  const pack = (typeof packId === 'string' && packOf(packId)) || packOf('month')!;
  const coupon = validate(code, user.userId);
  if (coupon.freeDays > 0) return { kind: 'days', days: coupon.freeDays, code: coupon.code };
  return { kind: 'percent', percentOff: coupon.percentOff, price: pack.price, amount: discounted(pack.price, coupon.percentOff), code: coupon.code };
}

/** Days granted by the administrator: a paid row of amount 0, no mail, no referral reward. The new `planUntil`. */
export const adminGrantDays = db.transaction((userId: string, days: number, note: string): string | null => {
  if (!getUserById(userId)) return null;
  const row = insertPayment({ userId, provider: 'admin', providerRef: null, method: 'admin', amount: 0, days, pixCode: null, note });
  const until = extendPlan(userId, days, 'admin');
  setStatus(row.paymentId, 'paid', nowIso(), null, ['pending']);
  return until;
});
