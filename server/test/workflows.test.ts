/*
 * Drives the workflow endpoints of a running server over HTTP and checks the PDFs they yield with
 * command-line tools. One server, two accounts and two generated PDFs are set up before the tests
 * and shared by them; the helpers upload, save, run and download through the same API. Tests
 * usually save a workflow, upload a source, run one on the other, then compare the response, the
 * document library and the resulting file. State accumulates between tests, so the first must see
 * Ana's workflow list empty, while later ones compare library counts taken before and after.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodOf } from '../src/services/account/plans.js';
import { freshEmail, grantLifetime, newClient, serverDb, signUp } from './support/accounts.js';
import { pngDataUrl } from './support/decks.js';
import { request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';
import { makePdf, missingTools, pageTexts, qpdf, scratchDir } from './support/tools.js';

/**
 * Truthy when a command-line tool is absent. The setup then returns early and the suite is
 * skipped, with this value shown in its title.
 */
const missing = missingTools('ps2pdf', 'qpdf', 'pdftotext', 'pdfinfo', 'sha256sum');

let server: RunningServer;
let ana: string;
let bia: string;
let biaId: string;
let dir: string;
/**
 * Bytes of the two generated sources: three pages at the default size, and two pages of 300x400
 * points. The different sizes let the merge test tell whose page is whose.
 */
let three: Buffer;
let two: Buffer;
/**
 * A function rather than a constant because the server's URL is known only once the setup has run.
 */
const api = (p = '') => `${server.url}/api${p}`;

beforeAll(async () => {
  if (missing) return;
  dir = scratchDir('tavlo-flow-');
  three = readFileSync(makePdf(dir, 3));
  two = readFileSync(makePdf(dir, 2, [300, 400]));
  server = await startServer();
  const first = (await signUp(server, { name: 'Ana Souza' })).body;
  ana = first.token;
  const second = (await signUp(server, { name: 'Bia Reis' })).body;
  bia = second.token;
  biaId = second.user.userId;
  // Ana has lifetime access; Bia is on the free tier, whose tools allowance the failure test reads.
  grantLifetime(server, first.user.email);
});
// The optional call covers the early return in the setup, which leaves the server undefined.
afterAll(() => server?.stop());

/**
 * The defaults are evaluated at each call, so they pick up the bytes and token assigned during
 * setup. The status check makes a failed upload show up here instead of as a puzzling error later
 * in a test.
 */
async function uploadPdf(name: string, bytes: Uint8Array = three, token = ana): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: 'application/pdf' }), name);
  const res = await request(api('/documents'), { method: 'POST', body: form, token });
  expect(res.status).toBe(201);
  return res.body.documentId;
}

async function saved(name: string, steps: unknown[], token = ana): Promise<string> {
  const res = await request(api('/workflows'), { body: { name, steps }, token });
  expect(res.status).toBe(201);
  return res.body.workflow.workflowId;
}

/**
 * Returns the whole response without checking its status, because many callers expect a refusal.
 */
const runFlow = (id: string, body: unknown, token = ana) => request(api(`/workflows/${id}/run`), { body, token });
const library = async (token = ana) => ((await request(api('/documents'), { token })).body as Array<{ documentId: string; originalFilename: string }>);

/**
 * Uses plain fetch to get at the raw bytes. The random file name lets one document be downloaded
 * before and after a run without the second copy overwriting the first.
 */
async function download(documentId: string, token = ana): Promise<string> {
  const res = await fetch(api(`/documents/${documentId}/file`), { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  const file = path.join(dir, `${randomUUID()}.pdf`);
  writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return file;
}

/**
 * The tool prints the digest followed by the file name. Only the digest is kept, since the random
 * names would make equal files compare as different.
 */
const sha256sum = (file: string) => execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0]!;
/**
 * Turns pdfinfo's per-page lines into strings such as "300x400@0": width, height, then rotation.
 * Sizes and rotations are matched separately and paired by index, which relies on both being
 * printed in page order. The range 1 to 99 is what makes pdfinfo report pages one by one, so a
 * longer document would be cut off.
 */
const pageInfo = (file: string) => {
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', '99', file], { encoding: 'utf8' });
  const sizes = [...out.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) => `${Math.round(Number(m[1]))}x${Math.round(Number(m[2]))}`);
  const rots = [...out.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => Number(m[1]));
  return sizes.map((size, i) => `${size}@${rots[i]}`);
};
/**
 * Finds the workflow by searching its owner's list, and gives undefined when it isn't there.
 */
