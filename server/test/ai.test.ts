// The assistant's routes over HTTP, with every model call going to the loopback stand-in of the model service.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type Person, serverDb } from './support/accounts.js';
import { request } from './support/http.js';
import { modelServer } from './support/modelServer.js';
import { pandocDocx } from './support/documents.js';
import { missingTools } from './support/tools.js';
import { pdfWords, sofficeToPdf } from './support/oracles.js';

const MODEL = 'gemini-a';
const CPF = '123.456.789-09';
/**
 * A distinctive marker planted in prompts, so that a plain substring search of the replies and of
 * the server's output can prove it was never repeated there.
 */
const SECRET_PROMPT = 'texto-sigiloso-do-pedido-7731';
const fx = modelServer({ model: MODEL, env: { GROQ_API_KEY: 'groq-key-teste' }, scratch: 'tavlo-ai-' });
/**
 * By default the person is held to the monthly limit of 15 uses. Tests about anything else pass
 * true, so that their calls cannot run into a 402.
 */
const person = (lifetime = false) => fx.person({ unlimited: lifetime });

const call = (who: Person, method: string, p: string, body?: unknown) =>
  request(`${fx.server.url}/api/ai${p}`, { method, body, token: who.token, headers: who.client });
const chatOf = (who: Person, body: Record<string, unknown>) => call(who, 'POST', '/chat', body);
/**
 * Each request to the main model as JSON text, in order of arrival. Quotes and line breaks are
 * escaped in it, so search it only for text that has neither.
 */
const modelTexts = () => fx.st.requests(MODEL).map((r) => JSON.stringify(r.json));
/**
 * A scripted reply whose text is itself JSON, because the routes parse what the model writes. The
 * double encoding is intended: the value becomes a string inside the reply.
 */
const answer = (value: unknown) => ({ text: JSON.stringify(value) });

async function uploadPdf(who: Person, name: string, bytes: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: 'application/pdf' }), name);
  const res = await request(`${fx.server.url}/api/documents`, { method: 'POST', body: form, token: who.token, headers: who.client });
  expect(res.status).toBe(201);
  return res.body.documentId ?? res.body.document?.documentId;
}

