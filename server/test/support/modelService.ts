// A loopback stand-in for the AI model services the assistant speaks to: the model service's listing and
// generation calls, and the three chat-completions fallback providers. One node:http server on port 0.
//
// Routing is by the raw request address only (never by what a prompt says):
//   GET  /v1beta/models?pageSize=...                 listing            key LISTING
//   POST /v1beta/models/<id>:generateContent         one model          key <id> (the colon sits inside the segment)
//   POST /groq/openai/v1/chat/completions            fallback provider  key 'groq'
//   POST /mistral/v1/chat/completions                                   key 'mistral'
//   POST /openrouter/api/v1/chat/completions                            key 'openrouter'
// `env()` gives the base addresses (GEMINI_API_BASE and the three <P>_API_BASE) that point a server here; the keys
// are the test's own choice.
//
// Each key answers from its own queue of scripted outcomes, one per request, oldest first; an empty queue
// answers the default: for a model and a provider the text `{"reply":"ok","actions":[]}`, for the listing the
// ids given to `startModelService` (none by default). Outcomes (all plain JSON, so a child process's stand-in
// takes them over HTTP too), each with an optional `delayMs` before anything is sent:
//   { text, thought? }            a good answer with that text (bare, fenced or in prose: it is sent as is),
//                                 after a thought part when `thought` is given; for a provider, the content
//   { empty: true }               a good answer whose text is empty (a provider: empty content)
//   { blockReason }               no candidates, `promptFeedback.blockReason` set
//   { status, message?, details? } an error answer `{"error":{"code","message","status","details"}}`;
//                                 for a provider `{"error":{"message"}}` (helpers: perDayQuota, retryAfter)
//   { models }                    a listing of these ids (strings: with generateContent; objects: sent as they are)
//   { json, status? }             this JSON value verbatim (odd shapes), status 200 unless given
//   { raw, status?, type? }       this text verbatim, any content type (a body that is not JSON)
//   { hang: true }                nothing is ever sent; the request stays open until the client goes away
//   { stall: true }               status 200 and the first bytes of a body, then nothing more
//   { destroy: true }             the socket is destroyed without an answer
//   { bigBody: bytes }            a good answer padded with blanks to that many bytes, streamed without a length
//
// Every request is logged (`log`, in arrival order): key, method, raw URL, headers, body text, the parsed JSON
// body, `arrivedAt` and `closedAt` (milliseconds of the real clock; closedAt is null while the exchange is open)
// and `aborted` (the client went away before the answer was complete). `open()` counts the exchanges still open and `maxOpen()` the most at one time;
// `waitFor` resolves when a condition on the log holds. A server run as a child process is scripted and read
// through POST /__standin/script (`{ key, outcomes }`), GET /__standin/log and POST /__standin/reset.
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// Captured at load, so that tests that fake the global timers still wait in real time here.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** The key of the model listing in scripts and logs. */
export const LISTING = 'models';
export const DEFAULT_TEXT = '{"reply":"ok","actions":[]}';
export type Provider = 'groq' | 'mistral' | 'openrouter';

export type Outcome = { delayMs?: number } & (
  | { text: string; thought?: string }
  | { empty: true }
  | { blockReason: string }
  | { status: number; message?: string; details?: unknown[] }
  | { models: Array<string | Record<string, unknown>> }
  | { json: unknown; status?: number }
  | { raw: string; status?: number; type?: string }
  | { hang: true }
  | { stall: true }
  | { destroy: true }
  | { bigBody: number }
);

export interface LoggedRequest {
  key: string;
  kind: 'listing' | 'generate' | 'chat' | 'unknown';
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body parsed as JSON, undefined when it is not JSON. */
  json: any;
  arrivedAt: number;
  closedAt: number | null;
  aborted: boolean;
}

