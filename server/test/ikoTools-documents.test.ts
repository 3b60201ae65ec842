// The documents the assistant's tools save, exported by the editors' own routes and read back by other
// programs: pandoc for word documents, LibreOffice for spreadsheets and decks, pdfinfo for the deck's pages.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Person } from './support/accounts.js';
import { docxAsMarkdown } from './support/documents.js';
import { request } from './support/http.js';
import { modelServer } from './support/modelServer.js';
import { describeWithTools, pdfInfo, pdfPageText, runSync, sofficeConvert } from './support/oracles.js';

/**
 * Names the model three times over: to modelServer, when an answer is scripted and when the sent
 * requests are read back. All three have to agree for a test to see its own answer and request.
 */
const MODEL = 'gemini-a';

describeWithTools(['pandoc', 'soffice', 'pdfinfo'], 'documents saved by the tools', () => {
  const fx = modelServer({ model: MODEL, scratch: 'tavlo-iko-docs-' });
  let who: Person;

  beforeAll(async () => {
    // Exports use the tools allowance; a lifetime plan keeps these tests off every meter.
    who = await fx.person({ unlimited: true });
  });

  // Reads `who` when called, not when defined, because beforeAll fills it in later. The helpers
  // therefore work only inside a test body.
  const post = (p: string, body: unknown) => request(`${fx.server.url}/api/iko${p}`, { method: 'POST', body, token: who.token, headers: who.client });
  // Queues the model's reply as JSON text. It has to run before the post that makes the server ask
  // the model.
  const answer = (value: unknown) => fx.st.script(MODEL, { text: JSON.stringify(value) });
  // Uses fetch directly to get raw bytes, since the exports are binary. The status check comes
  // first so that an error body never reaches a converter as if it were a document.
  async function download(p: string): Promise<Buffer> {
    const res = await fetch(`${fx.server.url}/api${p}`, { headers: { authorization: `Bearer ${who.token}`, ...who.client } });
    expect(res.status).toBe(200);
    return Buffer.from(await res.arrayBuffer());
  }
  const NOTE = { name: 'nota.txt', mime: 'text/plain', data: Buffer.from('Reunião de 3 de março: orçamento de R$ 12.000,00 aprovado.').toString('base64') };

  it('saves a summary as a word document that pandoc reads', async () => {
    // The heading, the bold amount and the list item are each looked for again in the exported
    // file, so all three must survive the trip from HTML to docx.
    answer({ title: 'Resumo da reunião', html: '<h1>Resumo</h1><p>Orçamento de <strong>R$ 12.000,00</strong> aprovado em 3 de março.</p><ul><li><p>Próximo passo: contratar</p></li></ul>' });
    const res = await post('/transform', { action: 'summary', options: { length: 'curto' }, source: NOTE });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ wordId: expect.any(String), name: 'Resumo da reunião', truncated: false });
    const markdown = docxAsMarkdown(await download(`/words/${res.body.wordId}/export?format=docx`));
    // The heading may come back with or without bold marks, and the m flag anchors the match to
    // one line of the whole document.
    expect(markdown).toMatch(/^# (\*\*)?Resumo(\*\*)?$/m);
    // The doubled backslash is one backslash in the string: pandoc escapes a literal dollar sign
    // in Markdown because it can open a formula.
    expect(markdown).toContain('Orçamento de **R\\$ 12.000,00** aprovado em 3 de março.');
    expect(markdown).toMatch(/^-\s+Próximo passo: contratar$/m);
  });

  it('saves a filled template as a new word document and leaves the template as it was', async () => {
    const templateId = randomUUID();
    const template = '<p>Eu, ________, CPF ____, declaro.</p>';
    const now = new Date().toISOString();
    // The template goes straight into the table under this person's id, so the route finds a
    // document they own without another route having created it.
    fx.conn.prepare('INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, ?, ?, ?, ?)')
      .run(templateId, who.userId, 'Declaração', now, now, JSON.stringify({ html: template }));
    answer({ title: 'Declaração preenchida', html: '<p>Eu, Ana Souza, CPF 123.456.789-09, declaro.</p>', filled: ['nome', 'CPF'], missing: [] });
    const res = await post('/fill-document', { target: { kind: 'word', refId: templateId }, sources: [NOTE] });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ wordId: expect.any(String), name: 'Declaração preenchida', filled: ['nome', 'CPF'], missing: [] });
    expect(docxAsMarkdown(await download(`/words/${res.body.wordId}/export?format=docx`))).toContain('Eu, Ana Souza, CPF 123.456.789-09, declaro.');
    // Read after both the fill and the export, so a write to the source row by either one would
    // show up here as changed HTML.
    const kept = fx.conn.prepare('SELECT data FROM word_docs WHERE wordId = ?').get(templateId) as { data: string };
    expect(JSON.parse(kept.data).html).toBe(template);
  });

  it('saves an extraction as a spreadsheet whose copied "=1+1" LibreOffice reads as text', async () => {
    answer({
      title: 'Despesas',
      notes: 'Uma linha por lançamento.',
      sheets: [{ name: 'Gastos', rows: [['Item', 'Valor', 'Código'], ['Tinta', 300, '=1+1'], ['Pincel', 12.5, 'A-2']] }],
    });
    // The instruction is 5000 characters long. Finding a run of 1500 in the request but none of
    // 1501 pins the cut at exactly 1500.
    const res = await post('/extract-sheet', { sources: [NOTE], instruction: 'x'.repeat(5000) });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ spreadsheetId: expect.any(String), name: 'Despesas', notes: 'Uma linha por lançamento.' });
    const sent = JSON.stringify(fx.st.requests(MODEL)[0]!.json);
    expect(sent).toContain('x'.repeat(1500));
    expect(sent).not.toContain('x'.repeat(1501));
    const xlsx = path.join(fx.dir, 'despesas.xlsx');
    writeFileSync(xlsx, await download(`/spreadsheets/${res.body.spreadsheetId}/export?format=xlsx`));
    // Comma-separated, quoted with double quotes, in UTF-8.
    const csv = runSync('cat', [sofficeConvert(xlsx, 'csv:Text - txt - csv (StarCalc):44,34,76', fx.dir)]);
    // A cell stored as a formula would come out as 2 instead of =1+1. The numbers 300 and 12.5
    // must also come through unchanged.
    expect(csv.trim().split(/\r?\n/)).toEqual(['Item,Valor,Código', 'Tinta,300,=1+1', 'Pincel,12.5,A-2']);
  });

  it('saves a written deck of at most 16 slides that exports to PDF and to a PPTX LibreOffice reads', async () => {
    // The model answers with 20 slides while the request asks for 30, so the 16 pages expected
    // below can come only from the server's own limit.
    const slides = Array.from({ length: 20 }, (_, i) => ({ layout: i === 0 ? 'bullets' : 'two-col', texts: [`🚀 Vendas → 2025 ✓ ${i + 1}`, 'Meta batida'] }));
    answer({ title: 'Vendas 2025', themeId: 'azul-corporativo', slides });
    const res = await post('/generate-deck', { topic: 'Vendas do ano', slideCount: 30, tone: 'amigavel' });
    expect(res.status).toBe(201);
    const pdf = path.join(fx.dir, 'deck.pdf');
    writeFileSync(pdf, await download(`/slides/${res.body.deckId}/export?format=pdf`));
    expect((await pdfInfo(pdf)).pages).toBe(16);
    // The deck keeps the text as written; the PDF draws what the bundled faces hold and leaves out the rocket.
    expect(await pdfPageText(pdf, 1)).toContain('Vendas → 2025 ✓ 1');
    const pptx = path.join(fx.dir, 'deck.pptx');
    writeFileSync(pptx, await download(`/slides/${res.body.deckId}/export?format=pptx`));
    // LibreOffice names its output after the input, so deck.pptx becomes deck.pdf. A separate
    // folder keeps it from overwriting the PDF exported above.
    const converted = path.join(fx.dir, 'convertido');
    mkdirSync(converted, { recursive: true });
    expect((await pdfInfo(sofficeConvert(pptx, 'pdf', converted))).pages).toBe(16);
  });
});
