import { strFromU8, unzipSync } from 'fflate';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assistantStandIn } from '../../../../test/support/assistant.js';
import type { Outcome } from '../../../../test/support/modelService.js';
import { describeWithTools, inTempDir, run } from '../../../../test/support/oracles.js';
import { addPerson } from '../../../../test/support/people.js';
import type { SemanticCandidate } from '../../library/organize.js';
import { LAYOUT_TEXT_SLOTS } from '../../slides/slideLayouts.js';
import { THEMES } from '../../slides/slideThemes.js';

const MODEL = 'gemini-a';
const stand = assistantStandIn(MODEL);

/**
 * Queues the outcomes before the module is imported. Outcomes are used up in order, one per model
 * request, so a test that calls a tool twice passes two.
 */
async function tools(...outcomes: Outcome[]) {
  await stand.assistant(...outcomes);
  return import('./library.js');
}

/**
 * The tools read a JSON answer out of the reply's text, so a value is serialised here. Anything
 * JSON cannot hold changes on the way: an `undefined` property disappears from the answer.
 */
const answer = (value: unknown): Outcome => ({ text: JSON.stringify(value) });
/**
 * Request bodies in the order they were sent. Tests index from 0, so they depend on a log that
 * holds only their own requests.
 */
const bodies = () => stand.st.requests(MODEL).map((r) => r.json as any);
const systemOf = (body: any): string => body.systemInstruction?.parts[0].text ?? '';
const userText = (body: any): string => body.contents[0].parts.at(-1).text;
/**
 * Collects the text elements in slide order, which is the order in which the model's texts fill
 * the layout. Shapes and other elements are skipped, so positions here are text positions and not
 * element positions.
 */
const textsOf = (slide: { elements: Array<{ type: string; style: { text?: unknown } }> }) =>
  slide.elements.filter((e) => e.type === 'text').map((e) => e.style.text);

const NO_SLIDES = 'O Iko não conseguiu montar essa apresentação. Tente descrever o tema de outro jeito.';

describe('summarizeDiff', () => {
  it('lists the first 120 of 150 changes, one line each, under the two names, and answers the trimmed text', async () => {
    const t = await tools({ text: '  - O prazo passou de 10 para 15 dias.\n' });
    // The `extra` field must never reach the prompt, and 150 entries exceed the limit of 120 so
    // that the cut is visible.
    const changes = Array.from({ length: 150 }, (_, i) => ({ type: 'change', a: `velho ${i}`, b: `novo ${i}`, extra: 'ignorado' }));
    // The first four entries are replaced to reach each branch of the line builder: an addition
    // uses only `b`, a removal only `a`, values that are not texts read as empty, and an entry
    // that is not an object falls through to the "ALTERADO" form with two empty texts.
    changes[0] = { type: 'add', a: 'não vai', b: 'x'.repeat(400) } as never;
    changes[1] = { type: 'del', a: 'cláusula 3', b: 'não vai' } as never;
    changes[2] = { type: 'change', a: 42, b: null } as never;
    changes[3] = 'não é um objeto' as never;
    const result = await t.summarizeDiff({ changes, names: { a: 'v'.repeat(100), b: 'Contrato final' } });
    expect(result).toEqual({ summary: '- O prazo passou de 10 para 15 dias.', model: MODEL });
    const [body] = bodies();
    expect(body.generationConfig).toEqual({ temperature: 0.2, maxOutputTokens: 2048, thinkingConfig: { thinkingLevel: 'minimal' } });
    expect(systemOf(body)).toContain('Você é o Iko');
    const text = userText(body);
    const lines = text.split('\n');
    expect(lines.slice(0, 4)).toEqual([`Versão A: ${'v'.repeat(80)}`, 'Versão B: Contrato final', '', 'Diferenças encontradas:']);
    expect(lines.slice(4, 9)).toEqual([
      `1. ADICIONADO: ${'x'.repeat(300)}`,
      '2. REMOVIDO: cláusula 3',
      '3. ALTERADO: de "" para ""',
      '4. ALTERADO: de "" para ""',
      '5. ALTERADO: de "velho 4" para "novo 4"',
    ]);
    // Four heading lines plus one line per change. A change that spread over two lines would break
    // this count as well as the numbering.
    expect(lines).toHaveLength(4 + 120);
    expect(lines.at(-1)).toBe('120. ALTERADO: de "velho 119" para "novo 119"');
    expect(text).not.toContain('ignorado');
  });

  it('reads only the first 120 entries of a list of 100,000, and takes a missing list or names as empty', async () => {
    const t = await tools({ text: 'a' }, { text: 'b' });
    // Records which array positions the tool touches. Reads of `length` or of methods do not match
    // the digits-only pattern, so only element access counts.
    const read = new Set<number>();
    // A proxy around an array still passes `Array.isArray`, so the tool treats it as a real list.
    // Copying or mapping the whole list before cutting it would read positions past 119 and fail
    // the test.
    const huge = new Proxy(Array.from({ length: 100_000 }, () => ({ type: 'add', b: 'linha' })), {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) read.add(Number(key));
        return Reflect.get(target, key, receiver);
      },
    });
    await t.summarizeDiff({ changes: huge, names: { a: 'A', b: 'B' } });
    expect([...read].sort((x, y) => x - y)).toEqual(Array.from({ length: 120 }, (_, i) => i));
    // Neither value has the expected shape: the text counts as an empty list and the number as an
    // object without names. The request is still sent, with just the headings.
    await t.summarizeDiff({ changes: 'não é lista', names: 7 });
    expect(userText(bodies()[1])).toBe('Versão A: \nVersão B: \n\nDiferenças encontradas:');
  });
});

