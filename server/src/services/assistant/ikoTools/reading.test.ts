import { describe, expect, it } from 'vitest';
import { assistantStandIn } from '../../../../test/support/assistant.js';
import type { Outcome } from '../../../../test/support/modelService.js';
import { describeWithTools, runTool } from '../../../../test/support/outsideTools.js';
import { addPerson } from '../../../../test/support/people.js';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const MODEL = 'gemini-a';
const stand = assistantStandIn(MODEL);

/**
 * The outcomes are queued before the modules are loaded. The memory and workbook modules are
 * imported alongside the tools, so a lesson stored by a test is one the tool can find, and
 * extracted sheets can go through the real builder.
 */
async function tools(...outcomes: Outcome[]) {
  await stand.assistant(...outcomes);
  return { t: await import('./reading.js'), memory: await import('../aiMemory.js'), builder: await import('../../sheets/builder.js') };
}

/**
 * The tools expect JSON inside the reply's text. Serialising has side effects that some tests use:
 * `Infinity`, and `undefined` inside a list, arrive as null.
 */
const answer = (value: unknown): Outcome => ({ text: JSON.stringify(value) });
/**
 * Request bodies in sending order. Files come first in a message's parts and the text comes last,
 * which is why the tests read `parts.at(-1)` for the prompt and `parts[0]` for the file.
 */
const bodies = () => stand.st.requests(MODEL).map((r) => r.json as any);
const systemOf = (body: any): string => body.systemInstruction?.parts[0].text ?? '';
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * The same contract as plain text and as HTML. The heading tag occurs only in the HTML, so a test
 * can tell which of the two was sent.
 */
const contract = { name: 'Contrato', kind: 'word' as const, text: 'Cláusula 1. O aluguel é R$ 1.200,00.', html: '<h1>Contrato</h1><p>Cláusula 1.</p>', parts: [] };
const scanPart = { inlineData: { mimeType: 'application/pdf', data: b64('%PDF-1.4 scan') } };
/**
 * A scan with a text that should be ignored: its file is attached, and the prompt tells the model
 * to read that instead.
 */
const scan = { name: 'Escaneado.pdf', kind: 'pdf' as const, text: 'texto que não deve ir', parts: [scanPart] };
const photo = { name: 'foto.png', kind: 'image' as const, text: '', parts: [{ inlineData: { mimeType: 'image/png', data: b64('png') } }] };

