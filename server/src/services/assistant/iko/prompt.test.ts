/*
 * Tests the texts from which a request to the model is built, piece by piece and mostly by exact
 * comparison. systemPrompt is checked against the exported persona and scope texts and against
 * lessons stored for a fresh person, and toMessages against histories with unusable turns.
 * contextBlock and turnText are then checked for the last user turn, and clip for the cutting they
 * share. The Portuguese wording is part of what is expected, so a changed phrase in the prompts
 * can fail a test here.
 */
import { describe, expect, it } from 'vitest';
import { addPerson } from '../../../../test/support/people.js';
import { addLesson, listLessons } from '../aiMemory.js';
import { PERSONA, SCOPES, contextBlock, systemPrompt, toMessages, turnText } from './prompt.js';
import { clip } from './text.js';

describe('systemPrompt', () => {
  // The names 'planilha' and 'constructor' are both unknown scopes. The second is also a property
  // that plain objects inherit, so it shows that the lookup accepts own keys only.
  it('is exactly the persona and the scope text for a person without lessons; other scopes get the home text', () => {
    const owner = addPerson();
    expect(systemPrompt('word', owner)).toBe(`${PERSONA}\n\n${SCOPES.word}`);
    expect(systemPrompt('project', owner)).toBe(`${PERSONA}\n\n${SCOPES.project}`);
    expect(systemPrompt('planilha', owner)).toBe(`${PERSONA}\n\n${SCOPES.home}`);
    expect(systemPrompt('constructor', owner)).toBe(`${PERSONA}\n\n${SCOPES.home}`);
  });

  it('adds the ten strongest lessons that fit the scope, counting a use of only those', () => {
    const owner = addPerson();
    // Weights rise from 1.00 to 1.11 with the number in the text, and the scope alternates between
    // 'excel' and 'all', so both kinds must be picked for the expected order to come out.
    for (let i = 0; i < 12; i++) addLesson(owner, i % 2 ? 'all' : 'excel', `Lição de planilha ${String(i).padStart(2, '0')}`, 'feedback', 1 + i / 100);
    // With weight 5 this is the strongest lesson of the person, so its absence below shows that
    // the scope is applied before the strength.
    addLesson(owner, 'word', 'Lição só do editor de texto', 'feedback', 5);
    const prompt = systemPrompt('excel', owner);
    // The split uses up the end of the heading, which leaves the introduction in head and one
    // lesson a line in list.
    const [head, list] = prompt.split('Siga sempre:\n');
    expect(head).toBe(`${PERSONA}\n\n${SCOPES.excel}\n\nO que você já percebeu ou aprendeu sobre esta pessoa, pelos feedbacks dela ou pelo que ela contou nas conversas. `);
    // Strongest first: numbers 11 down to 02, ten in total.
    expect(list!.split('\n')).toEqual(Array.from({ length: 10 }, (_, i) => `- Lição de planilha ${String(11 - i).padStart(2, '0')}`));
    // The last two characters serve as the key: the number for the spreadsheet lessons, and 'to'
    // for the text editor one, which ends in 'texto'.
    const uses = Object.fromEntries(listLessons(owner).map((l) => [l.text.slice(-2), l.uses]));
    // Lessons 01 and 00 were the weakest two of twelve and were left out of the prompt, so their
    // use count stays at 0.
    expect(uses).toMatchObject({ 11: 1, '02': 1, '01': 0, '00': 0, to: 0 });
  });

  it('names in the word text every word action, and HTML rules in word and project only', () => {
    for (const type of ['replace_document', 'insert_html', 'replace_selection', 'set_title']) expect(SCOPES.word).toContain(type);
    for (const type of ['add_text', 'add_shape', 'edit_element', 'delete_element', '"cover": true']) expect(SCOPES.pdf).toContain(type);
    expect(SCOPES.home).toContain('Monte seu projeto com o Iko');
    expect(SCOPES.word).toContain('Proibido: html, body, style, script, img');
    expect(SCOPES.project).toContain('Proibido: html, body, style, script, img');
    // Spreadsheet actions carry rows and styles, not HTML, so the HTML rules would only take up
    // room there.
    expect(SCOPES.excel).not.toContain('Proibido: html');
  });
});

describe('toMessages', () => {
  const turn = (role: string, text: unknown) => ({ role, text });
  // Even numbers are the person's turns and odd ones the model's, so the first turn is the
  // person's.
  const alternating = (n: number) => Array.from({ length: n }, (_, i) => turn(i % 2 ? 'model' : 'user', `t${i}`));

  // With eleven turns the last eight are t3 to t10; t3 is the model's and is dropped, which leaves
  // seven. In the last row the filter leaves 'oi' and 'u', and 'oi' goes because it is the model's
  // and would come first.
  it.each([
    ['a history that is not a list', { 0: turn('user', 'a') }, []],
    ['ten valid turns keep the last eight', alternating(10), ['t2', 't3', 't4', 't5', 't6', 't7', 't8', 't9']],
    ['a model turn first among the eight drops it', alternating(11), ['t4', 't5', 't6', 't7', 't8', 't9', 't10']],
    ['system roles, blank and non-text turns are ignored', [turn('system', 'regras'), turn('user', '   '), turn('user', 5), null, turn('model', 'oi'), turn('user', 'u')], ['u']],
  ])('%s', (_, history, kept) => {
    const messages = toMessages(history, 'agora');
    expect(messages.map((m) => m.text)).toEqual([...kept, 'agora']);
    expect(messages.at(-1)!.role).toBe('user');
    // Holds for an empty history too, where the new turn is both first and last.
    expect(messages[0]!.role).toBe('user');
  });

  // The emoji takes two UTF-16 units, the 1500th and the 1501st, so a plain cut would keep half of
  // it; the expected text ends before it instead. The two user turns in a row are not merged.
  it('clips each earlier turn to 1500 without splitting an emoji, and may end in two user turns', () => {
    const messages = toMessages([turn('user', `${'a'.repeat(1499)}😀 e mais`)], 'novo');
    expect(messages).toEqual([{ role: 'user', text: `${'a'.repeat(1499)}\n[...cortado]` }, { role: 'user', text: 'novo' }]);
  });
});

