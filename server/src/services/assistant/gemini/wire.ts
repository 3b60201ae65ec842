// One HTTP exchange with an outside model service: the time limit covers the answer's body as well as its
// headers, and a body is read up to a cap, so a stalled or endless answer can neither hold nor flood the server.
import { timeLimit } from './clock.js';

/** Bodies above this are left unread: no answer the gateway relies on comes near it. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface WireAnswer {
  status: number;
  ok: boolean;
  /** The body's bytes; null when it passed MAX_BODY_BYTES and was left unread. */
  body: Buffer | null;
}

/** A request that got no complete answer: refused connection, destroyed socket, time limit or cancel signal. */
export class TransportError extends Error {
  constructor(readonly timedOut: boolean) {
    super(timedOut ? 'tempo esgotado' : 'sem conexão');
  }
}

export interface WireRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Buffer | string;
  timeoutMs: number;
  /** Ends the request early (a race that no longer needs it). */
  signal?: AbortSignal;
}

/** Sends one request and reads its whole answer under one time limit. Throws TransportError only. */
export async function exchange(url: string, request: WireRequest): Promise<WireAnswer> {
  const limit = timeLimit(request.timeoutMs, request.signal);
  try {
    const res = await fetch(url, { method: request.method, headers: request.headers, body: request.body as BodyInit | undefined, signal: limit.signal });
    const body = await readCapped(res);
    return { status: res.status, ok: res.ok, body };
  } catch {
    // The failure's own text is never passed on: it says nothing a person can use, and may quote the address.
    throw new TransportError(limit.timedOut());
  } finally {
    limit.clear();
  }
}

async function readCapped(res: Response): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    await res.body.cancel().catch(() => {});
    return null;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      // Cancelling closes the connection instead of draining the rest.
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** The body read as JSON, or undefined when it is missing, too large or not JSON. */
export function jsonOf(body: Buffer | null): unknown {
  if (!body || body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** A plain object (not null, not a list), for reading untrusted JSON field by field. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
