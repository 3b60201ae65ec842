/*
 * Drives the model gateway over real HTTP against a local service whose answers are scripted per
 * model, and checks the replies, the errors, the requests that arrived and the health records kept
 * for the models. A test usually scripts the listing through `gatewayOf`, queues outcomes under a
 * model id, calls `generate` and then reads the service's log. Sockets are real but the gateway's
 * timers run on a controlled clock, so a test must wait for a request to arrive before it moves
 * time on. The last block uses real time instead. The service is shared by the tests and reset
 * before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_KEY, loadGateway, restoreGatewayEnv } from '../../../test/support/gateway.js';
import {
  LISTING, type ModelServiceStandIn, type Outcome, perDayQuota, retryAfter, startModelService,
} from '../../../test/support/modelService.js';

let st: ModelServiceStandIn;
beforeAll(async () => {
  st = await startModelService();
});
afterAll(() => st.close());
// Clears the queued outcomes and the log. An outcome left unused by one test would otherwise
// answer a request of the next, and the checks on the number of requests would count old ones.
beforeEach(() => st.reset());
afterEach(() => restoreGatewayEnv());

const S = 1000;
/**
 * Ends the messages of failures that may pass, with its leading blank. A refused key, a refused
 * request and the used-up daily quota are expected without it.
 */
const TRY_AGAIN = ' Tente de novo em alguns instantes.';
const DEMAND = 'O Gemini está com muita demanda agora.';
const UNREADABLE = 'O Gemini respondeu num formato que eu não entendi.';
const KEY_REFUSED = 'A chave do Gemini foi recusada. Confira o GEMINI_API_KEY do servidor.';
const QUOTA = 'Muitos pedidos ao Gemini em pouco tempo (limite da cota gratuita).';
const DAILY = 'A cota diária de todos os modelos do Gemini acabou. Ela renova à meia-noite (horário do Pacífico, 4h ou 5h em Brasília).';
/**
 * The usual request. It sets no `json`, which means a JSON answer is wanted, and no `thinking`,
 * which means no thinking level is sent.
 */
const ask = { system: 'Você é o Iko.', messages: [{ role: 'user', text: 'Olá' }] };
const png = { inlineData: { mimeType: 'image/png', data: 'iVBORw0KGgo=' } };

/** The gateway over a listing of exactly these ids (listed ids that are not built in keep the listing's order). */
async function gatewayOf(models: string[], env: Record<string, string | undefined> = {}) {
  // Scripted before the gateway is loaded, so that the listing is in place whenever the gateway
  // first asks for it.
  st.script(LISTING, { models });
  return loadGateway(st, env);
}

/**
 * Waits for requests to reach the service over their sockets. Moving the clock before that could
 * set off a timer while the request is still on its way.
 */
const arrived = (key: string, count = 1) => st.waitFor(() => st.requests(key).length >= count);
/**
 * True at once when there are no requests for the key, so the tests check separately that one was
 * made.
 */
const closed = (key: string) => st.waitFor(() => st.requests(key).every((r) => r.closedAt !== null));

