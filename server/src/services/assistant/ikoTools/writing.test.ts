/*
 * Runs the writing tools against a simulated model service and checks both ends: the value a tool
 * returns and the request it sent. A test passes its model replies to `tools`, which sets them up
 * and then imports the modules, so that call has to come before the tool runs. `bodies` and
 * `userText` read the recorded requests back. The groups that name pandoc, qpdf or pdftotext pass
 * real files or generated HTML through those programs, so they also check that the output can be
 * read outside this code.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assistantStandIn } from '../../../../test/support/assistant.js';
import type { Outcome } from '../../../../test/support/modelService.js';
import { describeWithTools, runTool } from '../../../../test/support/outsideTools.js';
import { addPerson } from '../../../../test/support/people.js';

/**
 * The same name selects the recorded requests in `bodies` and is expected back as `model` in the
 * results.
 */
const MODEL = 'gemini-a';
/**
 * Keys for the three other providers are set, so a test that expects no request to them does not
 * pass merely because they had no key.
 */
const stand = assistantStandIn(MODEL, { GROQ_API_KEY: 'k', MISTRAL_API_KEY: 'k', OPENROUTER_API_KEY: 'k' });

/**
 * The outcomes are set up before the dynamic imports, in the order in which the test's requests
 * will use them. With no arguments it serves tests that expect no request.
 */
async function tools(...outcomes: Outcome[]) {
  await stand.assistant(...outcomes);
  return { t: await import('./writing.js'), memory: await import('../aiMemory.js'), userData: await import('../userData.js') };
}

/**
 * The model replies with JSON written as text, which is the form the tools ask for with `json:
 * true`.
 */
const answer = (value: unknown): Outcome => ({ text: JSON.stringify(value) });
const bodies = () => stand.st.requests(MODEL).map((r) => r.json as any);
/**
 * The prompt text is the last part because the files are placed before it, hence `at(-1)` whatever
 * the number of files.
 */
const userText = (body: any): string => body.contents[0].parts.at(-1).text;
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * A photo carries no text, only inline bytes. The number changes those bytes, so a test can tell
 * two photos apart and check their order.
 */
const photo = (n: number) => ({ name: `rg${n}.jpg`, kind: 'image' as const, text: '', parts: [{ inlineData: { mimeType: 'image/jpeg', data: b64(`foto ${n}`) } }] });
const template = { name: 'Modelo', kind: 'word' as const, text: 'Eu, ____, CPF [CPF].', html: '<p>Eu, ____, CPF [CPF].</p>', parts: [] };

