// Discount coupons: each takes a percentage off a payment or gives free days of full access, once per person.
// A use is counted when the benefit is given (a redemption, or the settling of a payment made with the
// coupon), so a limit is tested at the start of a purchase and counted at its end.
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';
import { clock, nowIso } from './clock.js';

/** A refusal of a coupon or of a purchase: answered 400 with its message. */
export class CouponError extends ApiError {
  constructor(message: string) {
    super(message, 400);
  }
}

export interface Coupon {
  code: string;
  percentOff: number;
  freeDays: number;
  maxUses: number | null;
  uses: number;
  expiresAt: string | null;
  active: number;
  note: string | null;
  createdAt: string;
}

export interface NewCoupon {
  code?: unknown;
  percentOff?: unknown;
  freeDays?: unknown;
  maxUses?: unknown;
  expiresAt?: unknown;
  note?: unknown;
}

const CODE = /^[A-Z0-9_-]{3,20}$/;
const LAST_SECOND_MS = (23 * 3600 + 59 * 60 + 59) * 1000;
// Dates as the administrator's form sends them: a day, or a day and a time with an optional zone. Looser
// forms ("31/12/2026", "12/31/2026") are refused rather than guessed, since the JavaScript reader takes some
// of them as local time and others not at all.
const DATE_FORM = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;

const selectCoupon = db.prepare<[string], Coupon>(`SELECT * FROM coupons WHERE code = ?`);
const selectList = db.prepare<[], Coupon>(`SELECT * FROM coupons ORDER BY createdAt DESC, rowid DESC LIMIT 200`);
const insertCoupon = db.prepare(
  `INSERT INTO coupons (code, percentOff, freeDays, maxUses, uses, expiresAt, active, note, createdAt)
   VALUES (?, ?, ?, ?, 0, ?, 1, ?, ?)`,
);
const updateActive = db.prepare<[number, string]>(`UPDATE coupons SET active = ? WHERE code = ?`);
const selectRedemption = db.prepare<[string, string]>(`SELECT 1 FROM coupon_redemptions WHERE code = ? AND userId = ?`);
const insertRedemption = db.prepare<[string, string, string]>(
  `INSERT OR IGNORE INTO coupon_redemptions (code, userId, createdAt) VALUES (?, ?, ?)`,
);
const countUse = db.prepare<[string]>(`UPDATE coupons SET uses = uses + 1 WHERE code = ?`);

/** A code as typed, trimmed and in upper case; anything that is not text (or a plain number) is empty. */
export function normalize(code: unknown): string {
  if (typeof code === 'string') return code.trim().toUpperCase();
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return '';
}

function wholeNumber(value: unknown): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? n : 0;
}

function expiryOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const text = typeof value === 'string' ? value.trim() : '';
  const at = DATE_FORM.test(text) ? Date.parse(PLAIN_DATE.test(text) ? `${text}T00:00:00Z` : text) : NaN;
  if (!Number.isFinite(at)) throw new CouponError('Data de validade inválida.');
  return new Date(at + LAST_SECOND_MS).toISOString();
}

export function create(input: NewCoupon): Coupon {
  const code = normalize(input.code);
  if (!CODE.test(code)) throw new CouponError('O código precisa ter de 3 a 20 letras, números, - ou _.');
  const percentOff = wholeNumber(input.percentOff ?? 0);
  const freeDays = wholeNumber(input.freeDays ?? 0);
  if ((percentOff > 0) === (freeDays > 0)) throw new CouponError('Escolha só um: desconto em porcentagem OU dias grátis.');
  if (percentOff < 0 || percentOff > 95) throw new CouponError('O desconto vai de 1% a 95%.');
  if (freeDays < 0 || freeDays > 366) throw new CouponError('Os dias grátis vão de 1 a 366.');
  let maxUses: number | null = null;
  if (input.maxUses !== undefined && input.maxUses !== null && input.maxUses !== '') {
    maxUses = Math.round(Number(input.maxUses));
    if (!Number.isFinite(maxUses) || maxUses < 1) throw new CouponError('O limite de usos precisa ser 1 ou mais (ou vazio).');
  }
  const expiresAt = expiryOf(input.expiresAt);
  if (selectCoupon.get(code)) throw new CouponError('Já existe um cupom com esse código.');
  const note = typeof input.note === 'string' ? input.note.slice(0, 80) : '';
  try {
    insertCoupon.run(code, percentOff, freeDays, maxUses, expiresAt, note, nowIso());
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new CouponError('Já existe um cupom com esse código.');
    throw err;
  }
  return selectCoupon.get(code)!;
}

/** Every column of the newest 200 coupons, newest first. */
export function list(): Coupon[] {
  return selectList.all();
}

/** Switches a coupon on or off; a code that does not exist changes nothing. */
export function setActive(code: unknown, active: boolean): void {
  updateActive.run(active ? 1 : 0, normalize(code));
}

/** The coupon row when this person may use it now; a `CouponError` otherwise. */
export function validate(code: unknown, userId: string): Coupon {
  const normal = normalize(code);
  const coupon = CODE.test(normal) ? selectCoupon.get(normal) : undefined;
  if (!coupon || !coupon.active) throw new CouponError('Cupom inválido.');
  if (coupon.expiresAt && Date.parse(coupon.expiresAt) < clock.now()) throw new CouponError('Este cupom expirou.');
  if (coupon.maxUses !== null && coupon.uses >= coupon.maxUses) throw new CouponError('Este cupom já foi usado o máximo de vezes.');
  if (selectRedemption.get(normal, userId)) throw new CouponError('Você já usou este cupom.');
  return coupon;
}

/** Records a person's use of a code once; `uses` grows only when the use is new. */
export const markUsed = db.transaction((code: string, userId: string): void => {
  if (insertRedemption.run(code, userId, nowIso()).changes === 1) countUse.run(code);
});
