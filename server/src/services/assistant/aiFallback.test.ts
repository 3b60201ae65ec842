/*
 * Sends the fallback's requests over HTTP to a model service started for the tests, so both the
 * wire form and the reading of replies are covered. Each case loads the gateway with just the keys
 * it needs, scripts what a provider answers where that matters, and calls generateFallback. The
 * service's log then shows which providers were asked and in what order. The service is shared by
 * all cases and reset before each one, so a log holds one case's requests only.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadGateway, restoreGatewayEnv } from '../../../test/support/gateway.js';
import { type ModelServiceStandIn, type Outcome, startModelService } from '../../../test/support/modelService.js';

let st: ModelServiceStandIn;
beforeAll(async () => {
  st = await startModelService();
});
afterAll(() => st.close());
beforeEach(() => st.reset());
// The gateway reads its settings from the environment at every call, so a variable left behind by
// one case would change the providers of the next.
afterEach(() => restoreGatewayEnv());

const KEYS = { GROQ_API_KEY: 'gsk_groq', MISTRAL_API_KEY: 'mistral-key', OPENROUTER_API_KEY: 'sk-or-key' };
/**
 * The third turn's role is neither user nor model, to show that every role except model is sent as
 * user. The limit of 4096 lies between the bounds of 2048 and 8000 and so passes unchanged.
 */
const input = (over: Partial<Parameters<typeof import('./aiFallback.js').generateFallback>[0]> = {}) => ({
  system: 'Responda em JSON.',
  messages: [{ role: 'user', text: 'Oi' }, { role: 'model', text: 'Olá!' }, { role: 'other', text: 'Resuma.' }],
  json: true,
  temperature: 0.3,
  maxOutputTokens: 4096,
  timeoutMs: 30_000,
  ...over,
});
const chats = () => st.log.filter((r) => r.kind === 'chat');