describe('the race', () => {
  it('starts B one stagger after a silent A; A rests 30 s and its socket closes when B wins', async () => {
    const { gemini, clock } = await gatewayOf(['gemini-a', 'gemini-b']);
    st.script('gemini-a', { hang: true });
    const reply = gemini.generate(ask);
    await arrived('gemini-a');
    // One millisecond short of the stagger B must still be unasked; the next `advance(1)` reaches
    // 5,000 ms and starts it.
    await clock.advance(STAGGER - 1);
    expect(st.requests('gemini-b')).toHaveLength(0);
    await clock.advance(1);
    expect(await reply).toEqual({ json: { reply: 'ok', actions: [] }, text: '{"reply":"ok","actions":[]}', model: 'gemini-b' });
    await closed('gemini-a');
    // Aborted means that the gateway closed the connection itself, not that the service finished
    // its answer.
    expect(st.requests('gemini-a')[0].aborted).toBe(true);
    // Both models were sent the very same body.
    expect(st.requests('gemini-b')[0].body).toBe(st.requests('gemini-a')[0].body);
    // The clock has not moved since the stagger ran out, so the rest is exactly 30 s from now.
    // Being slow adds no strike, unlike a failure.
    expect(gemini.health.get('gemini-a')).toEqual({ until: clock.now() + 30 * S, strikes: 0, dead: false, exhausted: false });
    // A win leaves no record behind, so a model without one counts as healthy.
    expect(gemini.health.has('gemini-b')).toBe(false);
    // The stagger timer and every time limit are gone.
    expect(clock.pending()).toBe(0);
  });

  it('lets a slow A that answers before B win, clearing its slow mark, and cancels B', async () => {
    const { gemini, clock } = await gatewayOf(['gemini-a', 'gemini-b']);
    // The 800 ms pass in the service's real time, not on the gateway's clock: advancing by the
    // stagger does not release the answer, which leaves time for B to be started first.
    st.script('gemini-a', { text: '{"a":1}', delayMs: 800 });
    st.script('gemini-b', { hang: true });
    const reply = gemini.generate(ask);
    await arrived('gemini-a');
    await clock.advance(STAGGER);
    await arrived('gemini-b');
    // The slow mark is set when the stagger runs out, while A is still running. It affects later
    // requests and does not take A out of this race.
    expect(gemini.health.get('gemini-a')?.until).toBe(clock.now() + 30 * S);
    expect((await reply).model).toBe('gemini-a');
    // The win removes the whole record, so A is not treated as resting in the next request.
    expect(gemini.health.has('gemini-a')).toBe(false);
    await closed('gemini-b');
    expect(st.requests('gemini-b')[0].aborted).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it('starts the next model at once after a 503, without waiting for the stagger', async () => {
    const { gemini, clock } = await gatewayOf(['gemini-a', 'gemini-b']);
    st.script('gemini-a', { status: 503, message: 'overloaded' });
    // The clock is not advanced here. If B waited for the stagger after the 503, this reply would
    // not come.
    expect((await gemini.generate(ask)).model).toBe('gemini-b');
    // A first overload rests the model for 45 s and counts one strike.
    expect(gemini.health.get('gemini-a')).toMatchObject({ strikes: 1, until: clock.now() + 45 * S });
  });

  it('ends the race on a refused key while another model still runs, and cancels it', async () => {
    const { gemini, clock } = await gatewayOf(['gemini-a', 'gemini-b', 'gemini-c']);
    st.script('gemini-a', { hang: true });
    st.script('gemini-b', { status: 401, message: 'API key not valid' });
    const reply = gemini.generate(ask);
    // Attached before the clock moves, so that the rejection already has a handler when it comes
    // and is not reported as unhandled.
    const outcome = expect(reply).rejects.toMatchObject({ name: 'AiError', message: KEY_REFUSED, status: 503, kind: 'fatal' });
    await arrived('gemini-a');
    await clock.advance(STAGGER);
    await outcome;
    await closed('gemini-a');
    expect(st.requests('gemini-a')[0].aborted).toBe(true);
    // The models share one key, so a refusal of it ends the race and C is not tried, although it
    // is next in line.
    expect(st.requests('gemini-c')).toHaveLength(0);
    expect(clock.pending()).toBe(0);
  });

  // Two models failing in turn: the error reported is the held one, by its precedence.
  it.each<[string, Outcome, Outcome, string, number]>([
    ['an overload over a vanished model', { status: 404 }, { status: 503 }, DEMAND + TRY_AGAIN, 503],
    ['a vanished model does not replace an overload', { status: 503 }, { status: 404 }, DEMAND + TRY_AGAIN, 503],
    ['a later overload replaces a quota', retryAfter('37s'), { status: 500 }, DEMAND + TRY_AGAIN, 503],
    ['a quota keeps its 429', { status: 503 }, retryAfter('37s'), QUOTA + TRY_AGAIN, 429],
    ['an unusable answer is not replaced by a vanished model', { empty: true }, { status: 404 }, `O Gemini respondeu vazio.${TRY_AGAIN}`, 503],
    ['an unusable answer replaces a vanished model', { status: 404 }, { blockReason: 'SAFETY' }, `O pedido foi bloqueado pelos filtros do Gemini.${TRY_AGAIN}`, 503],
    ['two vanished models', { status: 404 }, { status: 404 }, `modelo indisponível${TRY_AGAIN}`, 503],
    ['a refused request is reported as it is', { status: 503 }, { status: 400, message: 'Invalid value at contents' }, 'O Gemini recusou o pedido: Invalid value at contents', 502],
  ])('reports %s', async (_name, a, b, message, status) => {
    // Between an overload and a quota the later one is reported: 429 then 500 gives the demand
    // message, 503 then 429 the quota message. Both of these, and an empty or blocked answer,
    // stand over a vanished model in the tested orders. A refused request is reported even after
    // an overload.
    const { gemini } = await gatewayOf(['gemini-a', 'gemini-b']);
    st.script('gemini-a', a);
    st.script('gemini-b', b);
    // Turns the rejection into a value. Should the call succeed by mistake, the reply lands here
    // and fails the class check below.
    const err = await gemini.generate(ask).catch((e) => e);
    expect(err).toBeInstanceOf(gemini.AiError);
    expect({ message: err.message, status: err.status }).toEqual({ message, status });
    // The status passed on to a client is coarser than the one held: 429 stays, and the 502 of a
    // refused request becomes 503.
    expect(err.httpStatus()).toBe(status === 429 ? 429 : 503);
  });

  it('tries resting models last, and never a dead one or one out of daily quota', async () => {
    const { gemini } = await gatewayOf(['gemini-a', 'gemini-b', 'gemini-c', 'gemini-d']);
    gemini.markOverloaded('gemini-a');
    gemini.markDead('gemini-c');
    // The argument has the form of the service's error details. A quota id that speaks of a day
    // takes the model out, rather than giving it a short rest.
    gemini.markQuota('gemini-d', [{ violations: [{ quotaId: 'RequestsPerDay' }] }]);
    st.script('gemini-b', { status: 503 });
    // B goes first as the one healthy model and fails, and then A is asked although it is still
    // resting. A rest lowers a model's place but does not rule it out.
    expect((await gemini.generate(ask)).model).toBe('gemini-a');
    // The log also holds the listing request, so it is narrowed to generation requests before the
    // order is compared.
    expect(st.log.filter((r) => r.kind === 'generate').map((r) => r.key)).toEqual(['gemini-b', 'gemini-a']);
  });

  it('keeps out a model whose dead flag outlived its rest once a slow mark rests it again', async () => {
    const { gemini, clock } = await gatewayOf(['gemini-a', 'gemini-b']);
    gemini.markDead('gemini-a');
    // One hour is exactly the rest of a dead model. The time runs out but the flag stays in the
    // record, so the slow mark that follows produces a model that is both resting and dead.
    await clock.advance(3_600_000);
    gemini.markSlow('gemini-a');
    st.script('gemini-b', { status: 503 });
    // The error is B's overload, which shows that A was not tried as a last resort the way a
    // merely resting model would be.
    await expect(gemini.generate(ask)).rejects.toMatchObject({ message: DEMAND + TRY_AGAIN });
    expect(st.requests('gemini-a')).toHaveLength(0);
  });
});

/**
 * The wait before the next model starts, in milliseconds. The tests above can use it because their
 * bodies run after the whole module has been evaluated.
 */
const STAGGER = 5_000;

describe('one model request', () => {
  // A single model, no fallback: what each answer does to the request and to the model's health.
  it.each<[string, Outcome, string, number, { rest?: number; strikes?: number; dead?: boolean; exhausted?: boolean } | null]>([
    ['503', { status: 503, message: 'The model is overloaded.' }, DEMAND + TRY_AGAIN, 503, { rest: 45 * S, strikes: 1 }],
    ['500', { status: 500 }, DEMAND + TRY_AGAIN, 503, { rest: 45 * S, strikes: 1 }],
    ['502', { status: 502 }, DEMAND + TRY_AGAIN, 503, { rest: 45 * S, strikes: 1 }],
    ['504', { status: 504 }, DEMAND + TRY_AGAIN, 503, { rest: 45 * S, strikes: 1 }],
    ['429 asking 37 s', retryAfter('37s'), QUOTA + TRY_AGAIN, 429, { rest: 37 * S, strikes: 0 }],
    ['429 asking "abc"', retryAfter('abc'), QUOTA + TRY_AGAIN, 429, { rest: 45 * S, strikes: 1 }],
    ['429 asking "-5s"', retryAfter('-5s'), QUOTA + TRY_AGAIN, 429, { rest: 45 * S, strikes: 1 }],
    ['429 of a per-day quota', perDayQuota(), QUOTA + TRY_AGAIN, 429, { exhausted: true, strikes: 0 }],
    ['429 whose details are not a list', { json: { error: { message: 5, details: 'x' } }, status: 429 }, QUOTA + TRY_AGAIN, 429, { rest: 45 * S, strikes: 1 }],
    ['404', { status: 404, message: 'models/x is not found' }, `modelo indisponível${TRY_AGAIN}`, 503, { rest: 3_600_000, dead: true, strikes: 0 }],
    ['401', { status: 401 }, KEY_REFUSED, 503, null],
    ['403', { status: 403, message: 'Permission denied' }, KEY_REFUSED, 503, null],
    ['400 naming the API key', { status: 400, message: 'API key not valid. Please pass a valid API key.' }, KEY_REFUSED, 503, null],
    ['400 naming credentials', { status: 400, message: 'Request had invalid authentication Credentials' }, KEY_REFUSED, 503, null],
    ['another 400', { status: 400, message: 'Invalid JSON payload' }, 'O Gemini recusou o pedido: Invalid JSON payload', 503, null],
    ['a 400 without a message', { raw: 'Bad Request', status: 400 }, 'O Gemini recusou o pedido: 400', 503, null],
    ['a 400 naming thinking with no level asked', { status: 400, message: 'thinking is not supported' }, 'O Gemini recusou o pedido: thinking is not supported', 503, null],
    ['an unknown status with a message', { status: 418, message: 'teapot' }, `teapot${TRY_AGAIN}`, 503, null],
    ['an unknown status without a message', { raw: '', status: 409 }, `Erro 409 do Gemini.${TRY_AGAIN}`, 503, null],
    ['an error that is a text', { json: { error: 'quebrou' }, status: 500 }, DEMAND + TRY_AGAIN, 503, { rest: 45 * S, strikes: 1 }],
    ['an error body that is not JSON', { raw: '<html>503</html>', status: 503 }, DEMAND + TRY_AGAIN, 503, { rest: 45 * S, strikes: 1 }],
    ['empty text', { empty: true }, `O Gemini respondeu vazio.${TRY_AGAIN}`, 503, null],
    ['only a thought', { text: '', thought: 'pensando…' }, `O Gemini respondeu vazio.${TRY_AGAIN}`, 503, null],
    ['a block reason', { blockReason: 'PROHIBITED_CONTENT' }, `O pedido foi bloqueado pelos filtros do Gemini.${TRY_AGAIN}`, 503, null],
    ['a text with no JSON in it', { text: 'Claro! Aqui está.' }, UNREADABLE + TRY_AGAIN, 503, null],
    ['a 200 that is not JSON', { raw: '<html>ok</html>' }, UNREADABLE + TRY_AGAIN, 503, null],
    ['a 200 that is JSON but no object', { json: [1, 2] }, UNREADABLE + TRY_AGAIN, 503, null],
    ['candidates of the wrong type', { json: { candidates: 'x' } }, UNREADABLE + TRY_AGAIN, 503, null],
    ['a candidate of the wrong type', { json: { candidates: [7] } }, UNREADABLE + TRY_AGAIN, 503, null],
    ['parts of the wrong type', { json: { candidates: [{ content: { parts: { text: '{}' } } }] } }, UNREADABLE + TRY_AGAIN, 503, null],
    ['a text of the wrong type', { json: { candidates: [{ content: { parts: [{ text: 5 }] } }] } }, UNREADABLE + TRY_AGAIN, 503, null],
    ['a body past 16 MiB', { bigBody: 17 * 1024 * 1024 }, UNREADABLE + TRY_AGAIN, 503, null],
    ['a destroyed socket', { destroy: true }, `Não consegui falar com o Gemini agora.${TRY_AGAIN}`, 503, { rest: 45 * S, strikes: 1 }],
  ])('%s', async (_name, outcome, message, httpStatus, mark) => {
    // One listed model and no provider key, so the error of that single answer is the one
    // reported, with no other model's error to take its place.
    const { gemini, clock } = await gatewayOf(['gemini-a']);
    st.script('gemini-a', outcome);
    const err = await gemini.generate(ask).catch((e) => e);
    expect(err).toBeInstanceOf(gemini.AiError);
    expect(err.message).toBe(message);
    expect(err.httpStatus()).toBe(httpStatus);
    const record = gemini.health.get('gemini-a');
    // Null in the table means that the model must be left unmarked. A refused key or request and
    // an unusable answer say nothing about whether the model is available, so they must not push
    // it back in later requests.
    if (!mark) expect(record).toBeUndefined();
    else {
      expect(record).toMatchObject({ strikes: mark.strikes, dead: mark.dead ?? false, exhausted: mark.exhausted ?? false });
      // A usable retry delay sets the rest itself, 37 s without a strike, while "abc" and "-5s"
      // fall back to 45 s with one. The per-day case gives no `rest`, so just its `exhausted` flag
      // and its strikes are checked.
      if (mark.rest) expect(record!.until - clock.now()).toBe(mark.rest);
    }
    // Whatever the answer was, the time limit must be cleared with it; a timer left behind would
    // fire after the request is over.
    expect(clock.pending()).toBe(0);
  });

  it.each<[string, Outcome]>([
    ['a hang', { hang: true }],
    ['a body that stalls after its headers', { stall: true }],
  ])('ends %s at the time limit as too slow, closing the socket', async (_name, outcome) => {
    const { gemini, clock } = await gatewayOf(['gemini-a']);
    st.script('gemini-a', outcome);
    // Two seconds is below the stagger of five, so the time limit ends the request before a slow
    // mark could be set.
    const reply = gemini.generate({ ...ask, timeoutMs: 2_000 });
    const failed = expect(reply).rejects.toMatchObject({ message: `O Gemini demorou demais para responder.${TRY_AGAIN}`, status: 503 });
    await arrived('gemini-a');
    // In the stalled case the headers have already come, so this also shows that the limit covers
    // the reading of the body and not just the wait for a response.
    await clock.advance(2_000);
    await failed;
    await closed('gemini-a');
    expect(st.requests('gemini-a')[0].aborted).toBe(true);
    // Running out of time counts as a failure, with one strike, whereas a slow mark alone leaves
    // the strikes at 0.
    expect(gemini.health.get('gemini-a')?.strikes).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it('steps the thinking level down from minimal to low to none, and asks low from then on', async () => {
    const { gemini } = await gatewayOf(['gemini-a']);
    // Outcomes for one key queue up: the first request gets this refusal, the second the next one,
    // and later requests the service's default answer.
    st.script('gemini-a', { status: 400, message: 'Thinking level MINIMAL is not supported for this model.' });
    st.script('gemini-a', { status: 400, message: 'Thinking is not supported for this model.' });
    expect((await gemini.generate({ ...ask, thinking: 'minimal' })).model).toBe('gemini-a');
    await gemini.generate({ ...ask, thinking: 'minimal' });
    await gemini.generate({ ...ask, thinking: 'high' });
    await gemini.generate(ask);
    const levels = st.requests('gemini-a').map((r) => r.json.generationConfig.thinkingConfig?.thinkingLevel ?? null);
    // The first call accounts for three requests: minimal, low, then no level. The second asks for
    // minimal but starts at low, so the refusal of minimal is remembered while that of low is not.
    // High is sent as asked, and a call without a level sends none.
    expect(levels).toEqual(['minimal', 'low', null, 'low', 'high', null]);
  });

  it('sends the wire form: key header, system instruction, file parts ahead of the text, roles and the generation settings', async () => {
    const { gemini } = await gatewayOf(['gemini-a']);
    // The third turn has the role `assistant`, which is not the service's word for its own turns:
    // it is `model` that goes out as `model`, and this one arrives as `user`.
    await gemini.generate({
      system: 'Sistema',
      messages: [{ role: 'user', text: 'Leia', parts: [png] }, { role: 'model', text: 'Li' }, { role: 'assistant', text: 'E agora?' }],
      temperature: 0.2,
      maxOutputTokens: 512,
    });
    const [sent] = st.requests('gemini-a');
    expect(sent.url).toBe('/v1beta/models/gemini-a:generateContent');
    expect(sent.headers['x-goog-api-key']).toBe(TEST_KEY);
    expect(sent.headers['content-type']).toBe('application/json');
    // An exact comparison, so an extra field fails too. The picture comes ahead of the text in its
    // turn, and the JSON answer type is set because `json` was not turned off.
    expect(sent.json).toEqual({
      systemInstruction: { parts: [{ text: 'Sistema' }] },
      contents: [
        { role: 'user', parts: [png, { text: 'Leia' }] },
        { role: 'model', parts: [{ text: 'Li' }] },
        { role: 'user', parts: [{ text: 'E agora?' }] },
      ],
      generationConfig: { temperature: 0.2, maxOutputTokens: 512, responseMimeType: 'application/json' },
    });
    // Without a system text the instruction field is left out rather than sent empty, and `json:
    // false` drops the answer type. The temperature of 0.7 and the 16,384 tokens are the defaults.
    await gemini.generate({ messages: [{ role: 'user', text: 'texto' }], json: false });
    expect(st.requests('gemini-a')[1].json).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'texto' }] }],
      generationConfig: { temperature: 0.7, maxOutputTokens: 16384 },
    });
  });

  it('keeps a listed id with odd characters inside its own path segment', async () => {
    const { gemini } = await gatewayOf(['gemini-a/../../x?alt=sse#f']);
    expect((await gemini.generate(ask)).model).toBe('gemini-a/../../x?alt=sse#f');
    // The slashes, the question mark, the equals sign and the hash are percent-encoded. Left as
    // they are, the `..` steps would lead to another path and the rest would be read as a query
    // and a fragment.
    expect(st.requests('gemini-a/../../x?alt=sse#f')[0].url).toBe('/v1beta/models/gemini-a%2F..%2F..%2Fx%3Falt%3Dsse%23f:generateContent');
  });

  it('gives a Gemma model the instruction ahead of the first turn, without a JSON type, and parses its loose answer', async () => {
    const { gemini } = await gatewayOf(['gemma-3-27b-it']);
    st.script('gemma-3-27b-it', { text: 'Aqui está:\n```json\n{"ok": true}\n```' });
    // JSON is wanted here too, but for this model it cannot be asked for through the settings, so
    // the answer may come with prose and a fence around it and has to be parsed loosely.
    const reply = await gemini.generate({ ...ask, thinking: 'low', messages: [{ role: 'user', text: 'Olá' }, { role: 'model', text: 'Oi' }] });
    expect(reply.json).toEqual({ ok: true });
    // The instruction is a part of its own before the first user text, closed by a ruled line, and
    // there is no `systemInstruction` field. The thinking level is still sent.
    expect(st.requests('gemma-3-27b-it')[0].json).toEqual({
      contents: [
        { role: 'user', parts: [{ text: 'Você é o Iko.\n\n---\n\n' }, { text: 'Olá' }] },
        { role: 'model', parts: [{ text: 'Oi' }] },
      ],
      generationConfig: { temperature: 0.7, maxOutputTokens: 16384, thinkingConfig: { thinkingLevel: 'low' } },
    });
  });

  it('answers text when JSON is not asked, with the thought parts left out', async () => {
    const { gemini } = await gatewayOf(['gemini-a']);
    st.script('gemini-a', { text: 'Olá, tudo bem?', thought: 'O usuário cumprimentou.' });
    // With `json: false` the text is returned unparsed, so an answer that is no JSON is a success
    // here, although it would be an error by default.
    expect(await gemini.generate({ ...ask, json: false })).toEqual({ text: 'Olá, tudo bem?', model: 'gemini-a' });
  });
});

