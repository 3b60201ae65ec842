// The server's only road to a language model. Gemini models are often busy and even a refusal can be slow,
// so `generate` never waits on one model: it races the candidates in order of preference, starting the next
// whenever the newest has been silent for a while, and the earliest good answer wins. Models that failed
// recently rest (./gemini/health.ts); without files the fallback providers answer when every model gave up.
import { config } from '../../config.js';
import { ApiError } from '../../errors.js';
import { generateFallback } from './aiFallback.js';
import { clock } from './gemini/clock.js';
import { health, isCoolingDown, markDead, markGood, markOverloaded, markQuota, markSlow } from './gemini/health.js';
import { parseJsonLoose } from './gemini/json.js';
import { discoverModels, generateUrl, isGemma, modelList, reviewModels, serviceHeaders } from './gemini/models.js';
import { TransportError, exchange, isRecord, jsonOf } from './gemini/wire.js';
import { HOURS, every, runGuarded } from '../runtime/schedule.js';

export { parseJsonLoose } from './gemini/json.js';
export { useClock, type Clock } from './gemini/clock.js';
export {
  DEAD_MS, OVERLOAD_COOLDOWN_MS, SLOW_MS, health, isCoolingDown, markDead, markGood, markOverloaded, markQuota, markSlow,
  msUntilQuotaReset, type ModelHealth,
} from './gemini/health.js';
export {
  DEFAULT_MODELS, DISCOVER_EVERY_MS, NOT_TEXT, discoverModels, modelList, modelStatus, probe, rank, reviewModels, reviewStatus,
  type ModelStatus, type ProbeResult, type ReviewState,
} from './gemini/models.js';

/** Silence after which the next model is started beside the current one. */
export const STAGGER_MS = 5_000;

export type Thinking = 'minimal' | 'low' | 'medium' | 'high';
const THINKING: readonly string[] = ['minimal', 'low', 'medium', 'high'];

/** A file part of a turn (placed ahead of the turn's text), or any other part the service takes. */
export type Part = { inlineData: { mimeType: string; data: string } } | Record<string, unknown>;

export interface Turn {
  role: 'user' | 'model' | string;
  text: string;
  parts?: Part[];
}

export interface GenerateRequest {
  system?: string;
  messages: Turn[];
  /** Ask for a JSON answer and parse it. Default true. */
  json?: boolean;
  temperature?: number;
  maxOutputTokens?: number;
  thinking?: Thinking | null;
  /** Limit of each model's request, counted from that model's own start. Default 90 s. */
  timeoutMs?: number;
  /**
   * Gemini only, never the fallback providers: for requests carrying what the person agreed to send to Gemini
   * alone (their saved personal data).
   */
  geminiOnly?: boolean;
}

export interface Reply {
  text: string;
  model: string;
  /** The parsed value, when JSON was asked. */
  json?: unknown;
}

export type AiErrorKind = 'cancelled' | 'overload' | 'dead' | 'retry' | 'fatal';

/**
 * The gateway's failure. `status` keeps the gateway's own meaning (502 by default); over HTTP every one is
 * answered 429 when its status is 429 and 503 otherwise (`httpStatus`), since the fault is never the caller's.
 */
export class AiError extends ApiError {
  readonly kind?: AiErrorKind;

  constructor(message: string, status = 502, kind?: AiErrorKind) {
    super(message, status);
    this.kind = kind;
  }

  override httpStatus(): number {
    return this.status === 429 ? 429 : 503;
  }
}

const NO_KEY = 'A chave do Gemini não está configurada no servidor (GEMINI_API_KEY).';
const DAILY_QUOTA =
  'A cota diária de todos os modelos do Gemini acabou. Ela renova à meia-noite (horário do Pacífico, 4h ou 5h em Brasília).';
const KEY_REFUSED = 'A chave do Gemini foi recusada. Confira o GEMINI_API_KEY do servidor.';
const UNREADABLE = 'O Gemini respondeu num formato que eu não entendi.';

/** Models that refused the thinking level "minimal"; they are asked "low" from then on. */
const noMinimal = new Set<string>();

