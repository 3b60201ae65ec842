// Per-client request limits over a sliding window: each key keeps the arrival times of its admitted
// requests, so a limit never lets a burst through at a window's edge the way fixed windows do.
import type { Request, RequestHandler } from 'express';
import { clientAddress } from './clientAddress.js';

export interface RateLimitOptions {
  /** Window length in milliseconds. */
  windowMs: number;
  /** Admitted requests per window. */
  max: number;
  /** Text of the refusal. */
  message?: string;
  /** Key of a request; by default its client address. */
  key?: (req: Request) => string;
  /** Clock, for tests. */
  now?: () => number;
}

const DEFAULT_LIMIT_MESSAGE = 'Muitas tentativas. Aguarde um pouco e tente de novo.';

/** Makes a guard with its own store of counts and its own sweep timer. */
export function rateLimit(options: RateLimitOptions): RequestHandler {
  const { windowMs, max, message = DEFAULT_LIMIT_MESSAGE, key = clientAddress, now = Date.now } = options;
  const store = new Map<string, number[]>();

  const sweep = setInterval(() => {
    const cutoff = now() - windowMs;
    for (const [k, times] of store) {
      const kept = keepAfter(times, cutoff);
      if (kept.length === 0) store.delete(k);
      else if (kept !== times) store.set(k, kept);
    }
  }, Math.min(windowMs, 60_000));
  sweep.unref();

  return (req, res, next) => {
    let k: string;
    try {
      k = key(req);
    } catch {
      k = clientAddress(req);
    }
    const t = now();
    const times = keepAfter(store.get(k) ?? [], t - windowMs);
    if (times.length >= max) {
      if (times.length === 0) store.delete(k);
      else store.set(k, times);
      // Refusals are not recorded: a client that keeps retrying gets in as soon as the oldest leaves.
      const retryAfter = Math.max(1, Math.ceil((times[0]! + windowMs - t) / 1000));
      res.setHeader('Retry-After', String(retryAfter));
      res.status(429).json({ error: message });
      return;
    }
    times.push(t);
    store.set(k, times);
    next();
  };
}

/** The times strictly later than `cutoff` (times are kept oldest first). Returns `times` itself when all stay. */
function keepAfter(times: number[], cutoff: number): number[] {
  let i = 0;
  while (i < times.length && times[i]! <= cutoff) i++;
  return i === 0 ? times : times.slice(i);
}