describe('askDocument', () => {
  it('sends the documents and their files on the first message only, the last 8 turns starting with a user turn, and the question last', async () => {
    const { t } = await tools({ text: '  A multa é de 10% (p. 2).  ' });
    // Even turns belong to the model and odd ones to the user, so turn 4 is a model turn and turn
    // 5 a user turn.
    const history = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'user' : 'model', text: `turno ${i}` }));
    // A turn with an unsupported role and a blank one are inserted among the old turns. Neither
    // may show up in the conversation sent.
    history.splice(3, 0, { role: 'system', text: 'ignorar' } as never, { role: 'user', text: '   ' });
    const result = await t.askDocument({ sources: [contract, scan], question: 'Qual é a multa?', history });
    expect(result).toEqual({ answer: 'A multa é de 10% (p. 2).', model: MODEL });
    const [body] = bodies();
    expect(body.generationConfig).toEqual({ temperature: 0.3, maxOutputTokens: 4096, thinkingConfig: { thinkingLevel: 'low' } });
    // The conversation opens with the documents and a reply in the model's role, then come the
    // past turns, and the question closes it. `slice(2, -1)` therefore leaves only the past turns.
    const contents = body.contents as Array<{ role: string; parts: any[] }>;
    // The last 8 kept turns are turns 4..11, whose first (turn 4) is a model turn and is dropped.
    const past = contents.slice(2, -1).map((c) => c.parts.at(-1).text);
    expect(past).toEqual(['turno 5', 'turno 6', 'turno 7', 'turno 8', 'turno 9', 'turno 10', 'turno 11']);
    expect(contents.map((c) => c.role)).toEqual(['user', 'model', ...past.map((_, i) => (i % 2 ? 'model' : 'user')), 'user']);
    expect(contents[0]!.parts[0]).toEqual(scanPart);
    // Repeating the files on later messages would send the same data again, so no message after
    // the first may carry any.
    expect(contents.slice(1).every((c) => c.parts.every((p) => !('inlineData' in p)))).toBe(true);
    const first = contents[0]!.parts.at(-1).text as string;
    expect(first).toContain('Documento 1: "Contrato" (Word)\n"""\nCláusula 1. O aluguel é R$ 1.200,00.\n"""');
    expect(first).toContain('Documento 2: "Escaneado.pdf" (PDF)\nEste documento é um PDF escaneado');
    expect(first).not.toContain('texto que não deve ir');
    expect(contents.at(-1)!.parts.at(-1).text).toBe('Qual é a multa?');
  });

  it('without history sends one message with the question clipped to 3000 characters, and an image contributes only its file', async () => {
    const { t } = await tools({ text: 'ok' });
    // The second source has neither text nor files, and the prompt must say "(vazio)" for it and
    // not leave a gap.
    await t.askDocument({ sources: [photo, { name: 'vazio', kind: 'text' as never, text: '', parts: [] }], question: 'x'.repeat(3100) });
    const [body] = bodies();
    // With no past turns there is nothing to separate, so the documents and the question share a
    // single message, with the question at its end.
    expect(body.contents).toHaveLength(1);
    const text = body.contents[0].parts.at(-1).text as string;
    expect(body.contents[0].parts[0]).toEqual(photo.parts[0]);
    expect(text).toContain('Este documento é uma imagem');
    expect(text).toContain('Documento 2: "vazio" (texto)\n(vazio)');
    expect(text.endsWith(`${'x'.repeat(3000)}\n[...cortado]`)).toBe(true);
  });
});

