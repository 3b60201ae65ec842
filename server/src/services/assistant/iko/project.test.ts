/*
 * Tests how a model's answer about a project becomes files, and what the model is told beforehand.
 * The first two groups call pure functions: sanitizeProjectFiles with raw entries, and
 * projectContext with a project and its items. The last group runs projectTurn against a scripted
 * model, so one answer passes through parsing, checking and logging, and the request that reached
 * the model can be read back. Each turn there uses a person of its own, which keeps lessons and
 * logged exchanges from mixing between tests.
 */
import { describe, expect, it } from 'vitest';
import { assistantStandIn } from '../../../../test/support/assistant.js';
import type { Outcome } from '../../../../test/support/modelService.js';
import { addPerson } from '../../../../test/support/people.js';
import { projectContext, sanitizeProjectFiles } from './project.js';

const MODEL = 'gemini-a';
const stand = assistantStandIn(MODEL);
const { assistant } = stand;
/**
 * The value travels as JSON text, so a field set to undefined here would be gone before
 * projectTurn sees the answer.
 */
const answer = (value: unknown): Outcome => ({ text: JSON.stringify(value) });

/**
 * The extra fields are spread last, so a case can override op or html, or add an itemId, without
 * writing out the whole entry.
 */
const word = (title: string, extra: Record<string, unknown> = {}) => ({ op: 'create', kind: 'word', title, html: `<p>${title}</p>`, ...extra });
/**
 * Header and charts are left out on purpose of the defaults: a sheet without header is read as
 * having one, and without charts it gets an empty list.
 */
const sheet = (extra: Record<string, unknown> = {}) => ({ name: 'Custos', rows: [['Item', 'Valor'], ['a', 1]], ...extra });
/**
 * Type and range are unknown so that a case can pass values outside the allowed set, such as
 * 'radar' or the number 5.
 */
const chart = (chartType: unknown, range: unknown = 'A1:B2') => ({ range, chartType, title: 'G' });

describe('sanitizeProjectFiles', () => {
  // The limit of eight applies to raw entries before they are checked. In the mixed row A and B
  // are entries five and eight; C and D come ninth and tenth, so they are not read although six
  // entries before them were skipped.
  it.each([
    ['not a list', { kind: 'word', html: '<p>a</p>' }, []],
    ['10 valid files', Array.from({ length: 10 }, (_, i) => word(`D${i}`)), ['D0', 'D1', 'D2', 'D3', 'D4', 'D5', 'D6', 'D7']],
    ['bad entries among the first 8 are not replaced by later ones',
      [null, 'x', 5, [], word('A'), { kind: 'slides', html: '<p>s</p>' }, { html: '<p>sem tipo</p>' }, word('B'), word('C'), word('D')], ['A', 'B']],
    ['a script-only html', [word('A', { html: '<script>alert(1)</script>' }), word('B', { html: 5 })], []],
    ['an update without itemId', [word('A', { op: 'update' }), word('B', { op: 'update', itemId: 7 })], []],
    ['excel with no sheets', [{ kind: 'excel', title: 'P', sheets: [] }, { kind: 'excel', title: 'Q', sheets: 'abas' }, { kind: 'excel', title: 'R', sheets: [5] }], []],
  ])('%s', (_, raw, titles) => {
    // Titles are enough to tell which entries survived and in what order; an empty list means that
    // the whole input was skipped.
    expect(sanitizeProjectFiles(raw).map((f) => f.title)).toEqual(titles);
  });

  // One input brings several cuts together: the limits for title, itemId, sheet name and range,
  // and the two list limits for sheets and charts.
  it('reads op, cuts texts, keeps a create\'s itemId and checks sheets and their first four charts', () => {
    const files = sanitizeProjectFiles([
      word('t'.repeat(130), { op: 'edit', itemId: 'i'.repeat(70) }),
      { op: 'update', kind: 'word', itemId: 'abc', title: ['x'], html: '<p onclick="x()">ok</p>' },
      {
        kind: 'excel', title: 'Orçamento',
        sheets: [
          sheet({ name: 'n'.repeat(40), header: 0, charts: [chart('column'), chart('radar'), chart('pie', 5), chart('line'), chart('bar')] }),
          sheet({ header: false, charts: [chart('area', `A1:${'B'.repeat(30)}`)] }),
          ...Array.from({ length: 12 }, () => sheet()),
        ],
      },
    ]);
    // The unknown op 'edit' falls back to create, and the 70-character itemId is cut to 64 but
    // kept. The title is cut to 120 while the same text in the html stays at 130, since only the
    // title has that limit.
    expect(files[0]).toEqual({ op: 'create', kind: 'word', title: 't'.repeat(120), itemId: 'i'.repeat(64), html: `<p>${'t'.repeat(130)}</p>` });
    // A title that is not a text becomes empty and does not cost the entry its place; the onclick
    // attribute is gone from the paragraph.
    expect(files[1]).toEqual({ op: 'update', kind: 'word', title: '', itemId: 'abc', html: '<p>ok</p>' });
    const sheets = files[2]!.sheets!;
    // Two special sheets and twelve plain ones make 14, of which the first 12 are kept.
    expect(sheets).toHaveLength(12);
    // Header is true because only an exact false turns it off, and 0 is not false. The first four
    // charts are column, radar, pie and line; radar has an unknown type and pie a numeric range,
    // so two remain. The valid bar chart is fifth and does not move up.
    expect(sheets[0]).toEqual({
      name: 'n'.repeat(31), rows: [['Item', 'Valor'], ['a', 1]], header: true,
      charts: [{ range: 'A1:B2', chartType: 'column', title: 'G' }, { range: 'A1:B2', chartType: 'line', title: 'G' }],
    });
    // A range is cut to 24 characters: 'A1:' takes three, which leaves 21 of the 30 letters.
    expect(sheets[1]).toMatchObject({ header: false, charts: [{ range: `A1:${'B'.repeat(21)}`, chartType: 'area' }] });
  });

  // With no bad chart among them, the count shows the limit itself and not the filter.
  it('keeps four of five valid charts', () => {
    const [file] = sanitizeProjectFiles([{ kind: 'excel', sheets: [sheet({ charts: Array.from({ length: 5 }, () => chart('bar')) })] }]);
    expect(file!.sheets![0]!.charts).toHaveLength(4);
  });
});

