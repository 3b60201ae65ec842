/*
 * Checks how the gateway picks its candidate models, probes them and reviews them on a schedule,
 * against a scripted model service that logs the requests it gets. Each test loads the gateway
 * with its own environment, scripts the answers per model id or for the listing, and then compares
 * results with both the health records and the logged requests. One service serves the whole run
 * and is reset before each test. Time limits and cadences are crossed by advancing a clock,
 * usually one millisecond short of the limit first and then onto it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_KEY, loadGateway, restoreGatewayEnv } from '../../../../test/support/gateway.js';
import { LISTING, type ModelServiceStandIn, type Outcome, perDayQuota, retryAfter, startModelService } from '../../../../test/support/modelService.js';

let st: ModelServiceStandIn;
beforeAll(async () => {
  st = await startModelService();
});
afterAll(() => st.close());
beforeEach(() => st.reset());
// The schedule tests fake the global timers, so real ones are put back here even when a test fails
// halfway.
afterEach(() => {
  restoreGatewayEnv();
  vi.useRealTimers();
});

const H = 3_600_000;
/**
 * Written out again instead of imported, so a change in the ids or their order in DEFAULT_MODELS
 * fails these tests.
 */
const BUILT_IN = [
  'gemini-3.5-flash', 'gemini-3.8-flash', 'gemini-3.5-flash-lite', 'gemini-flash-lite-latest', 'gemini-3.1-flash-lite',
  'gemini-3.7-flash', 'gemini-3.6-flash', 'gemini-flash-latest',
];
const listings = () => st.requests(LISTING).length;