describe('transformDocument', () => {
  // The options also test the fallbacks: the unknown language "xx" becomes English and the unknown
  // length "nenhum" becomes medium. The last column is false only for the summary, which works
  // from plain text because it does not need to keep the formatting.
  it.each([
    ['translate', { lang: 'xx' }, 'Contrato (inglês)', true],
    ['tone', { tone: 'amigavel' }, 'Contrato (tom amigavel)', true],
    ['proofread', {}, 'Contrato (revisado)', true],
    ['summary', { length: 'nenhum' }, 'Resumo - Contrato', false],
  ])('%s of a word document: title fallback %j, HTML sent %j', async (action, options, title, sendsHtml) => {
    // A title of 42 is not a text, so the title has to be made from the action and the document's
    // name.
    const { t } = await tools(answer({ title: 42, html: '<p>Feito</p>' }));
    const result = await t.transformDocument({ ownerId: addPerson(), source: contract, action, options });
    expect(result).toEqual({ title, html: '<p>Feito</p>', model: MODEL, truncated: false });
    const [body] = bodies();
    expect(body.generationConfig).toEqual({
      temperature: 0.7, maxOutputTokens: 32768, responseMimeType: 'application/json', thinkingConfig: { thinkingLevel: 'minimal' },
    });
    const text = body.contents[0].parts.at(-1).text as string;
    expect(text.includes('<h1>Contrato</h1>')).toBe(sendsHtml);
    // The plain text stands between triple quotes, so this pattern matches only when the text
    // version was sent. Exactly one of the two versions may be present.
    expect(text.includes('"""\nCláusula 1.')).toBe(!sendsHtml);
    if (action === 'summary') expect(text).toContain('médio');
  });

  it('clips word HTML at 90000, ends the instruction with the lessons, flags long texts and takes the answer title', async () => {
    const { t, memory } = await tools(answer({ title: 'Resumo curto', html: '<p>ok</p>' }));
    const owner = addPerson();
    // The lesson is stored for this owner under the kind "word", the same kind as the source, so
    // it applies to this request.
    memory.addLesson(owner, 'word', 'Prefere frases curtas');
    // The HTML has 95,007 characters and the limit is 90,000. The opening tag takes 3 of them,
    // which leaves 89,997 "b" before the cut mark.
    const source = { ...contract, text: 'a'.repeat(119_000), html: `<p>${'b'.repeat(95_000)}</p>` };
    const result = await t.transformDocument({ ownerId: owner, source, action: 'translate' });
    expect(result.truncated).toBe(true);
    expect(result.title).toBe('Resumo curto');
    const [body] = bodies();
    // `endsWith` pins the position as well as the content: the lessons come after everything else
    // in the instruction.
    expect(systemOf(body).endsWith('- Prefere frases curtas')).toBe(true);
    expect(body.contents[0].parts.at(-1).text).toContain(`${'b'.repeat(90_000 - 3)}\n[...cortado]`);
  });

  it.each([
    ['an unknown action', null, 'sign', 'Ação inválida.'],
    ['only markup', answer({ html: '<p> <br></p><script>alert(1)</script>' }), 'proofread', 'O Iko não conseguiu produzir o texto. Tente de novo.'],
    ['html that is not a text', answer({ html: { p: 'x' } }), 'proofread', 'O Iko não conseguiu produzir o texto. Tente de novo.'],
    ['a list for an object', answer([{ html: '<p>x</p>' }]), 'proofread', 'O Iko não conseguiu produzir o texto. Tente de novo.'],
  ])('fails on %s', async (_, outcome, action, message) => {
    // The unknown action gets no queued reply, because it has to be refused before any request is
    // made. The check on `bodies()` confirms that.
    const { t } = await tools(...(outcome ? [outcome] : []));
    // Markup with no readable text counts as no answer, so the person sees an error and not an
    // empty document.
    await expect(t.transformDocument({ ownerId: addPerson(), source: contract, action })).rejects.toThrow(message);
    if (!outcome) expect(bodies()).toHaveLength(0);
  });

  it('cleans active content out of the answer', async () => {
    // The link's address hides its first letter as a character reference, which a search for the
    // plain word would miss although a browser would decode it. The form carries a script address
    // in another attribute.
    const html = '<p onclick="x()">Oi <a href="&#106;avascript:alert(1)">link</a></p><script>x</script><form action="javascript:alert(1)"><p>f</p></form>';
    const { t } = await tools(answer({ html }));
    const result = await t.transformDocument({ ownerId: addPerson(), source: contract, action: 'proofread' });
    // Looks for both spellings of the address, so leaving the encoded one in place would also
    // fail.
    expect(result.html).not.toMatch(/script|onclick|javascript|&#106;avascript/i);
    expect(result.html).toContain('Oi');
  });
});

describe('extractToSheet', () => {
  it('repairs the sheets and keeps copied "=" texts as text in the built workbook', async () => {
    const sheet = (name: unknown) => ({ name, rows: [['A', 'B'], [1, true]] });
    // The first sheet gathers the cell cases, the second is empty, and the others test names.
    // There are eight sheets against a limit of six, so "E" and "F" must not appear.
    const sheets = [
      { name: 'x'.repeat(40), rows: [Array.from({ length: 50 }, (_, i) => i), 'não é linha', [null, undefined, true, { a: 1 }, 'y'.repeat(1200), '=SOMA(A1:A2)', Infinity, '12,50']] },
      { name: '', rows: [] },
      sheet(''), sheet(7), sheet('C'), sheet('D'), sheet('E'), sheet('F'),
    ];
    const { t, builder } = await tools(answer({ title: '', notes: 5, sheets }));
    const result = await t.extractToSheet({ sources: [photo] });
    expect(result.title).toBe('Dados extraídos');
    expect(result.notes).toBe('');
    // The first six are kept, then the empty one is dropped; a name that is not a text reads as empty.
    expect(result.sheets.map((s) => s.name)).toEqual(['x'.repeat(31), 'Dados', 'Dados', 'C', 'D']);
    const [first] = result.sheets;
    expect(first!.rows[0]).toHaveLength(40);
    // A row that is not a list becomes an empty row and keeps its place, so the rows after it do
    // not move up.
    expect(first!.rows[1]).toEqual([]);
    // Values are turned into texts: true and the object are written out, missing values become
    // empty, and 1,200 characters are cut to 1,000. `Infinity` was already null after serialising,
    // so it is empty too.
    expect(first!.rows[2]).toEqual(['', '', 'true', '{"a":1}', 'y'.repeat(1000), '=SOMA(A1:A2)', '', '12,50']);
    const wb = await builder.buildWorkbook({ sheets: result.sheets });
    const cells = wb.sheets[0]!.cells;
    // No cell may hold a formula. The text "=SOMA(A1:A2)" came from a document, so it has to stay
    // a value that is displayed and never calculated.
    expect(Object.values(cells).some((c) => c.f !== undefined)).toBe(false);
    expect(Object.values(cells).some((c) => c.v === '=SOMA(A1:A2)')).toBe(true);
    const [body] = bodies();
    expect(body.contents[0].parts[0]).toEqual(photo.parts[0]);
    expect(body.contents[0].parts.at(-1).text).toContain('Extraia os dados principais');
    expect(body.generationConfig.maxOutputTokens).toBe(32768);
  });

  it.each([
    ['no sheets', answer({ sheets: [] })],
    ['sheets that are not a list', answer({ sheets: { name: 'A', rows: [[1]] } })],
    ['an answer that is not an object', answer('planilha')],
    ['only empty sheets', answer({ sheets: [{ name: 'A', rows: 'x' }, null, 3] })],
  ])('fails on %s', async (_, outcome) => {
    // The four answers differ in shape but end the same way: once invalid and empty sheets are
    // gone nothing is left, and a workbook without data is not returned.
    const { t } = await tools(outcome);
    await expect(t.extractToSheet({ sources: [contract], instruction: 'as parcelas' })).rejects.toThrow('Não encontrei dados para colocar numa planilha nesse arquivo.');
    // The instruction was sent even though the call failed, so the failure comes from the answer
    // and not from an earlier check.
    expect(bodies()[0].contents[0].parts.at(-1).text).toContain('O que a pessoa quer extrair: as parcelas');
  });
});

describe('formulaHelp', () => {
  const FAIL = 'O Iko não conseguiu montar essa fórmula. Descreva de outro jeito.';
  // Null in the last column means the formula is refused. The last case is refused for its length,
  // not its functions: a plain cut at 600 characters would end in "+A1", the start of "A142",
  // which still parses but adds the wrong cell.
  it.each<[string, unknown, string | null]>([
    ['a listed formula', ' =SOMA(B2:B10)/MÉDIA(C2:C3) ', '=SOMA(B2:B10)/MÉDIA(C2:C3)'],
    ['conditions the evaluator runs', '=SE(E(A1>0;OU(B1=1;B1=2));SEERRO(PROCV(A1;D:E;2;0);"");"")', '=SE(E(A1>0;OU(B1=1;B1=2));SEERRO(PROCV(A1;D:E;2;0);"");"")'],
    ['the engine names offered for median, blanks and text', '=MED(A1:A4)+CONTAR.VAZIO(B1:B4)&TEXT(1;"0")', '=MED(A1:A4)+CONTAR.VAZIO(B1:B4)&TEXT(1;"0")'],
    ['no leading "="', 'SOMA(A1:A3)', null],
    ['a number for the formula', 12, null],
    ['an unbalanced formula', '=SOMA(A1:A3', null],
    ['a name outside the list', '=PROCX(A1;B:B;C:C)', null],
    ['FILTRO', '=FILTRO(A1:A9;B1:B9>1)', null],
    ['a name the engine does not know', '=MEDIANA(A1:A4)', null],
    ['a listed name the engine has under another spelling', '=TEXTO(1;A1)', null],
    ['a formula cut at 600 characters', `=${Array.from({ length: 200 }, (_, i) => `A${i + 1}`).join('+')}`, null],
  ])('write mode with %s', async (_, formula, taken) => {
    const { t } = await tools(answer({ formula, explanation: 'Soma a coluna.' }));
    // The promise is kept without awaiting it, since one branch below expects a rejection and the
    // other a value.
    const call = t.formulaHelp({ mode: 'write', text: 'somar B', context: { sheet: 'Vendas', preview: 'Mês;Valor', cell: 'B11' } });
    if (taken === null) await expect(call).rejects.toThrow(FAIL);
    else expect(await call).toEqual({ formula: taken, explanation: 'Soma a coluna.', model: MODEL });
  });

  it('explain mode takes what comes back and sends the formula with its sheet block', async () => {
    // Explain mode does not apply the checks of write mode: this formula has no "=" and calls a
    // function that write mode refuses, yet it comes back unchanged. An explanation that is not a
    // text becomes empty.
    const { t } = await tools(answer({ formula: 'PROCX(A1)', explanation: ['x'] }));
    expect(await t.formulaHelp({ mode: 'explain', formula: '=PROCX(A1)', context: { sheet: 'S'.repeat(50), preview: 'a', cell: 7 } }))
      .toEqual({ formula: 'PROCX(A1)', explanation: '', model: MODEL });
    const [body] = bodies();
    expect(body.generationConfig).toEqual({
      temperature: 0.2, maxOutputTokens: 2048, responseMimeType: 'application/json', thinkingConfig: { thinkingLevel: 'minimal' },
    });
    const text = body.contents[0].parts.at(-1).text as string;
    expect(text).toContain(`Aba: ${'S'.repeat(40)}\n`);
    // The cell was given as the number 7, which is not a cell name, so the prompt says that none
    // is selected.
    expect(text).toContain('Célula selecionada: nenhuma');
    expect(text).toContain('=PROCX(A1)');
    // The instruction must offer these functions under the names the engine runs. The next line
    // checks that the similar names, which write mode refuses, are not offered.
    for (const name of ['MED', 'CONTAR.VAZIO', 'TEXT']) expect(systemOf(body)).toContain(`, ${name},`);
    expect(systemOf(body)).not.toMatch(/[ ,](MEDIANA|CONT\.VAZIO|TEXTO),/);
  });
});

describe('findSensitive', () => {
  const text = 'Ana Souza, CPF 123.456.789-00, mora na Rua das Flores, 10. Telefone (11) 91234-5678.';
  it('keeps only verbatim passages of 3 characters or more, once each, with the category as given', async () => {
    // One entry per rule: surrounding spaces, a repeat, a passage absent from the text, one that
    // is present but only 2 characters long, an overlong category, a missing category, a number, a
    // bare string, and a passage that differs only in case.
    const items = [
      { text: ' Ana Souza ', category: 'nome' },
      { text: 'Ana Souza', category: 'nome' },
      { text: 'Beto Lima', category: 'nome' },
      { text: 'Ru', category: 'outro' },
      { text: '123.456.789-00', category: 'x'.repeat(30) },
      { text: '(11) 91234-5678' },
      { text: 42, category: 'contato' },
      'Rua das Flores',
      { text: 'rua das flores', category: 'endereco' },
    ];
    const { t } = await tools(answer({ items }));
    // Three of the nine survive. The first is trimmed before it is compared, the long category is
    // cut to 20 characters, and the missing one becomes "outro". Passages must match the text
    // exactly, so lowercase "rua das flores" is dropped.
    expect(await t.findSensitive({ text })).toEqual({
      items: [
        { text: 'Ana Souza', category: 'nome' },
        { text: '123.456.789-00', category: 'x'.repeat(20) },
        { text: '(11) 91234-5678', category: 'outro' },
      ],
      model: MODEL,
    });
    const [body] = bodies();
    expect(body.generationConfig).toEqual({
      temperature: 0, maxOutputTokens: 8192, responseMimeType: 'application/json', thinkingConfig: { thinkingLevel: 'minimal' },
    });
    expect(body.contents[0].parts.at(-1).text).toContain(`"""\n${text}\n"""`);
  });

  it.each([
    ['200 valid items', { items: Array.from({ length: 200 }, (_, i) => ({ text: `item${String(i).padStart(3, '0')}`, category: 'outro' })) }, 150],
    ['no items', {}, 0],
    ['items that are not a list', { items: 'Ana' }, 0],
    ['one field of 5 MB', { items: [{ text: 'i'.repeat(5_000_000) }] }, 0],
  ])('%s', async (_, value, count) => {
    // Contains all 200 passages, so in the first case nothing but the limit of 150 can reduce the
    // result. The 5 MB passage is not part of this text and is dropped.
    const long = Array.from({ length: 200 }, (_, i) => `item${String(i).padStart(3, '0')}`).join(' ');
    const { t } = await tools(answer(value));
    expect((await t.findSensitive({ text: long })).items).toHaveLength(count);
  });
});

describeWithTools('sources from real files', ['pandoc', 'convert'], () => {
  it('a DOCX contract is translated from its HTML and summarised from its text; a 2-page scan sends its file and no text', async () => {
    // Real files are needed here because the hand-made sources above assume what the resolver
    // produces, and this block checks that assumption.
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-tools-'));
    const docx = path.join(dir, 'contrato.docx');
    await runTool('pandoc', ['-f', 'markdown', '-o', docx], { input: '# Contrato de locação\n\n**Cláusula 1.** O aluguel é de R$ 1.200,00.\n\n- multa de 10%\n' });
    // Two page images drawn by ImageMagick, bound into a PDF without text as a scanner would.
    const pictures = [];
    for (const [i, colour] of ['white', 'gray'].entries()) {
      const png = path.join(dir, `p${i}.png`);
      await runTool('convert', ['-size', '300x400', `xc:${colour}`, png]);
      pictures.push({ buffer: readFileSync(png), name: `p${i}.png` });
    }
    const scanBytes = await (await import('../../pdf/pdfOps.js')).imagesToPdf(pictures);
    const { resolveSource } = await import('../sources.js');
    const owner = addPerson();
    // Files enter as base64 with a name, the form in which the resolver takes them.
    const contractSource = await resolveSource({ name: 'contrato.docx', data: readFileSync(docx).toString('base64') }, owner);
    const scanSource = await resolveSource({ name: 'scan.pdf', data: Buffer.from(scanBytes).toString('base64') }, owner);
    // Both pages travel in a single part: the PDF is attached whole and not page by page.
    expect(scanSource.parts).toHaveLength(1);
    // One reply for each of the three calls below, in the same order. The requests are later read
    // back in that order too.
    const { t } = await tools(answer({ html: '<p>Lease</p>' }), answer({ html: '<p>Resumo</p>' }), { text: 'Não há texto.' });
    await t.transformDocument({ ownerId: owner, source: contractSource, action: 'translate', options: { lang: 'de' } });
    await t.transformDocument({ ownerId: owner, source: contractSource, action: 'summary', options: { format: 'topicos' } });
    await t.askDocument({ sources: [scanSource], question: 'O que diz?' });
    const [translate, summary, ask] = bodies().map((b) => b.contents[0].parts.at(-1).text as string);
    // The bold tag shows that the formatting of the DOCX survived conversion and reached the
    // model, which a translation needs in order to give it back.
    expect(translate).toMatch(/<strong>Cláusula 1\.<\/strong>/);
    expect(translate).toContain('alemão');
    expect(summary).not.toContain('<strong>');
    // The summary gets the heading as bare words directly after the opening quotes, with no
    // markup.
    expect(summary).toContain('"""\nContrato de locação');
    expect(summary).toContain('tópicos');
    // The document is named without its extension, and the note to read the attached file stands
    // where its text would be.
    expect(ask).toContain('Documento 1: "scan" (PDF)\nEste documento é um PDF escaneado: leia o arquivo anexado.');
    expect(bodies()[2].contents[0].parts[0].inlineData.mimeType).toBe('application/pdf');
  });
});