describe('files, candidates and fallbacks', () => {
  // Settings for `gatewayOf` that make one fallback provider available; without them a failure
  // ends with the Gemini models.
  const groq = { GROQ_API_KEY: 'gsk_fallback_key' };

  it('never sends a request with a PNG part to a Gemma model nor to a provider', async () => {
    const { gemini } = await gatewayOf(['gemini-a', 'gemma-3-27b-it'], groq);
    st.script('gemini-a', { status: 503 });
    const withFile = { ...ask, messages: [{ role: 'user', text: 'O que há na foto?', parts: [png] }] };
    // The error is the 503 of the one model that can take the file. The others are passed over
    // without an error of their own.
    await expect(gemini.generate(withFile)).rejects.toMatchObject({ message: DEMAND + TRY_AGAIN });
    expect(st.requests('gemma-3-27b-it')).toHaveLength(0);
    expect(st.requests('groq')).toHaveLength(0);
    // The same request without the file goes on to the Gemma model.
    st.script('gemini-a', { status: 503 });
    // The second 503 for `gemini-a` makes sure that the answer can come from the Gemma model
    // alone, whichever of the two is asked first.
    expect((await gemini.generate(ask)).model).toBe('gemma-3-27b-it');
  });

  it('fails with 503 and sends nothing without a key, even with fallback keys set', async () => {
    // Undefined takes the key out of the gateway's environment. The fallback key is set on
    // purpose, to show that it does not stand in for the missing one.
    const { gemini } = await gatewayOf(['gemini-a'], { ...groq, GEMINI_API_KEY: undefined });
    const err = await gemini.generate(ask).catch((e) => e);
    expect(err).toMatchObject({ message: 'A chave do Gemini não está configurada no servidor (GEMINI_API_KEY).', status: 503 });
    // Not even the listing was asked for: the log is empty, not merely free of generation
    // requests.
    expect(st.log).toHaveLength(0);
  });

  it.each([
    ['no files, no fallback key: the daily-quota error', false, {}, 'erro'],
    ['no files, a fallback key: the provider answers', false, groq, 'groq'],
    ['files, a fallback key: the daily-quota error', true, groq, 'erro'],
  ])('with every model dead or out of daily quota, %s', async (_name, files, env, expected) => {
    const { gemini } = await gatewayOf(['gemini-a', 'gemini-b'], env);
    // One model is dead and the other out of its daily quota, so no candidate is left before a
    // request is sent. Neither is just resting, since a resting model would still be tried.
    gemini.markDead('gemini-a');
    gemini.markQuota('gemini-b', [{ violations: [{ quotaId: 'GenerateRequestsPerDayPerProjectPerModel' }] }]);
    const request = files ? { ...ask, messages: [{ role: 'user', text: 'foto', parts: [png] }] } : ask;
    const outcome = await gemini.generate(request).catch((e) => e);
    if (expected === 'erro') {
      expect(outcome).toMatchObject({ message: DAILY, status: 429 });
      // Matters most in the case with files, where a provider key is set and the provider must
      // still not receive the picture.
      expect(st.requests('groq')).toHaveLength(0);
    } else expect(outcome.model).toBe('groq:openai/gpt-oss-120b');
    // Requests to a provider are logged under another kind, so this holds in the case where the
    // provider answers as well.
    expect(st.log.filter((r) => r.kind === 'generate')).toHaveLength(0);
  });

  it.each<[string, Outcome, Outcome[], string]>([
    ['a refused key', { status: 401 }, [{ text: '{"de":"groq"}' }], 'groq:openai/gpt-oss-120b'],
    ['every model busy', { status: 503 }, [{ text: '{"de":"groq"}' }], 'groq:openai/gpt-oss-120b'],
    ['a provider that fails too: the Gemini error stands', { status: 503 }, [{ status: 500, message: 'down' }], DEMAND + TRY_AGAIN],
  ])('after %s asks the fallback providers', async (_name, gem, providers, expected) => {
    const { gemini } = await gatewayOf(['gemini-a'], groq);
    st.script('gemini-a', gem);
    st.script('groq', ...providers);
    const outcome = await gemini.generate(ask).catch((e) => e);
    // A reply is compared by its model and a failure by its message. In the last case the
    // provider's own "down" must not show: the person gets the Gemini error that led to the
    // fallback.
    expect(outcome instanceof Error ? outcome.message : outcome.model).toBe(expected);
  });
});