describe('the candidate list', () => {
  it.each([
    ['GEMINI_MODELS split at commas, trimmed, empty ones dropped', { GEMINI_MODELS: ' gemini-x , ,gemini-y,', GEMINI_MODEL: 'gemini-z' }, ['gemini-x', 'gemini-y']],
    ['GEMINI_MODEL when GEMINI_MODELS is empty', { GEMINI_MODELS: '', GEMINI_MODEL: 'gemini-z' }, ['gemini-z']],
    ['a preferred built-in id keeps its first place only', { GEMINI_MODELS: 'gemini-flash-latest' }, ['gemini-flash-latest']],
  ])('before any listing: %s, then the 8 built-in ids', async (_name, env, first) => {
    const { gemini } = await loadGateway(st, env);
    // With no listing yet nothing is filtered out. The Set keeps the first place of a repeated id,
    // so a preferred gemini-flash-latest leads and does not come again at the end.
    expect(gemini.modelList()).toEqual([...new Set([...first, ...BUILT_IN])]);
  });

  it('after a listing keeps only listed ids, then ranks the extras, leaving out what is not a text model', async () => {
    const { gemini } = await loadGateway(st, { GEMINI_MODELS: 'gemini-x,gemini-2.5-pro' });
    const text = (id: string) => ({ name: `models/${id}`, supportedGenerationMethods: ['generateContent', 'countTokens'] });
    // Extras sort by tier * 1000 minus version: gemini-exp-1206 gives -1206, 2.5-flash -2.5,
    // 2.5-flash-lite 997.5 and gemma-3 2997. gemini-2.5-pro would give 1997.5 but leads because it
    // is preferred. The ids from the tts one on are dropped, by a word in NOT_TEXT whatever its
    // case, or for not starting with gemini- or gemma-.
    const ids = [
      'gemini-2.5-pro', 'gemini-3.5-flash', 'gemini-2.0-flash', 'gemini-2.5-flash-lite', 'gemma-3-27b-it', 'gemini-2.5-flash',
      'gemini-3.7-flash', 'gemini-exp-1206', 'gemini-2.5-flash-preview-tts', 'gemini-2.0-flash-live-001', 'gemini-2.5-flash-image',
      'Gemini-Embedding-001', 'gemini-robotics-er', 'text-bison-001', 'imagen-4.0',
    ];
    // Each entry after the plain ones breaks one condition: wrong method, no methods, methods as a
    // string, a name that is not a string, no object. The string case matters because includes on
    // the text itself would also find generateContent.
    st.script(LISTING, {
      json: {
        models: [
          ...ids.map(text),
          { name: 'models/gemini-9-flash', supportedGenerationMethods: ['embedContent'] },
          { name: 'models/gemini-8-flash' },
          { name: 'models/gemini-7-flash', supportedGenerationMethods: 'generateContent' },
          { name: 7, supportedGenerationMethods: ['generateContent'] },
          'não é um objeto',
          null,
        ],
      },
    });
    await gemini.discoverModels();
    expect(gemini.modelList()).toEqual([
      // Preferred, then built-in, each only when listed (gemini-x and gemini-3.8-flash are gone).
      'gemini-2.5-pro', 'gemini-3.5-flash', 'gemini-3.7-flash',
      // Extras: a large first version leads, then flash newest first, lite, pro, Gemma; equal keys keep their order.
      'gemini-exp-1206', 'gemini-2.5-flash', 'gemini-2.0-flash', 'gemini-2.5-flash-lite', 'gemma-3-27b-it',
    ]);
  });

  it('lists once for two callers, not again within 5 hours, and again after', async () => {
    const { gemini, clock } = await loadGateway(st);
    st.script(LISTING, { models: ['gemini-a'], delayMs: 50 }, { models: ['gemini-b'] });
    // gemini-a is no built-in id, so the generate call can only reach it by waiting for the same
    // listing the other two callers share.
    await Promise.all([gemini.discoverModels(), gemini.discoverModels(), gemini.generate({ messages: [{ role: 'user', text: 'oi' }] })]);
    expect(listings()).toBe(1);
    expect(st.requests('gemini-a')).toHaveLength(1);
    // One millisecond short of 5 hours the elapsed time is still below the limit and no request
    // goes out; at exactly 5 hours it no longer is.
    await clock.advance(5 * H - 1);
    await gemini.discoverModels();
    expect(listings()).toBe(1);
    await clock.advance(1);
    await gemini.discoverModels();
    expect(listings()).toBe(2);
    // A new listing replaces the old one instead of adding to it, so gemini-a is gone, and so are
    // the built-in ids that were not listed.
    expect(gemini.modelList()).toEqual(['gemini-b']);
  });

  it.each<[string, Outcome]>([
    ['a failure status', { status: 500, message: 'internal' }],
    ['a body that is not JSON', { raw: '<html>' }],
    ['models that are not a list', { json: { models: 'gemini-z' } }],
    ['a destroyed socket', { destroy: true }],
    ['a hang past the 5 s limit', { hang: true }],
  ])('after %s keeps the earlier list and lists again a minute later', async (_name, failure) => {
    const printed: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a) => void printed.push(a.join(' ')));
    try {
      const { gemini, clock } = await loadGateway(st, { GEMINI_DEBUG: '1' });
      // The listing answers are used in order: a good one, the failure of this row, then a good
      // one that shows recovery.
      st.script(LISTING, { models: ['gemini-a'] }, failure, { models: ['gemini-b'] });
      await gemini.discoverModels();
      await clock.advance(5 * H);
      // Not awaited yet, because in the hang row it settles only once the clock has moved past the
      // 5 s limit.
      const listing = gemini.discoverModels();
      // The request must have reached the service before time moves, so that the limit runs out on
      // a request already under way.
      await st.waitFor(() => listings() === 2);
      await clock.advance(5_000);
      await listing;
      expect(gemini.modelList()).toEqual(['gemini-a']);
      expect(printed.filter((l) => l.startsWith('[gemini] não consegui listar os modelos: '))).toHaveLength(1);
      // A failure sets discoveredAt to now - 5 h + 60 s, so only a minute of the cadence is left,
      // and 59,999 ms later the old list still counts as recent.
      await clock.advance(59_999);
      await gemini.discoverModels();
      expect(listings()).toBe(2);
      await clock.advance(1);
      await gemini.discoverModels();
      expect(listings()).toBe(3);
      expect(gemini.modelList()).toEqual(['gemini-b']);
      expect(st.requests(LISTING).every((r) => r.url === '/v1beta/models?pageSize=1000' && r.headers['x-goog-api-key'] === TEST_KEY)).toBe(true);
    } finally {
      // Restored even when an assertion throws, or console.log would stay silenced for later
      // tests.
      spy.mockRestore();
    }
  });
});