describe('autofillForm', () => {
  // There are 150 fields against a limit of 120 in the prompt, so `campo120` to `campo149` are
  // never shown to the model yet still belong to the form.
  const fields = Array.from({ length: 150 }, (_, i) => ({ name: `campo${i}`, type: 'text' }));
  fields[0] = { name: 'Estado', type: 'select', options: Array.from({ length: 25 }, (_, i) => `opção ${i}`) } as never;
  fields[1] = { name: 'Aceito', type: 'checkbox' };

  it('lists 120 fields, sends the saved details to Gemini only, and takes own keys of any given field', async () => {
    // `JSON.parse` is needed here: it makes `__proto__` an ordinary own key, while an object
    // literal would set the prototype and the key would never be tested.
    const values = JSON.parse('{"__proto__": "x", "constructor": "y", "Aceito": false, "campo149": "Ana", "campo5": "", "campo6": null, "campo7": 12, "campo8": {"a": 1}, "fora": "z", "campo9": "' + 'v'.repeat(600) + '"}');
    const { t, userData } = await tools(answer({ values }));
    const owner = addPerson();
    userData.save(owner, { fullName: 'Ana Lima' });
    const result = await t.autofillForm({ ownerId: owner, fields });
    expect(Object.getPrototypeOf(result.values)).toBeNull();
    // `false` survives although it is falsy, 12 becomes text, and `campo149` is accepted although
    // it was not listed. The empty, null and object values go, as do the keys that name no field,
    // and 600 letters are cut to 500.
    expect({ ...result.values }).toEqual({ Aceito: false, campo149: 'Ana', campo7: '12', campo9: 'v'.repeat(500) });
    const [body] = bodies();
    expect(body.generationConfig).toEqual({
      temperature: 0, maxOutputTokens: 4096, responseMimeType: 'application/json', thinkingConfig: { thinkingLevel: 'minimal' },
    });
    const text = userText(body);
    expect(text).toContain('Ana Lima');
    expect(text.match(/^- nome: /gm)).toHaveLength(120);
    // Numbering starts at 0, so `campo119` is the 120th and last field listed.
    expect(text).toContain('"campo119"');
    expect(text).not.toContain('"campo120"');
    // Of 25 options, numbers 0 to 19 are sent. The closing bracket right after the last one proves
    // that nothing follows.
    expect(text).toContain(`[${Array.from({ length: 20 }, (_, i) => `opção ${i}`).join(' | ')}]`);
  });

  it('with nothing saved uses the photos alone; with nothing at all it refuses', async () => {
    // Only the first call below reaches the model; the two refusals throw before a request is
    // made.
    const { t } = await tools(answer({ values: [] }), { status: 503 });
    const owner = addPerson();
    // A list where the object of values belongs gives an empty result, not an error.
    expect({ ...(await t.autofillForm({ ownerId: owner, fields, sources: [photo(1), photo(2)] })).values }).toEqual({});
    expect(bodies()[0].contents[0].parts.slice(0, 2)).toEqual([photo(1).parts[0], photo(2).parts[0]]);
    // The message depends on `useMyData`: left out, it counts as true and the person is pointed to
    // the profile; set to false, only a file is asked for.
    await expect(t.autofillForm({ ownerId: owner, fields })).rejects.toThrow('Você ainda não salvou seus dados. Preencha "Meus dados" no perfil ou envie a foto de um documento (RG, comprovante...).');
    await expect(t.autofillForm({ ownerId: owner, fields, useMyData: false })).rejects.toThrow('Envie a foto ou o arquivo de onde os dados devem sair.');
  });

  it('keeps a request with saved details off the fallback providers when Gemini fails', async () => {
    const { t, userData } = await tools({ status: 500 }, { status: 500 }, { status: 500 });
    const owner = addPerson();
    userData.save(owner, { fullName: 'Ana Lima' });
    // Any error will do here; what matters is the count of requests to the other providers on the
    // next line.
    await expect(t.autofillForm({ ownerId: owner, fields })).rejects.toThrow();
    for (const provider of ['groq', 'mistral', 'openrouter'] as const) expect(stand.st.requests(provider)).toHaveLength(0);
  });
});

describe('fillDocument', () => {
  it('sends the template HTML and the instruction, and repairs the lists', async () => {
    const html = '<p onclick="x()">Eu, Ana Lima, CPF 123.456.789-00.</p><script>x</script>';
    // Each list is damaged in its own way: `filled` holds an empty string, a number and an entry
    // of 130 characters, and `missing` is a string, which reads as an empty list.
    const { t, userData } = await tools(answer({ html, filled: ['Nome', '', 3, 'c'.repeat(130)], missing: 'CPF' }));
    const owner = addPerson();
    userData.save(owner, { fullName: 'Ana Lima' });
    const result = await t.fillDocument({ ownerId: owner, target: template, instruction: 'use a data de hoje' });
    // The answer has no title, so the template's name with a suffix takes its place. The `onclick`
    // attribute and the script are gone from the HTML.
    expect(result).toEqual({
      title: 'Modelo (preenchido)', html: '<p>Eu, Ana Lima, CPF 123.456.789-00.</p>', filled: ['Nome', 'c'.repeat(120)], missing: [], model: MODEL,
    });
    const text = userText(bodies()[0]);
    expect(text).toContain('"Modelo" segue em HTML:\n<p>Eu, ____, CPF [CPF].</p>');
    expect(text.endsWith('use a data de hoje')).toBe(true);
  });

  it.each([
    ['a text target', { ...template, kind: 'text' }, [photo(1)], 'O documento a preencher precisa ser um Word.'],
    ['no data and no sources', template, [], 'Escolha de onde vêm os dados: envie fotos/documentos ou marque "usar meus dados".'],
  ])('refuses %s before asking', async (_, target, sources, message) => {
    // No outcome is given because both cases must throw before asking. The new owner has no saved
    // details, so the second case really has no data at all.
    const { t } = await tools();
    await expect(t.fillDocument({ ownerId: addPerson(), target: target as never, sources })).rejects.toThrow(message);
    expect(bodies()).toHaveLength(0);
  });

  it('fails when the answer holds no text', async () => {
    // The markup is valid but holds no words, so the check has to look at the text and not at the
    // length of the HTML.
    const { t } = await tools(answer({ html: '<p></p>' }));
    await expect(t.fillDocument({ ownerId: addPerson(), target: template, sources: [photo(1)] })).rejects.toThrow('O Iko não conseguiu preencher o documento. Tente de novo.');
  });
});

