/*
 * Runs the learning functions against a real notebook store and a model service whose answers are
 * queued per test. Each test passes its outcomes to `assistant`, which hands back `iko` (the
 * functions under test) and `memory` (the store they write to), then adds a person and calls
 * `iko`. Checks look at both ends: the request bodies the service recorded, and the ratings and
 * lessons read back from `memory`. Outcomes are used up in the order given, so that order must
 * match the order of model calls.
 */
import { describe, expect, it } from 'vitest';
import { assistantStandIn } from '../../../../test/support/assistant.js';
import type { Outcome } from '../../../../test/support/modelService.js';
import { addPerson } from '../../../../test/support/people.js';

const MODEL = 'gemini-a';
/**
 * Shared by all the tests here, which still count requests from zero and read `sent()[0]`, so they
 * rely on an empty record at the start of each test.
 */
const stand = assistantStandIn(MODEL);
const { assistant } = stand;

/**
 * The code under test parses the model's text as JSON, so the value is serialised here. A case
 * that needs text that is not JSON has to write `{ text }` itself.
 */
const answer = (value: unknown): Outcome => ({ text: JSON.stringify(value) });
/**
 * Reads the record anew at each call, so it must come after the awaited call whose request is
 * checked. Index 0 is the oldest request.
 */
const sent = () => stand.st.requests(MODEL).map((r) => r.json);
const systemOf = (body: any): string => body.systemInstruction.parts[0].text;
const userText = (body: any): string => body.contents.at(-1).parts.at(-1).text;