/**
 * The number in the id equals the position in the list, so a test can tell from a returned id
 * which index was chosen. The seconds wrap at 60 to keep the timestamp valid.
 */
const candidate = (i: number, over: Partial<SemanticCandidate> = {}): SemanticCandidate => ({
  kind: 'word', id: `id-${i}`, name: `Documento ${i}`, updatedAt: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z`, excerpt: `texto ${i}`, ...over,
});
/**
 * Valid indices are 0 to 59, which makes 60 the first one out of range.
 */
const sixty = Array.from({ length: 60 }, (_, i) => candidate(i));

describe('semanticLibrarySearch', () => {
  it('with no candidates answers no matches and a null model without asking the model', async () => {
    // A usable match is queued on purpose: if the tool asked the model after all, the log would
    // hold a "generate" entry.
    const t = await tools(answer({ matches: [{ index: 0, reason: 'x' }] }));
    expect(await t.semanticLibrarySearch({ query: 'contrato', items: [] })).toEqual({ matches: [], model: null });
    expect(stand.st.log.filter((r) => r.kind === 'generate')).toEqual([]);
  });

  it('numbers the candidates from 0 with their kind label, cut name and excerpt, under the clipped query', async () => {
    const t = await tools(answer({ matches: [] }));
    const items = [
      candidate(0, { kind: 'word', name: 'n'.repeat(130), excerpt: `linha 1\nlinha 2 ${'e'.repeat(300)}` }),
      candidate(1, { kind: 'excel', name: 'Gastos', excerpt: '' }),
      candidate(2, { kind: 'pdf', name: 'Nota fiscal', excerpt: '' }),
      candidate(3, { kind: 'slides', name: 'Pitch', excerpt: 'Vendas' }),
      candidate(4, { kind: 'outro' as never, name: 'Estranho', excerpt: 'x' }),
    ];
    // The query has 401 characters and the limit is 300, so "q" and 299 of the "y" remain,
    // followed by the cut mark.
    const result = await t.semanticLibrarySearch({ query: `q${'y'.repeat(400)}`, items });
    expect(result).toEqual({ matches: [], model: MODEL });
    const [body] = bodies();
    expect(body.generationConfig).toEqual({
      temperature: 0.1, maxOutputTokens: 2048, responseMimeType: 'application/json', thinkingConfig: { thinkingLevel: 'minimal' },
    });
    expect(systemOf(body)).toContain('"matches"');
    expect(systemOf(body)).toContain('No máximo 8');
    const text = userText(body);
    expect(text.startsWith(`O que a pessoa procura: "q${'y'.repeat(299)}\n[...cortado]"\n\nDocumentos da biblioteca:\n`)).toBe(true);
    // The excerpt is cut to 220 characters before its line breaks become spaces. "linha 1\nlinha 2
    // " takes 16 of them, which leaves 204 "e". An empty excerpt drops the dash too, and a kind
    // without a label is shown as it stands.
    expect(text.split('Documentos da biblioteca:\n')[1]!.split('\n')).toEqual([
      `0 [Word] "${'n'.repeat(120)}" - linha 1 linha 2 ${'e'.repeat(220 - 'linha 1\nlinha 2 '.length)}`,
      '1 [planilha] "Gastos"',
      '2 [PDF] "Nota fiscal"',
      '3 [apresentação] "Pitch" - Vendas',
      '4 [outro] "Estranho" - x',
    ]);
  });

  // Read as numbers: a text that spells a whole number in range names that position; nothing else does.
  it.each([
    [60, null],
    [59, 59],
    [-1, null],
    [2.5, null],
    [0, 0],
    ['3', 3],
    [' ', null],
    [null, null],
    [true, null],
    [[1], null],
    ['abc', null],
    [undefined, null],
  ])('index %j of 60 candidates names %j', async (index, expected) => {
    // The `undefined` case arrives as an entry with no `index` at all. Null, true and [1] would
    // turn into 0, 1 and 1 under a plain `Number()` call, so they guard against picking a document
    // nobody named.
    const t = await tools(answer({ matches: [{ index, reason: 'porque sim' }] }));
    const { matches } = await t.semanticLibrarySearch({ query: 'x', items: sixty });
    // `slice(3)` removes "id-", which leaves the candidate's position.
    expect(matches.map((m) => Number(m.id.slice(3)))).toEqual(expected === null ? [] : [expected]);
  });

  it('keeps the model order, skips repeats and entries that are not objects, cuts reasons to 200 and stops at 8', async () => {
    // The walk takes 7 and 3, skips the second 7 and the plain text, takes 12 and 0, skips the
    // second 3, then takes 40 to 43. That makes eight matches, so 44 and 45 are not reached.
    const indices = [7, 3, 7, 'x', 12, 0, 3, 40, 41, 42, 43, 44, 45];
    const t = await tools(answer({
      // The answer's own ids and names are never taken: a match is the candidate at its index.
      matches: indices.map((index, i) => (index === 'x' ? 'x' : { index, id: 'outro', name: 'Outro', reason: i === 0 ? 'r'.repeat(300) : i === 1 ? 17 : `motivo ${i}` })),
    }));
    const { matches, model } = await t.semanticLibrarySearch({ query: 'x', items: sixty });
    expect(model).toBe(MODEL);
    expect(matches.map((m) => m.id)).toEqual([7, 3, 12, 0, 40, 41, 42, 43].map((i) => `id-${i}`));
    // Comparing with the whole candidate shows that its fields come from the library list, and
    // that the model contributes only the reason.
    expect(matches[0]).toEqual({ ...sixty[7], reason: 'r'.repeat(200) });
    expect(matches[1]!.reason).toBe('');
    // The third match was the fifth entry of the answer, and its reason carries that entry's
    // number: skipped entries must not shift reasons onto other documents.
    expect(matches[2]!.reason).toBe('motivo 4');
  });

  // An answer of the wrong shape counts as "nothing found" and not as an error, and the model is
  // still reported because a request was made.
  it.each([[{}], [{ matches: 'nada' }], [[1, 2]], ['texto']])('an answer %j gives no matches', async (value) => {
    const t = await tools(answer(value));
    expect(await t.semanticLibrarySearch({ query: 'x', items: sixty })).toEqual({ matches: [], model: MODEL });
  });
});

const slideItem = (layout: unknown, texts: unknown = ['a', 'b']) => ({ layout, texts });
/**
 * Every slide's first text is its own position ("s0", "s1", ...), so a test can see which slides
 * were kept and in what order. `extra` is spread last and can override any key.
 */
const deckAnswer = (n: number, extra: Record<string, unknown> = {}) =>
  answer({ title: 'Vendas', themeId: 'escuro-moderno', slides: Array.from({ length: n }, (_, i) => slideItem(i ? 'bullets' : 'title', [`s${i}`])), ...extra });

describe('generateDeck', () => {
  it.each([
    [30, 16],
    [2, 4],
    ['abc', 8],
    [1e9, 16],
    [undefined, 8],
    [0, 8],
    [-3, 4],
    ['12', 12],
    [null, 8],
    [{ n: 5 }, 8],
  ])('slideCount %j asks for %i slides and keeps that many of an answer of 20', async (slideCount, count) => {
    // Twenty slides are more than the maximum of 16, so the answer always has to be cut to the
    // count. A request for 2 is raised to 4, and 0 counts as not given, hence 8, while -3 is a
    // real number below the range and becomes 4.
    const t = await tools(deckAnswer(20));
    const deck = await t.generateDeck({ topic: 'Vendas', slideCount });
    expect(systemOf(bodies()[0])).toContain(`exatamente ${count} slides`);
    expect(deck.slides).toHaveLength(count);
    // The surplus is dropped from the end.
    expect(deck.slides.map((s) => textsOf(s)[0])).toEqual(Array.from({ length: count }, (_, i) => `s${i}`));
  });

  it('writes every content layout with its slots and every theme id into the instruction, in the tone asked', async () => {
    const t = await tools(deckAnswer(4), deckAnswer(4));
    await t.generateDeck({ topic: `T${'t'.repeat(900)}`, tone: 'tecnico' });
    const [body] = bodies();
    expect(body.generationConfig).toEqual({
      temperature: 0.6, maxOutputTokens: 8192, responseMimeType: 'application/json', thinkingConfig: { thinkingLevel: 'low' },
    });
    const system = systemOf(body);
    expect(t.CONTENT_LAYOUTS).toEqual(['bullets', 'two-col', 'quote', 'section', 'image-caption', 'compare', 'big-number', 'closing']);
    for (const id of t.CONTENT_LAYOUTS) {
      expect(system).toContain(`- "${id}": ${LAYOUT_TEXT_SLOTS[id].map((slot, i) => `texto ${i + 1}: ${slot}`).join('; ')}`);
    }
    expect(system).not.toContain('"blank"');
    for (const theme of THEMES) expect(system).toContain(`"${theme.id}"`);
    expect(system).toContain('técnico e preciso');
    expect(userText(body)).toBe(`Tema da apresentação: T${'t'.repeat(799)}\n[...cortado]`);
    // "constructor" is a property every plain object inherits, so looking it up without an own-key
    // check would find a function. It must fall back to the formal tone like any unknown name.
    await t.generateDeck({ topic: 'x', tone: 'constructor' });
    expect(systemOf(bodies()[1])).toContain('mais formal e profissional');
  });

  it('opens with a title slide whatever the answer says, and makes unknown layouts "bullets"', async () => {
    const t = await tools(answer({
      title: `  ${'T'.repeat(100)}  `,
      themeId: 'escuro-moderno',
      slides: [
        slideItem('bullets', ['Título', 'Sub']),
        slideItem('blank', ['Só texto']),
        slideItem('inexistente'),
        'não é um objeto',
        slideItem('compare', ['Comparação', 'Plano A']),
        slideItem('compare', ['1', '2', '3', '4', '5', '6', '7', '8']),
        slideItem('quote', [42, 'x'.repeat(600), '']),
        slideItem('section', 'não é lista'),
        slideItem('closing', ['', null]),
      ],
    }));
    // Nine is within the range and matches the number of items, so none is cut and each result
    // below lines up with one item of the answer.
    const deck = await t.generateDeck({ topic: 'x', slideCount: 9 });
    const theme = THEMES.find((th) => th.id === 'escuro-moderno')!;
    expect(deck.themeId).toBe('escuro-moderno');
    expect(deck.title).toBe('T'.repeat(80));
    expect(deck.model).toBe(MODEL);
    const [title, blank, unknown, notObject, compare2, compare8, quote, section, closing] = deck.slides.map(textsOf);
    expect(title).toEqual(['Título', 'Sub']);
    expect(deck.slides[0]!.background).toEqual({ color: theme.bg });
    // "blank" is not a content layout, so the slide is built as "bullets". Only one text was
    // given, and the second slot keeps the layout's own sample text.
    expect(blank).toEqual(['Só texto', '• Primeiro ponto\n• Segundo ponto\n• Terceiro ponto']);
    expect(unknown).toEqual(['a', 'b']);
    expect(notObject).toEqual(['Título do slide', '• Primeiro ponto\n• Segundo ponto\n• Terceiro ponto']);
    expect(compare2).toEqual(['Comparação', 'Plano A', '• Vantagem\n• Vantagem\n• Custo', 'Opção B', '• Vantagem\n• Vantagem\n• Custo']);
    // Eight texts are first cut to six, and this layout has five text elements, so the sixth has
    // nowhere to go.
    expect(compare8).toEqual(['1', '2', '3', '4', '5']);
    // The quotation mark is the layout's third text element: an empty text empties it.
    expect(quote).toEqual(['', 'x'.repeat(500), '']);
    // Texts that are not a list count as none given, and the whole layout keeps its sample texts.
    expect(section).toEqual(['SEÇÃO', 'Nome da seção']);
    expect(deck.slides[7]!.background).toEqual({ color: theme.accent });
    // An empty text and a null both overwrite the sample text with nothing, unlike a text that is
    // missing from the list.
    expect(closing).toEqual(['', '']);
    // Several slides share a layout, so ids taken from the layout alone would collide.
    expect(new Set(deck.slides.map((s) => s.id)).size).toBe(9);
  });

  it.each([
    ['nao-existe'],
    [{ id: 'escuro-moderno' }],
    [''],
    ['ESCURO-MODERNO'],
    [`escuro-moderno${' '.repeat(40)}x`],
  ])('a themeId %j gives the first theme', async (themeId) => {
    // Ids must match exactly, including case. The last case is longer than the 40-character limit
    // and must not turn into a valid id by being cut. The title of 7 is not a text, so the default
    // title is used.
    const t = await tools(deckAnswer(4, { themeId, title: 7 }));
    const deck = await t.generateDeck({ topic: 'x', slideCount: 4 });
    expect(deck.themeId).toBe(THEMES[0]!.id);
    expect(deck.title).toBe('Apresentação gerada pelo Iko');
    expect(deck.slides[0]!.background).toEqual({ color: THEMES[0]!.bg });
  });

  it.each([[{ title: 'x' }], [{ slides: [] }], [{ slides: 'muitos' }], [[slideItem('title')]]])('an answer %j fails with the message for no slides', async (value) => {
    const t = await tools(answer(value));
    await expect(t.generateDeck({ topic: 'x' })).rejects.toThrow(NO_SLIDES);
  });

  it('passes the gateway error through', async () => {
    await stand.assistant({ status: 400, message: 'pedido inválido' });
    // Imported after the same setup as the tool: `instanceof` holds only if both use the same
    // instance of the module.
    const gemini = await import('../gemini.js');
    const t = await import('./library.js');
    // Turns the rejection into a value so that its class can be checked. A call that succeeded
    // would yield the deck and fail the next line.
    const failure = await t.generateDeck({ topic: 'x' }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(gemini.AiError);
  });

  it.each(['🚀 Vendas → 2025 ✓', '• Meta ✔\r\n• Prazo → março', 'Ação\tjá: 10 € “ok” — 中', 'Energia: ΔE = m·c²'])('keeps %j as the model wrote it', async (given) => {
    // One slide against the default count of 8: a short answer is accepted and not padded.
    const t = await tools(answer({ slides: [slideItem('title', [given, given])] }));
    const deck = await t.generateDeck({ topic: 'x' });
    expect(textsOf(deck.slides[0]!)).toEqual([given, given]);
  });
});

describeWithTools(['pdftotext'], 'a generated deck with emoji and arrows', () => {
  it('is saved and exported to PDF and PPTX', async () => {
    const t = await tools(answer({
      title: 'Vendas 🚀',
      themeId: 'roxo-startup',
      slides: [slideItem('title', ['🚀 Vendas → 2025 ✓', 'Resultados']), slideItem('bullets', ['Metas ✓', '• Crescer → 20%\n• Contratar 🙌'])],
    }));
    const { createDeck, load, render } = await import('../../library/artifacts.js');
    const generated = await t.generateDeck({ topic: 'vendas', slideCount: 4 });
    const ownerId = addPerson();
    const saved = createDeck({ ownerId, name: generated.title, themeId: generated.themeId, slides: generated.slides });
    // The deck is loaded back from storage before rendering, so the exports also prove that the
    // texts survive saving.
    const artifact = (await load('slides', saved.deckId, ownerId))!;
    const pdf = await render(artifact, 'pdf');
    const pptx = await render(artifact, 'pptx');
    const text = await inTempDir('tavlo-deck', async (dir) => {
      const file = path.join(dir, 'deck.pdf');
      writeFileSync(file, pdf.buffer);
      return (await run('pdftotext', [file, '-'])).stdout;
    });
    // The PDF draws what the bundled faces hold; the PPTX carries the text as written.
    expect(text).toContain('Vendas → 2025 ✓');
    expect(text).toContain('Crescer → 20%');
    // A PPTX file is a zip archive with one XML part per slide, which lets the test read slide
    // texts without an office program.
    const parts = unzipSync(pptx.buffer);
    const slideXml = strFromU8(parts['ppt/slides/slide1.xml']!);
    expect(slideXml).toContain('🚀 Vendas → 2025 ✓');
    expect(strFromU8(parts['ppt/slides/slide2.xml']!)).toContain('Contratar 🙌');
  });
});
