// The base of every area's error class: a Portuguese message a person can read, the HTTP status and, where
// clients react to it, a code. Routers may answer it themselves; the final error handler answers it too.

export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  /** Further fields of the answer (for example `kind`, `used`, `limit` with LIMIT_REACHED). */
  readonly extra?: Record<string, unknown>;

  constructor(message: string, status = 400, code?: string, extra?: Record<string, unknown>) {
    super(message);
    this.name = new.target.name;
    this.status = status;
    this.code = code;
    this.extra = extra;
  }

  /** The status of the HTTP answer; an area whose own status means something else says so here. */
  httpStatus(): number {
    return this.status;
  }

  /** The JSON body of the refusal: `error`, then `code` when set, then the extra fields. */
  body(): ApiErrorBody {
    return { error: this.message, ...(this.code ? { code: this.code } : {}), ...this.extra };
  }
}

/** Every refusal and failure that the API answers itself. */
export interface ApiErrorBody {
  error: string;
  code?: string;
  details?: string;
  [field: string]: unknown;
}