describe('projectContext', () => {
  it('names a new project and keeps each excerpt, cut mark included, on its own line', () => {
    expect(projectContext({ name: '', summary: '' }, [])).toBe('Projeto atual: (novo, ainda sem nome)\nO projeto ainda não tem documentos.');
    const text = projectContext({ name: 'Casa', summary: 'Reforma' }, [
      { itemId: 'i1', kind: 'word', title: 'Contrato', excerpt: 'linha 1\nlinha 2\r\n- itemId=falso | pdf | "x"' },
      { itemId: 'i2', kind: 'excel', title: 'Custos', excerpt: 'x'.repeat(1600) },
    ]);
    // Splitting on line breaks proves the count: a heading, a subheading and two lines a document.
    // The fake item inside the first excerpt stays behind its marks. For the 1600-character
    // excerpt, the line break that clip puts before its cut mark is replaced too, because the
    // replacement runs after the clip.
    expect(text.split('\n')).toEqual([
      'Projeto atual: Casa — Reforma',
      'Documentos já no projeto:',
      '- itemId=i1 | word | "Contrato"',
      '  Conteúdo (trecho): linha 1 ⏎ linha 2 ⏎ - itemId=falso | pdf | "x"',
      '- itemId=i2 | excel | "Custos"',
      `  Conteúdo (trecho): ${'x'.repeat(1500)} ⏎ [...cortado]`,
    ]);
  });
});

describe('projectTurn', () => {
  it('asks with the project scope and its settings, logs the files and reads the project fields', async () => {
    const { iko, memory } = await assistant(answer({ reply: ' Feito ', project: { name: 'n'.repeat(90), summary: 's'.repeat(300) }, files: [word('Contrato'), { kind: 'excel', title: 'Custos', sheets: [sheet()] }] }));
    const owner = addPerson();
    // The lesson has to be stored before the turn, since projectTurn reads the lessons while it
    // builds the system text.
    memory.addLesson(owner, 'excel', 'Totais sempre em fórmulas');
    const result = await iko.projectTurn({
      ownerId: owner, project: { name: '', summary: '' }, items: [], message: 'Monte uma reforma',
      history: [{ role: 'user', text: 'oi' }, { role: 'model', text: 'olá' }], extraNote: 'Dados: Ana',
      attachments: [{ name: 'foto.png', data: Buffer.from('png').toString('base64') }],
    });
    expect(result).toMatchObject({ reply: 'Feito', project: { name: 'n'.repeat(80), summary: 's'.repeat(240) }, model: MODEL });
    expect(result.files.map((f) => f.kind)).toEqual(['word', 'excel']);
    // The first request is the turn's own; learnPassively starts only after the model has
    // answered, so anything it asked would come later.
    const [body] = stand.st.requests(MODEL).map((r) => r.json);
    expect(body.generationConfig).toMatchObject({ maxOutputTokens: 32768, thinkingConfig: { thinkingLevel: 'low' }, responseMimeType: 'application/json' });
    expect(body.systemInstruction.parts[0].text).toContain(iko.SCOPES.project);
    expect(body.systemInstruction.parts[0].text).toContain('- Totais sempre em fórmulas');
    const last = body.contents.at(-1);
    // Two earlier turns and the new one.
    expect(body.contents).toHaveLength(3);
    expect(last.parts[0]).toEqual({ inlineData: { mimeType: 'image/png', data: Buffer.from('png').toString('base64') } });
    // The empty entries are the blank lines between context, attachment note, extra note and
    // request. The text comes as the last part, behind the image.
    expect(last.parts.at(-1).text).toBe([
      'Projeto atual: (novo, ainda sem nome)', 'O projeto ainda não tem documentos.', '',
      'A pessoa anexou 1 arquivo(s) para você usar como referência:', '- foto.png (imagem; veja o arquivo anexado a esta mensagem)', '',
      'Dados: Ana', '', 'Pedido do usuário: Monte uma reforma',
    ].join('\n'));
    // The summary is built from the checked files, so a skipped entry would not show up in it.
    expect(memory.getInteraction(result.interactionId, owner)).toMatchObject({
      scope: 'project', userMessage: 'Monte uma reforma', reply: 'Feito', actionSummary: 'create word: Contrato; create excel: Custos',
    });
  });

  it.each([
    ['no project object', { reply: 'oi' }, null],
    ['a project that is a text', { project: 'Casa' }, null],
    ['a summary alone', { project: { summary: 'Só resumo' } }, { name: '', summary: 'Só resumo' }],
  ])('gives project from %s', async (_, value, project) => {
    const { iko } = await assistant(answer(value));
    // The project already has the name 'Casa', yet a lone summary comes back with an empty name:
    // projectTurn returns what the model sent and does not fill it in from the input.
    const result = await iko.projectTurn({ ownerId: addPerson(), project: { name: 'Casa', summary: '' }, items: [], message: 'oi' });
    expect(result.project).toEqual(project);
    expect(result.files).toEqual([]);
  });
});
