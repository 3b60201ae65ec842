/*
 * Runs the electronic signature flow against a real server: requests are created over HTTP,
 * signers act through the links they are given, and the resulting PDFs are examined with
 * command-line tools. Most tests create a request with `send` or `single`, sign it with `signing`,
 * then compare the owner's list, the downloaded file and the messages in the outbox folder.
 * Server, accounts and list are shared by all tests, so rows are looked up by request or group id.
 * Signing and declining are limited per address, which is why many calls carry a new client.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, grantLifetime, newClient, serverDb, signUp } from './support/accounts.js';
import { jpegDataUrl, pngDataUrl } from './support/decks.js';
import { rawRequest, request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';
import { makePdf, missingTools, pageTexts, qpdf, scratchDir, wordBoxes } from './support/tools.js';

/**
 * A truthy value here skips both the setup and the suites, and its text goes into their titles, so
 * a skipped run tells which tools to install.
 */
const missing = missingTools('ps2pdf', 'qpdf', 'pdftotext', 'pdfinfo', 'sha256sum');

let server: RunningServer;
let ana: string;
let anaEmail: string;
let bia: string;
let dir: string;
let three: Buffer;
let png: string;
const api = (p = '') => `${server.url}/api${p}`;

// The early return leaves `server` undefined, which the `?.` in `afterAll` allows for.
beforeAll(async () => {
  if (missing) return;
  dir = scratchDir('tavlo-sign-');
  three = readFileSync(makePdf(dir, 3, [612, 792]));
  // 40 × 20: the signature keeps a height of half its width.
  png = await pngDataUrl('#1a237e', 40, 20);
  server = await startServer();
  anaEmail = freshEmail('ana');
  const first = (await signUp(server, { name: 'Ana Souza', email: anaEmail })).body;
  ana = first.token;
  bia = (await signUp(server, { name: 'Bia' })).body.token;
  grantLifetime(server, first.user.email);
});
afterAll(() => server?.stop());

/**
 * The defaults `ana` and `three` are evaluated at each call, after `beforeAll` has filled them.
 * The status is checked here so that a failed upload stops the test at its cause and not at a
 * later signature.
 */
async function uploadPdf(name = 'Contrato de Aluguel.pdf', token = ana, bytes: Uint8Array = three): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: 'application/pdf' }), name);
  const res = await request(api('/documents'), { method: 'POST', body: form, token });
  expect(res.status).toBe(201);
  return res.body.documentId;
}