describe('reviewContract', () => {
  // The text is exactly as long as the limit from which a review is marked truncated, so this also
  // tests that the limit itself counts. The angle brackets in the name test the escaping in
  // `reviewToHtml`.
  const contract = { name: 'Contrato <locação>', kind: 'word' as const, text: 'x'.repeat(119_000), parts: [] };
  it('repairs levels and drops risks without a clause or why', async () => {
    // The first 12 entries are these five and seven of the extras. Of the five, two are kept:
    // `ALTO` is lowercased, and `grave` becomes `medio` with its numeric suggestion emptied. The
    // other three lack a reason, a clause or an object, which leaves 2 + 7 = 9.
    const risks = [
      { level: 'ALTO', clause: 'Cláusula 3 <b>multa</b>', why: 'Multa alta', suggestion: 'Negociar' },
      { level: 'grave', clause: 'Cláusula 5', why: 'Renovação automática', suggestion: 5 },
      { level: 'baixo', clause: 'Cláusula 7' },
      { level: 'alto', why: 'Sem trecho' },
      'não é risco',
      ...Array.from({ length: 12 }, (_, i) => ({ level: 'baixo', clause: `Extra ${i}`, why: 'w' })),
    ];
    const { t } = await tools(answer({ summary: 's'.repeat(1300), risks, missing: ['Foro', '', 'm'.repeat(250), ...Array(10).fill('Multa')] }));
    const review = await t.reviewContract({ source: contract });
    expect(review.risks.slice(0, 2)).toEqual([
      { level: 'alto', clause: 'Cláusula 3 <b>multa</b>', why: 'Multa alta', suggestion: 'Negociar' },
      { level: 'medio', clause: 'Cláusula 5', why: 'Renovação automática', suggestion: '' },
    ]);
    // The first 12 are read, and four of them are not risks.
    expect(review.risks).toHaveLength(2 + 7);
    expect(review.summary).toHaveLength(1200);
    // The limit of 10 applies before empty entries are dropped: "Foro", the empty string, the long
    // entry and seven "Multa" are read, and nine remain.
    expect(review.missing).toEqual(['Foro', 'm'.repeat(200), ...Array(7).fill('Multa')]);
    expect(review).toMatchObject({ name: 'Contrato <locação>', truncated: true, model: MODEL });
    expect(bodies()[0].generationConfig).toEqual({
      temperature: 0.2, maxOutputTokens: 8192, responseMimeType: 'application/json', thinkingConfig: { thinkingLevel: 'minimal' },
    });
  });

  // The first case has a blank summary and a risk without a clause, so nothing usable is left. The
  // second has the right key, but inside a list.
  it.each([
    ['no risks and no summary', answer({ summary: '  ', risks: [{ level: 'alto' }] })],
    ['an answer that is a list', answer([{ summary: 'x' }])],
  ])('fails with %s', async (_, outcome) => {
    const { t } = await tools(outcome);
    await expect(t.reviewContract({ source: contract })).rejects.toThrow('O Iko não conseguiu revisar esse documento. Tente de novo.');
  });

  it('with no risks but a summary succeeds, and its HTML has no risk table', async () => {
    // A string in place of the risks reads as no risks, and the summary alone is enough for a
    // review.
    const { t } = await tools(answer({ summary: 'Um aluguel.', risks: 'nenhum' }));
    const review = await t.reviewContract({ source: contract });
    const html = t.reviewToHtml(review);
    // The whole string is compared, so a stray heading for the empty risk or missing lists would
    // fail the test.
    expect(html).toBe('<h1>Revisão: Contrato &lt;locação&gt;</h1><p><em>Feita pelo Iko como apoio à leitura. Não substitui a análise de um advogado.</em></p><h2>Resumo</h2><p>Um aluguel.</p>');
  });
});