describe('reflect and noteFailure', () => {
  it('stores the rating, sends the six lines at the reflection settings, and adds the lesson by kind', async () => {
    const { iko, memory } = await assistant(
      answer({ lesson: 'Prefira tabelas a listas longas', scope: 'excel' }),
      answer({ lesson: '  prefira TABELAS a listas longas!  ', scope: 'home' }),
    );
    const owner = addPerson();
    const id = memory.logInteraction(owner, 'word', 'Faça um resumo', 'Aqui está.', 'Reescrever o documento');
    // The scope is the model's 'excel', not the 'word' of the interaction: a valid scope in the
    // answer wins.
    expect(await iko.reflect(owner, id, 1, 'Gostei do formato')).toEqual({ lesson: 'Prefira tabelas a listas longas', scope: 'excel' });
    const body = sent()[0];
    expect(systemOf(body)).toBe(iko.REFLECT_SYSTEM);
    expect(body.generationConfig).toMatchObject({ temperature: 0.3, maxOutputTokens: 1024, thinkingConfig: { thinkingLevel: 'minimal' } });
    // Splitting on line breaks gives exactly six entries only because none of the logged texts
    // contains one.
    expect(userText(body).split('\n')).toEqual([
      'Onde: word', 'Pedido da pessoa: Faça um resumo', 'Sua resposta: Aqui está.', 'O que você fez: Reescrever o documento',
      'Nota: 1 (gostou)', 'Comentário: Gostei do formato',
    ]);
    expect(memory.listLessons(owner)).toEqual([expect.objectContaining({ scope: 'excel', kind: 'positive', weight: 1 })]);

    // A scope outside the five falls back to the exchange's own; the same lesson again adds its weight.
    const again = memory.logInteraction(owner, 'word', 'Outro pedido', 'Feito.', '');
    // 'home' is not in `LESSON_SCOPES`, so the interaction's 'word' is returned. The lesson comes
    // back exactly as the model wrote it, with its spaces and capitals.
    expect(await iko.reflect(owner, again, -1)).toEqual({ lesson: '  prefira TABELAS a listas longas!  ', scope: 'word' });
    // An empty action summary and an absent comment are each replaced by a fixed phrase, so the
    // prompt keeps its six lines.
    expect(userText(sent()[1])).toContain('O que você fez: (nada, só conversou)\nNota: -1 (não gostou)\nComentário: Sem comentário.');
    // Case, outer spaces and the final '!' do not make a new lesson: 1 for the positive rating
    // plus 1.5 for the negative one gives 2.5. The entry keeps its first scope and kind, although
    // the second call was negative and resolved to 'word'.
    expect(memory.listLessons(owner)).toEqual([expect.objectContaining({ scope: 'excel', kind: 'positive', weight: 2.5 })]);
    // 'Sem comentário.' is only for the prompt; the stored comment stays null.
    expect(memory.getInteraction(again, owner)).toMatchObject({ rating: -1, comment: null });
  });

  it('gives two equal negative lessons one lesson of weight 3', async () => {
    const lesson = answer({ lesson: 'Não mude o estilo ao corrigir', scope: 'word' });
    const { iko, memory } = await assistant(lesson, lesson);
    const owner = addPerson();
    for (const msg of ['corrija', 'corrija de novo']) {
      await iko.reflect(owner, memory.logInteraction(owner, 'word', msg, 'ok', ''), -1, 'mudou a fonte');
    }
    // A negative rating adds 1.5, so two of them make 3 in a single entry.
    expect(memory.listLessons(owner)).toEqual([expect.objectContaining({ kind: 'negative', weight: 3 })]);
  });

  // In each case the answer is valid JSON but yields no string under `lesson`, so `reflect`
  // returns before it reaches `addLesson`.
  it.each([
    ['a null lesson', [answer({ lesson: null, scope: 'all' })]],
    ['a lesson that is not a text', [answer({ lesson: ['x'], scope: 'all' })]],
    ['an answer that is a list', [answer(['Prefira tabelas sempre'])]],
  ])('stores the rating and no lesson for %s', async (_, outcomes) => {
    const { iko, memory } = await assistant(...outcomes);
    const owner = addPerson();
    const id = memory.logInteraction(owner, 'pdf', 'oi', 'olá', '');
    expect(await iko.reflect(owner, id, 1, 'bom')).toEqual({ lesson: null });
    expect(memory.getInteraction(id, owner)).toMatchObject({ rating: 1, comment: 'bom' });
    expect(memory.lessonCount(owner)).toBe(0);
  });

  it('keeps the rating when the model fails, and the error reaches the caller', async () => {
    const { iko, memory } = await assistant({ status: 403, message: 'no' });
    const owner = addPerson();
    const id = memory.logInteraction(owner, 'word', 'oi', 'olá', '');
    await expect(iko.reflect(owner, id, -1, 'ruim')).rejects.toMatchObject({ name: 'AiError' });
    // `reflect` calls `rate` before `generate`, so the row is already written when the model call
    // rejects. Swapping the two would lose the rating.
    expect(memory.getInteraction(id, owner)).toMatchObject({ rating: -1, comment: 'ruim' });
  });

  it('asks nothing and stores nothing for a missing or someone else\'s interaction', async () => {
    const { iko, memory } = await assistant();
    const owner = addPerson();
    const id = memory.logInteraction(owner, 'word', 'oi', 'olá', '');
    const other = addPerson('Bia');
    // `memory.rate` is given no owner, so the `getInteraction` lookup with the owner's id is what
    // keeps one person from rating another's exchange.
    expect(await iko.reflect(other, id, 1, 'x')).toEqual({ lesson: null });
    expect(await iko.noteFailure(other, id, 'x')).toEqual({ lesson: null });
    expect(await iko.reflect(owner, 'nenhum', 1)).toEqual({ lesson: null });
    // Read as the real owner, to show that the two calls made by `other` left the row untouched.
    expect(memory.getInteraction(id, owner)!.rating).toBeNull();
    expect(stand.st.requests(MODEL)).toHaveLength(0);
  });

  it('turns a failed application into a rating of -1 whose comment carries the clipped problem', async () => {
    const { iko, memory } = await assistant(answer({ lesson: 'Confira as referências antes', scope: 'excel' }));
    const owner = addPerson();
    const id = memory.logInteraction(owner, 'excel', 'some a coluna', 'feito', 'Escrever células');
    expect(await iko.noteFailure(owner, id, `#REF! ${'x'.repeat(500)}`)).toEqual({ lesson: 'Confira as referências antes', scope: 'excel' });
    // The limit of 400 covers the problem only: '#REF! ' takes 6 characters and leaves 394 of the
    // x's. The opening phrase is added after clipping and does not count.
    const comment = `Falhou ao aplicar automaticamente: #REF! ${'x'.repeat(394)}\n[...cortado]`;
    expect(memory.getInteraction(id, owner)).toMatchObject({ rating: -1, comment });
    expect(userText(sent()[0])).toContain(`Comentário: ${comment}`);
    expect(memory.listLessons(owner)).toEqual([expect.objectContaining({ kind: 'negative', weight: 1.5 })]);
  });
});