describe('parseJsonLoose', () => {
  it.each<[string, string, unknown]>([
    ['bare', '{"a":1}', { a: 1 }],
    ['white space around', '  \n{"a":1}\n ', { a: 1 }],
    ['a json fence', '```json\n{"a":[1,2]}\n```', { a: [1, 2] }],
    ['a JSON fence in capitals', '```JSON {"a":1} ```', { a: 1 }],
    ['a bare fence', '```\n{"a":1}\n```', { a: 1 }],
    ['prose before and after', 'Claro! {"a": {"b": 2}} Espero ter ajudado.', { a: { b: 2 } }],
    ['a list', '[1, 2]', [1, 2]],
    ['a text value', '"oi"', 'oi'],
  ])('parses %s', async (_name, text, expected) => {
    // The gateway is loaded just to reach its exported function; no model is asked.
    const { gemini } = await loadGateway(st);
    expect(gemini.parseJsonLoose(text)).toEqual(expected);
  });

  it.each([
    ['no braces', 'sem objeto nenhum', 'resposta não é JSON'],
    ['braces in the wrong order', '} e depois {', 'resposta não é JSON'],
    ['a broken object', 'veja {"a": } fim', /JSON/],
  ])('fails on %s', async (_name, text, error) => {
    const { gemini } = await loadGateway(st);
    // The first two texts hold no stretch from an opening to a closing brace and get the gateway's
    // own message. In the third, `{"a": }` is found but does not parse, and the engine's error
    // passes through; its wording varies, so just the word JSON is matched.
    expect(() => gemini.parseJsonLoose(text)).toThrow(error);
  });
});