describe('probes', () => {
  // Each model already had one overload, so a further one is its second strike (2 min).
  it.each<[string, string, Outcome, string, string, { rest?: number; dead?: boolean; exhausted?: boolean } | null]>([
    ['a success', 'gemini-a', { text: 'ok' }, 'ok', '', null],
    ['a success whose text is not looked at', 'gemini-a', { raw: 'não é JSON' }, 'ok', '', null],
    ['404', 'gemini-a', { status: 404 }, 'dead', '404', { rest: 5 * H, dead: true }],
    ['400 from a Gemma model', 'gemma-3-4b-it', { status: 400 }, 'dead', '400', { rest: 5 * H, dead: true }],
    ['400 from another model', 'gemini-a', { status: 400 }, 'error', '400', null],
    ['429 of a per-day quota', 'gemini-a', perDayQuota(), 'quota', '429', { exhausted: true }],
    ['429 asking 37 s', 'gemini-a', retryAfter('37s'), 'busy', '429', { rest: 37_000 }],
    ['503', 'gemini-a', { status: 503 }, 'busy', '503', { rest: 120_000 }],
    ['401', 'gemini-a', { status: 401 }, 'error', '401', null],
    ['a destroyed socket', 'gemini-a', { destroy: true }, 'busy', 'sem conexão', { rest: 120_000 }],
  ])('%s', async (_name, model, outcome, state, note, mark) => {
    const { gemini, clock } = await loadGateway(st);
    // The earlier strike makes the outcomes tell apart: a success removes the record, a plain
    // error leaves the strike at 1, and another overload rests 120 s instead of 45 s.
    gemini.markOverloaded(model);
    st.script(model, outcome);
    const result = await gemini.probe(model);
    // The duration is 0 because the probe reads the same clock at start and end, and nothing
    // advances it in between.
    expect(result).toEqual({ state, note, ms: 0, at: new Date(clock.now()).toISOString() });
    const record = gemini.health.get(model);
    // Rows without a mark cover two cases: ok, where the record is gone and counts as 0 strikes,
    // and error, where the probe leaves the health record untouched.
    if (!mark) expect(record?.strikes ?? 0).toBe(state === 'ok' ? 0 : 1);
    else {
      expect(record).toMatchObject({ dead: mark.dead ?? false, exhausted: mark.exhausted ?? false });
      // A dead model rests for the 5 h review period here, not for the default hour of markDead.
      // The 37 s delay replaces the 45 s rest already set, although it is shorter.
      if (mark.rest) expect(record!.until - clock.now()).toBe(mark.rest);
    }
    if (state === 'ok') expect(record).toBeUndefined();
    const [sent] = st.requests(model);
    expect(sent.json).toEqual({
      contents: [{ role: 'user', parts: [{ text: expect.stringContaining('ok') }] }],
      generationConfig: { maxOutputTokens: 64, temperature: 0 },
    });
  });

  it('gives up on a silent model after 25 s', async () => {
    const { gemini, clock } = await loadGateway(st);
    st.script('gemini-a', { hang: true });
    const result = gemini.probe('gemini-a');
    await st.waitFor(() => st.requests('gemini-a').length === 1);
    await clock.advance(25_000);
    // The measured time equals the limit because only the advance above moved the clock.
    expect(await result).toMatchObject({ state: 'busy', note: 'sem resposta em 25 s', ms: 25_000 });
  });

  it('shows a per-day quota in the model status with the seconds left until 60 s after Pacific midnight', async () => {
    const { gemini } = await loadGateway(st, { GEMINI_MODELS: 'gemini-a' });
    st.script('gemini-a', perDayQuota());
    await gemini.probe('gemini-a');
    // The fake clock stands at 2026-06-01 12:00 UTC; Pacific midnight is 2026-06-02 07:00 UTC.
    expect(gemini.modelStatus()[0]).toEqual({
      model: 'gemini-a',
      ok: false,
      dead: false,
      quotaOver: true,
      retryInSeconds: 19 * 3600 + 60,
      probe: expect.objectContaining({ state: 'quota', note: '429' }),
    });
    // A candidate that was neither marked nor probed counts as usable and has a null probe.
    expect(gemini.modelStatus()[1]).toMatchObject({ model: 'gemini-3.5-flash', ok: true, retryInSeconds: 0, probe: null });
  });
});

