// The assistant's one-shot tools over HTTP on the real server, with every model call going to the loopback
// stand-in: the guards and the allowance, the one answer to every failure, the prepared sets, the form filler's
// upload and the tools' own refusals.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from '@cantoo/pdf-lib';
import type Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, serverDb } from './support/accounts.js';
import { request } from './support/http.js';
import { perDayQuota } from './support/modelService.js';
import { modelServer } from './support/modelServer.js';
import { type RunningServer, startServer } from './support/server.js';
import { missingTools, qpdf } from './support/tools.js';

const MODEL = 'gemini-a';
const MB = 1024 * 1024;
const CLOCK_PRELOAD = fileURLToPath(new URL('./support/clock-shift.mjs', import.meta.url));
const fx = modelServer({ model: MODEL, scratch: 'tavlo-iko-' });
const person = fx.person;

const iko = (who: Person, method: string, p: string, body?: unknown, on = fx.server) =>
  request(`${on.url}/api/iko${p}`, { method, body, token: who.token, headers: who.client });
const post = (who: Person, p: string, body?: unknown) => iko(who, 'POST', p, body);
const answer = (value: unknown) => fx.st.script(MODEL, { text: JSON.stringify(value) });

const usesNow = (who: Person, db = fx.conn) =>
  (db.prepare(`SELECT COALESCE(SUM(count), 0) AS n FROM usage WHERE userId = ? AND kind = 'ai'`).get(who.userId) as { n: number }).n;