describe('guards and limits', () => {
  it('refuses without consent, counts 15 uses a month, and gives back the use of a blank message', async () => {
    const ana = await person();
    const withheld = await person();
    await request(`${fx.server.url}/api/auth/consent`, { body: { ai: false }, token: withheld.token, headers: withheld.client });
    const refused = await chatOf(withheld, { message: 'Oi' });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: 'Para conversar com o Iko, autorize o envio do conteúdo ao Gemini (Google).', code: 'AI_CONSENT_REQUIRED' });

    // This refusal and the next come before the loop on purpose. Had either kept its use, the
    // person would reach 15 early and the loop's last call (i = 14) would get 402 instead of 200.
    expect((await chatOf(ana, { message: '   ' })).body).toEqual({ error: 'Escreva uma mensagem para o Iko' });
    expect((await chatOf(ana, { message: { text: 'oi' } })).status).toBe(400);
    for (let i = 0; i < 15; i++) expect((await chatOf(ana, { message: `Pergunta ${i}` })).status).toBe(200);
    const over = await chatOf(ana, { message: 'Mais uma' });
    expect(over.status).toBe(402);
    expect(over.body).toMatchObject({ code: 'LIMIT_REACHED', kind: 'ai', used: 15, limit: 15 });
    // Exactly one model request for each of the 15 answered messages: the chat without consent,
    // the two invalid ones and the one over the limit never reached the model, and these short
    // questions caused no second request.
    expect(fx.st.requests(MODEL)).toHaveLength(15);
  });

  it('gives the use back when the person hangs up and the model then answers 503', async () => {
    const caio = await person();
    // Both providers are scripted to fail several times over, so neither a retry nor the fallback
    // can produce an answer that would rightly cost a use. The 600 ms delay keeps the first
    // request open long enough to hang up during it.
    fx.st.script(MODEL, ...Array.from({ length: 4 }, () => ({ status: 503, delayMs: 600 })));
    fx.st.script('groq', ...Array.from({ length: 4 }, () => ({ status: 503 })));
    const hangUp = new AbortController();
    const chat = fetch(`${fx.server.url}/api/ai/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${caio.token}`, ...caio.client },
      body: JSON.stringify({ message: 'Resuma o contrato' }),
      signal: hangUp.signal,
    });
    // Hanging up before the model was asked would test a different path, so the abort waits until
    // the request has been logged.
    await fx.st.waitFor((log) => log.some((r) => r.key === MODEL));
    hangUp.abort();
    await expect(chat).rejects.toThrow();
    // SUM over no rows is NULL, which COALESCE turns into 0. The check therefore passes whether
    // the use is given back by lowering the count or by deleting the row.
    const uses = () =>
      (fx.conn.prepare(`SELECT COALESCE(SUM(count), 0) AS n FROM usage WHERE userId = ? AND kind = 'ai'`).get(caio.userId) as { n: number }).n;
    // `every` is true for an empty list, hence the length check. A pause between two attempts can
    // also satisfy this condition, and the use is given back only after the last failure, so the
    // count below is polled rather than read once.
    await fx.st.waitFor((log) => log.length > 0 && log.every((r) => r.closedAt !== null));
    await expect.poll(uses, { timeout: 5000 }).toBe(0);
  });

  it('answers the 61st request of ten minutes from one address with 429 and Retry-After', async () => {
    const bia = await person();
    // Status calls cost no monthly use: sixty succeed for a person limited to 15. The count for
    // this address has to begin at zero here, or one of the sixty would already get 429.
    for (let i = 0; i < 60; i++) expect((await call(bia, 'GET', '/status')).status).toBe(200);
    const limited = await call(bia, 'GET', '/status');
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(limited.body.error).toBe('Muitos pedidos ao Iko em pouco tempo. Aguarde alguns minutos.');
  });

  it('tells whether the model is configured and how many lessons the person has', async () => {
    const caio = await person();
    expect((await call(caio, 'GET', '/status')).body).toEqual({ configured: true, lessons: 0 });
    const anonymous = await request(`${fx.server.url}/api/ai/status`);
    expect(anonymous.status).toBe(401);
  });
});