describe('the review', () => {
  it('lists again and probes every model four at a time, then records its times', async () => {
    const { gemini, clock } = await loadGateway(st, { GEMINI_DEBUG: '1' });
    const ids = ['gemini-a', 'gemini-b', 'gemini-c', 'gemini-d', 'gemini-e', 'gemini-f'];
    st.script(LISTING, { models: ids });
    // The answers take from 200 to 300 ms, so the requests of a group overlap and end at different
    // times.
    ids.forEach((id, i) => st.script(id, { text: 'ok', delayMs: 200 + 20 * i }));
    const printed: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a) => void printed.push(a.join(' ')));
    const state = await gemini.reviewModels();
    spy.mockRestore();
    // The next review time is worked out from the end of this one, 5 hours after at.
    expect(state).toEqual({ at: new Date(clock.now()).toISOString(), running: false, listed: 6, error: null, nextAt: new Date(clock.now() + 5 * H).toISOString(), everyHours: 5 });
    expect(st.maxOpen()).toBe(4);
    const probes = st.log.filter((r) => r.kind === 'generate');
    const firstGroupEnd = Math.max(...probes.slice(0, 4).map((r) => r.closedAt!));
    // Groups do not overlap: the fifth and sixth probes start only after the slowest of the first
    // four has closed. A pool that refills each free slot would fail here.
    expect(probes.slice(4).every((r) => r.arrivedAt >= firstGroupEnd)).toBe(true);
    // Exactly six entries come back, since the built-in ids are not in the listing. All six ids
    // rank equal, so they keep the listing's order.
    expect(gemini.modelStatus().map((m) => m.probe?.state)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    expect(printed).toContain('[gemini] revisão: gemini-a=ok gemini-b=ok gemini-c=ok gemini-d=ok gemini-e=ok gemini-f=ok');
  });

  it('says when the listing came back empty, and returns at once while another review runs', async () => {
    const { gemini } = await loadGateway(st, { GEMINI_MODELS: 'gemini-a' });
    st.script(LISTING, { status: 500 });
    st.script('gemini-a', { text: 'ok', delayMs: 100 });
    const first = gemini.reviewModels();
    // The first call sets running before its first await, so this second one returns the current
    // state without listing or probing.
    const second = await gemini.reviewModels();
    expect(second.running).toBe(true);
    const done = await first;
    expect(done).toMatchObject({ running: false, listed: 0, error: 'Não consegui ler a lista de modelos do Google.' });
    // With nothing discovered the candidates are not filtered, so the review still probes the
    // preferred and built-in ids.
    expect(gemini.modelStatus().find((m) => m.model === 'gemini-a')?.probe?.state).toBe('ok');
    expect(listings()).toBe(1);
  });

  it('does nothing without a key', async () => {
    const { gemini } = await loadGateway(st, { GEMINI_API_KEY: undefined });
    expect(await gemini.reviewModels()).toEqual({ at: null, running: false, listed: 0, error: null, nextAt: null, everyHours: 5 });
    // Neither a listing nor a probe may leave without a key.
    expect(st.log).toHaveLength(0);
  });

  it.each([
    ['runs 20 s after start and every 5 hours from start', {}, [0, 1, 2, 3]],
    ['never runs by itself with GEMINI_REVIEW off, yet runs on demand', { GEMINI_REVIEW: 'off' }, [0, 0, 0, 0]],
  ])('%s', async (_name, env, expected) => {
    const { gemini } = await loadGateway(st, { GEMINI_MODELS: 'gemini-a', ...env }, null);
    st.script(LISTING, { models: ['gemini-a'] }, { models: ['gemini-a'] }, { models: ['gemini-a'] });
    // Only these four are faked: settle below depends on a real setImmediate to let network
    // answers arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    gemini.startReview();
    // The second call must not add another schedule, or the listing counts below would be higher.
    gemini.startReview();
    const seen: number[] = [];
    // Advancing fake timers starts a review but does not wait for its network traffic. This waits
    // until n probes in total have closed, then until the review has cleared its running flag.
    const settle = async (n: number) => {
      if (n > 0) await st.waitFor(() => st.requests('gemini-a').filter((r) => r.closedAt !== null).length >= n);
      while (gemini.reviewStatus().running) await new Promise((r) => setImmediate(r));
    };
    await vi.advanceTimersByTimeAsync(19_999);
    seen.push(listings());
    await vi.advanceTimersByTimeAsync(1);
    await settle(expected[1]);
    seen.push(listings());
    // The first 20 s are taken off so that this lands exactly 5 hours after start, which shows
    // that the period counts from start and not from the first review.
    await vi.advanceTimersByTimeAsync(5 * H - 20_000);
    await settle(expected[2]);
    seen.push(listings());
    await vi.advanceTimersByTimeAsync(5 * H);
    await settle(expected[3]);
    seen.push(listings());
    expect(seen).toEqual(expected);
    // A review on demand runs whatever the setting.
    st.script(LISTING, { models: ['gemini-a'] });
    // The review forces its listing, so one more request goes out even right after a scheduled
    // review, when the 5 hour cadence alone would skip it.
    expect(await gemini.reviewModels()).toMatchObject({ listed: 1, error: null });
    expect(listings()).toBe(expected[3] + 1);
  });
});
