// Which models the gateway may race, in which order, and the periodic review that keeps that list and the
// health records fresh: the service is asked which text models the key may use, and each gets a tiny request.
import { config } from '../../../config.js';
import { clock } from './clock.js';
import { health, isCoolingDown, markDead, markGood, markOverloaded, markQuota } from './health.js';
import { TransportError, exchange, isRecord, jsonOf } from './wire.js';

/** Built-in candidate ids, in order of preference. */
export const DEFAULT_MODELS = [
  'gemini-3.5-flash',
  'gemini-3.8-flash',
  'gemini-3.5-flash-lite',
  'gemini-flash-lite-latest',
  'gemini-3.1-flash-lite',
  'gemini-3.7-flash',
  'gemini-3.6-flash',
  'gemini-flash-latest',
] as const;

/** Ids of models for speech, images, music, agents and the like, left out of discovery. */
export const NOT_TEXT =
  /tts|image|banana|lyria|robotics|computer-use|deep-research|antigravity|transcribe|embedding|live|audio|customtools|omni/i;

/** The listing cadence and the review period. */
export const DISCOVER_EVERY_MS = 5 * 3_600_000;
const LIST_TIMEOUT_MS = 5_000;
const PROBE_TIMEOUT_MS = 25_000;
const PROBE_DEAD_MS = DISCOVER_EVERY_MS;
const PROBES_AT_ONCE = 4;
const RETRY_LISTING_MS = 60_000;

export const isGemma = (model: string) => model.toLowerCase().startsWith('gemma-');

export interface ProbeResult {
  state: 'ok' | 'busy' | 'quota' | 'dead' | 'error';
  ms: number;
  at: string;
  note: string;
}

export interface ReviewState {
  at: string | null;
  running: boolean;
  listed: number;
  error: string | null;
  nextAt: string | null;
}

let discovered: string[] = [];
let discoveredAt = Number.NEGATIVE_INFINITY;
let discovering: Promise<void> | null = null;
const probes = new Map<string, ProbeResult>();
const review: ReviewState = { at: null, running: false, listed: 0, error: null, nextAt: null };