describe('saved personal data', () => {
  it('goes to the model only for useMyData true, never to a fallback provider, and never into the log', async () => {
    const ana = await person(true);
    const saved = await request(`${fx.server.url}/api/account/data`, {
      method: 'PUT', body: { data: { fullName: 'Ana Souza', cpf: CPF } }, token: ana.token, headers: ana.client,
    });
    expect(saved.status).toBe(200);

    expect((await chatOf(ana, { message: 'Preencha meu nome', useMyData: true })).status).toBe(200);
    // The string 'true' must not pass for consent to send the data: only the boolean does.
    expect((await chatOf(ana, { message: 'Preencha meu nome', useMyData: 'true' })).status).toBe(200);
    // Taking the two texts by position works because each of these short chats makes one model
    // request, so the order of the requests is the order of the calls.
    const [withData, without] = modelTexts();
    expect(withData).toContain(`- CPF: ${CPF}`);
    expect(without).not.toContain(CPF);
    // Without the flag there is no note at all, not even the one that says nothing has been filled
    // in.
    expect(without).not.toContain('ainda não preencheu nada');

    // Gemini fails: the request with the note waits for Gemini alone; one without it may go to the fallback.
    fx.st.reset();
    fx.st.script(MODEL, { status: 500 }, { status: 500 });
    // The fallback has a good answer ready, so if it were asked the chat would succeed. The 503
    // and the empty fallback log together show that it was not.
    fx.st.script('groq', { text: '{"reply":"do provedor"}' });
    const kept = await chatOf(ana, { message: `Meu CPF? ${SECRET_PROMPT}`, useMyData: true });
    expect(kept.status).toBe(503);
    expect(fx.st.requests('groq')).toHaveLength(0);
    // The reply may hold the data too: the lesson looked for in it afterwards stays with Gemini as well.
    fx.st.reset();
    // The first entry answers the chat and the second fails the lesson request that follows it,
    // which is the moment a fallback would be tried.
    fx.st.script(MODEL, answer({ reply: `Seu CPF é ${CPF}` }), { status: 500 });
    const long = 'Escreva uma procuração completa com o meu nome e o meu CPF, por favor';
    expect((await chatOf(ana, { message: long, useMyData: true })).status).toBe(200);
    await fx.st.waitFor((log) => log.filter((r) => r.key === MODEL).length === 2 && log.every((r) => r.closedAt !== null));
    // Something that should not happen cannot be waited for, so a fixed pause gives a late
    // fallback request time to show up before the log is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(fx.st.requests('groq')).toHaveLength(0);

    // The log is not reset here. The fallback count was 0 just above, so the 1 expected below
    // belongs to this message alone.
    fx.st.script(MODEL, { status: 500 });
    fx.st.script('groq', { text: '{"reply":"do provedor"}' });
    const fallen = await chatOf(ana, { message: 'Sem dados' });
    expect(fallen.body.reply).toBe('do provedor');
    expect(fx.st.requests('groq')).toHaveLength(1);

    // A body the JSON parser refuses quotes itself in the parser's message: neither answered nor logged.
    const broken = await request(`${fx.server.url}/api/ai/chat`, {
      method: 'POST', body: `{"message": "${SECRET_PROMPT} ${CPF}`, token: ana.token, headers: { ...ana.client, 'content-type': 'application/json' },
    });
    expect(broken.status).toBe(400);
    expect(broken.text).not.toContain(SECRET_PROMPT);
    // Checked at the end, after the turns with the data, the failed model calls and the broken
    // body have all had their chance to print something.
    expect(fx.server.output()).not.toContain(CPF);
    expect(fx.server.output()).not.toContain(SECRET_PROMPT);
  });

  it('sends neither the data nor a reply written from it to a fallback provider, in project turns and ratings', async () => {
    const ana = await person(true);
    await request(`${fx.server.url}/api/account/data`, { method: 'PUT', body: { data: { cpf: CPF } }, token: ana.token, headers: ana.client });
    const providerAnswer = { text: '{"reply":"do provedor","lesson":null}' };
    // Each step starts from a clean script; what reached the fallback provider is counted before it is forgotten.
    let leaked = 0;
    // Closes one stage and opens the next. The order matters: the reset empties the log, so
    // fallback requests holding the CPF are counted first. A stage is therefore counted only when
    // the following `step` runs, and the last one needs a closing call.
    const step = (...model: Parameters<typeof fx.st.script>[1][]) => {
      leaked += fx.st.requests('groq').filter((r) => r.body.includes(CPF)).length;
      fx.st.reset();
      fx.st.script(MODEL, ...model);
      fx.st.script('groq', ...Array.from({ length: 6 }, () => providerAnswer));
    };
    const failing = Array.from({ length: 6 }, () => ({ status: 503 }));
    const projects = (p: string, body?: unknown) =>
      request(`${fx.server.url}/api/projects${p}`, { method: 'POST', body, token: ana.token, headers: ana.client });
    const { projectId } = (await projects('', { name: 'Procuração' })).body;

    // A project turn with the data, while the model service fails.
    step(...failing);
    // The status is not checked, since the model fails throughout this stage. What matters is what
    // reached the fallback, which the next `step` counts.
    await projects(`/${projectId}/chat`, { message: 'Escreva uma procuração com o meu CPF', useMyData: true });
    // A turn written from the data, then one without it whose history holds that reply.
    step(answer({ reply: `Procuração de CPF ${CPF}` }));
    // This turn must succeed, because the next stage depends on its reply, CPF included, being in
    // the project's history.
    expect((await projects(`/${projectId}/chat`, { message: 'Escreva uma procuração com o meu CPF', useMyData: true })).status).toBe(200);
    step(...failing);
    // No `useMyData` this time: the CPF can only come in through the earlier reply, so the history
    // alone has to keep the request away from the fallback.
    await projects(`/${projectId}/chat`, { message: 'Agora deixe mais curta' });
    // A rating of a chat reply written from the data.
    step(answer({ reply: `Seu CPF é ${CPF}` }));
    const turn = await chatOf(ana, { message: 'Qual é o meu CPF?', useMyData: true });
    expect(turn.status).toBe(200);
    // Lets any work that follows the chat's answer finish under the present script, so that it
    // does not use up the failures meant for the rating.
    await new Promise((r) => setTimeout(r, 300));
    step(...failing);
    await call(ana, 'POST', '/feedback', { interactionId: turn.body.interactionId, rating: -1, comment: 'curto demais' });
    await new Promise((r) => setTimeout(r, 300));
    // Does two jobs: it counts the rating stage before `leaked` is checked, and it leaves the main
    // model failing so that the last message has to use the fallback.
    step(...failing);
    expect(leaked).toBe(0);
    // What holds no saved data may still fall back.
    expect((await chatOf(ana, { message: 'Sem dados' })).body.reply).toBe('do provedor');
  });

  it('refuses a saved value with no text form, and drops an action made of one, never answering 500', async () => {
    const ana = await person(true);
    const saved = await request(`${fx.server.url}/api/account/data`, {
      method: 'PUT', body: { data: { cpf: { toString: 1 } } }, token: ana.token, headers: ana.client,
    });
    expect(saved.status).toBe(400);
    expect(saved.body.error).toBe('Dados inválidos: o campo "CPF" deve ser um texto.');
    // Valid as JSON, yet `String()` throws a TypeError on it, because its `toString` is a number
    // and `valueOf` gives back the object. Code that converts it without a check would end in a
    // 500.
    const hostile = { toString: 1 };
    fx.st.script(MODEL, answer({ reply: 'Pronto', actions: [{ type: 'replace_document', label: 'Trocar', html: hostile }, { type: 'set_title', title: 'Novo' }] }));
    const word = await chatOf(ana, { message: 'Troque', scope: 'word' });
    expect(word.status).toBe(200);
    expect(word.body.actions.map((a: { type: string }) => a.type)).toEqual(['set_title']);
    fx.st.script(MODEL, answer({ reply: 'Pronto', actions: [{ type: 'write_cells', start: 'A1', rows: [[hostile, 2]] }] }));
    const sheet = await chatOf(ana, { message: 'Preencha', scope: 'excel' });
    expect(sheet.status).toBe(200);
    // A bad cell is treated more mildly than a bad document body: the cell becomes an empty
    // string, while the action and its neighbour 2 survive.
    expect(sheet.body.actions[0].rows).toEqual([['', 2]]);
  });

  it('gives generate-word the note alone, never the hint, and refuses a short description', async () => {
    const ana = await person(true);
    // The note does not make up for a short description: 'Cart' is refused even with `useMyData`.
    // The next call is refused too, its spaces not helping it.
    expect((await call(ana, 'POST', '/generate-word', { prompt: 'Cart', useMyData: true })).status).toBe(400);
    expect((await call(ana, 'POST', '/generate-word', { prompt: ' abc ' })).body).toEqual({ error: 'Descreva o documento que você quer' });
    fx.st.script(MODEL, answer({ title: 'Declaração', html: '<p>Eu, ____, declaro.</p>' }));
    const made = await call(ana, 'POST', '/generate-word', { prompt: 'Uma declaração de residência', useMyData: true });
    expect(made.status).toBe(201);
    expect(made.body).toEqual({ wordId: expect.any(String), name: 'Declaração' });
    // This person saved nothing, so a chat-style hint about empty data would have had a reason to
    // appear here.
    expect(modelTexts()[0]).not.toContain('ainda não preencheu nada');
    const stored = await request(`${fx.server.url}/api/words/${made.body.wordId}`, { token: ana.token, headers: ana.client });
    if (stored.status === 200) expect(JSON.stringify(stored.body)).toContain('declaro');
  });
});