describe('learnPassively', () => {
  const long = 'Sou advogada trabalhista e sempre escrevo petições com tópicos numerados.';

  it('adds a stated fact as a passive lesson at the passive settings', async () => {
    // 'sei-lá' is no known scope, so the lesson below is stored under 'word', the scope passed to
    // `learnPassively`.
    const { iko, memory } = await assistant(answer({ fact: 'Use tópicos numerados nas petições', scope: 'sei-lá' }));
    const owner = addPerson();
    await iko.learnPassively(owner, 'word', long, 'r'.repeat(1200));
    const body = sent()[0];
    expect(systemOf(body)).toBe(iko.PASSIVE_LEARN_SYSTEM);
    expect(body.generationConfig).toMatchObject({ temperature: 0.2, maxOutputTokens: 512, thinkingConfig: { thinkingLevel: 'minimal' } });
    // The reply of 1200 characters is cut to 1000, while the message is under its own limit of
    // 2000 and goes whole.
    expect(userText(body)).toBe(`Onde: word\nA pessoa disse: ${long}\nVocê respondeu: ${'r'.repeat(1000)}\n[...cortado]`);
    expect(memory.listLessons(owner)).toEqual([expect.objectContaining({ scope: 'word', kind: 'passive', weight: 0.5 })]);
  });

  // The last column is the number of requests expected. The short message has 31 characters once
  // trimmed, so it must stop before the model is asked; the other rows do ask and then discard the
  // result.
  it.each([
    ['a message under 40 characters', '   curto demais para aprender algo   ', [] as Outcome[], 0],
    ['a null fact', long, [answer({ fact: null, scope: 'all' })], 1],
    ['a model error', long, [{ status: 403, message: 'não' }], 1],
    ['an answer that is not JSON', long, [{ text: 'não sei' }], 1],
  ])('learns nothing and never fails on %s', async (_, message, outcomes, requests) => {
    const { iko, memory } = await assistant(...outcomes);
    const owner = addPerson();
    await expect(iko.learnPassively(owner, 'home', message, 'ok')).resolves.toBeUndefined();
    // The promise resolves to undefined whether a lesson was learned or not, so the request count
    // is what tells an early return from a swallowed failure.
    expect(stand.st.requests(MODEL)).toHaveLength(requests);
    expect(memory.lessonCount(owner)).toBe(0);
  });
});