/** Address of a model's generation call; the id is escaped so that no configured or listed id can change the path. */
export function generateUrl(model: string): string {
  return `${config.geminiApiBase}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
}

/** The key travels only in this header: never in an address, a log line or an error. */
export function serviceHeaders(): Record<string, string> {
  return { 'content-type': 'application/json', 'x-goog-api-key': config.geminiApiKey };
}

/** Ranking key of a discovered id: plain flash first, newest version first, then lite, pro, Gemma. */
export function rank(model: string): number {
  const version = /-(\d+(?:\.\d+)?)/.exec(model);
  const lower = model.toLowerCase();
  const tier = isGemma(model) ? 3 : lower.includes('pro') ? 2 : lower.includes('lite') ? 1 : 0;
  return tier * 1000 - (version ? Number(version[1]) : 0);
}

function preferred(): string[] {
  const raw = config.geminiModels.trim() ? config.geminiModels : config.geminiModel;
  return raw
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
}

/** The candidate ids in order of preference: preferred, built-in, then discovered extras by rank. */
export function modelList(): string[] {
  const wanted = preferred();
  const known = new Set<string>([...wanted, ...DEFAULT_MODELS]);
  // Array.prototype.sort is stable, so equal keys keep the listing's order.
  const extras = discovered.filter((id) => !known.has(id)).sort((a, b) => rank(a) - rank(b));
  const listed = new Set(discovered);
  const usable = (id: string) => discovered.length === 0 || listed.has(id);
  return [...new Set([...wanted.filter(usable), ...DEFAULT_MODELS.filter(usable), ...extras])];
}

/** Refreshes `discovered` when 5 hours have passed (or when forced); callers meanwhile share one listing. */
export async function discoverModels(force = false): Promise<void> {
  if (!config.geminiApiKey) return;
  if (!force && clock.now() - discoveredAt < DISCOVER_EVERY_MS) return;
  discovering ??= listModels().finally(() => {
    discovering = null;
  });
  return discovering;
}

async function listModels(): Promise<void> {
  try {
    const answer = await exchange(`${config.geminiApiBase}/v1beta/models?pageSize=1000`, {
      method: 'GET',
      headers: serviceHeaders(),
      timeoutMs: LIST_TIMEOUT_MS,
    });
    if (!answer.ok) throw new Error(`status ${answer.status}`);
    const body = jsonOf(answer.body);
    if (!isRecord(body) || !Array.isArray(body.models)) throw new Error('resposta ilegível');
    discovered = body.models.flatMap((entry) => {
      if (!isRecord(entry) || typeof entry.name !== 'string') return [];
      const methods = entry.supportedGenerationMethods;
      if (!Array.isArray(methods) || !methods.includes('generateContent')) return [];
      const id = entry.name.replace(/^models\//, '');
      return /^(gemini|gemma)-/i.test(id) && !NOT_TEXT.test(id) ? [id] : [];
    });
    discoveredAt = clock.now();
  } catch (err) {
    // Listed again by the first request a minute from now.
    discoveredAt = clock.now() - DISCOVER_EVERY_MS + RETRY_LISTING_MS;
    if (config.geminiDebug) {
      const reason = err instanceof TransportError ? (err.timedOut ? 'sem resposta em 5 s' : 'sem conexão') : (err as Error).message;
      console.log(`[gemini] não consegui listar os modelos: ${reason}`);
    }
  }
}

const PROBE_BODY = Buffer.from(
  JSON.stringify({
    contents: [{ role: 'user', parts: [{ text: 'Responda apenas: ok' }] }],
    generationConfig: { maxOutputTokens: 64, temperature: 0 },
  }),
);

/** Sends one tiny request to a model and feeds its health record with the outcome. */
export async function probe(model: string): Promise<ProbeResult> {
  const started = clock.now();
  let state: ProbeResult['state'];
  let note = '';
  try {
    const answer = await exchange(generateUrl(model), {
      method: 'POST',
      headers: serviceHeaders(),
      body: PROBE_BODY,
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    const status = answer.status;
    if (answer.ok) {
      markGood(model);
      state = 'ok';
    } else if (status === 404 || (status === 400 && isGemma(model))) {
      markDead(model, PROBE_DEAD_MS);
      state = 'dead';
      note = String(status);
    } else if (status === 429) {
      const error = jsonOf(answer.body);
      markQuota(model, isRecord(error) && isRecord(error.error) ? error.error.details : undefined);
      state = health.get(model)?.exhausted ? 'quota' : 'busy';
      note = '429';
    } else if (status === 500 || status === 502 || status === 503 || status === 504) {
      markOverloaded(model);
      state = 'busy';
      note = String(status);
    } else {
      state = 'error';
      note = String(status);
    }
  } catch (err) {
    markOverloaded(model);
    state = 'busy';
    note = err instanceof TransportError && err.timedOut ? 'sem resposta em 25 s' : 'sem conexão';
  }
  const result: ProbeResult = { state, ms: clock.now() - started, at: new Date(clock.now()).toISOString(), note };
  probes.set(model, result);
  return result;
}

/** Lists the models again and probes every one, four at a time. Returns the review state. */
export async function reviewModels(): Promise<ReviewState> {
  if (!config.geminiApiKey || review.running) return reviewStatus();
  review.running = true;
  try {
    await discoverModels(true);
    const list = modelList();
    review.listed = discovered.length;
    review.error = discovered.length === 0 ? 'Não consegui ler a lista de modelos do Google.' : null;
    for (let i = 0; i < list.length; i += PROBES_AT_ONCE) {
      await Promise.all(list.slice(i, i + PROBES_AT_ONCE).map(probe));
    }
    for (const id of probes.keys()) if (!list.includes(id)) probes.delete(id);
    const now = clock.now();
    review.at = new Date(now).toISOString();
    review.nextAt = new Date(now + DISCOVER_EVERY_MS).toISOString();
    if (config.geminiDebug) {
      console.log(`[gemini] revisão: ${list.map((id) => `${id}=${probes.get(id)?.state}`).join(' ')}`);
    }
  } finally {
    review.running = false;
  }
  return reviewStatus();
}

export interface ModelStatus {
  model: string;
  ok: boolean;
  dead: boolean;
  quotaOver: boolean;
  retryInSeconds: number;
  probe: ProbeResult | null;
}

/** One entry per candidate id, for the administration pages. */
export function modelStatus(): ModelStatus[] {
  const now = clock.now();
  return modelList().map((model) => {
    const record = health.get(model);
    const cooling = isCoolingDown(model, now);
    return {
      model,
      ok: !cooling,
      dead: record?.dead ?? false,
      quotaOver: record?.exhausted ?? false,
      retryInSeconds: cooling && record ? Math.ceil((record.until - now) / 1000) : 0,
      probe: probes.get(model) ?? null,
    };
  });
}

export function reviewStatus(): ReviewState & { everyHours: number } {
  return { ...review, everyHours: DISCOVER_EVERY_MS / 3_600_000 };
}