describeWithTools('the review document', ['pandoc'], () => {
  it('reads as text with the header cells, the level labels and a clause tag as written', async () => {
    // `reviewToHtml` asks the model nothing; the call only loads the module.
    const { t } = await tools();
    const html = t.reviewToHtml({
      name: 'Contrato "A" & B', summary: 'Locação.', model: MODEL, truncated: false,
      risks: [{ level: 'alto', clause: 'Cláusula 3 <b>multa</b>', why: 'Alta', suggestion: 'Negociar' }, { level: 'baixo', clause: 'C4', why: 'W', suggestion: 'S' }],
      missing: ['Foro <x>'],
    });
    // Quotes stay as they are, since the name lands in element content, while the ampersand is
    // escaped.
    expect(html).toContain('Contrato "A" &amp; B');
    expect(html).toMatch(/<td><p>Cláusula 3 &lt;b&gt;multa&lt;\/b&gt;<\/p><\/td>/);
    // `--wrap=none` keeps pandoc from breaking lines, which could split one of the phrases
    // searched for below.
    const text = await runTool('pandoc', ['-f', 'html', '-t', 'plain', '--wrap=none'], { input: html });
    for (const shown of ['Revisão: Contrato "A" & B', 'Nível', 'Trecho', 'Por quê', 'O que fazer', 'Atenção alta', 'Atenção baixa', 'Cláusula 3 <b>multa</b>', 'O que costuma constar e não aparece', 'Foro <x>']) {
      expect(text).toContain(shown);
    }
  });
});

describe('restyleDocument', () => {
  it('sends the reference before the source, both numbered 1, the reference files first, and titles an untitled answer', async () => {
    const { t } = await tools(answer({ html: '<p>Novo texto</p>' }));
    const reference = { name: 'R'.repeat(70), kind: 'pdf' as const, text: 'estilo', parts: [{ inlineData: { mimeType: 'application/pdf', data: b64('ref') } }] };
    const source = { name: 'Carta', kind: 'image' as const, text: '', parts: [{ inlineData: { mimeType: 'image/png', data: b64('src') } }] };
    const result = await t.restyleDocument({ ownerId: addPerson(), source, reference });
    // The fallback title would have 20 + 70 + 1 = 91 characters, so the cut to 80 drops the
    // closing bracket and ten of the letters.
    expect(result).toEqual({ title: `Carta (no estilo de ${'R'.repeat(70)})`.slice(0, 80), html: '<p>Novo texto</p>', model: MODEL });
    const parts = bodies()[0].contents[0].parts;
    expect(parts.slice(0, 2)).toEqual([reference.parts[0], source.parts[0]]);
    const text = parts.at(-1).text as string;
    // Reference and source are described in separate calls, so each count starts at 1; the order
    // in the text is what tells them apart.
    expect(text.match(/Documento 1: /g)).toHaveLength(2);
    expect(text.indexOf('"RRR')).toBeLessThan(text.indexOf('"Carta"'));
  });

  it('sends word bodies as HTML, ends the instruction with the lessons, and fails on an empty answer', async () => {
    // The second answer holds only a script, so nothing is left after cleaning and the second call
    // fails.
    const { t, memory } = await tools(answer({ title: 'Nova', html: '<p>ok</p>' }), answer({ html: '<script>x</script>' }));
    const owner = addPerson();
    memory.addLesson(owner, 'word', 'Gosta de listas numeradas');
    const reference = { ...template, name: 'Ref', html: `<p>${'r'.repeat(31_000)}</p>` };
    const source = { ...template, name: 'Fonte', html: `<p>${'f'.repeat(71_000)}</p>` };
    expect((await t.restyleDocument({ ownerId: owner, source, reference })).title).toBe('Nova');
    const [body] = bodies();
    expect(body.systemInstruction.parts[0].text.endsWith('- Gosta de listas numeradas')).toBe(true);
    const text = userText(body);
    // The limit counts markup too: the opening tag takes 3 of the 30,000 characters, and the cut
    // marker comes on top of the limit.
    expect(text).toContain(`"Ref" segue em HTML:\n<p>${'r'.repeat(30_000 - 3)}\n[...cortado]`);
    expect(text).toContain(`"Fonte" segue em HTML:\n<p>${'f'.repeat(70_000 - 3)}\n[...cortado]`);
    await expect(t.restyleDocument({ ownerId: owner, source, reference })).rejects.toThrow('O Iko não conseguiu reescrever o texto. Tente de novo.');
  });
});