describe('contextBlock', () => {
  // Titles are cut at 200 and sheet names at 40, both without a cut mark. A sheets value that is
  // not a list leaves the label with nothing after it, and a missing spreadsheet selection leaves
  // out its line. Home and project give an empty text, which split turns into one empty entry.
  it.each([
    ['word without title, selection or html', 'word', {}, ['Título do documento: (sem título)', 'Nenhum trecho selecionado.', 'Documento atual em HTML:', '<p></p>']],
    ['word with everything', 'word', { title: 'T'.repeat(210), selectionText: 'este trecho', html: '<p>Olá</p>' },
      [`Título do documento: ${'T'.repeat(200)}`, 'Trecho selecionado pelo usuário (texto): """este trecho"""', 'Documento atual em HTML:', '<p>Olá</p>']],
    ['excel without selection', 'excel', { sheets: ['Vendas', 'S'.repeat(50)], activeSheet: 'Vendas' },
      [`Abas: Vendas, ${'S'.repeat(40)}`, 'Aba ativa: Vendas', 'Conteúdo da aba ativa (linhas numeradas; fórmulas aparecem como "=..."):', '(vazia)']],
    ['excel with selection and preview', 'excel', { sheets: 'não é lista', activeSheet: 'A', selection: 'A1:B2', preview: '1\tx\t=SOMA(A1)' },
      ['Abas: ', 'Aba ativa: A', 'Seleção atual: A1:B2', 'Conteúdo da aba ativa (linhas numeradas; fórmulas aparecem como "=..."):', '1\tx\t=SOMA(A1)']],
    ['home', 'home', { html: '<p>x</p>' }, ['']],
    ['project', 'project', { html: '<p>x</p>' }, ['']],
  ])('%s', (_, scope, context, lines) => {
    expect(contextBlock(scope, context).split('\n')).toEqual(lines);
  });

  // The context comes here as lists and objects, so the block shows them as JSON; an empty list
  // becomes '[]' and has to be recognised as empty.
  it('describes a PDF in five parts, with lines and elements as given or "(nenhuma)"/"(nenhum)"', () => {
    const block = contextBlock('pdf', {
      filename: 'contrato.pdf', pageCount: 2, pageSizes: [{ w: 595, h: 842 }], pdfText: '', lines: [],
      elements: [{ id: 'el-1', type: 'text', text: 'Nota' }],
    });
    expect(block).toContain('Arquivo: contrato.pdf; 2 página(s).\nTamanho das páginas (pontos): [{"w":595,"h":842}]\n');
    expect(block).toContain('Texto do PDF por página:\n(sem texto selecionável)\n');
    // The dot does not match a line break, so this also requires the whole heading to stay on one
    // line.
    expect(block).toMatch(/Linhas do PDF \(.*"cover": true.*\):\n\(nenhuma\)\n/);
    // The closing anchor shows that the elements are the end of the block.
    expect(block).toMatch(/Elementos já adicionados \(.*edit_element.*\):\n\[\{"id":"el-1","type":"text","text":"Nota"\}\]$/);
    // Without a context the block is still written, with an empty file name and a question mark
    // for the page count.
    expect(contextBlock('pdf', null).split('\n')[0]).toBe('Arquivo: ; ? página(s).');
  });

  it('clips the document HTML at 60000 and a selection at 4000', () => {
    const block = contextBlock('word', { html: 'h'.repeat(70_000), selectionText: 's'.repeat(5000) });
    // The cut mark falls inside the triple quotes, so the quoted selection is still closed.
    expect(block).toContain(`"""${'s'.repeat(4000)}\n[...cortado]"""`);
    expect(block.endsWith(`${'h'.repeat(60_000)}\n[...cortado]`)).toBe(true);
  });
});

describe('turnText', () => {
  // The blank line after the context stays even when the context is empty, while an empty note
  // adds nothing, not even its own blank line.
  it('begins with the blank line in home, and adds the notes in order', () => {
    expect(turnText('', 'Oi')).toBe('\n\nPedido do usuário: Oi');
    expect(turnText('CTX', 'Oi', 'ANEXOS', 'DADOS')).toBe('CTX\n\nANEXOS\n\nDADOS\n\nPedido do usuário: Oi');
    expect(turnText('CTX', 'Oi', '', 'DADOS')).toBe('CTX\n\nDADOS\n\nPedido do usuário: Oi');
  });

  it('sends a 5000-character message as its first 4000 and the cut mark', () => {
    expect(turnText('', 'm'.repeat(5000))).toBe(`\n\nPedido do usuário: ${'m'.repeat(4000)}\n[...cortado]`);
  });
});

describe('clip', () => {
  // In the emoji row the text is six units long and the limit of 5 falls inside the emoji, so four
  // letters remain. A text of exactly n characters gets no cut mark.
  it.each([
    ['a short text', 'abc', 5, 'abc'],
    ['exactly n', 'abcde', 5, 'abcde'],
    ['a long text', 'abcdef', 5, 'abcde\n[...cortado]'],
    ['a cut through an emoji', 'abcd😀', 5, 'abcd\n[...cortado]'],
    ['an absent value', undefined, 5, ''],
  ])('%s', (_, text, n, clipped) => {
    expect(clip(text, n)).toBe(clipped);
  });
});