export interface ModelServiceStandIn {
  url: string;
  port: number;
  log: LoggedRequest[];
  /** Appends outcomes to a key's queue: a model id, LISTING or a provider. */
  script(key: string, ...outcomes: Outcome[]): void;
  /** Forgets every script and log entry. */
  reset(): void;
  /** The log entries of one key. */
  requests(key: string): LoggedRequest[];
  /** Exchanges still open. */
  open(): number;
  /** The most exchanges open at one time since the start or the last reset. */
  maxOpen(): number;
  /** Resolves with the log once `check(log)` holds; rejects after `timeoutMs` of real time. */
  waitFor(check: (log: LoggedRequest[]) => boolean, timeoutMs?: number): Promise<LoggedRequest[]>;
  /** Base addresses that point a server's model service and providers here. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

export interface ModelServiceOptions {
  /** Ids of the default listing. */
  models?: string[];
}

/** An error detail list naming a per-day quota, as a 429 carries it. */
export const perDayQuota = (): Outcome => ({
  status: 429,
  message: 'Quota exceeded for metric: generate_content_free_tier_requests',
  details: [{ '@type': 'type.googleapis.com/google.rpc.QuotaFailure', violations: [{ quotaId: 'GenerateRequestsPerDayPerProjectPerModel-FreeTier' }] }],
});

/** A 429 that asks the client to wait `delay` (such as "37s"). */
export const retryAfter = (delay: unknown): Outcome => ({
  status: 429,
  message: 'Resource has been exhausted',
  details: [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: delay }],
});

const GENERATE = /^\/v1beta\/models\/([^/?]+):generateContent(?:\?.*)?$/;
const LIST = /^\/v1beta\/models(?:\?.*)?$/;
const CHAT: Record<string, Provider> = {
  '/groq/openai/v1/chat/completions': 'groq',
  '/mistral/v1/chat/completions': 'mistral',
  '/openrouter/api/v1/chat/completions': 'openrouter',
};
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND', 429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL', 503: 'UNAVAILABLE', 504: 'DEADLINE_EXCEEDED',
};

function route(url: string, method: string): { key: string; kind: LoggedRequest['kind'] } {
  const path = url.split('?')[0];
  if (method === 'POST' && CHAT[path]) return { key: CHAT[path], kind: 'chat' };
  const generate = method === 'POST' ? GENERATE.exec(url) : null;
  if (generate) return { key: decodeURIComponent(generate[1]), kind: 'generate' };
  if (method === 'GET' && LIST.test(url)) return { key: LISTING, kind: 'listing' };
  return { key: path, kind: 'unknown' };
}

const candidate = (parts: unknown[]) => ({
  candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', index: 0 }],
  usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
});
const completion = (content: string | null) => ({
  id: 'chatcmpl-standin',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
});
const listingOf = (models: Array<string | Record<string, unknown>>) => ({
  models: models.map((m) =>
    typeof m === 'string' ? { name: `models/${m}`, displayName: m, supportedGenerationMethods: ['generateContent', 'countTokens'] } : m,
  ),
});