describe('feedback and lessons', () => {
  it('checks its input, keeps a rating when the model then fails, and learns from a failure report', async () => {
    const ana = await person(true);
    const turn = await chatOf(ana, { message: 'Resuma' });
    const { interactionId } = turn.body;
    expect((await call(ana, 'POST', '/feedback', { rating: 1 })).body).toEqual({ error: 'interactionId ausente' });
    expect((await call(ana, 'POST', '/feedback', { interactionId, rating: 2 })).body).toEqual({ error: 'rating precisa ser 1 ou -1' });

    // Both providers fail, so no lesson can be written and the route answers 503. The database is
    // then read directly to show that the rating was stored anyway, with its comment trimmed.
    fx.st.script(MODEL, { status: 400, message: 'bad' });
    fx.st.script('groq', { status: 500 });
    const failed = await call(ana, 'POST', '/feedback', { interactionId, rating: -1, comment: '  curto demais ' });
    expect(failed.status).toBe(503);
    const conn = serverDb(fx.server);
    expect(conn.prepare('SELECT rating, comment FROM ai_interactions WHERE interactionId = ?').get(interactionId)).toEqual({ rating: -1, comment: 'curto demais' });

    fx.st.script(MODEL, answer({ lesson: 'Confira a célula antes de usar PROCV', scope: 'excel' }));
    const learned = await call(ana, 'POST', '/feedback', { interactionId, failure: '#REF! em B2' });
    expect(learned.body).toEqual({ lesson: 'Confira a célula antes de usar PROCV', scope: 'excel' });
    expect(modelTexts().at(-1)).toContain('#REF! em B2');

    const lessons = (await call(ana, 'GET', '/memory')).body.lessons;
    expect(lessons).toHaveLength(1);
    const bia = await person();
    // Deleting someone else's lesson also answers 204, so the status alone proves nothing. The
    // list read afterwards shows that the owner's lesson is still there.
    expect((await call(bia, 'DELETE', `/memory/${lessons[0].lessonId}`)).status).toBe(204);
    expect((await call(ana, 'GET', '/memory')).body.lessons).toHaveLength(1);
    expect((await call(ana, 'DELETE', '/memory')).status).toBe(204);
    expect((await call(ana, 'GET', '/status')).body.lessons).toBe(0);
    conn.close();
  });
});

