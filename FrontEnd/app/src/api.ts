// The one road of every request to the document server: the saved token, one error type, and the sign-out
// when the server refuses the sign-in.
import { authStore, logout } from './state';

export const DOWN_MESSAGE = 'O servidor do Tavlo neste PC não respondeu. Reinicie o app.';

const UNEXPECTED_MESSAGE = 'O servidor respondeu de um jeito inesperado.';

/**
 * What callers get for every failure except a cancelled request, which keeps its own error. `code`
 * is the server's own word when it sent a string, or "DOWN" when `fetch` failed.
 */
export class ApiError extends Error {
  /** The HTTP status; 0 when no answer came. */
  readonly status: number;
  readonly code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export interface RequestOptions {
  /**
   * Wins over `form` when both are given. Only undefined means absent: null is sent as the JSON
   * text `null`.
   */
  json?: unknown;
  form?: FormData;
  method?: string;
  binary?: boolean;
  signal?: AbortSignal;
}

function isAbort(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'AbortError';
}

/**
 * With `binary: true` the caller gets the raw response with its body unread; otherwise the parsed
 * JSON, whose type `T` is the caller's word and is not checked.
 */
export async function apiRequest(path: string, options: { binary: true } & RequestOptions): Promise<Response>;
export async function apiRequest<T = any>(path: string, options?: RequestOptions): Promise<T>;
export async function apiRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = {};
  const { token } = authStore.get();
  if (token) headers.Authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['Content-Type'] = 'application/json';
  } else if (options.form) {
    // No Content-Type here: the browser writes it itself, with the boundary that separates the
    // parts.
    body = options.form;
  }
  const method = options.method ?? (body !== undefined ? 'POST' : 'GET');

  let response: Response;
  try {
    response = await fetch(`/api${path}`, { method, headers, body, signal: options.signal });
  } catch (err) {
    // A cancelled request must not look like a server that is down. The signal is checked too,
    // because aborting with a custom reason rejects with that reason instead of an AbortError.
    if (isAbort(err) || options.signal?.aborted) throw err;
    throw new ApiError(DOWN_MESSAGE, 0, 'DOWN');
  }

  if (!response.ok) {
    let data: { error?: unknown; code?: unknown } | null = null;
    try {
      data = await response.json();
    } catch {
      data = null;
    }
    const code = data && typeof data.code === 'string' ? data.code : undefined;
    // Signs out only when this request carried a token. A 401 with the code REMOTE_LOGIN, or from
    // the sign-in path itself, leaves the session alone. The error is thrown in every case, so the
    // caller still learns of it.
    if (response.status === 401 && token && code !== 'REMOTE_LOGIN' && !path.startsWith('/auth/login')) logout();
    const message = data && typeof data.error === 'string' && data.error ? data.error : `Erro ${response.status}`;
    throw new ApiError(message, response.status, code);
  }
  if (options.binary) return response;
  // A 204 has no body, and parsing it would fail.
  if (response.status === 204) return null;
  try {
    return await response.json();
  } catch (err) {
    if (isAbort(err) || options.signal?.aborted) throw err;
    throw new ApiError(UNEXPECTED_MESSAGE, response.status);
  }
}

/** Form data of the fields that hold a value; a list is sent item by item under the same name. */
export function toFormData(fields: Record<string, unknown>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    // A single value is treated as a list of one. `{ tag: ['a', null, 'b'], n: 0 }` gives tag=a,
    // tag=b and n=0; an empty list sends nothing, while 0, false and the empty string are sent.
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item === null || item === undefined) continue;
      form.append(name, item instanceof Blob ? item : String(item));
    }
  }
  return form;
}
