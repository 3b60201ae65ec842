// The payment provider (Mercado Pago) as the billing service sees it: the one function every REST call passes
// through, the pause after the provider refused our token, and the switches that say which ways of paying are
// on. The pause lives in this process's memory: it starts again after a restart, like the provider state.
import { randomUUID } from 'node:crypto';
import { config } from '../../config.js';
import { COMPANY, PLAN_DAYS, PRICE } from '../account/plans.js';
import { clock, type TimerHandle } from './clock.js';
import { BillingError, ProviderError } from './errors.js';
import { pixPayload } from './brcode.js';

/** How long the provider is put aside after it refused the token. */
export const MP_RETRY_MS = 10 * 60_000;
const MP_BASE = config.mpApiBase;
const TOKEN = config.mercadopagoAccessToken;
const TOKEN_PROBLEM =
  'O Mercado Pago recusou o token de acesso (MERCADOPAGO_ACCESS_TOKEN). Gere um novo em Suas integrações > Credenciais de produção e troque no Backend/.env.';
const CARD_OFF = 'O pagamento no cartão está indisponível agora. Use o Pix.';

let mpBlockedUntil = 0;
let mpProblem: string | null = null;
let resumeTimer: TimerHandle | undefined;
let resumeDue = false;
const resumeListeners = new Set<() => unknown>();

export interface MpOptions {
  method?: 'GET' | 'POST' | 'PUT';
  body?: object;
}

/** True when a token is set and no pause runs. The first call after a pause ends tells the resume listeners. */
export function mpEnabled(): boolean {
  if (!TOKEN || clock.now() < mpBlockedUntil) return false;
  if (resumeDue) {
    resumeDue = false;
    for (const listener of resumeListeners) {
      queueMicrotask(() => {
        Promise.resolve()
          .then(listener)
          .catch((err) => console.error('[billing] retomada após a pausa falhou:', err instanceof Error ? err.message : err));
      });
    }
  }
  return true;
}

/** Calls `listener` once each time a provider pause is over (the first time the provider counts as on again). */
export function onResume(listener: () => unknown): () => void {
  resumeListeners.add(listener);
  return () => resumeListeners.delete(listener);
}

export function mpStatus(): { configured: boolean; blocked: boolean; problem: string | null } {
  const blocked = clock.now() < mpBlockedUntil;
  return { configured: TOKEN !== '', blocked, problem: blocked ? mpProblem : null };
}

function startPause(): void {
  mpBlockedUntil = clock.now() + MP_RETRY_MS;
  mpProblem = TOKEN_PROBLEM;
  resumeDue = true;
  clock.clearTimeout(resumeTimer);
  // Without any request in between, the end of the pause is noticed here.
  resumeTimer = clock.setTimeout(() => void mpEnabled(), MP_RETRY_MS);
  console.error(`[billing] ${TOKEN_PROBLEM}`);
}

/** A provider id as one path segment: encoded, and never a "." or ".." segment that the URL would fold away. */
export function pathId(id: string): string | null {
  if (!id || id === '.' || id === '..') return null;
  return encodeURIComponent(id);
}

/** One call of the provider's REST API; the parsed answer, or a thrown refusal (see `ProviderError`). */
export async function mp(path: string, { method = 'GET', body }: MpOptions = {}): Promise<any> {
  const headers: Record<string, string> = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
  // A new key every time: a person who presses again means a new payment, not a replay of the last one.
  if (method === 'POST') headers['X-Idempotency-Key'] = randomUUID();
  const res = await fetch(`${MP_BASE}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(config.mpTimeoutMs),
  });
  const text = await res.text();
  let data: any = {};
  try {
    const parsed = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object') data = parsed;
  } catch {
    // not JSON: an empty answer
  }
  const message = typeof data.message === 'string' ? data.message : data.message === undefined ? '' : String(data.message);
  if (res.status === 401 || (res.status === 403 && /token|credential/i.test(message))) {
    startPause();
    throw new BillingError(CARD_OFF, 503);
  }
  if (res.status < 200 || res.status > 299) {
    const error = typeof data.error === 'string' ? data.error : '';
    throw new ProviderError(message || error || `Mercado Pago respondeu ${res.status}`, res.status, data);
  }
  return data;
}

/** What can be paid here, for the billing status. */
export function config_(): {
  company: { price: number; yearPrice: number; seats: number; extraSeats: number; extraPrice: number };
  price: number;
  days: number;
  card: boolean;
  pixAuto: boolean;
  pixManual: boolean;
} {
  const auto = mpEnabled();
  return {
    company: {
      price: COMPANY.price,
      yearPrice: COMPANY.yearPrice,
      seats: COMPANY.seats,
      extraSeats: COMPANY.extraSeats,
      extraPrice: COMPANY.extraPrice,
    },
    price: PRICE,
    days: PLAN_DAYS,
    card: auto,
    pixAuto: auto,
    pixManual: !auto && manualPixKey() !== '',
  };
}
export { config_ as config };

// A key too long for its field (or not ASCII) would fail every manual Pix: it is found once, here, and
// manual Pix stays off with a line in the log instead.
const usableKey = (() => {
  if (!config.pixKey) return '';
  try {
    pixPayload({ key: config.pixKey, name: config.pixName, amount: 1, txid: '' });
    return config.pixKey;
  } catch (err) {
    console.error(`[billing] PIX_KEY não cabe num código Pix (${err instanceof Error ? err.message : err}); o Pix manual fica desligado.`);
    return '';
  }
})();

/** The Pix key of manual Pix, or empty when none is set or it does not fit a code. */
export function manualPixKey(): string {
  return usableKey;
}

/** The address the provider is told to notify. */
export function notificationUrl(): string {
  return `${appUrl()}/api/billing/webhook`;
}

/** The public address of the web front end, without trailing slashes. */
export function appUrl(): string {
  return config.appUrl.replace(/\/+$/, '');
}

export function brandName(): string {
  return config.brandName;
}

/** The text on the payer's card statement: its first 22 characters. */
export function statementName(): string {
  return config.statementDescriptor.slice(0, 22);
}