describeWithTools('a form filled with the proposed values', ['qpdf', 'pdftotext'], () => {
  it('saves and flattens values the standard fonts cannot draw, and shows them', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage();
    const form = doc.getForm();
    form.createTextField('nome').addToPage(page, { x: 50, y: 700, width: 400, height: 24 });
    form.createTextField('rota').addToPage(page, { x: 50, y: 650, width: 400, height: 24 });
    form.createCheckBox('aceito').addToPage(page, { x: 50, y: 600, width: 15, height: 15 });
    const uf = form.createDropdown('uf');
    uf.addOptions(['SP', 'RJ']);
    uf.addToPage(page, { x: 50, y: 550, width: 100, height: 20 });
    const bytes = await doc.save();
    const pdf = await import('../../pdf/pdfOps.js');
    const fields = await pdf.formFields(bytes);
    // The values mix letters, an arrow, a check mark and an emoji that the standard PDF fonts lack
    // with a checkbox and a dropdown choice.
    const { t } = await tools(answer({ values: { nome: 'Łukasz Ünal ✓', rota: 'São Paulo → Rio 😀', aceito: true, uf: 'RJ' } }));
    // The owner has saved nothing, so a photo has to be given or the tool would refuse.
    const { values } = await t.autofillForm({ ownerId: addPerson(), fields: fields as never, sources: [photo(1)] });
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-autofill-'));
    const file = path.join(dir, 'preenchido.pdf');
    // The proposed values go to `fillForm` untouched, so this also shows that it accepts an object
    // without a prototype.
    writeFileSync(file, await pdf.fillForm(bytes, values, true));
    await runTool('qpdf', ['--check', file]);
    const text = await runTool('pdftotext', [file, '-']);
    for (const shown of ['Łukasz Ünal', 'São Paulo → Rio', 'RJ']) expect(text).toContain(shown);
  });
});

describeWithTools('templates from real files', ['pandoc'], () => {
  it('fills a DOCX template read by the sources module, and refuses a text upload as the target', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-template-'));
    const file = path.join(dir, 'modelo.docx');
    // The underscores are escaped so that pandoc writes them into the DOCX as a literal gap and
    // does not read them as Markdown emphasis.
    await runTool('pandoc', ['-f', 'markdown', '-o', file], { input: '# Declaração\n\nEu, \\_\\_\\_\\_, portador do CPF [CPF], declaro.\n\n| Campo | Valor |\n|---|---|\n| Nome | [NOME] |\n' });
    const { resolveSource } = await import('../sources.js');
    const { readFileSync } = await import('node:fs');
    const owner = addPerson();
    const target = await resolveSource({ name: 'modelo.docx', data: readFileSync(file).toString('base64') }, owner);
    const note = await resolveSource({ name: 'dados.txt', data: b64('Nome: Ana Lima'), mime: 'text/plain' }, owner);
    const { t } = await tools(answer({ title: 'Declaração - Ana', html: '<h1>Declaração</h1><p>Eu, Ana Lima, declaro.</p>', filled: ['Nome'], missing: ['CPF'] }));
    const result = await t.fillDocument({ ownerId: owner, target, sources: [note] });
    expect(result).toMatchObject({ title: 'Declaração - Ana', filled: ['Nome'], missing: ['CPF'] });
    const text = userText(bodies()[0]);
    // The name in the prompt is the upload's name without its extension.
    expect(text).toContain('"modelo" segue em HTML:\n');
    expect(text).toContain('<h1>Declaração</h1><p>Eu, ____, portador do CPF [CPF], declaro.</p>');
    expect(text).toMatch(/<table>[\s\S]*\[NOME\]/);
    // A text source goes in as a numbered, quoted block, while the template is sent apart as HTML
    // and takes no number.
    expect(text).toContain('Documento 1: "dados" (texto)\n"""\nNome: Ana Lima\n"""');
    // The same two files with their roles swapped: a Word file is fine as a source, but a text
    // file cannot be the target.
    await expect(t.fillDocument({ ownerId: owner, target: note, sources: [target] })).rejects.toThrow('O documento a preencher precisa ser um Word.');
  });
});