/** Asks a model for text, or for the JSON object its text holds. Fails with AiError only. */
export async function generate(request: GenerateRequest): Promise<Reply> {
  if (!config.geminiApiKey) throw new AiError(NO_KEY, 503, 'fatal');
  const asked = readRequest(request);
  const payload = buildPayload(asked);
  await discoverModels();
  const hasFiles = asked.messages.some((turn) => turn.parts.some((part) => isRecord(part) && 'inlineData' in part));
  const candidates = orderedModels(hasFiles);
  let failure: AiError;
  if (candidates.length === 0) {
    failure = new AiError(DAILY_QUOTA, 429, 'overload');
  } else {
    try {
      return await race(candidates, payload, asked);
    } catch (err) {
      failure = err instanceof AiError ? err : new AiError(UNREADABLE, 503, 'retry');
    }
  }
  if (!hasFiles && request.geminiOnly !== true) {
    try {
      const reply = await generateFallback(asked);
      if (reply) return reply;
    } catch {
      // The providers' own messages never reach anyone: the gateway's error stands.
    }
  }
  throw failure;
}

interface Asked {
  system: string;
  messages: Array<{ role: 'user' | 'model'; text: string; parts: Part[] }>;
  json: boolean;
  temperature: number;
  maxOutputTokens: number;
  thinking: Thinking | null;
  timeoutMs: number;
}

function readRequest(request: GenerateRequest): Asked {
  const finite = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
  return {
    system: typeof request.system === 'string' ? request.system : '',
    messages: (Array.isArray(request.messages) ? request.messages : []).map((turn) => ({
      role: turn?.role === 'model' ? 'model' : 'user',
      text: typeof turn?.text === 'string' ? turn.text : String(turn?.text ?? ''),
      parts: Array.isArray(turn?.parts) ? turn.parts.filter(isRecord) : [],
    })),
    json: request.json !== false,
    temperature: finite(request.temperature, 0.7),
    maxOutputTokens: finite(request.maxOutputTokens, 16384),
    thinking: typeof request.thinking === 'string' && THINKING.includes(request.thinking) ? request.thinking : null,
    timeoutMs: Math.max(1, finite(request.timeoutMs, 90_000)),
  };
}

interface Payload {
  systemInstruction?: { parts: Array<{ text: string }> };
  contents: Array<{ role: string; parts: Part[] }>;
  generationConfig: Record<string, unknown>;
}

function buildPayload(asked: Asked): Payload {
  const generationConfig: Record<string, unknown> = { temperature: asked.temperature, maxOutputTokens: asked.maxOutputTokens };
  if (asked.json) generationConfig.responseMimeType = 'application/json';
  return {
    ...(asked.system ? { systemInstruction: { parts: [{ text: asked.system }] } } : {}),
    contents: asked.messages.map((turn) => ({ role: turn.role, parts: [...turn.parts, { text: turn.text }] })),
    generationConfig,
  };
}

/** A Gemma model takes no system instruction and no JSON type: the instruction goes ahead of the first turn. */
function gemmaPayload(payload: Payload): Payload {
  const { responseMimeType: _dropped, ...generationConfig } = payload.generationConfig;
  const system = payload.systemInstruction?.parts.map((part) => part.text).join('') ?? '';
  const contents = payload.contents.map((turn, i) =>
    i === 0 && system ? { ...turn, parts: [{ text: `${system}\n\n---\n\n` }, ...turn.parts] } : turn,
  );
  if (system && contents.length === 0) contents.push({ role: 'user', parts: [{ text: `${system}\n\n---\n\n` }] });
  return { contents, generationConfig };
}

/** Candidates not resting, in list order, then the resting ones that are neither dead nor out of daily quota. */
function orderedModels(hasFiles: boolean): string[] {
  const now = clock.now();
  const list = modelList().filter((model) => !hasFiles || !isGemma(model));
  const resting = (model: string) => isCoolingDown(model, now);
  const lastResort = (model: string) => {
    const record = health.get(model);
    return resting(model) && !record?.dead && !record?.exhausted;
  };
  return [...list.filter((model) => !resting(model)), ...list.filter(lastResort)];
}

