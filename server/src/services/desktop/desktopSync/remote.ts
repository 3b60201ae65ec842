// One call to the central service, with a time-out over the whole exchange, and what the PC knows of
// whether the central service can be reached.
import type { Readable } from 'node:stream';
import { config } from '../../../config.js';

export const REMOTE = config.remoteUrl;
export const CALL_TIMEOUT = 30_000;
export const FILE_TIMEOUT = 180_000;
export const OFFLINE_MESSAGE = 'Sem conexão com o Tavlo na internet.';

export class RemoteError extends Error {
  readonly offline: boolean;
  readonly status?: number;
  readonly data?: Record<string, unknown>;

  constructor(message: string, fields: { offline?: boolean; status?: number; data?: Record<string, unknown>; cause?: unknown }) {
    super(message, { cause: fields.cause });
    this.name = 'RemoteError';
    this.offline = fields.offline ?? false;
    this.status = fields.status;
    this.data = fields.data;
  }
}

export interface RemoteOptions {
  method?: string;
  token?: string | null;
  json?: unknown;
  body?: Uint8Array | Readable | ReadableStream;
  headers?: Record<string, string>;
  timeout?: number;
  raw?: boolean;
}

let online: boolean | null = null;
let lastContact: string | null = null;

/** False only when the last contact with the central service failed. */
export function isOnline(): boolean {
  return online !== false;
}

export function lastContactAt(): string | null {
  return lastContact;
}

export function markOffline(): void {
  online = false;
}

/** Parsed JSON of a central answer (an empty object when it is not JSON), or with `raw` the answer itself. */
export async function remote<T = Record<string, unknown>>(pathname: string, options: RemoteOptions & { raw: true }): Promise<Response>;
export async function remote<T = Record<string, unknown>>(pathname: string, options?: RemoteOptions): Promise<T>;
export async function remote(pathname: string, options: RemoteOptions = {}): Promise<unknown> {
  const { method = 'GET', token, json, body, headers = {}, timeout = CALL_TIMEOUT, raw = false } = options;
  const signal = AbortSignal.timeout(timeout);
  const sent: Record<string, string> = {};
  if (json !== undefined) sent['Content-Type'] = 'application/json';
  if (token) sent.Authorization = `Bearer ${token}`;
  Object.assign(sent, headers);
  const init: RequestInit & { duplex?: 'half' } = { method, headers: sent, signal };
  if (json !== undefined) init.body = JSON.stringify(json);
  else if (body !== undefined) {
    init.body = body as BodyInit;
    init.duplex = 'half';
  }
  let res: Response;
  let text = '';
  try {
    res = await fetch(REMOTE + pathname, init);
    if (raw) {
      contact();
      return res;
    }
    // Reading the body stays under the same time-out: a central service that stalls mid-answer is offline too.
    text = await res.text();
  } catch (err) {
    online = false;
    throw new RemoteError(OFFLINE_MESSAGE, { offline: true, cause: err });
  }
  contact();
  let data: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
  } catch {
    data = {};
  }
  if (res.status < 200 || res.status >= 300) {
    const message = typeof data.error === 'string' ? data.error : `O Tavlo respondeu ${res.status}`;
    throw new RemoteError(message, { status: res.status, data });
  }
  return data;
}

function contact(): void {
  online = true;
  lastContact = new Date().toISOString();
}