/** The count once settled: a use is given back just after the answer went out. */
async function uses(who: Person, db = fx.conn): Promise<number> {
  let last = usesNow(who, db);
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 20));
    const now = usesNow(who, db);
    if (now === last && i >= 2) break;
    last = now;
  }
  return last;
}
const TABLES = ['word_docs', 'spreadsheets', 'decks', 'documents'] as const;
const docCount = (who: Person) =>
  TABLES.reduce((n, t) => n + (fx.conn.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE ownerId = ?`).get(who.userId) as { n: number }).n, 0);
const wordRow = (wordId: string) => fx.conn.prepare('SELECT name, data FROM word_docs WHERE wordId = ?').get(wordId) as { name: string; data: string } | undefined;

/** A word document written straight into the person's library. */
function putWord(ownerId: string, name: string, html: string): string {
  const id = randomUUID();
  const now = new Date().toISOString();
  fx.conn.prepare('INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, ownerId, name, now, now, JSON.stringify({ html }));
  return id;
}
function putSheet(ownerId: string, name: string): string {
  const id = randomUUID();
  const now = new Date().toISOString();
  fx.conn.prepare('INSERT INTO spreadsheets (spreadsheetId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, ownerId, name, now, now, JSON.stringify({ sheets: [{ id: 's1', name: 'A', cells: { '0,0': { v: 'Total' } } }] }));
  return id;
}
const textUpload = (name: string, text: string) => ({ name, mime: 'text/plain', data: Buffer.from(text).toString('base64') });
const NOTE_TEXT = 'Contrato de aluguel: R$ 1.500,00 por mês, vencimento no dia 5.';
const NOTE = textUpload('nota.txt', NOTE_TEXT);

/** A PDF form: one text field per name, read-only where asked. */
async function formPdf(fields: Array<[name: string, readOnly?: boolean]>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const form = doc.getForm();
  fields.forEach(([name, readOnly], i) => {
    const field = form.createTextField(name);
    field.addToPage(page, { x: 50, y: 750 - i * 40, width: 300, height: 24 });
    if (readOnly) field.enableReadOnly();
  });
  return doc.save();
}

function formBody(files: Array<[field: string, bytes: Uint8Array, name?: string]>, fields: Record<string, string> = {}): FormData {
  const body = new FormData();
  for (const [field, bytes, name = 'formulario.pdf'] of files) body.append(field, new Blob([bytes as BlobPart], { type: 'application/pdf' }), name);
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  return body;
}

// One body per route that would pass the route's own checks, so that only the guard under test can refuse it.
const ROUTES: Array<[method: string, path: string]> = [
  ['GET', '/options'], ['POST', '/prepare'], ['POST', '/ask'], ['POST', '/transform'], ['POST', '/extract-sheet'],
  ['POST', '/formula'], ['POST', '/sensitive'], ['POST', '/compare-summary'], ['POST', '/autofill'], ['POST', '/fill-document'],
  ['POST', '/review'], ['POST', '/library-search'], ['POST', '/generate-deck'], ['POST', '/restyle'],
];
const goodBody = (p: string): unknown => ({
  '/prepare': { sources: [NOTE] },
  '/ask': { question: 'Qual o valor?', sources: [NOTE] },
  '/transform': { action: 'summary', source: NOTE },
  '/extract-sheet': { sources: [NOTE] },
  '/formula': { mode: 'write', text: 'somar a coluna B' },
  '/sensitive': { text: 'Ana Souza mora na Rua das Flores, 10.' },
  '/compare-summary': { changes: [{ type: 'add', b: 'Cláusula nova' }], names: { a: 'v1', b: 'v2' } },
  '/fill-document': { target: NOTE, sources: [NOTE] },
  '/review': { source: NOTE },
  '/library-search': { query: 'contrato de aluguel' },
  '/generate-deck': { topic: 'Vendas do trimestre' },
  '/restyle': { source: NOTE, reference: NOTE },
} as Record<string, unknown>)[p];

describe('guards', () => {
  it('asks consent of every route but /options, before anything reaches the model', async () => {
    const ana = await person({ consent: false });
    const seen: Array<[string, number, string | undefined]> = [];
    for (const [method, p] of ROUTES) {
      const res = await iko(ana, method, p, method === 'GET' ? undefined : goodBody(p));
      seen.push([p, res.status, res.body.code]);
      if (res.status === 403) expect(res.body.error).toBe('Para conversar com o Iko, autorize o envio do conteúdo ao Gemini (Google).');
    }
    expect(seen).toEqual(ROUTES.map(([, p]) => (p === '/options' ? [p, 200, undefined] : [p, 403, 'AI_CONSENT_REQUIRED'])));
    expect((await iko(ana, 'GET', '/options')).body).toEqual({
      languages: expect.objectContaining({ en: 'inglês', 'pt-BR': 'português do Brasil' }),
      tones: expect.objectContaining({ formal: expect.any(String), tecnico: expect.any(String) }),
      lengths: ['curto', 'medio', 'detalhado'],
    });
    expect(fx.st.requests(MODEL)).toHaveLength(0);
    expect((await request(`${fx.server.url}/api/iko/options`)).status).toBe(401);
  });

  it('refuses every metered route with 402 once the allowance is spent, but not /options nor /prepare', async () => {
    const bia = await person();
    const period = fx.conn.prepare(`SELECT strftime('%Y-%m', 'now', '-3 hours') AS p`).get() as { p: string };
    fx.conn.prepare(`INSERT INTO usage (userId, kind, period, count) VALUES (?, 'ai', ?, 15)`).run(bia.userId, period.p);
    const seen: Array<[string, number]> = [];
    for (const [method, p] of ROUTES) seen.push([p, (await iko(bia, method, p, method === 'GET' ? undefined : goodBody(p))).status]);
    expect(seen).toEqual(ROUTES.map(([, p]) => [p, p === '/options' || p === '/prepare' ? 200 : 402]));
    const spent = await post(bia, '/sensitive', goodBody('/sensitive'));
    expect(spent.body).toMatchObject({ code: 'LIMIT_REACHED', kind: 'ai', used: 15, limit: 15 });
    // Preparing read the note, but no model was asked anything.
    expect(fx.st.requests(MODEL)).toHaveLength(0);
  });

  it('counts one use for a question asked, none for preparing a set', async () => {
    const caio = await person();
    const prepared = await post(caio, '/prepare', { sources: [NOTE, textUpload('vazio.txt', ' ')] });
    expect(prepared.status).toBe(200);
    expect(prepared.body).toEqual({
      setId: expect.stringMatching(/^[\w-]{16}$/),
      items: [{ name: 'nota', kind: 'text', chars: NOTE_TEXT.length, scanned: false }, { name: 'vazio', kind: 'text', chars: 1, scanned: false }],
    });
    expect(await uses(caio)).toBe(0);
    fx.st.script(MODEL, { text: 'R$ 1.500,00.' });
    const asked = await post(caio, '/ask', { question: 'Qual o valor?', setId: prepared.body.setId });
    expect(asked.body).toEqual({ answer: 'R$ 1.500,00.', model: MODEL });
    expect(await uses(caio)).toBe(1);
  });

  it('answers the 61st request of ten minutes from one address with 429, while /api/ai still admits it', async () => {
    const dani = await person();
    for (let i = 0; i < 60; i++) expect((await iko(dani, 'GET', '/options')).status).toBe(200);
    const limited = await post(dani, '/sensitive', goodBody('/sensitive'));
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(limited.body.error).toBe('Muitos pedidos ao Iko em pouco tempo. Aguarde alguns minutos.');
    const assistant = await request(`${fx.server.url}/api/ai/status`, { token: dani.token, headers: dani.client });
    expect(assistant.status).toBe(200);
    expect(await uses(dani)).toBe(0);
  });
});

describe('the routes’ own refusals', () => {
  let eva: Person;
  let other: Person;
  let sheetId: string;
  beforeAll(async () => {
    eva = await person();
    other = await person();
    sheetId = putSheet(eva.userId, 'Contas');
  });

  const missingWord = { kind: 'word', refId: 'nao-existe-0001' };
  it.each<[string, string, () => unknown, number, string]>([
    ['a short question', '/ask', () => ({ question: ' a ', sources: [NOTE] }), 400, 'Escreva a sua pergunta.'],
    ['a question without documents', '/ask', () => ({ question: 'Qual o valor?' }), 400, 'Escolha pelo menos um documento.'],
    ['five documents to ask', '/ask', () => ({ question: 'Qual o valor?', sources: [NOTE, NOTE, NOTE, NOTE, NOTE] }), 400, 'Escolha no máximo 4 documentos.'],
    ['an unknown set', '/ask', () => ({ question: 'Qual o valor?', setId: 'AAAAAAAAAAAAAAAA', sources: [NOTE] }), 410, 'Esta conversa expirou. Escolha os documentos de novo.'],
    // The document named does not exist: refusing the action first is what keeps it unread.
    ['an unknown action', '/transform', () => ({ action: 'poem', source: missingWord }), 400, 'Escolha o que o Iko deve fazer.'],
    ['an action that is not text', '/transform', () => ({ action: ['summary'], source: NOTE }), 400, 'Escolha o que o Iko deve fazer.'],
    ['four documents to extract', '/extract-sheet', () => ({ sources: [NOTE, NOTE, NOTE, NOTE] }), 400, 'Escolha no máximo 3 documentos.'],
    ['explaining no formula', '/formula', () => ({ mode: 'explain', formula: '   ', text: 'somar a coluna B' }), 400, 'Selecione uma célula com fórmula.'],
    ['a short formula wish', '/formula', () => ({ mode: 'EXPLAIN', formula: '=A1', text: 'ab' }), 400, 'Descreva o que a fórmula deve fazer.'],
    ['a short text', '/sensitive', () => ({ text: `   ${'a'.repeat(19)}   ` }), 400, 'Não há texto suficiente para analisar.'],
    ['changes of other types only', '/compare-summary', () => ({ changes: [{ type: 'same', a: 'x' }, null, 'add', { type: ['add'] }] }), 400, 'Não há diferenças para explicar.'],
    ['changes that are no list', '/compare-summary', () => ({ changes: { type: 'add', b: 'x' } }), 400, 'Não há diferenças para explicar.'],
    ['a short query', '/library-search', () => ({ query: ' ab ' }), 400, 'Descreva o que você está procurando.'],
    ['a short topic', '/generate-deck', () => ({ topic: 'ab', slideCount: 30 }), 400, 'Descreva o tema da apresentação.'],
    ['a missing reference', '/restyle', () => ({ source: NOTE }), 400, 'Escolha um documento.'],
    ['another person’s document', '/transform', () => ({ action: 'summary', source: { kind: 'word', refId: putWord(other.userId, 'Dela', '<p>Segredo</p>') } }), 404, 'Documento não encontrado.'],
    ['a spreadsheet to fill', '/fill-document', () => ({ target: { kind: 'excel', refId: sheetId }, sources: [NOTE] }), 422, 'O documento a preencher precisa ser um Word.'],
    ['a review of nothing', '/review', () => ({}), 400, 'Escolha um documento.'],
  ])('refuses %s without using the allowance', async (_, p, body, status, error) => {
    const before = docCount(eva);
    const res = await post(eva, p, body());
    expect([res.status, res.body.error]).toEqual([status, error]);
    if (status === 410) expect(res.body.code).toBe('SET_EXPIRED');
    expect(await uses(eva)).toBe(0);
    expect(docCount(eva)).toBe(before);
    expect(fx.st.requests(MODEL)).toHaveLength(0);
  });

  it('refuses a scan too large to send, with no text to read, before asking the model', async () => {
    // One page and 13 MB of noise the PDF never draws: a scan that cannot go to the model as a file.
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]);
    doc.context.register(doc.context.stream(new Uint8Array(13 * MB).map((_, i) => (i * 7919) % 251)));
    const big = await doc.save({ useObjectStreams: false });
    expect(big.byteLength).toBeGreaterThan(12 * MB);
    const res = await post(eva, '/review', { source: { name: 'digitalizado.pdf', mime: 'application/pdf', data: Buffer.from(big).toString('base64') } });
    expect([res.status, res.body.error]).toEqual([400, 'Não consegui ler texto nesse arquivo.']);
    expect(fx.st.requests(MODEL)).toHaveLength(0);
    expect(await uses(eva)).toBe(0);
  });
});

describe('the answer to a failure', () => {
  it.each<[string, string, (who: Person) => unknown, unknown, string]>([
    ['a rewrite with no text', '/transform', () => ({ action: 'proofread', source: NOTE }), { title: 'Revisado', html: '<p>  </p>' }, 'O Iko não conseguiu produzir o texto. Tente de novo.'],
    ['an extraction with no rows', '/extract-sheet', () => ({ sources: [NOTE] }), { title: 'Dados', sheets: [{ name: 'A', rows: [] }] }, 'Não encontrei dados para colocar numa planilha nesse arquivo.'],
    ['a filling with no text', '/fill-document', (who) => ({ target: { kind: 'word', refId: putWord(who.userId, 'Modelo', '<p>Nome: ____</p>') }, sources: [NOTE] }), { title: 'Preenchido', html: '<script>x</script>' }, 'O Iko não conseguiu preencher o documento. Tente de novo.'],
    ['a restyling with no text', '/restyle', () => ({ source: NOTE, reference: NOTE }), { html: '' }, 'O Iko não conseguiu reescrever o texto. Tente de novo.'],
    ['a review with nothing found', '/review', () => ({ source: NOTE, save: true }), { risks: [{ level: 'alto' }] }, 'O Iko não conseguiu revisar esse documento. Tente de novo.'],
    ['a formula that cannot run', '/formula', () => ({ mode: 'write', text: 'somar a coluna B' }), { formula: '=SOMA(' }, 'O Iko não conseguiu montar essa fórmula. Descreva de outro jeito.'],
  ])('answers %s with 422, saving nothing and giving the use back', async (_, p, body, modelAnswer, error) => {
    const fay = await person();
    const sent = body(fay);
    const before = docCount(fay);
    answer(modelAnswer);
    const res = await post(fay, p, sent);
    expect([res.status, res.body]).toEqual([422, { error }]);
    expect(fx.st.requests(MODEL)).toHaveLength(1);
    expect(docCount(fay)).toBe(before);
    expect(await uses(fay)).toBe(0);
    expect(fx.server.output()).toMatch(new RegExp(`\\[iko\\] ${p.slice(1)}: falha inesperada`));
  });

  it('answers an overloaded model with 503 and a document that cannot be read with 422', async () => {
    const gil = await person();
    fx.st.script(MODEL, ...Array.from({ length: 4 }, () => ({ status: 503, message: 'overloaded' })));
    const busy = await post(gil, '/sensitive', goodBody('/sensitive'));
    expect([busy.status, typeof busy.body.error]).toEqual([503, 'string']);
    fx.st.reset();
    const broken = { name: 'quebrado.docx', data: Buffer.from('isto não é um docx').toString('base64') };
    const unreadable = await post(gil, '/review', { source: broken });
    expect(unreadable.status).toBe(422);
    expect(unreadable.body.error).toEqual(expect.any(String));
    expect(fx.st.requests(MODEL)).toHaveLength(0);
    expect(await uses(gil)).toBe(0);
  });

  it('answers another person’s prepared set with 410, and a set with sources too reads the set', async () => {
    const hana = await person();
    const ivo = await person();
    const { setId } = (await post(hana, '/prepare', { sources: [NOTE] })).body;
    const foreign = await post(ivo, '/ask', { question: 'Qual o valor?', setId });
    expect([foreign.status, foreign.body]).toEqual([410, { error: 'Esta conversa expirou. Escolha os documentos de novo.', code: 'SET_EXPIRED' }]);
    expect(await uses(ivo)).toBe(0);
    fx.st.script(MODEL, { text: 'R$ 1.500,00.' });
    // Sources that could never resolve: with a set they are not even looked at.
    const asked = await post(hana, '/ask', { question: 'Qual o valor?', setId, sources: 'nenhum' });
    expect(asked.status).toBe(200);
    expect(JSON.stringify(fx.st.requests(MODEL)[0]!.json)).toContain('R$ 1.500,00 por mês');
  });
});

describe('/review', () => {
  const REVIEW = { summary: 'Aluguel mensal.', risks: [{ level: 'alto', clause: 'Multa de 50%', why: 'Alta', suggestion: 'Negociar' }], missing: ['Foro'] };

  it.each<[string, 'saves' | 'saves nothing', unknown]>([
    ['true', 'saves', true],
    ['the text "true"', 'saves nothing', 'true'],
    ['missing', 'saves nothing', undefined],
    ['1', 'saves nothing', 1],
  ])('with save %s %s', async (_, outcome, save) => {
    const saves = outcome === 'saves';
    const jon = await person();
    const name = `Contrato de locação ${'a'.repeat(80)}`;
    const refId = putWord(jon.userId, name, '<p>Contrato de aluguel com multa de 50%.</p>');
    answer(REVIEW);
    const res = await post(jon, '/review', { source: { kind: 'word', refId }, save });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ name, summary: 'Aluguel mensal.', missing: ['Foro'], model: MODEL, truncated: false });
    expect(res.body.risks).toEqual([{ level: 'alto', clause: 'Multa de 50%', why: 'Alta', suggestion: 'Negociar' }]);
    expect(docCount(jon)).toBe(saves ? 2 : 1);
    if (!saves) {
      expect(res.body.saved).toBeNull();
      return;
    }
    const saved = wordRow(res.body.saved.wordId)!;
    expect(saved.name).toBe(`Revisão - ${name}`.slice(0, 80));
    expect(JSON.parse(saved.data).html).toContain('Multa de 50%');
  });
});

describe('/fill-document', () => {
  it('uses the person’s saved data unless useMyData is the JSON value false', async () => {
    const rui = await person();
    await request(`${fx.server.url}/api/account/data`, { method: 'PUT', body: { data: { fullName: 'Rui Prado' } }, token: rui.token, headers: rui.client });
    const target = { kind: 'word', refId: putWord(rui.userId, 'Modelo', '<p>Nome: ____</p>') };
    const cases: Array<[unknown, boolean]> = [[false, false], ['false', true], [undefined, true], [0, true]];
    for (const [useMyData] of cases) {
      answer({ title: 'Preenchido', html: '<p>Nome: Rui Prado</p>' });
      const res = await post(rui, '/fill-document', { target, sources: [NOTE], useMyData, instruction: 'y'.repeat(2000) });
      expect(res.status).toBe(201);
    }
    const sent = fx.st.requests(MODEL).map((r) => JSON.stringify(r.json));
    expect(sent.map((text) => text.includes('Rui Prado'))).toEqual(cases.map(([, used]) => used));
    expect(sent.every((text) => text.includes('y'.repeat(800)) && !text.includes('y'.repeat(801)))).toBe(true);
  });
});

describe('/autofill', () => {
  let form: Uint8Array;
  beforeAll(async () => {
    form = await formPdf([['nome'], ['cpf'], ['protocolo', true]]);
  });

  it('proposes values for the writable fields from a 3 MB phone photo sent in the sources field', async () => {
    const kim = await person();
    const photo = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 100 }).toBuffer();
    expect(photo.byteLength).toBeGreaterThan(3 * MB);
    const sources = JSON.stringify([{ name: 'rg.jpg', mime: 'image/jpeg', data: photo.toString('base64') }]);
    answer({ values: { nome: 'Ana Souza', cpf: '123.456.789-09', protocolo: '999', outro: 'x' } });
    const res = await post(kim, '/autofill', formBody([['file', form]], { sources, useMyData: 'false' }));
    expect([res.status, res.body]).toEqual([200, { values: { nome: 'Ana Souza', cpf: '123.456.789-09' }, model: MODEL }]);
    const sent = fx.st.requests(MODEL)[0]!.json;
    const text = JSON.stringify(sent);
    expect(text).toContain('nome: \\"nome\\"');
    expect(text).not.toContain('protocolo');
    expect(sent.contents.at(-1).parts.find((p: any) => p.inlineData)?.inlineData).toEqual({ mimeType: 'image/jpeg', data: photo.toString('base64') });
    expect(await uses(kim)).toBe(1);
  });

  it('uses the person’s saved data unless useMyData is the text "false"', async () => {
    const lia = await person();
    await request(`${fx.server.url}/api/account/data`, { method: 'PUT', body: { data: { fullName: 'Lia Ramos' } }, token: lia.token, headers: lia.client });
    for (const useMyData of [undefined, 'true', 'FALSE', '0']) {
      answer({ values: { nome: 'Lia Ramos' } });
      const res = await post(lia, '/autofill', formBody([['file', form]], useMyData === undefined ? {} : { useMyData }));
      expect([useMyData, res.status]).toEqual([useMyData, 200]);
    }
    expect(fx.st.requests(MODEL).map((r) => JSON.stringify(r.json).includes('Lia Ramos'))).toEqual([true, true, true, true]);
    const off = await post(lia, '/autofill', formBody([['file', form]], { useMyData: 'false', sources: '' }));
    expect([off.status, off.body.error]).toEqual([422, 'Envie a foto ou o arquivo de onde os dados devem sair.']);
    expect(fx.st.requests(MODEL)).toHaveLength(4);
  });

  it.skipIf(missingTools('qpdf') !== '')('refuses a form of every kind it cannot fill with the page tools’ words', async () => {
    const max = await person();
    const plain = await (async () => {
      const doc = await PDFDocument.create();
      doc.addPage();
      return doc.save();
    })();
    const readOnly = await formPdf([['a', true], ['b', true]]);
    const clear = path.join(fx.dir, 'form.pdf');
    const locked = path.join(fx.dir, 'form-senha.pdf');
    writeFileSync(clear, form);
    qpdf('--encrypt', 'abrir', 'dono', '256', '--', clear, locked);
    const { readFileSync } = await import('node:fs');
    const cases: Array<[string, FormData, number, string]> = [
      ['no file', formBody([], { sources: '[]' }), 400, 'Envie o PDF do formulário.'],
      ['a PDF without fields', formBody([['file', plain]]), 400, 'Este PDF não tem campos de formulário para preencher.'],
      ['read-only fields only', formBody([['file', readOnly]]), 400, 'Este PDF não tem campos de formulário para preencher.'],
      ['a form with a password', formBody([['file', new Uint8Array(readFileSync(locked))]]), 400, 'Este PDF tem senha. Tire a senha antes de usar a ferramenta.'],
      ['bytes that are no PDF', formBody([['file', new TextEncoder().encode('%PDF-1.7 quebrado')]]), 400, 'Não consegui abrir este PDF. Ele pode estar corrompido.'],
      ['sources that are no JSON', formBody([['file', form]], { sources: '[{"name": "rg.jpg"' }), 400, 'Não entendi os arquivos de origem dos dados.'],
      ['sources given twice', (() => {
        const body = formBody([['file', form]], { sources: '[]' });
        body.append('sources', '[]');
        return body;
      })(), 400, 'Não entendi os arquivos de origem dos dados.'],
      ['a second file', formBody([['file', form], ['file', form]]), 400, 'Envie no máximo 1 arquivo por vez.'],
      ['a file under another name', formBody([['pdf', form]]), 400, 'Arquivo em campo inesperado ("pdf"): use o campo "file".'],
      ['five sources', formBody([['file', form]], { sources: JSON.stringify([NOTE, NOTE, NOTE, NOTE, NOTE]) }), 400, 'Escolha no máximo 4 documentos.'],
      ['a source of another person', formBody([['file', form]], { sources: JSON.stringify([{ kind: 'word', refId: putWord((await person()).userId, 'D', '<p>x</p>') }]) }), 404, 'Documento não encontrado.'],
    ];
    for (const [what, body, status, error] of cases) {
      const res = await post(max, '/autofill', body);
      expect([what, res.status, res.body.error]).toEqual([what, status, error]);
    }
    expect(fx.st.requests(MODEL)).toHaveLength(0);
    expect(await uses(max)).toBe(0);
  });

  it('refuses a form over 30 MB', async () => {
    const ned = await person();
    const res = await post(ned, '/autofill', formBody([['file', new Uint8Array(30 * MB + 1)]]));
    expect([res.status, res.body.error]).toEqual([400, 'O arquivo passa do limite de 30 MB.']);
    expect(await uses(ned)).toBe(0);
  });
});

describe('on a server of its own', () => {
  let own: RunningServer;
  let db: Database.Database;
  beforeAll(async () => {
    own = await startServer({ env: { ...fx.serverEnv(), NODE_OPTIONS: `--import ${CLOCK_PRELOAD}` } });
    db = serverDb(own);
  });
  afterAll(async () => {
    db?.close();
    await own?.stop();
  });

  /** Moves the server's clock forward and waits until it says so. */
  const shiftClock = (ms: number) =>
    new Promise<void>((resolve) => {
      const seen = (message: { type?: string }) => {
        if (message?.type !== 'clock-shifted') return;
        own.child.off('message', seen);
        resolve();
      };
      own.child.on('message', seen);
      own.child.send({ type: 'clock-shift', ms });
    });

  it('answers a set unused for 30 minutes with 410, giving the use back', async () => {
    const oto = await person({ on: own });
    const { setId } = (await iko(oto, 'POST', '/prepare', { sources: [NOTE] }, own)).body;
    await shiftClock(29 * 60_000);
    expect((await iko(oto, 'POST', '/ask', { question: 'Qual o valor?', setId }, own)).status).toBe(200);
    await shiftClock(29 * 60_000);
    expect((await iko(oto, 'POST', '/ask', { question: 'E o vencimento?', setId }, own)).status).toBe(200);
    await shiftClock(31 * 60_000);
    const expired = await iko(oto, 'POST', '/ask', { question: 'E a multa?', setId }, own);
    expect([expired.status, expired.body.code]).toEqual([410, 'SET_EXPIRED']);
    expect(await uses(oto, db)).toBe(2);
  });

  // Last on this server: the gateway remembers a spent daily quota until it renews.
  it('answers a spent daily quota of the model with 429', async () => {
    const pia = await person({ on: own });
    fx.st.script(MODEL, perDayQuota(), perDayQuota(), perDayQuota());
    const res = await iko(pia, 'POST', '/sensitive', goodBody('/sensitive'), own);
    expect([res.status, typeof res.body.error]).toEqual([429, 'string']);
    expect(res.headers.get('retry-after')).toBeNull();
    expect(await uses(pia, db)).toBe(0);
  });
});