const workflowOf = async (id: string, token = ana) =>
  ((await request(api('/workflows'), { token })).body.workflows as Array<{ workflowId: string; lastRunAt: string | null }>).find((w) => w.workflowId === id);

describe.skipIf(!!missing)(`workflows over HTTP ${missing}`, () => {
  it('lists the presets and labels, saves, changes and deletes only the person’s own workflows', async () => {
    const empty = await request(api('/workflows'), { token: ana });
    expect(empty.body.workflows).toEqual([]);
    expect(empty.body.presets.map((p: { id: string }) => p.id)).toEqual(['assinar', 'copia', 'leve', 'protegido']);
    expect(empty.body.labels.sign).toBe('Pedir assinatura');

    // The unknown key must not make the save fail, as the helper insists on a 201.
    const id = await saved('Meu fluxo', [{ type: 'compress', level: 'strong', junk: 1 }]);
    // Each row should be turned away with its exact status and message. The level "__proto__" is a
    // key that a plain object lookup would find without anyone defining it. The encoded slashes
    // keep the path-like id within one URL segment, so it is answered like any unknown workflow.
    // Bia gets 404 for Ana's workflow, the same answer as for one that does not exist.
    const refusals: Array<[method: string, p: string, body: unknown, token: string, status: number, error: string]> = [
      ['POST', '', { name: 'L', steps: [{ type: 'protect' }] }, ana, 400, 'Dê um nome ao fluxo.'],
      ['POST', '', { name: 'Fluxo', steps: [{ type: 'compress', level: '__proto__' }] }, ana, 400, 'Escolha o nível de compactação.'],
      ['POST', '', { name: 'Fluxo', steps: [{ type: 'sign', signerName: 'Caio', signerEmail: 'a@b.com,c@d.com' }] }, ana, 400, 'O e-mail de Caio não parece válido.'],
      ['POST', '', [1, 2], ana, 400, 'Dê um nome ao fluxo.'],
      ['POST', '', 'texto', ana, 400, 'Dê um nome ao fluxo.'],
      ['PUT', `/${id}`, { name: 'Dela', steps: [{ type: 'protect' }] }, bia, 404, 'Fluxo não encontrado.'],
      ['PUT', '/..%2F..%2Ftavlo.db', { name: 'Dela', steps: [{ type: 'protect' }] }, ana, 404, 'Fluxo não encontrado.'],
      ['PUT', `/${id}`, { name: 'Meu fluxo', steps: [] }, ana, 400, 'Adicione pelo menos um passo.'],
      ['DELETE', `/${id}`, undefined, bia, 404, 'Fluxo não encontrado.'],
      ['POST', `/${id}/run`, { source: { kind: 'pdf', refId: 'x' } }, bia, 404, 'Fluxo não encontrado.'],
    ];
    for (const [method, p, body, token, status, error] of refusals) {
      // A string is encoded first, so the body is a quoted JSON string: valid JSON, yet not an
      // object.
      const res = await request(api(`/workflows${p}`), { method, body: typeof body === 'string' ? JSON.stringify(body) : body, token, headers: { 'content-type': 'application/json' } });
      // Method and path sit on both sides only so that a failing comparison names its row.
      expect({ method, p, status: res.status, error: res.body.error }).toEqual({ method, p, status, error });
    }
    // The name comes back trimmed with inner runs of spaces collapsed, and the new steps replace
    // the compress step entirely. The last run is still null because Bia's attempt was refused.
    const changed = await request(api(`/workflows/${id}`), { method: 'PUT', body: { name: '  Leve   de novo ', steps: [{ type: 'protect' }] }, token: ana });
    expect(changed.body.workflow).toMatchObject({ workflowId: id, name: 'Leve de novo', steps: [{ type: 'protect' }], lastRunAt: null });
    expect((await request(api(`/workflows/${id}`), { method: 'DELETE', token: ana })).status).toBe(204);
    expect((await request(api(`/workflows/${id}`), { method: 'DELETE', token: ana })).status).toBe(404);
  });

  it('runs a saved copy of "leve": a new compressed PDF named after the document and the workflow', async () => {
    // The preset is read from the API, so the test runs the steps the server really offers.
    const leve = (await request(api('/workflows'), { token: ana })).body.presets.find((p: { id: string }) => p.id === 'leve');
    const id = await saved(leve.name, leve.steps);
    const source = await uploadPdf('Relatório Anual.pdf');
    const before = sha256sum(await download(source));
    const res = await runFlow(id, { source: { kind: 'pdf', refId: source } });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ name: 'Relatório Anual (Deixar leve para enviar por e-mail)', steps: ['Reduzir o tamanho'], signRequest: null });
    // A stored result is fetched by its document id; the bytes come inline only when nothing is
    // stored, as in the protected case.
    expect(res.body.fileBase64).toBeUndefined();
    const made = await download(res.body.documentId);
    qpdf('--check', made);
    expect(readFileSync(made).length).toBe(res.body.size);
    expect(pageInfo(made)).toHaveLength(3);
    expect((await library()).find((d) => d.documentId === res.body.documentId)?.originalFilename).toBe('Relatório Anual (Deixar leve para enviar por e-mail).pdf');
    expect(sha256sum(await download(source))).toBe(before);
    expect((await workflowOf(id))?.lastRunAt).toEqual(expect.any(String));
  });

  it('joins, turns, marks and keeps pages in order, each step on the one before', async () => {
    const other = await uploadPdf('Anexo.pdf', two);
    // The ranges refer to the document as it stands at that step. Merging gives 3 + 2 = 5 pages,
    // page 1 is turned, all five are marked, and the extract drops page 3. Pages 4-5 exist only
    // because the merge came first.
    const id = await saved('Pacote', [
      { type: 'merge', docs: [{ kind: 'pdf', refId: other, title: 'Anexo' }] },
      { type: 'rotate', angle: 90, ranges: '1' },
      { type: 'watermark', text: 'CONFIDENCIAL', opacity: 0.3, position: 'center' },
      { type: 'extract', ranges: '1-2,4-5' },
    ]);
    const res = await runFlow(id, { source: { kind: 'pdf', refId: await uploadPdf('Base.pdf') } });
    expect(res.status).toBe(201);
    expect(res.body.steps).toEqual(['Juntar com outros documentos', 'Girar páginas', "Marca d'água", 'Ficar só com algumas páginas']);
    const made = await download(res.body.documentId);
    // Rotation is recorded beside the page size, so the turned page still reads 612x792.
    expect(pageInfo(made)).toEqual(['612x792@90', '612x792@0', '300x400@0', '300x400@0']);
    const texts = pageTexts(made);
    expect(texts.map((t) => t.includes('CONFIDENCIAL'))).toEqual([true, true, true, true]);
    expect(texts[2]).toContain('Pagina 1');

    // A document named by the merge step that is gone since: nothing is made.
    await request(api(`/documents/${other}`), { method: 'DELETE', token: ana });
    // Counted before the next source is uploaded, so the expected increase of one is that upload
    // and not a result.
    const count = (await library()).length;
    const gone = await runFlow(id, { source: { kind: 'pdf', refId: await uploadPdf('Base 2.pdf') } });
    expect([gone.status, gone.body.error]).toEqual([404, 'Um dos documentos do fluxo não foi encontrado.']);
    expect((await library()).length).toBe(count + 1);
  });

  it('hands a protected result back without storing it, and checks the password first', async () => {
    const id = await saved('Cofre', [{ type: 'compress', level: 'balanced' }, { type: 'protect' }]);
    const source = await uploadPdf('Segredo.pdf');
    const count = (await library()).length;
    // Each row breaks one thing. "123" is one character short, and the object has a long enough
    // length without being a string. The last three rows carry a valid four-character password, so
    // only their source can be at fault.
    const refusals: Array<[body: Record<string, unknown>, status: number, error: string]> = [
      [{ source: { kind: 'pdf', refId: source }, password: '123' }, 400, 'Este fluxo protege o PDF com senha: informe a senha (mínimo de 4 caracteres).'],
      [{ source: { kind: 'pdf', refId: source }, password: { length: 9 } }, 400, 'Este fluxo protege o PDF com senha: informe a senha (mínimo de 4 caracteres).'],
      [{ source: { kind: 'constructor', refId: source }, password: '1234' }, 400, 'Escolha o documento em que o fluxo vai rodar.'],
      [{ source: 'pdf', password: '1234' }, 400, 'Escolha o documento em que o fluxo vai rodar.'],
      [{ source: { kind: 'pdf', refId: randomUUID() }, password: '1234' }, 404, 'Um dos documentos do fluxo não foi encontrado.'],
    ];
    for (const [body, status, error] of refusals) {
      const res = await runFlow(id, body);
      expect({ body, status: res.status, error: res.body.error }).toEqual({ body, status, error });
    }
    const res = await runFlow(id, { source: { kind: 'pdf', refId: source }, password: 'abcd1234' });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ documentId: null, name: 'Segredo (Cofre)', steps: ['Reduzir o tamanho', 'Proteger com senha'], signRequest: null });
    const file = path.join(dir, `${randomUUID()}.pdf`);
    writeFileSync(file, Buffer.from(res.body.fileBase64, 'base64'));
    expect(res.body.size).toBe(readFileSync(file).length);
    // qpdf answers through its exit code: 0 means a password is needed and the one given, if any,
    // does not open the file; 3 means the file is encrypted and opens with what was supplied.
    // spawnSync is used because execFileSync would throw on the 3.
    expect(spawnSync('qpdf', ['--requires-password', file]).status).toBe(0);
    expect(spawnSync('qpdf', ['--requires-password', '--password=abcd1234', file]).status).toBe(3);
    expect((await library()).length).toBe(count);
    expect((await workflowOf(id))?.lastRunAt).toEqual(expect.any(String));

    // Saving both steps together is accepted; the conflict is reported when the workflow runs,
    // even with a valid password.
    const both = await request(api('/workflows'), { body: { name: 'Os dois', steps: [{ type: 'protect' }, { type: 'sign', signerName: 'Caio' }] }, token: ana });
    const refused = await runFlow(both.body.workflow.workflowId, { source: { kind: 'pdf', refId: source }, password: 'abcd1234' });
    expect(refused.body.error).toBe('Um PDF protegido por senha não pode seguir para assinatura. Tire um dos dois passos.');
  });

  it('runs "assinar": the compressed PDF goes out for signature and the e-mailed link signs it', async () => {
    const assinar = (await request(api('/workflows'), { token: ana })).body.presets.find((p: { id: string }) => p.id === 'assinar');
    const id = await saved(assinar.name, assinar.steps);
    const source = await uploadPdf('Proposta.pdf');
    const count = (await library()).length;
    // The preset's sign step names no signer, so the run must supply one. " C " is long enough
    // only with its spaces, and two addresses joined by a comma do not count as one.
    const refusals: Array<[body: Record<string, unknown>, error: string]> = [
      [{ source: { kind: 'pdf', refId: source } }, 'Diga o nome de quem vai assinar.'],
      [{ source: { kind: 'pdf', refId: source }, signerName: ' C ' }, 'Diga o nome de quem vai assinar.'],
      [{ source: { kind: 'pdf', refId: source }, signerName: 'Caio Lima', signerEmail: 'caio@x.com,eva@y.com' }, 'O e-mail de Caio Lima não parece válido.'],
    ];
    for (const [body, error] of refusals) {
      const res = await runFlow(id, body);
      expect({ body, status: res.status, error: res.body.error }).toEqual({ body, status: 400, error });
    }
    expect((await library()).length).toBe(count);

    const caio = freshEmail('caio');
    // Sent in capitals and padded with spaces, yet expected back as the original address, so the
    // server has to normalise it.
    const res = await runFlow(id, { source: { kind: 'pdf', refId: source }, signerName: 'Caio Lima', signerEmail: ` ${caio.toUpperCase()} ` });
    expect(res.status).toBe(201);
    expect(res.body.steps).toEqual(['Reduzir o tamanho', 'Pedir assinatura']);
    expect(res.body.signRequest).toMatchObject({ status: 'pending', signerName: 'Caio Lima', signerEmail: caio, title: 'Proposta (Preparar e enviar para assinar)', emailed: true });
    expect(res.body.signRequest.url).toContain('/?assinar=');
    // The link lasts exactly 14 days: 14 × 86,400,000 = 1,209,600,000 milliseconds.
    expect(Date.parse(res.body.signRequest.expiresAt) - Date.parse(res.body.signRequest.createdAt)).toBe(14 * 86_400_000);
    expect((await library()).length).toBe(count + 1);

    const outbox = path.join(server.dataDir, 'outbox');
    // Mail is read from files in the server's data directory and picked by its recipient marker.
    // If there is none, the token stays undefined and the comparison with the returned URL fails.
    const mail = existsSync(outbox) ? readdirSync(outbox).map((f) => readFileSync(path.join(outbox, f), 'utf8')).find((m) => m.includes(`| to: ${caio} -->`)) : undefined;
    const token = mail?.match(/\/\?assinar=([A-Za-z0-9_-]{20,64})/)?.[1];
    expect(token).toBe(new URL(res.body.signRequest.url).searchParams.get('assinar'));
    // No account token is sent: the token from the link, in the path, identifies the request to
    // sign.
    const signed = await request(api(`/sign-public/${token}/sign`), {
      body: { name: 'Caio Lima', agree: true, signature: await pngDataUrl('#000'), placement: { page: 1 } },
      headers: newClient(),
    });
    expect([signed.status, signed.body.status]).toEqual([200, 'signed']);
  });

  it('stores nothing when a step fails, and gives the tools use back', async () => {
    // The first two steps can succeed on the three-page source; the last asks for page 9. The
    // failure therefore comes after work has been done, which is when leftovers could remain.
    const id = await saved('Quebra no fim', [
      { type: 'compress', level: 'balanced' },
      { type: 'watermark', text: 'CÓPIA' },
      { type: 'extract', ranges: '9' },
    ], bia);
    const source = await uploadPdf('Da Bia.pdf', three, bia);
    const before = sha256sum(await download(source, bia));
    // Looks at the directory itself, since a stray file would not show in the library. Sorting
    // makes the two listings comparable.
    const uploads = () => readdirSync(path.join(server.dataDir, 'uploads')).sort();
    const files = uploads();
    const count = (await library(bia)).length;
    // Reads the counter straight from the database, with a fresh connection each time. A missing
    // row counts as 0, so an allowance never touched and one returned to zero compare equal.
    const uses = () => {
      const conn = serverDb(server);
      const row = conn.prepare(`SELECT count FROM usage WHERE userId = ? AND kind = 'tools' AND period = ?`).get(biaId, periodOf()) as { count: number } | undefined;
      conn.close();
      return row?.count ?? 0;
    };
    const used = uses();
    const res = await runFlow(id, { source: { kind: 'pdf', refId: source } }, bia);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/9/);
    expect(sha256sum(await download(source, bia))).toBe(before);
    expect((await library(bia)).length).toBe(count);
    expect(uploads()).toEqual(files);
    // Null is stricter than it looks: a workflow missing from the list would give undefined and
    // fail here.
    expect((await workflowOf(id, bia))?.lastRunAt).toBeNull();
    expect(uses()).toBe(used);
  });
});