describe('the key', () => {
  const PROVIDER_KEY = 'sk-or-PROVIDERkey-9f8e7d-nunca';
  // One outcome for each way a request can end without waiting on the clock. Some messages repeat
  // the key, as a service might do in its own error text, so an error that passes such a message
  // on unchanged would fail the test.
  const outcomes: Outcome[] = [
    { text: '{"a":1}' }, { empty: true }, { blockReason: 'SAFETY' }, { text: 'prosa' }, { raw: 'x' }, { json: { candidates: 'x' } },
    { status: 400, message: `API key not valid: ${TEST_KEY}` }, { status: 400, message: `bad request for ${TEST_KEY}` },
    { status: 401 }, { status: 403 }, { status: 404 }, { status: 418, message: `eco ${TEST_KEY}` }, { status: 429 }, perDayQuota(),
    retryAfter('3s'), { status: 500 }, { status: 503 }, { raw: 'x', status: 502 }, { destroy: true }, { bigBody: 17 * 1024 * 1024 },
    { status: 400, message: 'thinking' },
  ];

  it('travels only in its header and shows in no address, log line, error or detail, whatever the service answers', async () => {
    const printed: string[] = [];
    const capture = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
    // Replaces the console methods, so what the gateway prints is collected instead of shown and
    // can be searched together with the errors.
    const spies = (['log', 'error', 'warn', 'info'] as const).map((m) => vi.spyOn(console, m).mockImplementation(capture));
    try {
      // Debug output is switched on so that there are log lines to search, and a provider key is
      // set so that failures go on to the provider and its key is put to the same test.
      const { gemini, fallback, clock } = await gatewayOf(['gemini-a'], { GEMINI_DEBUG: '1', OPENROUTER_API_KEY: PROVIDER_KEY });
      const errors: unknown[] = [];
      for (const outcome of outcomes) {
        // Every outcome must reach the model, whatever the one before did to its health.
        gemini.health.clear();
        st.script('gemini-a', outcome);
        st.script('openrouter', outcome);
        // Replies are collected along with errors, since a key must not show up in a successful
        // result either.
        await gemini.generate({ ...ask, thinking: 'minimal' }).then(
          (r) => errors.push(r),
          (e) => errors.push(e),
        );
      }
      for (const silent of [{ hang: true }, { stall: true }] as Outcome[]) {
        gemini.health.clear();
        st.script('gemini-a', silent);
        st.script('openrouter', { status: 401, message: `Invalid key ${PROVIDER_KEY}` });
        const pending = gemini.generate({ ...ask, timeoutMs: 1_000 }).catch((e) => e);
        // The earlier requests to this model are closed, so an open last one is the request just
        // made. Advancing the clock before it arrives would miss the state being tested, a
        // connection left waiting.
        await st.waitFor(() => st.requests('gemini-a').at(-1)!.closedAt === null && st.open() > 0);
        await clock.advance(1_000);
        errors.push(await pending);
      }
      // The listing now fails too, with the key in its message, so that the discovery of models
      // and the status reports built from it are covered.
      st.script(LISTING, { status: 500, message: TEST_KEY });
      await gemini.discoverModels(true);
      await gemini.reviewModels();
      errors.push(gemini.modelStatus(), gemini.reviewStatus(), fallback.fallbackStatus());
      // An error's message and stack are not enumerable, and `JSON.stringify` would leave them
      // out. They are copied by hand, along with the answer body where the error has one.
      const seen = JSON.stringify(
        errors.map((e) => (e instanceof Error ? { ...e, message: e.message, stack: e.stack, body: (e as any).body?.() } : e)),
      ) + printed.join('\n');
      // Without this the search below could pass simply because nothing was printed.
      expect(printed.some((line) => line.startsWith('[gemini] gemini-a'))).toBe(true);
      for (const key of [TEST_KEY, PROVIDER_KEY]) expect(seen).not.toContain(key);
      // Looks at what was sent rather than at what came back: a provider gets its own key as a
      // bearer token and no Gemini header, and the Gemini requests the reverse.
      for (const entry of st.log) {
        expect(entry.url).not.toContain(TEST_KEY);
        expect(entry.url).not.toContain(PROVIDER_KEY);
        expect(entry.body).not.toContain(TEST_KEY);
        if (entry.kind === 'chat') {
          expect(entry.headers.authorization).toBe(`Bearer ${PROVIDER_KEY}`);
          expect(entry.headers['x-goog-api-key']).toBeUndefined();
        } else {
          expect(entry.headers['x-goog-api-key']).toBe(TEST_KEY);
          expect(entry.headers.authorization).toBeUndefined();
        }
      }
      // Each outcome reached the model (thinking steps down add requests) and the provider behind it.
      expect(st.requests('gemini-a').length).toBeGreaterThan(outcomes.length + 2);
      expect(st.requests('openrouter').length).toBeGreaterThanOrEqual(outcomes.length);
    } finally {
      // In `finally`, so that a failed check does not leave the console silent for the tests that
      // follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('the stand-in scripted over HTTP, as a child server would be', () => {
  it('takes a script, answers from it and shows its log', async () => {
    const { gemini } = await gatewayOf(['gemini-a']);
    // Sends an empty object when there is no body, as the reset call below has none.
    const post = (p: string, body?: unknown) =>
      fetch(st.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
    expect((await post('/__standin/script', { key: 'gemini-a', outcomes: [{ text: '{"via":"http"}' }] })).status).toBe(200);
    expect((await gemini.generate(ask)).json).toEqual({ via: 'http' });
    const log = (await (await fetch(`${st.url}/__standin/log`)).json()) as Array<{ key: string }>;
    // Listing first, then the generation request. The calls that script the service and read its
    // log are not entries themselves.
    expect(log.map((e) => e.key)).toEqual([LISTING, 'gemini-a']);
    await post('/__standin/reset');
    expect(await (await fetch(`${st.url}/__standin/log`)).json()).toEqual([]);
  });
});

describe('in real time', () => {
  it('starts B 5 s after a silent A and closes A within a second of B answering', async () => {
    st.script(LISTING, { models: ['gemini-a', 'gemini-b'] });
    // Called directly because `gatewayOf` does not pass on the third argument. With null there is
    // no controlled clock, and the stagger really takes five seconds.
    const { gemini } = await loadGateway(st, {}, null);
    st.script('gemini-a', { hang: true });
    st.script('gemini-b', { text: '{"ok":1}', delayMs: 200 });
    expect((await gemini.generate(ask)).model).toBe('gemini-b');
    await closed('gemini-a');
    const [a] = st.requests('gemini-a');
    const [b] = st.requests('gemini-b');
    // 300 ms of room on either side of the 5 s stagger, for timers and sockets that are not exact.
    expect(b.arrivedAt - a.arrivedAt).toBeGreaterThanOrEqual(4_700);
    expect(b.arrivedAt - a.arrivedAt).toBeLessThanOrEqual(5_300);
    // B's 200 ms delay falls before both closings, so it does not count towards this second. What
    // is measured is how soon the loser is let go once there is a winner.
    expect(a.closedAt! - b.closedAt!).toBeLessThan(1_000);
    expect(a.aborted).toBe(true);
  });
});