/** A JSON text is sent as it stands: only so can a test send numbers such as 1e400. */
const send = (body: unknown, token = ana) =>
  request(api('/sign'), { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': 'application/json' }, token });
/**
 * The signer's token travels in the `assinar` query parameter of the link. The `!` only quiets the
 * compiler: a link without it would give null.
 */
const tokenOf = (url: string) => new URL(url).searchParams.get('assinar')!;

/** A single-signer request made by Ana, without address; answers the signer's token and the request. */
async function single(documentId?: string, signer = 'Bia Santos') {
  // Without an id a new PDF is uploaded, so the request shares its document with no other test.
  const res = await send({ documentId: documentId ?? (await uploadPdf()), signerName: signer });
  expect(res.status).toBe(201);
  return { token: tokenOf(res.body.request.url), request: res.body.request };
}

/** A signature, with `body` over the defaults; a `placement` given as text is put in the JSON as it stands. */
function signing(token: string, client: Record<string, string>, body: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  // The default replaces only a missing placement. An explicit `null` stays null and is sent as
  // such, which one of the refusal cases relies on.
  const { placement = { page: 1, x: 50, y: 50 }, ...rest } = body;
  // `slice(0, -1)` removes the closing brace, so that the placement can be added as the last key
  // of the same object.
  const json = JSON.stringify({ name: 'Bia Santos', agree: true, signature: png, ...rest }).slice(0, -1);
  // `JSON.stringify` turns Infinity into null, so a number such as 1e400 can only arrive if its
  // text is pasted in. Text that does not start with a brace is quoted as usual: `'2'` is sent as
  // the JSON string "2".
  const text = `${json},"placement":${typeof placement === 'string' && placement.startsWith('{') ? placement : JSON.stringify(placement)}}`;
  return request(api(`/sign-public/${token}/sign`), { body: text, headers: { ...client, ...headers, 'content-type': 'application/json' } });
}

/** The "/?assinar=" links of the messages to `to` in the outbox, oldest first, waiting a while for `count`. */
async function outboxLinks(to: string, count = 1): Promise<string[]> {
  // The folder may not exist before the first message is written, hence the `existsSync` below.
  // The `Set` drops a link repeated inside one message, but the same link in two messages counts
  // twice; waiting for a second message with an unchanged link depends on that.
  const outbox = path.join(server.dataDir, 'outbox');
  // Messages can appear after the HTTP answer, so this looks up to 100 times, 50 ms apart: about
  // five seconds in all.
  for (let i = 0; i < 100; i++) {
    const links = existsSync(outbox)
      ? readdirSync(outbox)
          .sort()
          .map((f) => readFileSync(path.join(outbox, f), 'utf8'))
          .filter((m) => m.includes(`| to: ${to} -->`))
          .flatMap((m) => [...new Set([...m.matchAll(/\/\?assinar=([A-Za-z0-9_-]{20,64})/g)].map((x) => x[1]!))])
      : [];
    if (links.length >= count) return links;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Throwing names the recipient, where an empty list would fail later as an undefined link.
  throw new Error(`nenhuma mensagem para ${to} no outbox`);
}

/**
 * The body is written to disk whatever the status, so a refusal ends up as a `.pdf` holding an
 * error answer; callers must look at `status` or at the content. The random name keeps parallel
 * downloads apart.
 */
async function fetchFile(url: string, token?: string): Promise<{ status: number; file: string; headers: Headers }> {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const file = path.join(dir, `${randomUUID()}.pdf`);
  writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return { status: res.status, file, headers: res.headers };
}

/**
 * The hash comes from a separate program run on the downloaded bytes, so it does not repeat the
 * server's own calculation. The output is the hash, then the file name; the first part is kept.
 */
const sha256sum = (file: string) => execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0]!;
/**
 * The page range makes `pdfinfo` print one size line per page instead of a single one. Sizes are
 * rounded, so 841.89 points reads as 842.
 */
const pdfPages = (file: string) => {
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', '999', file], { encoding: 'utf8' });
  return [...out.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) => `${Math.round(Number(m[1]))} x ${Math.round(Number(m[2]))}`);
};
/**
 * This returns the requests of all tests so far, so callers filter by `groupId` or `requestId`
 * before asserting.
 */
const ownerList = async () => (await request(api('/sign'), { token: ana })).body.requests as Array<Record<string, any>>;

describe.skipIf(!!missing)(`signature chains over HTTP ${missing}`, () => {
  it('takes a PDF through two signers in turn, each from their e-mailed link, and stores the signed copy', async () => {
    const client = newClient();
    const biaEmail = freshEmail('bia');
    const caioEmail = freshEmail('caio');
    const documentId = await uploadPdf('Contrato de Aluguel.pdf');
    // Bia's address is sent in capitals and expected back as `biaEmail`, so the server has to
    // normalise it before storing and mailing.
    const sent = await send({
      documentId,
      message: 'Assine, por favor',
      signers: [{ name: 'Bia Santos', email: biaEmail.toUpperCase() }, { name: 'Caio Lima', email: caioEmail }],
    });
    expect(sent.status).toBe(201);
    expect(sent.body.emailed).toBe(true);
    // Only the first signer can act at the start; the second waits for that signature.
    expect(sent.body.requests.map((r: any) => [r.status, r.orderNo, r.totalSigners, r.signerEmail])).toEqual([
      ['pending', 1, 2, biaEmail],
      ['waiting', 2, 2, caioEmail],
    ]);
    // Bia's link is taken from her message, as she would get it. Caio has no message yet, so his
    // token comes from the answer to the owner.
    const [biaLink] = await outboxLinks(biaEmail);
    const caioToken = tokenOf(sent.body.requests[1].url);

    // Caio's turn has not come: he sees who comes before him, and neither he nor the owner has a file yet.
    const waiting = await request(api(`/sign-public/${caioToken}`), { headers: client });
    expect(waiting.body).toMatchObject({ status: 'waiting', waitingFor: ['Bia Santos'], ownerName: 'Ana Souza', orderNo: 2, totalSigners: 2, canDownload: false });
    expect(waiting.headers.get('x-robots-tag')).toBe('noindex, nofollow');
    expect(waiting.headers.get('referrer-policy')).toBe('no-referrer');
    expect(waiting.headers.get('cache-control')).toBe('no-store');
    // 409 and not 404: the link exists, but its turn has not come.
    expect((await request(api(`/sign-public/${caioToken}/file`), { headers: client })).status).toBe(409);
    expect((await signing(caioToken, client)).body.error).toBe('Ainda não é a sua vez de assinar. Você recebe o documento quando as pessoas anteriores assinarem.');
    const ownerWaiting = await request(api(`/sign/${sent.body.requests[1].requestId}/file`), { token: ana });
    expect(ownerWaiting.status).toBe(409);
    expect(ownerWaiting.body.error).toBe('Esta pessoa ainda não recebeu o documento: falta a assinatura de quem vem antes.');

    // Downloaded before she signs, because the hash stored as `originalHash` is later compared
    // with exactly these bytes.
    const biaFile = await fetchFile(api(`/sign-public/${biaLink}/file`));
    expect(biaFile.headers.get('content-disposition')).toBe(`inline; filename*=UTF-8''${encodeURIComponent('Contrato de Aluguel.pdf')}`);
    const agent = 'NavegadorDeTeste/1.0';
    // `signing` spreads these headers after the client's, so they win over any of the same name.
    // Both values must later be printed on Bia's evidence page and be absent from the owner's
    // list.
    const first = await signing(biaLink!, client, { placement: { page: 1, x: 60, y: 80 } }, { 'user-agent': agent, 'cf-connecting-ip': '203.0.113.7' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, status: 'signed', canDownload: true });

    // This message exists only because Bia has signed. It must carry the token the owner was given
    // at the start: the turn passes without a new link.
    const [caioLink] = await outboxLinks(caioEmail);
    expect(caioLink).toBe(caioToken);
    const inbox = (await request(api('/inbox'), { token: ana })).body.items as Array<{ kind: string; title: string; body: string }>;
    expect(inbox.find((n) => n.kind === 'sign.next')).toMatchObject({
      title: 'Bia Santos assinou “Contrato de Aluguel”. Agora é a vez de Caio Lima',
      body: `O pedido foi enviado para ${caioEmail}.`,
    });

    // Fetched after Bia's signature, so this file already contains her stamp and evidence page.
    const caioFile = await fetchFile(api(`/sign-public/${caioLink}/file`));
    const second = await signing(caioLink!, client, { name: 'Caio Lima', placement: { page: 1, x: 300, y: 80 } }, { 'user-agent': agent });
    expect(second.status).toBe(200);

    // Sorting by `orderNo` makes `rows[0]` Bia and `rows[1]` Caio, whatever order the list comes
    // in.
    const rows = (await ownerList()).filter((r) => r.groupId === sent.body.request.groupId).sort((a, b) => a.orderNo - b.orderNo);
    expect(rows.map((r) => r.status)).toEqual(['signed', 'signed']);
    // Each evidence page vouches for what that signer downloaded; each signer received the one before's result.
    expect(rows[0]!.originalHash).toBe(sha256sum(biaFile.file));
    expect(rows[1]!.originalHash).toBe(sha256sum(caioFile.file));
    // This ties the chain together: what Bia's signature produced is, byte for byte, what Caio was
    // given to sign.
    expect(rows[0]!.signedHash).toBe(rows[1]!.originalHash);
    const owners = await fetchFile(api(`/sign/${rows[1]!.requestId}/file`), ana);
    expect(owners.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('Contrato de Aluguel-assinado.pdf')}`);
    expect(rows[1]!.signedHash).toBe(sha256sum(owners.file));

    // The whole list is searched as text, so a token, path, address or internal field name is
    // caught at any depth, even under an unexpected key.
    const listed = JSON.stringify(await ownerList());
    for (const secret of [biaLink!, caioLink!, server.dataDir, 'signing', '203.0.113.7', agent, 'signerIp', 'signerAgent', 'signedFile', '"token"']) {
      expect(listed).not.toContain(secret);
    }

    const library = (await request(api('/documents'), { token: ana })).body as Array<{ documentId: string; originalFilename: string }>;
    // The finished copy is a new document in the owner's library, separate from the uploaded one.
    const copy = library.find((d) => d.originalFilename === 'Contrato de Aluguel (assinado).pdf')!;
    expect(copy.documentId).toBe(rows[1]!.signedDocumentId);
    const stored = await fetchFile(api(`/documents/${copy.documentId}/file`), ana);
    qpdf('--check', stored.file);
    // Three original pages plus one evidence page for each of the two signers gives five.
    expect(pdfPages(stored.file)).toEqual(['612 x 792', '612 x 792', '612 x 792', '595 x 842', '595 x 842']);
    const texts = pageTexts(stored.file);
    // Both placements chose page 1, so both stamps must be there: the second signature adds to the
    // first and does not replace it.
    expect(texts[0]!.match(/Assinado eletronicamente por/g)).toHaveLength(2);
    expect(texts[0]).toMatch(/por Bia Santos em .*\(Brasilia\) - Cod\./);
    expect(texts[0]).toMatch(/por Caio Lima em/);
    // Pages are counted from zero: 0 to 2 are the contract, 3 is Bia's evidence page and 4 is
    // Caio's.
    expect(texts[3]).toContain('Comprovante de assinatura eletronica');
    expect(texts[3]).toContain(rows[0]!.originalHash);
    expect(texts[3]).toContain('203.0.113.7');
    expect(texts[3]).toContain(agent);
    expect(texts[3]).toContain(biaEmail);
    expect(texts[4]).toContain(rows[1]!.originalHash);
    expect(texts[4]).toContain(rows[1]!.requestId);

    const after = (await request(api('/inbox'), { token: ana })).body.items as Array<{ kind: string; title: string }>;
    expect(after.find((n) => n.kind === 'sign.done')?.title).toBe('“Contrato de Aluguel” foi assinado por todos');
    // Bia gets two messages, the request and the notice of the finished document. Waiting for two
    // links waits for the second message, and both must lead to the same address.
    const copyLinks = await outboxLinks(biaEmail, 2);
    expect(copyLinks.every((l) => l === biaLink)).toBe(true);
    const signedCopy = await fetchFile(api(`/sign-public/${biaLink}/file?signed=1`));
    expect(signedCopy.status).toBe(200);
    // With `signed=1` Bia receives the file as it stood after her own signature, so the hash is
    // that of row 0 and not of the final copy.
    expect(sha256sum(signedCopy.file)).toBe(rows[0]!.signedHash);
  });

  it('places the signature as asked, held inside the page, with a stamp line the standard fonts can draw', async () => {
    const client = newClient();
    // One document serves all the cases: each request starts from the uploaded PDF, so no stamp
    // from an earlier case appears in the next file.
    const documentId = await uploadPdf('Posições.pdf');
    // A 612 × 792 page, a picture of half its width in height: the stamp's baseline is 9 points under the
    // picture, so its top-left box shows where the picture went.
    const cases: Array<{ placement: unknown; page: number; x: number; bottom: number }> = [
      { placement: { page: 1, x: 50, y: 100 }, page: 1, x: 50, bottom: 100 + 80 + 9 },
      { placement: { page: 2.4, x: 50, y: 100, width: 1000 }, page: 2, x: 50, bottom: 100 + 160 + 9 },
      { placement: { page: 3, x: 50, y: 100, width: 10 }, page: 3, x: 50, bottom: 100 + 30 + 9 },
      { placement: { page: 1, x: 5000, y: 100, width: 'largo' }, page: 1, x: 612 - 160, bottom: 100 + 80 + 9 },
      { placement: { page: '2', x: 0, y: 5000 }, page: 2, x: 0, bottom: 792 - 12 - 80 + 80 + 9 },
      { placement: '{"page":1,"x":1e400,"y":null,"width":null}', page: 1, x: 0, bottom: 80 + 9 },
    ];
    // The expected numbers show the limits. Width 1000 gives a height of 160, so it was cut to
    // 320; width 10 gives 30, so it was raised to 60; text or null falls back to 160, with a
    // height of 80. An x of 5000 becomes 612 - 160 = 452, and a y of 5000 becomes 792 - 12 - 80 =
    // 700. Page 2.4 is taken as 2, and an infinite x or null y as 0.
    for (const c of cases) {
      const { token, request: req } = await single(documentId);
      const res = await signing(token, client, { name: 'João 😀 D’Ávila', placement: c.placement });
      // Status and placement are compared together so that a failure shows which case it was.
      expect({ placement: c.placement, status: res.status }).toEqual({ placement: c.placement, status: 200 });
      const { file } = await fetchFile(api(`/sign/${req.requestId}/file`), ana);
      const words = wordBoxes(file)[c.page - 1]!;
      const start = words.findIndex((w) => w.text === 'Assinado');
      expect(start).toBeGreaterThanOrEqual(0);
      // The expected line has six words, the lone question mark included.
      const line = words.slice(start, start + 6).map((w) => w.text).join(' ');
      // The emoji and the curly apostrophe each become one question mark, while ã and Á survive.
      // The emoji is two UTF-16 units, so replacing unit by unit would give two marks.
      expect(line).toBe('Assinado eletronicamente por João ? D?Ávila');
      const box = words[start]!;
      expect({ placement: c.placement, x: Math.round(box.xMin) }).toEqual({ placement: c.placement, x: c.x });
      // The baseline sits a little above the box's bottom (the descent of the font).
      expect(Math.abs(box.yMax - c.bottom)).toBeLessThan(3);
      // Index 3 is the evidence page after the three document pages; the name must go through the
      // same replacement there.
      expect(pageTexts(file)[3]).toContain('João ? D?Ávila');
    }
  });
});

describe.skipIf(!!missing)(`signature refusals ${missing}`, () => {
  it('refuses requests it cannot send, and clamps the days', async () => {
    const documentId = await uploadPdf('Pedido.pdf');
    const biasDoc = await uploadPdf('Da Bia.pdf', bia);
    // One more than the limit of six; the first six are used further down to show that the limit
    // itself is accepted.
    const seven = Array.from({ length: 7 }, (_, i) => ({ name: `Pessoa ${i + 1}` }));
    const refusals: Array<[body: unknown, status: number, error: string]> = [
      [{ documentId, signers: seven }, 400, 'Dá para chamar até 6 pessoas por documento.'],
      [{ documentId, signerName: 'B' }, 400, 'Diga o nome de quem vai assinar.'],
      [{ documentId, signers: [], signerName: '  ' }, 400, 'Diga o nome de quem vai assinar.'],
      [{ documentId, signers: [{ name: 'Bia Santos' }, { email: 'c@d.com' }] }, 400, 'Diga o nome da pessoa 2.'],
      [{ documentId, signers: [{ name: 'Bia Santos' }, 'Caio'] }, 400, 'Diga o nome da pessoa 2.'],
      [{ documentId, signerName: 'Bia  Santos', signerEmail: 'a@b.com,c@d.com' }, 400, 'O e-mail de Bia Santos não parece válido.'],
      [{ documentId, signerName: 'Bia', signerEmail: 'bia @x.com' }, 400, 'O e-mail de Bia não parece válido.'],
      [{ documentId, signerName: 'Bia', signerEmail: 'bia@x' }, 400, 'O e-mail de Bia não parece válido.'],
      [{ documentId: biasDoc, signerName: 'Bia' }, 404, 'PDF não encontrado.'],
      [{ documentId: '..%2F..%2Ftavlo.db', signerName: 'Bia' }, 404, 'PDF não encontrado.'],
      [{ documentId: { $ne: '' }, signerName: 'Bia' }, 404, 'PDF não encontrado.'],
      [[{ signerName: 'Bia' }], 400, 'Diga o nome de quem vai assinar.'],
      ['"texto"', 400, 'Diga o nome de quem vai assinar.'],
      ['12', 400, 'Diga o nome de quem vai assinar.'],
      ['null', 400, 'Diga o nome de quem vai assinar.'],
    ];
    const before = (await ownerList()).length;
    // Strings go out as raw JSON, so `'null'` and `'12'` test bodies that parse but are not
    // objects. They must get an ordinary 400, not a server error.
    for (const [body, status, error] of refusals) {
      const res = await send(body);
      expect({ body, status: res.status, error: res.body.error }).toEqual({ body, status, error });
    }
    // An unchanged count shows that no refused request left a row behind, not even one whose first
    // signer was valid.
    expect((await ownerList()).length).toBe(before);

    // Null, text, zero and infinity fall back to 14 days. Other numbers are rounded and held
    // between 1 and 60: 2.5 gives 3, -3 gives 1 and 90 gives 60. A number in quotes counts as that
    // number.
    const days: Array<[given: string, expected: number]> = [['null', 14], ['"muitos"', 14], ['0', 14], ['-3', 1], ['90', 60], ['2.5', 3], ['1e400', 14], ['"7"', 7]];
    for (const [given, expected] of days) {
      // The JSON is written by hand because `JSON.stringify` would send null in place of 1e400.
      const res = await send(`{"documentId":"${documentId}","signerName":"Bia Santos","days":${given}}`);
      const r = res.body.request;
      // 86,400,000 ms is one day. The comparison is exact, so both dates must be derived from the
      // same instant.
      expect({ given, days: (Date.parse(r.expiresAt) - Date.parse(r.createdAt)) / 86_400_000 }).toEqual({ given, days: expected });
    }
    const six = await send({ documentId, signers: seven.slice(0, 6) });
    expect(six.body.requests.map((r: any) => r.status)).toEqual(['pending', 'waiting', 'waiting', 'waiting', 'waiting', 'waiting']);
    // No signer has an address, so nothing is mailed and the owner has to pass the links on.
    expect(six.body.emailed).toBe(false);
  });

  it('refuses links, names, consent and pictures that do not sign, leaving the request pending', async () => {
    const client = newClient();
    // One request receives all the refusals below, so a single one that changed it would show in
    // the check of the row afterwards.
    const { token, request: req } = await single();
    // Plain white compresses very well, so 64 million pixels fit in a small upload: the size of
    // the text alone would not reveal this picture.
    const huge = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer();
    // Only 40,010 pixels in all, but 4001 across, so it tests the length of a side apart from the
    // area.
    const wide = await sharp({ create: { width: 4001, height: 10, channels: 3, background: '#fff' } }).png().toBuffer();
    const svg = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`;
    const NO_SIGNATURE = 'Desenhe ou digite a sua assinatura.';
    // Each case changes one field of an otherwise valid signature, so the error can come only from
    // that field. The prefix `data:image/png;base64,` has 22 characters, which makes the long text
    // exactly 1,500,001. Pages 0 and 4 lie just outside the three-page document.
    const cases: Array<[body: Record<string, unknown>, status: number, error: string]> = [
      [{ name: 'Jo' }, 400, 'Digite o seu nome completo.'],
      [{ name: { first: 'Bia' } }, 400, 'Digite o seu nome completo.'],
      [{ agree: 'true' }, 400, 'Marque que você concorda em assinar eletronicamente.'],
      [{ agree: 1 }, 400, 'Marque que você concorda em assinar eletronicamente.'],
      [{ signature: await jpegDataUrl('#000') }, 400, NO_SIGNATURE],
      [{ signature: svg }, 400, NO_SIGNATURE],
      [{ signature: 'data:image/png;base64,@@não-é-base64@@' }, 400, NO_SIGNATURE],
      [{ signature: `data:image/png;base64,${'A'.repeat(1_500_001 - 22)}` }, 400, NO_SIGNATURE],
      [{ signature: `data:image/png;base64,${huge.toString('base64')}` }, 400, NO_SIGNATURE],
      [{ signature: `data:image/png;base64,${wide.toString('base64')}` }, 400, NO_SIGNATURE],
      [{ signature: `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}` }, 400, 'Não consegui ler a assinatura. Desenhe ou digite de novo.'],
      [{ placement: { page: 0 } }, 400, 'Escolha a página onde a assinatura vai.'],
      [{ placement: { page: 4 } }, 400, 'Escolha a página onde a assinatura vai.'],
      [{ placement: { page: null } }, 400, 'Escolha a página onde a assinatura vai.'],
      [{ placement: '{"page":1e400}' }, 400, 'Escolha a página onde a assinatura vai.'],
      [{ placement: '2' }, 400, 'Escolha a página onde a assinatura vai.'],
      [{ placement: null }, 400, 'Escolha a página onde a assinatura vai.'],
    ];
    for (const [body, status, error] of cases) {
      // There are 17 cases and one address may act 15 times in ten minutes, so with a shared
      // client the last ones would get 429 in place of their own error.
      const res = await signing(token, newClient(), body);
      // The body is cut to 80 characters because some cases carry a whole picture, which would
      // flood the failure message.
      expect({ body: JSON.stringify(body).slice(0, 80), status: res.status, error: res.body.error }).toEqual({ body: JSON.stringify(body).slice(0, 80), status, error });
    }
    for (const body of ['[1]', '"texto"', 'null', '12']) {
      const res = await request(api(`/sign-public/${token}/sign`), { body, headers: { ...newClient(), 'content-type': 'application/json' } });
      expect({ body, status: res.status }).toEqual({ body, status: 400 });
    }
    const row = (await ownerList()).find((r) => r.requestId === req.requestId)!;
    // A null `signedHash` shows that no attempt got as far as storing a signed file.
    expect([row.status, row.signedHash]).toEqual(['pending', null]);

    const good = 'A'.repeat(32);
    // Lengths 19 and 65 fall just outside the 20 to 64 characters that the links in the messages
    // are matched with; the last value is well formed but unknown. All get the same 404, so the
    // answer does not tell a malformed token from an unused one.
    for (const bad of ['A'.repeat(19), 'A'.repeat(65), `${good.slice(0, 16)}%2F${good.slice(16)}`, `${good}.pdf`, good]) {
      for (const route of ['', '/file', '/sign', '/decline']) {
        const res = await request(api(`/sign-public/${bad}${route}`), { method: route.startsWith('/sign') || route === '/decline' ? 'POST' : 'GET', body: route.length > 5 ? {} : undefined, headers: newClient() });
        expect({ bad, route, status: res.status, error: res.body.error }).toEqual({ bad, route, status: 404, error: 'Este link de assinatura não existe.' });
      }
    }
    // An encoded path, a plain word and a well-formed but unknown id must all end as "not found".
    for (const bad of ['..%2F..%2Ftavlo.db', 'nada', randomUUID()]) {
      expect((await request(api(`/sign/${bad}/file`), { token: ana })).status).toBe(404);
      expect((await request(api(`/sign/${bad}/cancel`), { method: 'POST', token: ana })).body.error).toBe('Pedido não encontrado ou já concluído.');
      expect((await request(api(`/sign/${bad}`), { method: 'DELETE', token: ana })).body.error).toBe('Pedido não encontrado.');
    }
    // Another person's request is not theirs to see, cancel or delete.
    expect((await request(api(`/sign/${req.requestId}/file`), { token: bia })).status).toBe(404);
    // Bia gets 404 and not 403, so the answer does not confirm that Ana's request exists.
    expect((await request(api(`/sign/${req.requestId}/cancel`), { method: 'POST', token: bia })).status).toBe(404);
    expect((await request(api(`/sign/${req.requestId}`), { method: 'DELETE', token: bia })).status).toBe(404);
    expect((await request(api('/sign'), {})).status).toBe(401);
  });

  it('acts once: a second signature or a decline after it is refused; a decline cancels the rest of the chain', async () => {
    const client = newClient();
    const { token } = await single();
    expect((await signing(token, client)).status).toBe(200);
    const again = await signing(token, client);
    expect([again.status, again.body.error]).toEqual([409, 'Este documento já foi assinado.']);
    const decline = await request(api(`/sign-public/${token}/decline`), { body: { reason: 'tarde' }, headers: client });
    expect([decline.status, decline.body.error]).toEqual([409, 'Este pedido não está mais disponível.']);

    const caioEmail = freshEmail('caio');
    // Only Caio has an address: the other tokens are read from the answer, and the only signer
    // message this chain sends goes to him.
    const chain = await send({ documentId: await uploadPdf('Cadeia.pdf'), signers: [{ name: 'Bia Santos' }, { name: 'Caio Lima', email: caioEmail }, { name: 'Duda Reis' }] });
    const [t1, t2] = chain.body.requests.map((r: any) => tokenOf(r.url));
    // This passes the turn to Caio, so his refusal comes in the middle of the chain, with one
    // signature made and one still to come.
    expect((await signing(t1, client)).status).toBe(200);
    const declined = await request(api(`/sign-public/${t2}/decline`), { body: { reason: `  Não   concordo ${'x'.repeat(400)}` }, headers: client });
    expect(declined.body).toEqual({ ok: true });
    const rows = (await ownerList()).filter((r) => r.groupId === chain.body.request.groupId).sort((a, b) => a.orderNo - b.orderNo);
    // The signature already made stands, and only the person still waiting is cancelled.
    expect(rows.map((r) => r.status)).toEqual(['signed', 'declined', 'cancelled']);
    // Spaces are trimmed and collapsed first, leaving 13 characters of text plus 400 x's; those
    // 413 are then cut to 300.
    expect(rows[1]!.declineReason).toHaveLength(300);
    expect(rows[1]!.declineReason.startsWith('Não concordo x')).toBe(true);
    expect((await request(api(`/sign-public/${t2}/decline`), { body: {}, headers: client })).status).toBe(409);
    // 410 tells a closed request apart from one that is still waiting its turn, which answers 409.
    expect((await request(api(`/sign-public/${tokenOf(chain.body.requests[2].url)}/file`), { headers: client })).status).toBe(410);
    // The owner learns of it by mail, not in the inbox.
    const declineMail = `<!-- subject: Caio Lima recusou assinar: Cadeia | to: ${anaEmail} -->`;
    const mails = () => readdirSync(path.join(server.dataDir, 'outbox')).map((f) => readFileSync(path.join(server.dataDir, 'outbox', f), 'utf8'));
    // Waits up to 50 × 50 ms, 2.5 seconds, for the message; the assertion after the loop decides,
    // so running out of time still fails the test.
    for (let i = 0; i < 50 && !mails().some((m) => m.startsWith(declineMail)); i++) await new Promise((r) => setTimeout(r, 50));
    expect(mails().some((m) => m.startsWith(declineMail))).toBe(true);
    const inbox = (await request(api('/inbox'), { token: ana })).body.items as Array<{ kind: string; title: string }>;
    // Bia's signature has already put a `sign.next` notice naming this document in the inbox, so
    // that kind is left out of the search.
    expect(inbox.some((n) => n.title.includes('Cadeia') && n.kind !== 'sign.next')).toBe(false);

    // Cancelling from any row closes the chain; the public file of a cancelled request is gone.
    const other = await send({ documentId: await uploadPdf('Cancelado.pdf'), signers: [{ name: 'Bia Santos' }, { name: 'Caio Lima' }] });
    const ot = tokenOf(other.body.requests[0].url);
    // The cancel goes through the second row, while the checks that follow use the first signer's
    // link: the whole group must close.
    expect((await request(api(`/sign/${other.body.requests[1].requestId}/cancel`), { method: 'POST', token: ana })).body).toEqual({ ok: true });
    expect((await request(api(`/sign-public/${ot}/file`), { headers: client })).status).toBe(410);
    expect((await signing(ot, client)).body.error).toBe('Este pedido não está mais disponível.');
    expect((await request(api(`/sign/${other.body.requests[0].requestId}`), { method: 'DELETE', token: ana })).status).toBe(204);
    // Deleting differs from cancelling: the row is gone, so the link becomes unknown (404) and no
    // longer merely closed (410).
    expect((await request(api(`/sign-public/${ot}`), { headers: client })).status).toBe(404);
  });

  it('answers the 16th sign or decline from one address within ten minutes with 429', async () => {
    const client = newClient();
    const { token } = await single();
    // Refused attempts count too: declines of a link that does not exist, signatures without a full name.
    for (let i = 0; i < 15; i++) {
      // Even turns post an incomplete signature to the real link (8 times), odd turns decline an
      // unknown one (7 times). Together they use up the 15, which shows that both routes draw on
      // one count.
      const target = i % 2 ? `${'N'.repeat(32)}/decline` : `${token}/sign`;
      const res = await request(api(`/sign-public/${target}`), { body: { name: 'x' }, headers: client });
      expect(res.status).not.toBe(429);
    }
    // This signature is complete, so only the limit can refuse it. The request stays pending, and
    // the signature from another address below still succeeds.
    const refused = await signing(token, client);
    expect([refused.status, refused.body.error]).toEqual([429, 'Muitas tentativas. Aguarde alguns minutos.']);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Reading is counted apart, and another address still acts.
    expect((await request(api(`/sign-public/${token}`), { headers: client })).status).toBe(200);
    expect((await signing(token, newClient())).status).toBe(200);
  });

  it('lets the signer download the signed copy for 30 days after signing, then no more', async () => {
    const client = newClient();
    const { token, request: req } = await single();
    expect((await signing(token, client)).status).toBe(200);
    expect((await fetchFile(api(`/sign-public/${token}/file?signed=1`))).status).toBe(200);
    // The test writes to the server's database directly, because a signature cannot be made 29 or
    // 31 days old over HTTP.
    const conn = serverDb(server);
    const at = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
    // 29 and 31 days lie on either side of the 30-day limit, with a day to spare so that the
    // running time of the test cannot matter.
    conn.prepare('UPDATE sign_requests SET signedAt = ? WHERE requestId = ?').run(at(29), req.requestId);
    expect((await request(api(`/sign-public/${token}`), { headers: client })).body.canDownload).toBe(true);
    conn.prepare('UPDATE sign_requests SET signedAt = ? WHERE requestId = ?').run(at(31), req.requestId);
    conn.close();
    expect((await request(api(`/sign-public/${token}`), { headers: client })).body.canDownload).toBe(false);
    const late = await request(api(`/sign-public/${token}/file?signed=1`), { headers: client });
    // 403 and not 404: the link still works, and only the signed copy has expired.
    expect([late.status, late.body.error]).toEqual([403, 'A cópia assinada não está mais disponível.']);
    // The document itself stays readable from the link.
    expect((await request(api(`/sign-public/${token}/file`), { headers: client })).status).toBe(200);
  });
});

describe.skipIf(!!missing)(`racing signatures ${missing}`, () => {
  /** The signed file of a request as the owner downloads it, with its hash and number of stamps. */
  async function signedState(requestId: string) {
    // The row is read before the file. If it already says signed, the file fetched afterwards is
    // the signed one; the other way round, an old file could be paired with a new row.
    const row = (await ownerList()).find((r) => r.requestId === requestId)!;
    const { file } = await fetchFile(api(`/sign/${requestId}/file`), ana);
    // Stamps are counted over all pages, so a second one would be found wherever it was placed.
    // `match` gives null when there is none, hence the empty list.
    return { row, hash: sha256sum(file), stamps: (pageTexts(file).join('\n').match(/Assinado eletronicamente por/g) ?? []).length, pages: pdfPages(file).length };
  }

  it('signs once when two signatures come together, and the file is the one whose hash is stored', async () => {
    const { token, request: req } = await single();
    // Two different clients and names, so the loser is refused because of the other signature and
    // not by the limit per address.
    const answers = await Promise.all([signing(token, newClient(), { name: 'Bia Primeira' }), signing(token, newClient(), { name: 'Bia Segunda' })]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const refusal = answers.find((a) => a.status === 409)!.body.error;
    // Which message comes back depends on timing: the loser may arrive while the winner is being
    // stamped or after it has finished. Both are correct.
    expect(['Este documento está sendo assinado agora.', 'Este documento já foi assinado.']).toContain(refusal);
    const state = await signedState(req.requestId);
    // Four pages are the three originals plus one evidence page. The matching hash shows that the
    // losing attempt did not overwrite the winner's file.
    expect([state.row.status, state.stamps, state.pages, state.hash]).toEqual(['signed', 1, 4, state.row.signedHash]);
  });

  it('keeps the request busy after the signer hangs up mid-stamp: the next attempt is refused, not stamped again', async () => {
    const { token, request: req } = await single();
    const body = JSON.stringify({ name: 'Bia Santos', agree: true, signature: png, placement: { page: 1 } });
    // The length is counted in bytes with `Buffer.byteLength`, as HTTP requires; a count of
    // characters would be too small for accented text.
    const headers = { ...newClient(), 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    await rawRequest(server.url, { path: `/api/sign-public/${token}/sign`, headers }, body, { hangUp: true });
    // A 409 is right whether the abandoned signature is still being stamped or is already done. A
    // 200 would mean that hanging up had freed the request.
    const second = await signing(token, newClient(), { name: 'Bia Depois' });
    expect(second.status).toBe(409);
    let state = await signedState(req.requestId);
    // Nobody receives the answer to the first attempt, so its end is seen by asking again, for up
    // to 50 rounds with 50 ms between them.
    for (let i = 0; i < 50 && state.row.status !== 'signed'; i++) {
      await new Promise((r) => setTimeout(r, 50));
      state = await signedState(req.requestId);
    }
    expect([state.row.status, state.stamps, state.hash]).toEqual(['signed', 1, state.row.signedHash]);
    // The name on the page must be that of the signer who hung up, not of the later attempt.
    expect(pageTexts((await fetchFile(api(`/sign/${req.requestId}/file`), ana)).file)[0]).not.toContain('Depois');
  });

  it('lets a decline and a signature that meet end one way only', async () => {
    const { token, request: req } = await single();
    const [signed, declined] = await Promise.all([
      signing(token, newClient()),
      request(api(`/sign-public/${token}/decline`), { body: { reason: 'não' }, headers: newClient() }),
    ]);
    // Exactly one of the two may succeed, but which one is left open, so the checks below follow
    // the winner.
    expect([signed.status, declined.status].sort()).toEqual([200, 409]);
    const row = (await ownerList()).find((r) => r.requestId === req.requestId)!;
    if (signed.status === 200) {
      // If the signature won, the reason sent with the losing decline must not have been stored.
      expect([row.status, row.declineReason]).toEqual(['signed', null]);
      expect((await signedState(req.requestId)).hash).toBe(row.signedHash);
    } else {
      // If the decline won, no hash may remain from a signature that had started.
      expect([row.status, row.signedHash]).toEqual(['declined', null]);
      expect(['Este documento está sendo assinado agora.', 'Este pedido não está mais disponível.']).toContain(declined.status === 409 ? declined.body.error : signed.body.error);
    }
  });
});