describe('ocr', () => {
  const send = (who: Person, name: string, type: string, bytes: Uint8Array) => {
    const form = new FormData();
    form.append('file', new Blob([bytes as BlobPart], { type }), name);
    return request(`${fx.server.url}/api/ai/ocr`, { method: 'POST', body: form, token: who.token, headers: who.client });
  };
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64');
  const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

  it('reads "FOTO.PDF" sent as octet-stream as a PDF and stores the transcription', async () => {
    const ana = await person(true);
    fx.st.script(MODEL, answer({ title: 'Recibo', html: '<p>Recebi R$ 10</p>' }));
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF');
    // The declared type says nothing useful and the extension is in capitals, yet the model must
    // receive the same bytes labelled application/pdf.
    const res = await send(ana, 'FOTO.PDF', 'application/octet-stream', pdf);
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ wordId: expect.any(String), name: 'Recibo' });
    const part = fx.st.requests(MODEL)[0]!.json.contents[0].parts[0];
    expect(part).toEqual({ inlineData: { mimeType: 'application/pdf', data: pdf.toString('base64') } });
  });

  it.each([
    ['a GIF', 'anim.gif', 'image/gif', GIF],
    ['bytes that are no picture', 'foto.png', 'image/png', Buffer.from('isto não é uma imagem de verdade')],
    ['a text called .pdf', 'nota.pdf', 'application/pdf', Buffer.from('olá, mundo, sem PDF nenhum aqui')],
  ])('refuses %s with 400 and asks no model', async (_label, name, type, bytes) => {
    const ana = await person(true);
    const res = await send(ana, name, type, bytes);
    expect(res.body).toEqual({ error: 'Envie uma foto (JPG, PNG, WEBP) ou um PDF' });
    expect(res.status).toBe(400);
    expect(fx.st.log.filter((r) => r.kind === 'generate')).toHaveLength(0);
  });

  it('answers a blank photo with 422 and stores nothing; a missing file and a wrong field with 400', async () => {
    const ana = await person(true);
    // Markup around a single space counts as no text, even though the model supplied a title.
    fx.st.script(MODEL, answer({ title: 'Nada', html: '<p> </p>' }));
    const blank = await send(ana, 'branca.png', 'image/png', PNG);
    expect(blank.status).toBe(422);
    expect(blank.body).toEqual({ error: 'Não encontrei texto legível nesse arquivo.' });
    const none = await request(`${fx.server.url}/api/ai/ocr`, { method: 'POST', body: new FormData(), token: ana.token, headers: ana.client });
    expect(none.body).toEqual({ error: 'Envie uma foto (JPG, PNG, WEBP) ou um PDF' });
    const form = new FormData();
    form.append('foto', new Blob([PNG], { type: 'image/png' }), 'a.png');
    const wrong = await request(`${fx.server.url}/api/ai/ocr`, { method: 'POST', body: form, token: ana.token, headers: ana.client });
    expect(wrong.status).toBe(400);
  });
});