describe('consolidate', () => {
  it('leaves two lessons alone without asking the model', async () => {
    const { iko, memory } = await assistant();
    const owner = addPerson();
    memory.addLesson(owner, 'all', 'Primeira lição guardada');
    memory.addLesson(owner, 'word', 'Segunda lição guardada');
    // `consolidate` needs at least three lessons; with two it returns the list as it stands.
    expect(await iko.consolidate(owner)).toEqual({ lessons: memory.listLessons(owner), changed: false });
    expect(stand.st.requests(MODEL)).toHaveLength(0);
  });

  it('sends lessons and feedback, clamps weights, maps unknown scopes to all and drops short texts', async () => {
    // Each entry tries a different rule: a weight of 0, a weight above 5 with an unknown scope, a
    // text too short once trimmed, a weight given as a string, and an entry that is no object.
    const { iko, memory } = await assistant(answer({
      lessons: [
        { scope: 'word', text: 'Escreva títulos curtos', weight: 0 },
        { scope: 'home', text: 'Responda sempre em tópicos', weight: 9 },
        { scope: 'pdf', text: ' curt ', weight: 2 },
        { scope: 'excel', text: 'Use fórmulas para totais', weight: '3' },
        'não é objeto',
      ],
    }));
    const owner = addPerson();
    memory.addLesson(owner, 'word', 'Títulos curtos, por favor', 'negative', 1.5);
    memory.addLesson(owner, 'all', 'Tópicos em vez de parágrafos');
    memory.addLesson(owner, 'excel', 'Totais sempre como fórmula', 'passive', 0.5);
    // 'pedido ' is 7 characters, so the limit of 120 leaves 113 of the 200 p's in the feedback
    // line below.
    const rated = memory.logInteraction(owner, 'word', `pedido ${'p'.repeat(200)}`, 'r', '');
    memory.rate(rated, -1, 'muito longo');
    const result = await iko.consolidate(owner);
    const body = sent()[0];
    expect(systemOf(body)).toBe(iko.CONSOLIDATE_SYSTEM);
    expect(body.generationConfig).toMatchObject({ temperature: 0.2, maxOutputTokens: 4096, thinkingConfig: { thinkingLevel: 'minimal' } });
    expect(userText(body)).toBe([
      'Lições atuais:',
      '- [word] (peso 1.5) Títulos curtos, por favor',
      '- [all] (peso 1) Tópicos em vez de parágrafos',
      '- [excel] (peso 0.5) Totais sempre como fórmula',
      '',
      'Feedbacks recentes:',
      `- 👎 pedido ${'p'.repeat(113)}\n[...cortado] — muito longo`,
    ].join('\n'));
    expect(result.changed).toBe(true);
    // Weight 0 becomes 1, 9 is capped at 5 and '3' is read as 3. The result is read back from the
    // store after the replacement, which is why the kind is 'consolidated' and the order is by
    // weight, not that of the answer.
    expect(result.lessons.map(({ scope, text, kind, weight }) => ({ scope, text, kind, weight }))).toEqual([
      { scope: 'all', text: 'Responda sempre em tópicos', kind: 'consolidated', weight: 5 },
      { scope: 'excel', text: 'Use fórmulas para totais', kind: 'consolidated', weight: 3 },
      { scope: 'word', text: 'Escreva títulos curtos', kind: 'consolidated', weight: 1 },
    ]);
  });

  it('keeps the old notebook when the answer holds no usable lesson', async () => {
    // The first answer has a list whose only text is under the minimum length; the second has no
    // list at all. Both leave nothing to keep, and replacing the notebook then would empty it.
    const { iko, memory } = await assistant(answer({ lessons: [{ text: 'curta' }] }), answer({ lessons: 'nada' }));
    const owner = addPerson();
    for (const t of ['Lição número um aqui', 'Lição número dois aqui', 'Lição número três aqui']) memory.addLesson(owner, 'all', t);
    const before = memory.listLessons(owner);
    expect(await iko.consolidate(owner)).toEqual({ lessons: before, changed: false });
    expect(await iko.consolidate(owner)).toEqual({ lessons: before, changed: false });
  });

  it('starts in the background at the 32nd lesson and not at the 31st', async () => {
    const { iko, memory } = await assistant(
      answer({ lesson: 'Lição trinta e um da pessoa', scope: 'all' }),
      answer({ lesson: 'Lição trinta e dois da pessoa', scope: 'all' }),
      answer({ lessons: [{ scope: 'all', text: 'Uma lição consolidada só', weight: 4 }] }),
    );
    const owner = addPerson();
    // The number makes each text different; equal texts would merge and the count would not reach
    // 30.
    for (let i = 0; i < 30; i++) memory.addLesson(owner, 'all', `Lição antiga número ${i}`);
    const id = memory.logInteraction(owner, 'word', 'oi', 'olá', '');
    await iko.reflect(owner, id, 1);
    expect(memory.lessonCount(owner)).toBe(31);
    // Rating the same interaction again still adds a lesson, because the model's second text
    // differs. That makes 32, which starts `consolidate` without `reflect` waiting for it.
    await iko.reflect(owner, id, 1);
    // `reflect` gives no promise for the background work, so the test watches the service: the
    // third request must exist and be closed.
    await stand.st.waitFor(() => stand.st.requests(MODEL).length === 3 && stand.st.requests(MODEL)[2]!.closedAt !== null);
    const systems = sent().map(systemOf);
    expect(systems).toEqual([iko.REFLECT_SYSTEM, iko.REFLECT_SYSTEM, iko.CONSOLIDATE_SYSTEM]);
    // The closed response still has to be parsed and stored, so the notebook is polled instead of
    // read once.
    await expect.poll(() => memory.listLessons(owner).map((l) => l.text)).toEqual(['Uma lição consolidada só']);
  });
});