/**
 * The request bodies of one race. The one for the level asked is made once and shared by every model that
 * takes it; a Gemma model or a lower thinking level gets its own copy, made once per race.
 */
class Bodies {
  private readonly made = new Map<string, Buffer>();

  constructor(private readonly payload: Payload) {}

  get(gemma: boolean, level: Thinking | null): Buffer {
    const key = `${gemma}:${level}`;
    let body = this.made.get(key);
    if (!body) {
      const base = gemma ? gemmaPayload(this.payload) : this.payload;
      const generationConfig = { ...base.generationConfig, ...(level ? { thinkingConfig: { thinkingLevel: level } } : {}) };
      body = Buffer.from(JSON.stringify({ ...base, generationConfig }));
      this.made.set(key, body);
    }
    return body;
  }
}

function race(candidates: string[], payload: Payload, asked: Asked): Promise<Reply> {
  const bodies = new Bodies(payload);
  const cancel = new AbortController();
  const running = new Set<string>();
  let next = 0;
  let closed = false;
  let held: AiError | undefined;
  let stagger: unknown;
  let lastStarted = '';

  return new Promise<Reply>((resolve, reject) => {
    const close = () => {
      closed = true;
      clock.clearTimeout(stagger);
      cancel.abort();
    };
    const report = () => {
      close();
      if (held?.kind === 'fatal') return reject(held);
      const message = `${held?.message ?? 'O Gemini não respondeu.'} Tente de novo em alguns instantes.`;
      reject(new AiError(message, held?.status === 429 ? 429 : 503, held?.kind));
    };
    const onStagger = () => {
      if (closed) return;
      if (running.has(lastStarted)) markSlow(lastStarted);
      if (next < candidates.length) start();
    };
    const start = () => {
      const model = candidates[next++];
      lastStarted = model;
      running.add(model);
      clock.clearTimeout(stagger);
      stagger = clock.setTimeout(onStagger, STAGGER_MS);
      const begun = clock.now();
      // Both outcomes are handled here, so no rejection of a loser is ever left unhandled.
      callModel(model, bodies, asked, cancel.signal).then(
        (reply) => {
          running.delete(model);
          debug(model, 'ok', begun);
          if (closed) return;
          close();
          resolve(reply);
        },
        (err: unknown) => {
          running.delete(model);
          const failure = err instanceof AiError ? err : new AiError(UNREADABLE, 502, 'retry');
          debug(model, `${failure.kind ?? 'erro'} ${failure.status}: ${failure.message}`, begun);
          if (closed || failure.kind === 'cancelled') return;
          if (!held || failure.kind === 'fatal' || failure.kind === 'overload' || held.kind === 'dead') held = failure;
          if (failure.kind === 'fatal') return report();
          if (next < candidates.length) start();
          else if (running.size === 0) report();
        },
      );
    };
    start();
  });
}

function debug(model: string, outcome: string, begun: number): void {
  if (config.geminiDebug) console.log(`[gemini] ${model} ${scrub(outcome)} ${clock.now() - begun} ms`);
}

/** The service's own words may be shown or logged; the key never is, even should the service quote it. */
function scrub(text: string): string {
  const key = config.geminiApiKey;
  return key ? text.split(key).join('***') : text;
}