describe('generateFallback', () => {
  it('returns null and sends nothing with no key set, and shows all three unconfigured', async () => {
    const { fallback } = await loadGateway(st);
    // Null means that nobody could be asked; once a provider has been tried, failure is an
    // exception instead.
    expect(await fallback.generateFallback(input())).toBeNull();
    expect(st.log).toHaveLength(0);
    expect(fallback.fallbackStatus()).toEqual([
      { id: 'Groq', configured: false, model: null },
      { id: 'Mistral', configured: false, model: null },
      { id: 'OpenRouter', configured: false, model: null },
    ]);
  });

  it('tries only a configured provider, with its key in the Authorization header and the wire form of chat completions', async () => {
    const { fallback } = await loadGateway(st, { MISTRAL_API_KEY: 'mistral-key' });
    expect(await fallback.generateFallback(input())).toEqual({
      json: { reply: 'ok', actions: [] },
      text: '{"reply":"ok","actions":[]}',
      model: 'mistral:mistral-small-latest',
    });
    const [sent] = chats();
    expect(chats()).toHaveLength(1);
    expect(sent.url).toBe('/mistral/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer mistral-key');
    // The whole body is compared, so an added or renamed field fails here as well as a wrong
    // value.
    expect(sent.json).toEqual({
      model: 'mistral-small-latest',
      messages: [
        { role: 'system', content: 'Responda em JSON.' },
        { role: 'user', content: 'Oi' },
        { role: 'assistant', content: 'Olá!' },
        { role: 'user', content: 'Resuma.' },
      ],
      temperature: 0.3,
      max_tokens: 4096,
      response_format: { type: 'json_object' },
    });
    expect(fallback.fallbackStatus()[1]).toEqual({ id: 'Mistral', configured: true, model: 'mistral-small-latest' });
  });

  it.each([
    [512, 2048],
    [16384, 8000],
    [4096, 4096],
    [Number.NaN, 8000],
  ])('sends an output limit of %d as %d', async (asked, sent) => {
    // 512 is raised to the minimum of 2048 and 16384 is cut to the maximum of 8000. NaN would
    // survive Math.min and Math.max, so it is replaced by 8000 before they run.
    const { fallback } = await loadGateway(st, { GROQ_API_KEY: 'k' });
    await fallback.generateFallback(input({ maxOutputTokens: asked, json: false, system: '' }));
    expect(chats()[0].json.max_tokens).toBe(sent);
    expect(chats()[0].json.response_format).toBeUndefined();
    // An empty system text yields no system message at all, which leaves the user's turn first.
    expect(chats()[0].json.messages[0].role).toBe('user');
  });

  it('names the site and the product to OpenRouter, and reads each setting afresh at every call', async () => {
    const { fallback } = await loadGateway(st, { OPENROUTER_API_KEY: 'sk-or-key', APP_URL: 'https://app.exemplo.com.br' });
    st.script('openrouter', { text: '{"primeira":1}' });
    expect((await fallback.generateFallback(input()))?.model).toBe('openrouter:nvidia/nemotron-3-ultra-550b-a55b:free');
    expect(chats()[0].headers['http-referer']).toBe('https://app.exemplo.com.br');
    expect(chats()[0].headers['x-title']).toBe('Tavlo');
    // The gateway is not loaded again after these changes: the next call must pick them up by
    // itself.
    process.env.OPENROUTER_MODEL = 'outro/modelo';
    process.env.OPENROUTER_API_BASE = `${st.url}/groq/openai/`;
    expect((await fallback.generateFallback(input()))?.model).toBe('openrouter:outro/modelo');
    // The request arrives under the groq path because only the base address moved; the reply above
    // is still labelled openrouter, since the label comes from the provider's id.
    expect(chats()[1]).toMatchObject({ key: 'groq', json: { model: 'outro/modelo' } });
    delete process.env.OPENROUTER_API_KEY;
    expect(await fallback.generateFallback(input())).toBeNull();
  });

  it('passes a failing provider on to the next, in order', async () => {
    const { fallback } = await loadGateway(st, KEYS);
    st.script('groq', { status: 401, message: 'Invalid API Key' });
    // The object sits between words, so this also covers the loose JSON parsing of a reply.
    st.script('mistral', { text: 'Claro: {"de": "mistral"} pronto.' });
    expect(await fallback.generateFallback(input())).toMatchObject({ json: { de: 'mistral' }, model: 'mistral:mistral-small-latest' });
    // OpenRouter has a key too but is missing here, because the first success ends the loop.
    expect(chats().map((r) => r.key)).toEqual(['groq', 'mistral']);
  });

  // Every provider fails in the same way: the error is the last one's.
  it.each<[string, Outcome, string]>([
    ['an error message', { status: 429, message: 'Rate limit reached' }, 'OpenRouter: Rate limit reached'],
    ['an error body that is not JSON', { raw: '<html>', status: 502 }, 'OpenRouter: status 502'],
    ['an error that is a text', { json: { error: 'quebrou' }, status: 500 }, 'OpenRouter: status 500'],
    ['empty content', { empty: true }, 'OpenRouter: resposta vazia'],
    ['choices of the wrong type', { json: { choices: 'x' } }, 'OpenRouter: resposta vazia'],
    ['content of the wrong type', { json: { choices: [{ message: { content: 7 } }] } }, 'OpenRouter: resposta vazia'],
    ['a 200 that is not JSON', { raw: 'ok' }, 'OpenRouter: resposta vazia'],
    ['content without braces', { text: 'Não sei.' }, 'OpenRouter respondeu num formato que não entendi.'],
    ['a destroyed socket', { destroy: true }, 'OpenRouter: sem conexão'],
  ])('fails with the last provider’s error after %s', async (_name, outcome, message) => {
    const { fallback } = await loadGateway(st, KEYS);
    for (const p of ['groq', 'mistral', 'openrouter']) st.script(p, outcome);
    await expect(fallback.generateFallback(input())).rejects.toThrow(message);
    // Each provider is asked exactly once: no kind of failure is retried or stops the chain early,
    // not even a reply that arrived but could not be parsed.
    expect(chats().map((r) => r.key)).toEqual(['groq', 'mistral', 'openrouter']);
  });

  it('gives each provider a time limit of its own', async () => {
    const { fallback, clock } = await loadGateway(st, { GROQ_API_KEY: 'k', MISTRAL_API_KEY: 'k2' });
    st.script('groq', { hang: true });
    st.script('mistral', { hang: true });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(fallback.generateFallback(input({ timeoutMs: 1_000 }))).rejects.toThrow('Mistral: sem resposta a tempo');
    // The clock may move only once the request has reached the service; otherwise the limit could
    // run out before there is a request to abort.
    await st.waitFor(() => st.requests('groq').length === 1);
    await clock.advance(1_000);
    // Groq has used up its full second, yet Mistral is still asked and gets another 1,000 ms. With
    // one limit for the whole chain there would be no time left for it.
    await st.waitFor(() => st.requests('mistral').length === 1);
    await st.waitFor(() => st.requests('groq')[0].closedAt !== null);
    expect(st.requests('groq')[0].aborted).toBe(true);
    await clock.advance(1_000);
    await outcome;
    // A timer left behind by either request would show up here.
    expect(clock.pending()).toBe(0);
  });
});
