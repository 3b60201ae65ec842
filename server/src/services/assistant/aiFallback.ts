// The gateway's last resort for requests without files: outside chat-completions providers, tried one after
// the other, each only when its key is set. Settings are read at every call, so a changed variable (a key,
// or a base address pointing elsewhere) takes effect without a restart.
import { config, fallbackProviderSettings } from '../../config.js';
import { parseJsonLoose } from './gemini/json.js';
import { TransportError, exchange, isRecord, jsonOf } from './gemini/wire.js';

const PROVIDERS = [
  { id: 'Groq', prefix: 'GROQ', headers: () => ({}) },
  { id: 'Mistral', prefix: 'MISTRAL', headers: () => ({}) },
  { id: 'OpenRouter', prefix: 'OPENROUTER', headers: () => ({ 'HTTP-Referer': config.appUrl, 'X-Title': 'Tavlo' }) },
] as const;

const MIN_TOKENS = 2048;
const MAX_TOKENS = 8000;

export interface FallbackInput {
  system?: string;
  messages: Array<{ role: string; text: string }>;
  json: boolean;
  temperature: number;
  maxOutputTokens: number;
  timeoutMs: number;
}

export interface FallbackReply {
  text: string;
  model: string;
  json?: unknown;
}

interface Configured {
  id: string;
  apiKey: string;
  apiBase: string;
  model: string;
  headers: Record<string, string>;
}

/** The providers whose key is set, in the order they are tried. */
export function available(): Configured[] {
  const settings = fallbackProviderSettings();
  return PROVIDERS.flatMap((p) => {
    const s = settings[p.prefix];
    return s.apiKey ? [{ id: p.id, apiKey: s.apiKey, apiBase: s.apiBase, model: s.model, headers: p.headers() }] : [];
  });
}

/** One entry per provider for the administration pages; never the key. */
export function fallbackStatus(): Array<{ id: string; configured: boolean; model: string | null }> {
  const settings = fallbackProviderSettings();
  return PROVIDERS.map((p) => {
    const s = settings[p.prefix];
    return { id: p.id, configured: Boolean(s.apiKey), model: s.apiKey ? s.model : null };
  });
}

/** The first configured provider's answer; null when none is configured; else fails with the last one's error. */
export async function generateFallback(input: FallbackInput): Promise<FallbackReply | null> {
  const providers = available();
  if (providers.length === 0) return null;
  let last: Error = new Error('sem provedor');
  for (const provider of providers) {
    try {
      return await ask(provider, input);
    } catch (err) {
      last = err as Error;
    }
  }
  throw last;
}

async function ask(provider: Configured, input: FallbackInput): Promise<FallbackReply> {
  const fail = (reason: string) => new Error(`${provider.id}: ${reason.split(provider.apiKey).join('***')}`);
  const messages = [
    ...(input.system ? [{ role: 'system', content: input.system }] : []),
    ...input.messages.map((turn) => ({ role: turn.role === 'model' ? 'assistant' : 'user', content: turn.text })),
  ];
  const requested = Number.isFinite(input.maxOutputTokens) ? input.maxOutputTokens : MAX_TOKENS;
  const body = {
    model: provider.model,
    messages,
    temperature: input.temperature,
    // Models that reason before answering need room left for the answer itself.
    max_tokens: Math.min(MAX_TOKENS, Math.max(MIN_TOKENS, Math.round(requested))),
    ...(input.json ? { response_format: { type: 'json_object' } } : {}),
  };
  let answer;
  try {
    answer = await exchange(`${provider.apiBase}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${provider.apiKey}`, ...provider.headers },
      body: JSON.stringify(body),
      timeoutMs: input.timeoutMs,
    });
  } catch (err) {
    throw fail(err instanceof TransportError && err.timedOut ? 'sem resposta a tempo' : 'sem conexão');
  }
  const parsed = jsonOf(answer.body);
  if (!answer.ok) {
    const error = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : {};
    throw fail(typeof error.message === 'string' && error.message ? error.message : `status ${answer.status}`);
  }
  const choices = isRecord(parsed) && Array.isArray(parsed.choices) ? parsed.choices : [];
  const message = isRecord(choices[0]) && isRecord(choices[0].message) ? choices[0].message : {};
  const text = typeof message.content === 'string' ? message.content : '';
  if (!text) throw fail('resposta vazia');
  const model = `${provider.id.toLowerCase()}:${provider.model}`;
  if (!input.json) return { text, model };
  try {
    return { json: parseJsonLoose(text), text, model };
  } catch {
    throw new Error(`${provider.id} respondeu num formato que não entendi.`);
  }
}