/** One model's request: up to three attempts, one per step down of the thinking level. */
async function callModel(model: string, bodies: Bodies, asked: Asked, cancel: AbortSignal): Promise<Reply> {
  const gemma = isGemma(model);
  let level: Thinking | null = asked.thinking === 'minimal' && noMinimal.has(model) ? 'low' : asked.thinking;
  for (let attempt = 0; attempt < 3; attempt++) {
    let answer;
    try {
      answer = await exchange(generateUrl(model), {
        method: 'POST',
        headers: serviceHeaders(),
        body: bodies.get(gemma, level),
        timeoutMs: asked.timeoutMs,
        signal: cancel,
      });
    } catch (err) {
      if (cancel.aborted) throw new AiError('cancelado', 502, 'cancelled');
      markOverloaded(model);
      const timedOut = err instanceof TransportError && err.timedOut;
      throw new AiError(timedOut ? 'O Gemini demorou demais para responder.' : 'Não consegui falar com o Gemini agora.', 503, 'overload');
    }
    if (answer.ok) return readSuccess(model, answer.body, asked.json);

    const body = jsonOf(answer.body);
    const error = isRecord(body) && isRecord(body.error) ? body.error : {};
    const message = typeof error.message === 'string' ? scrub(error.message) : '';
    const status = answer.status;
    if (status === 400 && level && /thinking/i.test(message)) {
      if (level === 'minimal') {
        noMinimal.add(model);
        level = 'low';
      } else level = null;
      continue;
    }
    if (status === 401 || status === 403 || (status === 400 && /api key|permission|credential/i.test(message))) {
      throw new AiError(KEY_REFUSED, 503, 'fatal');
    }
    if (status === 400 && gemma) {
      markDead(model);
      throw new AiError(`modelo não aceitou o pedido: ${message}`, 502, 'dead');
    }
    if (status === 400) throw new AiError(`O Gemini recusou o pedido: ${message || status}`, 502, 'fatal');
    if (status === 404) {
      markDead(model);
      throw new AiError('modelo indisponível', 502, 'dead');
    }
    if (status === 429) {
      markQuota(model, error.details);
      throw new AiError('Muitos pedidos ao Gemini em pouco tempo (limite da cota gratuita).', 429, 'overload');
    }
    if (status === 500 || status === 502 || status === 503 || status === 504) {
      markOverloaded(model);
      throw new AiError('O Gemini está com muita demanda agora.', 503, 'overload');
    }
    throw new AiError(message || `Erro ${status} do Gemini.`, 502, 'retry');
  }
  // Each step down leaves a level behind, so three attempts always end above.
  throw new AiError('O Gemini não respondeu.', 502, 'retry');
}

function readSuccess(model: string, raw: Buffer | null, json: boolean): Reply {
  const answer = jsonOf(raw);
  if (!isRecord(answer)) throw new AiError(UNREADABLE, 502, 'retry');
  const text = extractText(answer);
  if (text === null) throw new AiError(UNREADABLE, 502, 'retry');
  if (!text) {
    const feedback = answer.promptFeedback;
    const blocked = isRecord(feedback) && feedback.blockReason !== undefined && feedback.blockReason !== null && feedback.blockReason !== '';
    throw new AiError(blocked ? 'O pedido foi bloqueado pelos filtros do Gemini.' : 'O Gemini respondeu vazio.', 502, 'retry');
  }
  markGood(model);
  if (!json) return { text, model };
  try {
    return { json: parseJsonLoose(text), text, model };
  } catch {
    throw new AiError(UNREADABLE, 502, 'retry');
  }
}

/** The text of the first candidate's parts that are not thoughts; null when the answer has another shape. */
function extractText(answer: Record<string, unknown>): string | null {
  const { candidates } = answer;
  if (candidates === undefined) return '';
  if (!Array.isArray(candidates)) return null;
  if (candidates.length === 0) return '';
  const first = candidates[0];
  if (!isRecord(first)) return null;
  if (first.content === undefined) return '';
  if (!isRecord(first.content)) return null;
  const { parts } = first.content;
  if (parts === undefined) return '';
  if (!Array.isArray(parts)) return null;
  let text = '';
  for (const part of parts) {
    if (!isRecord(part)) return null;
    if (part.thought === true || part.text === undefined) continue;
    if (typeof part.text !== 'string') return null;
    text += part.text;
  }
  return text;
}

const FIRST_REVIEW_MS = 20_000;
let reviewStarted = false;

/** Starts the model review once: 20 s from now, then every 5 hours from now. Off with GEMINI_REVIEW "off". */
export function startReview(): void {
  if (reviewStarted || !config.geminiReview) return;
  reviewStarted = true;
  const tag = '[gemini] revisão dos modelos:';
  const first = setTimeout(() => runGuarded(tag, reviewModels), FIRST_REVIEW_MS);
  first.unref();
  every(tag, reviewModels, HOURS(5), HOURS(5));
}