export async function startModelService(options: ModelServiceOptions = {}): Promise<ModelServiceStandIn> {
  const scripts = new Map<string, Outcome[]>();
  const log: LoggedRequest[] = [];
  const watchers = new Set<() => void>();
  let openNow = 0;
  let openPeak = 0;
  const changed = () => {
    for (const w of [...watchers]) w();
  };

  const send = (res: ServerResponse, status: number, body: unknown, type = 'application/json') => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  const answer = (entry: LoggedRequest, outcome: Outcome | undefined, req: IncomingMessage, res: ServerResponse) => {
    const chat = entry.kind === 'chat';
    if (!outcome) {
      if (entry.kind === 'listing') return send(res, 200, listingOf(options.models ?? []));
      if (entry.kind === 'unknown') return send(res, 404, { error: { code: 404, message: 'not found', status: 'NOT_FOUND' } });
      return send(res, 200, chat ? completion(DEFAULT_TEXT) : candidate([{ text: DEFAULT_TEXT }]));
    }
    if ('hang' in outcome) return;
    if ('destroy' in outcome) return req.socket.destroy();
    if ('stall' in outcome) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"candidates":[{"content":');
      return;
    }
    if ('text' in outcome) {
      const parts = [...(outcome.thought ? [{ text: outcome.thought, thought: true }] : []), { text: outcome.text }];
      return send(res, 200, chat ? completion(outcome.text) : candidate(parts));
    }
    if ('empty' in outcome) return send(res, 200, chat ? completion('') : candidate([{ text: '' }]));
    if ('blockReason' in outcome) return send(res, 200, { promptFeedback: { blockReason: outcome.blockReason } });
    if ('models' in outcome) return send(res, 200, listingOf(outcome.models));
    if ('json' in outcome) return send(res, outcome.status ?? 200, outcome.json);
    if ('raw' in outcome) return send(res, outcome.status ?? 200, outcome.raw, outcome.type ?? 'text/html');
    if ('bigBody' in outcome) {
      res.writeHead(200, { 'content-type': 'application/json' });
      const head = JSON.stringify(candidate([{ text: DEFAULT_TEXT }]));
      let left = Math.max(0, outcome.bigBody - head.length);
      const pad = Buffer.alloc(64 * 1024, ' ');
      res.write(head);
      const pump = () => {
        while (left > 0) {
          const chunk = left >= pad.length ? pad : pad.subarray(0, left);
          left -= chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.once('close', () => {
        left = 0;
      });
      return pump();
    }
    const { status, message = '', details } = outcome;
    if (chat) return send(res, status, { error: { message, type: 'standin_error', code: status } });
    return send(res, status, { error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN', ...(details ? { details } : {}) } });
  };

  const control = (req: IncomingMessage, res: ServerResponse, body: string) => {
    if (req.url === '/__standin/log') return send(res, 200, log);
    if (req.url === '/__standin/reset' && req.method === 'POST') {
      standIn.reset();
      return send(res, 200, { ok: true });
    }
    if (req.url === '/__standin/script' && req.method === 'POST') {
      try {
        const { key, outcomes } = JSON.parse(body) as { key: string; outcomes: Outcome[] };
        standIn.script(String(key), ...outcomes);
        return send(res, 200, { ok: true });
      } catch {
        return send(res, 400, { error: 'esperava { key, outcomes }' });
      }
    }
    return send(res, 404, { error: 'controle desconhecido' });
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      if (url.startsWith('/__standin/')) return control(req, res, body);
      const { key, kind } = route(url, req.method ?? 'GET');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const entry: LoggedRequest = {
        key, kind, method: req.method ?? 'GET', url, headers: { ...req.headers }, body, json,
        arrivedAt: Date.now(), closedAt: null, aborted: false,
      };
      log.push(entry);
      openPeak = Math.max(openPeak, ++openNow);
      let delay: ReturnType<typeof setTimeout> | undefined;
      res.once('close', () => {
        if (delay) realClearTimeout(delay);
        entry.closedAt = Date.now();
        openNow--;
        entry.aborted = !res.writableFinished;
        changed();
      });
      const outcome = kind === 'unknown' ? undefined : scripts.get(key)?.shift();
      changed();
      if (outcome?.delayMs) delay = realSetTimeout(() => answer(entry, outcome, req, res), outcome.delayMs);
      else answer(entry, outcome, req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  const standIn: ModelServiceStandIn = {
    url,
    port,
    log,
    script(key, ...outcomes) {
      scripts.set(key, [...(scripts.get(key) ?? []), ...outcomes]);
    },
    reset() {
      scripts.clear();
      log.length = 0;
      openPeak = openNow;
    },
    requests: (key) => log.filter((entry) => entry.key === key),
    open: () => openNow,
    maxOpen: () => openPeak,
    waitFor(check, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const done = () => {
          realClearTimeout(timer);
          watchers.delete(test);
        };
        const test = () => {
          if (!check(log)) return;
          done();
          resolve(log);
        };
        const timer = realSetTimeout(() => {
          done();
          reject(new Error(`o serviço de modelos não chegou ao estado esperado; pedidos: ${log.map((e) => `${e.key}${e.closedAt === null ? '…' : ''}`).join(', ')}`));
        }, timeoutMs);
        watchers.add(test);
        test();
      });
    },
    env: () => ({
      GEMINI_API_BASE: url,
      GROQ_API_BASE: `${url}/groq/openai`,
      MISTRAL_API_BASE: `${url}/mistral`,
      OPENROUTER_API_BASE: `${url}/openrouter/api`,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return standIn;
}