/**
 * Worked out while the file loads, because `skipIf` and the test's title need it before any test
 * runs. The title then shows which tools were lacking.
 */
const missingLayoutTools = missingTools('soffice', 'pdftotext', 'pandoc');

describe('pdf scope', () => {
  it('answers 404 without a document, for another person\'s, and for odd ids, before any model call', async () => {
    const ana = await person(true);
    const bia = await person(true);
    const theirs = await uploadPdf(bia, 'dela.pdf', await blankPdf());
    // Someone else's document gets the same answer as no document, so the reply does not reveal
    // that the id exists. The array and the 10,000-character id must end in a 404 too, not in a
    // server error.
    for (const context of [undefined, { documentId: theirs }, { documentId: ['x'] }, { documentId: 'x'.repeat(10_000) }]) {
      const res = await chatOf(ana, { scope: 'pdf', message: 'O que diz?', context });
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ error: 'Documento não encontrado' });
    }
    expect(fx.st.log).toHaveLength(0);
  });

  it.skipIf(!!missingLayoutTools)(
    `numbers the lines by where the document shows each page and boxes them as pdftotext does ${missingLayoutTools}`,
    async () => {
      const ana = await person(true);
      const docx = pandocDocx([
        '# Contrato de locação', '', 'Primeira página com o texto do contrato, que descreve o imóvel, o aluguel e o prazo.', '',
        'O locatário paga o aluguel até o quinto dia útil de cada mês, por transferência para a conta do locador.', '',
        '```{=openxml}', '<w:p><w:r><w:br w:type="page"/></w:r></w:p>', '```', '',
        'Segunda página: cláusulas finais e assinaturas das partes, com as testemunhas e o foro da comarca.',
      ].join('\n'));
      const pdf = await sofficeToPdf(docx, 'contrato.docx');
      const file = path.join(fx.dir, 'contrato.pdf');
      writeFileSync(file, pdf);
      const id = await uploadPdf(ana, 'contrato.pdf', pdf);
      const conn = serverDb(fx.server);
      const row = conn.prepare('SELECT pages FROM documents WHERE documentId = ?').get(id) as { pages: string };
      // Reversing the stored pages makes the document's order differ from the file's. Without
      // this, code that numbered lines by file page would pass as well.
      conn.prepare('UPDATE documents SET pages = ? WHERE documentId = ?').run(JSON.stringify(JSON.parse(row.pages).reverse()), id);
      conn.close();

      expect((await chatOf(ana, { scope: 'pdf', message: 'Resuma', context: { documentId: id, pdfText: 'do cliente' } })).status).toBe(200);
      const sent = fx.st.requests(MODEL)[0]!.json.contents.at(-1).parts.at(-1).text as string;
      expect(sent).not.toContain('do cliente');
      // A PDF with readable text goes as text alone, with no file part beside it.
      expect(fx.st.requests(MODEL)[0]!.json.contents.at(-1).parts).toHaveLength(1);
      const entries = [...sent.matchAll(/página=(\d+) x=(-?\d+) y=(-?\d+) w=(\d+) h=(\d+) negrito=(sim|não) italico=(sim|não) texto="([^"]*)"/g)];
      // The checks sit inside a loop over the matches, so a changed line format that matched
      // nothing would otherwise pass unnoticed.
      expect(entries.length).toBeGreaterThanOrEqual(3);
      for (const [, page, x, y, , , , , text] of entries) {
        // The document shows the file's pages in reverse: its page 1 is the file's page 2.
        const filePage = 3 - Number(page);
        const words = await pdfWords(file, filePage);
        // A short word may come back on other lines: take the one nearest the line's top.
        const first = words.filter((w) => w.text === text!.split(' ')[0]).sort((p, q) => Math.abs(p.yMin - Number(y)) - Math.abs(q.yMin - Number(y)))[0];
        expect(first, `${text} na página ${filePage} do arquivo`).toBeDefined();
        expect(Math.abs(first!.xMin - Number(x))).toBeLessThanOrEqual(2);
        expect(Math.abs(first!.yMin - Number(y))).toBeLessThanOrEqual(2);
      }
      // The heading is on the file's first page, which the reversed document shows as page 2.
      expect(sent).toContain('--- Página 2 ---\nContrato de locação');
    },
    180_000,
  );

  it('sends a 5 MB scan along as a file and a 13 MB one without it', async () => {
    const ana = await person(true);
    // Noise takes about side × side × 3 bytes: 1290 gives 4,992,300 and 2090 gives 13,104,300. The
    // size checks below confirm that the two files fall on either side of 12 MiB (12,582,912
    // bytes).
    const small = await scan(1290);
    const large = await scan(2090);
    expect(small.length).toBeGreaterThan(4.5 * 1024 * 1024);
    expect(small.length).toBeLessThan(12 * 1024 * 1024);
    expect(large.length).toBeGreaterThan(12 * 1024 * 1024);
    for (const [bytes, inline] of [[small, true], [large, false]] as const) {
      fx.st.reset();
      const id = await uploadPdf(ana, 'scan.pdf', bytes);
      expect((await chatOf(ana, { scope: 'pdf', message: 'Leia', context: { documentId: id } })).status).toBe(200);
      const parts = fx.st.requests(MODEL)[0]!.json.contents.at(-1).parts;
      expect(parts.some((p: any) => p.inlineData?.mimeType === 'application/pdf')).toBe(inline);
      // The text part keeps its page marker even when the page has no text and the file is left
      // out.
      expect(parts.at(-1).text).toContain('--- Página 1 ---');
    }
  }, 120_000);
});

async function blankPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 300]);
  return doc.save();
}

/** A photographed page: random noise, which no compression shrinks, put on one PDF page without any text. */
async function scan(side: number): Promise<Uint8Array> {
  // The random bytes have no header, so sharp has to be told the width, height and three channels.
  // Their product must equal the number of bytes generated.
  const png = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();
  const doc = await PDFDocument.create();
  const image = await doc.embedPng(png);
  // The square picture is stretched over an A4 page in points. The page size does not affect the
  // file size, which follows from `side` alone.
  doc.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  return doc.save();
}
