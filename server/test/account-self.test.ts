// A person looking after their own account through /api/account: name, brand kit, password, e-mail, the data
// export (read by python's zipfile, unzip and qpdf, never by our own ZIP library) and the deletion.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, freshEmail, newClient, nextSecond, serverDb, signIn, signUp, signUpPerson, type Person } from './support/accounts.js';
import { request } from './support/http.js';
import { describeWithTools } from './support/oracles.js';
import { mailsTo, settledMailsTo } from './support/outbox.js';
import { type PaymentProviderStandIn, startPaymentProvider } from './support/paymentProvider.js';
import { type RunningServer, startServer } from './support/server.js';

/**
 * These three live for the whole run and are shared by all tests here except the one with the
 * failing mail server, which starts its own. Tests keep apart by signing up new people and by
 * filtering their queries on the ids of those people, so rows left behind by an earlier test do no
 * harm.
 */
let server: RunningServer;
let db: Database.Database;
let provider: PaymentProviderStandIn;

// The order matters: the provider has to run first because its env() goes into the server's
// environment, and the database is opened from the running server. APP_URL is the address that the
// confirmation link in the e-mail change test has to start with.
beforeAll(async () => {
  provider = await startPaymentProvider();
  server = await startServer({ env: { ...provider.env(), APP_URL: 'https://tavlo.exemplo.com.br' } });
  db = serverDb(server);
});
// Closed in the reverse order of starting. The optional calls let this run when beforeAll failed
// halfway, so a missing server does not add a TypeError on top of the real error.
afterAll(async () => {
  db?.close();
  await server?.stop();
  await provider?.close();
});

const api = (p: string) => `${server.url}/api/account${p}`;
/**
 * Only an undefined body is left out; null, arrays and bare strings are sent as JSON, which the
 * tests with malformed bodies rely on. The later headers key replaces the earlier one as a whole,
 * so the client's headers are spread again beside the content type.
 */
const call = (who: Person, method: string, p: string, body?: unknown) =>
  request(api(p), { method, token: who.token, headers: who.client, ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { ...who.client, 'content-type': 'application/json' } }) });

describe('name', () => {
  // Rows with status 400 leave out the last column, and rows with 200 give the name that should be
  // stored. Blanks around a name are cut before it is kept, and a name that is too long is
  // shortened rather than refused: 100 letters go in and 80 are stored.
  it.each([
    ['one letter', 'A', 400],
    ['only spaces', '     ', 400],
    ['a number', 12345, 400],
    ['nothing', undefined, 400],
    ['two letters with blanks around', '  Bo  ', 200, 'Bo'],
    ['100 characters', 'n'.repeat(100), 200, 'n'.repeat(80)],
  ] as const)('%s', async (_name, name, status, stored?: string) => {
    const who = await signUpPerson(server);
    // The name is read through another endpoint before and after the change, so a request that is
    // refused but still writes would be noticed.
    const before = (await request(`${server.url}/api/auth/me`, { token: who.token })).body.user.name;
    // The row without a name sends an empty object, so the key is absent, not null.
    const res = await call(who, 'PATCH', '/profile', name === undefined ? {} : { name });
    expect(res.status).toBe(status);
    const now = (await request(`${server.url}/api/auth/me`, { token: who.token })).body.user.name;
    if (status === 400) {
      expect(res.body).toEqual({ error: 'Digite o seu nome' });
      expect(now).toBe(before);
    } else {
      expect(res.body.user).toMatchObject({ userId: who.userId, name: stored });
      expect(res.body.user.plan.tier).toBe('free');
      expect(now).toBe(stored);
    }
  });

  // Each value sits in an array of its own because it.each spreads a row into arguments: [[]]
  // hands the test an empty array as the body, while a bare [] would hand it nothing.
  it.each([[null], [[]], ['Ana']])('refuses a body of %j', async (body) => {
    const who = await signUpPerson(server);
    expect((await call(who, 'PATCH', '/profile', body)).status).toBe(400);
  });
});

describe('brand kit over HTTP', () => {
  // The steps build on one another: each answer is compared with what the steps before it stored,
  // so they cannot be reordered or split into separate tests without setting the logo and colour
  // up again.
  it('keeps the logo when only the colour changes, refuses a GIF without changing anything, and clears', async () => {
    const who = await signUpPerson(server);
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    expect((await call(who, 'GET', '/brand')).body).toEqual({ logo: null, color: null, updatedAt: null });
    expect((await call(who, 'PUT', '/brand', { logo: png })).body).toMatchObject({ logo: png, color: null });
    expect((await call(who, 'PUT', '/brand', { color: '#C0FFEE' })).body).toMatchObject({ logo: png, color: '#C0FFEE' });
    // The refused logo travels with a new colour. The GET below still finds the old colour, so the
    // request has to be checked as a whole before any part of it is written.
    const gif = await call(who, 'PUT', '/brand', { logo: 'data:image/gif;base64,R0lGOD', color: '#000000' });
    expect(gif.status).toBe(400);
    expect(gif.body).toEqual({ error: 'Logo inválido.' });
    expect((await call(who, 'GET', '/brand')).body).toMatchObject({ logo: png, color: '#C0FFEE' });
    // A body that is not an object changes nothing and is answered with the kit as it stands.
    for (const body of [null, [], 'texto']) expect((await call(who, 'PUT', '/brand', body)).body).toMatchObject({ logo: png });
    // An explicit null clears a field, whereas a missing key, as in the colour-only request above,
    // leaves it alone. With both fields cleared the row itself is gone, and the answer equals that
    // of a person who never saved a kit.
    expect((await call(who, 'PUT', '/brand', { logo: null, color: null })).body).toEqual({ logo: null, color: null, updatedAt: null });
    expect(db.prepare('SELECT COUNT(*) AS n FROM brand_kits WHERE userId = ?').get(who.userId)).toEqual({ n: 0 });
  });

  it('answers a 30 MB logo with 413, not a 500', async () => {
    const who = await signUpPerson(server);
    // 30 * 1024 * 1024 is 31,457,280 characters before the prefix and the JSON around them are
    // added.
    const res = await call(who, 'PUT', '/brand', { logo: `data:image/png;base64,${'A'.repeat(30 * 1024 * 1024)}` });
    expect(res.status).toBe(413);
    expect(res.body.error).toBeTruthy();
  });
});

describe('password', () => {
  it('refuses a short new password first, then a wrong current one, changing nothing', async () => {
    const who = await signUpPerson(server);
    // The first row is wrong in both fields and gets the 400, which fixes the order: the new
    // password's form is checked before the current password is compared. The number 123456 has
    // six digits but is not text, so it counts as too short. An object or a missing current
    // password is answered like a wrong one.
    for (const [body, status, error] of [
      [{ currentPassword: 'errada', newPassword: '12345' }, 400, 'A nova senha precisa ter pelo menos 6 caracteres'],
      [{ currentPassword: PASSWORD, newPassword: 123456 }, 400, 'A nova senha precisa ter pelo menos 6 caracteres'],
      [{ currentPassword: 'errada', newPassword: 'nova-senha-1' }, 403, 'A senha atual está incorreta'],
      [{ currentPassword: { $ne: '' }, newPassword: 'nova-senha-1' }, 403, 'A senha atual está incorreta'],
      [{ newPassword: 'nova-senha-1' }, 403, 'A senha atual está incorreta'],
    ] as const) {
      const res = await call(who, 'POST', '/password', body);
      expect([res.status, res.body]).toEqual([status, { error }]);
    }
    // The token from sign-up still works after all five refusals; the next test shows that an
    // accepted change ends it.
    expect((await call(who, 'GET', '/plan')).status).toBe(200);
  });

  it('ends the old sessions, answers a token that works, and tells the person by mail', async () => {
    // Signed up by hand rather than with signUpPerson because the address is needed later, for
    // signing in again and for finding the mail.
    const email = freshEmail('senha');
    const { body } = await signUp(server, { email });
    const who: Person = { token: body.token, userId: body.user.userId, client: newClient() };
    // Puts the first token and the password change in different seconds. If both fell in the same
    // one, a comparison in whole seconds could not tell the old session from the new.
    await nextSecond();
    const res = await call(who, 'POST', '/password', { currentPassword: PASSWORD, newPassword: 'nova-senha-1' });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ userId: who.userId, email: email.toLowerCase() });
    // The old token is refused with a message of its own, unlike the one a deleted account's token
    // gets further down, so the person learns why the session ended.
    const old = await request(api('/plan'), { token: who.token });
    expect([old.status, old.body]).toEqual([401, { error: 'Sua senha foi alterada. Entre de novo.' }]);
    expect((await request(api('/plan'), { token: res.body.token })).status).toBe(200);
    expect((await signIn(server, email, PASSWORD)).status).toBe(401);
    expect((await signIn(server, email, 'nova-senha-1')).status).toBe(200);
    // The complete list of subjects is compared, so a second notice would fail the test as surely
    // as a missing one.
    const mails = await settledMailsTo(server.dataDir, email, 1);
    expect(mails.map((m) => m.subject)).toEqual(['Sua senha do Tavlo foi alterada']);
  });
});

describe('e-mail change', () => {
  // Takes exactly 43 characters after the query key. With fewer there is no match and the result
  // is undefined; a longer token would be cut to its first 43 and then not be recognised.
  const linkOf = (html: string) => /\/\?email=([A-Za-z0-9_-]{43})/.exec(html)?.[1];

  // The bodies are functions because the table is built before any account exists; each gets the
  // account's address in lower case. Rows expecting 403 carry a valid new address and rows
  // expecting 400 the right password, so each row breaks a single rule. The last two show that the
  // comparison with the current address ignores case and surrounding blanks, tabs included.
  it.each([
    ['a wrong password', (me: string) => ({ newEmail: freshEmail(), password: 'errada' }), 403, 'Senha incorreta'],
    ['a password that is not text', (me: string) => ({ newEmail: freshEmail(), password: ['x'] }), 403, 'Senha incorreta'],
    ['an address without a dot', () => ({ newEmail: 'ana@exemplo', password: PASSWORD }), 400, 'Digite um e-mail válido'],
    ['an address with a space', () => ({ newEmail: 'ana souza@exemplo.com', password: PASSWORD }), 400, 'Digite um e-mail válido'],
    ['an address that is an object', () => ({ newEmail: { at: 'x@y.z' }, password: PASSWORD }), 400, 'Digite um e-mail válido'],
    ['the current address in capitals', (me: string) => ({ newEmail: me.toUpperCase(), password: PASSWORD }), 400, 'Este já é o seu e-mail'],
    ['the current address with blanks around', (me: string) => ({ newEmail: `  ${me}\t`, password: PASSWORD }), 400, 'Este já é o seu e-mail'],
  ])('refuses %s', async (_name, body, status, error) => {
    const email = freshEmail('troca');
    const { body: signed } = await signUp(server, { email });
    const who: Person = { token: signed.token, userId: signed.user.userId, client: newClient() };
    const res = await call(who, 'POST', '/email', body(email.toLowerCase()));
    expect([res.status, res.body]).toEqual([status, { error }]);
  });

  it('refuses an address another account holds', async () => {
    const other = freshEmail('outra');
    await signUp(server, { email: other });
    const who = await signUpPerson(server);
    // Sent in capitals, so finding the account that holds the address must not depend on case.
    const res = await call(who, 'POST', '/email', { newEmail: other.toUpperCase(), password: PASSWORD });
    expect([res.status, res.body]).toEqual([409, { error: 'Já existe uma conta com este e-mail' }]);
  });

  it('sends a link to the new address, a newer request replaces the older link, and confirming changes the address', async () => {
    const who = await signUpPerson(server);
    const first = freshEmail('nova');
    const second = freshEmail('novissima');
    // The capitals and blanks are there to be removed: the answer names the address trimmed and in
    // lower case.
    const res = await call(who, 'POST', '/email', { newEmail: ` ${first.toUpperCase()} `, password: PASSWORD });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true, message: `Enviamos um link de confirmação para ${first.toLowerCase()}.` });
    // The outbox is read at once, without waiting, so the mail has to be written before the
    // request is answered. The password notice above is waited for instead.
    const [mail] = mailsTo(server.dataDir, first);
    expect(mail!.subject).toBe('Confirme seu novo e-mail no Tavlo');
    expect(mail!.html).toContain('https://tavlo.exemplo.com.br/?email=');
    const older = linkOf(mail!.html)!;
    // Nothing changes until a link is used.
    expect((await request(`${server.url}/api/auth/me`, { token: who.token })).body.user.email).not.toBe(first.toLowerCase());

    expect((await call(who, 'POST', '/email', { newEmail: second, password: PASSWORD })).status).toBe(200);
    const newer = linkOf(mailsTo(server.dataDir, second)[0]!.html)!;
    // The older link is tried while the newer one is still unused. After the newer one had been
    // confirmed, a refusal would no longer show that the second request alone had replaced the
    // first link. Neither confirmation sends a session: the token from the link is enough, and the
    // answer brings a session token that works.
    const stale = await request(`${server.url}/api/auth/confirm-email-change`, { body: { token: older }, headers: newClient() });
    expect([stale.status, stale.body]).toEqual([400, { error: 'Este link expirou ou já foi usado.' }]);
    const done = await request(`${server.url}/api/auth/confirm-email-change`, { body: { token: newer }, headers: newClient() });
    expect(done.status).toBe(200);
    expect(done.body.user.email).toBe(second.toLowerCase());
    expect((await request(api('/plan'), { token: done.body.token })).status).toBe(200);
  });
});

describe('e-mail change with a mail server that fails', () => {
  // A server of its own, because these mail settings make every send fail and would break the
  // tests that read the outbox.
  let failing: RunningServer;
  beforeAll(async () => {
    // A mail account whose server is not there: every send fails.
    failing = await startServer({ env: { MAIL_USER: 'iko@tavlo.test', MAIL_PASS: 'x', MAIL_HOST: '127.0.0.1', MAIL_PORT: '9' } });
  });
  afterAll(() => failing?.stop());

  it('answers 502 and leaves the address as it was', async () => {
    const email = freshEmail('falha');
    const conn = serverDb(failing);
    try {
      await signUp(failing, { email });
      // No mail can leave this server, so the address is marked as verified directly in the
      // database, before the sign-in below. The address must be in lower case here: an UPDATE that
      // matches no row raises no error, and the test would go on with an unverified account.
      conn.prepare('UPDATE users SET emailVerifiedAt = ? WHERE email = ?').run(new Date().toISOString(), email.toLowerCase());
    } finally {
      conn.close();
    }
    const { body } = await signIn(failing, email);
    const res = await request(`${failing.url}/api/account/email`, { token: body.token, body: { newEmail: freshEmail('destino'), password: PASSWORD } });
    expect([res.status, res.body]).toEqual([502, { error: 'Não consegui enviar o e-mail de confirmação. Tente de novo em instantes.' }]);
    // The failure has to appear in the server's output too, since the person only gets a general
    // message.
    expect(failing.output()).toContain('[email] falha ao enviar a troca de e-mail:');
    expect((await request(`${failing.url}/api/auth/me`, { token: body.token })).body.user.email).toBe(email.toLowerCase());
  });
});

// ---- the export ----

interface ZipEntry {
  /**
   * The name as stored in the archive, folder included, with "/" between the parts.
   */
  name: string;
  /**
   * The ZIP method number: 8 is deflate, 0 is stored without compression.
   */
  compress: number;
  /**
   * Bit 11 of the entry's flags (0x800), which says that the name is encoded in UTF-8.
   */
  utf8: boolean;
}

/** The archive's entries as python's zipfile reads them. */
function zipEntries(file: string): ZipEntry[] {
  // The archive's path is passed as an argument, not written into the script, so it needs no
  // quoting. infolist keeps the order of the archive's directory, which lets the export test
  // compare the order of names as well.
  const script =
    'import json, sys, zipfile\n' +
    'z = zipfile.ZipFile(sys.argv[1])\n' +
    'print(json.dumps([{"name": i.filename, "compress": i.compress_type, "utf8": bool(i.flag_bits & 0x800)} for i in z.infolist()]))\n';
  // A non-zero exit makes execFileSync throw, so an archive python cannot read fails the test
  // here.
  return JSON.parse(execFileSync('python3', ['-c', script, file]).toString());
}

/**
 * With -p only the entry's bytes reach standard output. The limit is 64 << 20, or 67,108,864
 * bytes; a larger entry throws instead of being cut. It serves for DOCX, XLSX and PPTX files too,
 * as these are ZIP archives themselves.
 */
const unzip = (archive: string, entry: string) => execFileSync('unzip', ['-p', archive, entry], { maxBuffer: 64 << 20 });

/**
 * A real one-page PDF rather than a few fixed bytes, because the exported copy is parsed by qpdf
 * later on.
 */
async function pdfBytes(text: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([300, 200]);
  page.drawText(text, { x: 20, y: 100, size: 14 });
  return pdf.save();
}

/**
 * Plain fetch is used to get at the raw bytes and the headers. The file name is fixed, so a second
 * export into the same folder overwrites the first: finish with one archive before asking for the
 * next.
 */
async function exportOf(who: Person, dir: string): Promise<{ file: string; headers: Headers }> {
  const res = await fetch(api('/export'), { headers: { authorization: `Bearer ${who.token}` } });
  expect(res.status).toBe(200);
  const file = path.join(dir, 'meus-dados-tavlo.zip');
  writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return { file, headers: res.headers };
}

describeWithTools(['python3', 'unzip', 'qpdf'], 'personal data export', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavlo-export-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('holds the account, lessons, projects, saved details and every live document, each opening as its format', async () => {
    const who = await signUpPerson(server, { unlimited: true });
    const post = (p: string, body: unknown) => request(`${server.url}/api${p}`, { token: who.token, body, headers: who.client });
    // Two documents share a name so that the export has to number one of them. Their change times
    // are then set a month apart by hand, because the order decides which keeps the plain name and
    // two quick requests might get the same time.
    const older = (await post('/words/blank', { name: 'Contrato', html: '<p>versão antiga</p>' })).body.wordId;
    const newer = (await post('/words/blank', { name: 'Contrato', html: '<p>versão nova</p>' })).body.wordId;
    db.prepare('UPDATE word_docs SET updatedAt = ? WHERE wordId = ?').run('2026-01-01T10:00:00.000Z', older);
    db.prepare('UPDATE word_docs SET updatedAt = ? WHERE wordId = ?').run('2026-02-01T10:00:00.000Z', newer);
    // Moved to the trash through the API, so its row is still there but the export has to pass it
    // over.
    const trashed = (await post('/words/blank', { name: 'Rascunho apagado', html: '<p>lixo</p>' })).body.wordId;
    await request(`${server.url}/api/words/${trashed}`, { method: 'DELETE', token: who.token });
    // A row its store cannot read is left out, and the export goes on.
    db.prepare(`INSERT INTO word_docs (wordId, ownerId, name, data, createdAt, updatedAt) VALUES (?, ?, 'Quebrado', 'não é JSON', ?, ?)`).run(
      randomUUID(),
      who.userId,
      '2026-03-01T10:00:00.000Z',
      '2026-03-01T10:00:00.000Z',
    );

    const sheet = (await post('/spreadsheets/blank', {})).body;
    // The slash in the new name would open a folder inside the archive; the entry is expected as
    // "a b.xlsx", with a space in its place.
    const renamed = await request(`${server.url}/api/spreadsheets/${sheet.spreadsheetId}`, {
      method: 'PUT',
      token: who.token,
      body: { name: 'a/b', workbook: sheet.workbook },
    });
    expect(renamed.status).toBe(200);

    const form = new FormData();
    // The upload's extension is in capitals. The export writes its own ".pdf" in place of it, so
    // the name must not end in ".PDF.pdf".
    form.append('file', new Blob([(await pdfBytes('Relatorio mensal')) as BlobPart], { type: 'application/pdf' }), 'Relatório.PDF');
    expect((await request(`${server.url}/api/documents`, { method: 'POST', body: form, token: who.token })).status).toBe(201);
    expect((await post('/slides/blank', { name: 'Apresentação' })).status).toBe(201);

    // Kept in a variable because the same time is expected back, unchanged, in the exported lesson
    // and project.
    const lessonAt = new Date().toISOString();
    db.prepare(`INSERT INTO ai_lessons (lessonId, ownerId, scope, text, kind, weight, uses, createdAt) VALUES ('l1', ?, 'all', 'Prefere tabelas curtas', 'feedback', 2, 3, ?)`).run(
      who.userId,
      lessonAt,
    );
    // Stored as JSON text in the items column but expected in the export as a real list, just as
    // the chat column's '[]' has to come out as an empty array.
    const items = [{ itemId: 'i1', kind: 'word', refId: newer }];
    db.prepare(`INSERT INTO projects (projectId, ownerId, name, summary, createdAt, updatedAt, items, chat) VALUES ('p1', ?, 'Mudança', 'resumo', ?, ?, ?, '[]')`).run(
      who.userId,
      lessonAt,
      lessonAt,
      JSON.stringify(items),
    );
    expect((await call(who, 'PUT', '/data', { data: { fullName: 'Ana Souza', city: 'Recife' } })).status).toBe(200);

    const { file, headers } = await exportOf(who, dir);
    expect(headers.get('content-type')).toBe('application/zip');
    expect(headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''meus-dados-tavlo.zip");
    const entries = zipEntries(file);
    // Compared as a whole and in order: the four JSON files first, then the folders by kind. The
    // trashed document and the unreadable row would show up here as extra names. Within Word, the
    // newer document comes before the older one.
    expect(entries.map((e) => e.name)).toEqual([
      'conta.json',
      'iko-licoes.json',
      'projetos.json',
      'meus-dados.json',
      'Word/Contrato.docx',
      'Word/Contrato (2).docx',
      'Excel/a b.xlsx',
      'PDF/Relatório.pdf',
      'PowerPoint/Apresentação.pptx',
    ]);
    expect(entries.every((e) => e.compress === 8)).toBe(true);
    // Only names with characters outside ASCII need the flag; without it a ZIP reader may take the
    // bytes for an older code page and garble the accents.
    expect(entries.filter((e) => /[^\x00-\x7f]/.test(e.name)).every((e) => e.utf8)).toBe(true);

    // The most recently changed of the two keeps the plain name.
    const docx = path.join(dir, 'contrato.docx');
    // unzip reads from a file, so an inner document has to be written to disk before it can be
    // opened in turn. The same path is used for both versions, so each must be checked before the
    // next is written.
    writeFileSync(docx, unzip(file, 'Word/Contrato.docx'));
    expect(unzip(docx, 'word/document.xml').toString()).toContain('versão nova');
    writeFileSync(docx, unzip(file, 'Word/Contrato (2).docx'));
    expect(unzip(docx, 'word/document.xml').toString()).toContain('versão antiga');
    const xlsx = path.join(dir, 'planilha.xlsx');
    writeFileSync(xlsx, unzip(file, 'Excel/a b.xlsx'));
    expect(unzip(xlsx, 'xl/workbook.xml').toString()).toContain('<sheet');
    const pdf = path.join(dir, 'relatorio.pdf');
    writeFileSync(pdf, unzip(file, 'PDF/Relatório.pdf'));
    // There is no expect here: qpdf exits with a non-zero code when the check finds a problem, and
    // execFileSync then throws.
    execFileSync('qpdf', ['--check', pdf]);
    const pptx = path.join(dir, 'deck.pptx');
    writeFileSync(pptx, unzip(file, 'PowerPoint/Apresentação.pptx'));
    expect(unzip(pptx, 'ppt/presentation.xml').toString()).toContain('sldIdLst');

    // Besides parsing, it writes the value out again and compares the text, so each file must be
    // indented by two spaces and end in one line feed.
    const json = (name: string) => {
      const text = unzip(file, name).toString('utf8');
      const value = JSON.parse(text);
      expect(text).toBe(`${JSON.stringify(value, null, 2)}\n`);
      return value;
    };
    const me = (await request(`${server.url}/api/auth/me`, { token: who.token })).body.user;
    // The whole object is compared, so any further account field that slipped into the export
    // would fail the test.
    expect(json('conta.json')).toEqual({
      nome: me.name,
      email: me.email,
      criadaEm: me.createdAt,
      termosAceitosEm: me.termsAcceptedAt,
      versaoDosTermos: me.termsVersion,
      autorizacaoIaEm: me.aiConsentAt,
    });
    // ownerId is a column of both tables but is not expected in the lessons or the projects.
    expect(json('iko-licoes.json')).toEqual([
      { lessonId: 'l1', scope: 'all', text: 'Prefere tabelas curtas', kind: 'feedback', weight: 2, uses: 3, createdAt: lessonAt },
    ]);
    expect(json('projetos.json')).toEqual([
      { projectId: 'p1', name: 'Mudança', summary: 'resumo', createdAt: lessonAt, updatedAt: lessonAt, items, chat: [] },
    ]);
    const saved = json('meus-dados.json');
    expect(saved.dados).toEqual({ fullName: 'Ana Souza', city: 'Recife' });
    // The server sets this time itself, so the test can only ask that it is a readable date.
    expect(Date.parse(saved.atualizadoEm)).not.toBeNaN();
  });

  it('gives a person without documents the JSON files alone', async () => {
    const who = await signUpPerson(server);
    const { file } = await exportOf(who, dir);
    expect(zipEntries(file).map((e) => e.name)).toEqual(['conta.json', 'iko-licoes.json', 'projetos.json', 'meus-dados.json']);
    expect(JSON.parse(unzip(file, 'projetos.json').toString())).toEqual([]);
    // Someone who never saved any details gets an empty object and a null time, not a missing
    // file.
    expect(JSON.parse(unzip(file, 'meus-dados.json').toString())).toEqual({ dados: {}, atualizadoEm: null });
  });
});

// ---- deletion ----

/** Every row of any table where some column holds the value. */
function rowsHolding(conn: Database.Database, value: string): string[] {
  // Tables and columns are read from the schema, so a table added later is searched without a
  // change here. The cast lets columns of any type be compared with the text. Only a cell equal to
  // the whole value counts, not one that contains it within a longer text. Identifiers cannot be
  // bound as parameters, hence the quoted names in the SQL.
  const found: string[] = [];
  const tables = conn.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[];
  for (const table of tables) {
    const columns = conn.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[];
    for (const column of columns) {
      const n = conn.prepare(`SELECT COUNT(*) FROM "${table}" WHERE CAST("${column}" AS TEXT) = ?`).pluck().get(value) as number;
      if (n > 0) found.push(`${table}.${column}`);
    }
  }
  return found;
}

describe('account deletion', () => {
  it('refuses a wrong password and keeps everything', async () => {
    const who = await signUpPerson(server);
    // A missing password, a number and a null body are answered exactly like a wrong password.
    for (const body of [{ password: 'errada' }, {}, { password: 12 }, null]) {
      const res = await call(who, 'DELETE', '/', body);
      expect([res.status, res.body]).toEqual([403, { error: 'Senha incorreta' }]);
    }
    expect((await call(who, 'GET', '/plan')).status).toBe(200);
  });

  it('erases the account and every row and file that was the person\'s', async () => {
    const who = await signUpPerson(server, { unlimited: true });
    const post = (p: string, body: unknown) => request(`${server.url}/api${p}`, { token: who.token, body, headers: who.client });
    await post('/words/blank', { name: 'Carta', html: '<p>oi</p>' });
    const form = new FormData();
    form.append('file', new Blob([(await pdfBytes('x')) as BlobPart], { type: 'application/pdf' }), 'nota.pdf');
    const pdf = (await request(`${server.url}/api/documents`, { method: 'POST', body: form, token: who.token })).body;
    const kept = (await post('/words/blank', { name: 'Na lixeira' })).body.wordId;
    await request(`${server.url}/api/words/${kept}`, { method: 'DELETE', token: who.token });
    await call(who, 'PUT', '/brand', { color: '#123456' });
    await call(who, 'PUT', '/data', { data: { fullName: 'Ana' } });
    db.prepare(
      `INSERT INTO payments (paymentId, userId, provider, method, status, amount, days, createdAt) VALUES (?, ?, 'mercadopago', 'pix', 'paid', 30, 30, ?)`,
    ).run(randomUUID(), who.userId, new Date().toISOString());
    const uploads = path.join(server.dataDir, 'uploads');
    // A function, since the folder is listed once before the deletion and again after it. Files
    // are matched by the document's id anywhere in their name.
    const pdfFiles = () => (existsSync(uploads) ? readdirSync(uploads).filter((f) => f.includes(pdf.documentId)) : []);
    // This and the next check guard the empty lists at the end, which would also be empty if
    // nothing had been stored in the first place.
    expect(pdfFiles().length).toBeGreaterThan(0);
    expect(rowsHolding(db, who.userId).length).toBeGreaterThan(5);

    const res = await call(who, 'DELETE', '/', { password: PASSWORD });
    expect(res.status).toBe(204);
    expect(res.text).toBe('');
    const after = await call(who, 'GET', '/plan');
    expect([after.status, after.body]).toEqual([401, { error: 'Sessão inválida ou expirada' }]);
    expect(rowsHolding(db, who.userId)).toEqual([]);
    expect(pdfFiles()).toEqual([]);
  });

  it('dissolves a society whose other member is free, giving its documents back, and hands one with a paid member over', async () => {
    const owner = await signUpPerson(server, { unlimited: true });
    const free = await signUpPerson(server);
    const paid = await signUpPerson(server, { unlimited: true });
    const now = new Date().toISOString();
    // A society is two things at once: a row in societies and a row in users of kind 'society'
    // under the same id, so that a document's ownerId can point to it. The owner is always the
    // person about to be deleted; the role given applies to the other member.
    const society = (name: string, member: Person, role: string) => {
      const societyId = randomUUID();
      db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, ?, ?, '', ?, 'society')`).run(
        societyId,
        name,
        `${societyId}@sociedade.invalid`,
        now,
      );
      db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, ?, ?, ?)`).run(societyId, name, owner.userId, now);
      db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'owner', ?), (?, ?, ?, ?)`).run(
        societyId,
        owner.userId,
        now,
        societyId,
        member.userId,
        role,
        now,
      );
      return societyId;
    };
    const dissolved = society('Só amigos', free, 'member');
    const handed = society('Escritório', paid, 'admin');
    // Each of the two brought a document into the society that is dissolved.
    const bring = async (who: Person, name: string) => {
      const wordId = (await request(`${server.url}/api/words/blank`, { token: who.token, body: { name, html: `<p>${name}</p>` }, headers: who.client })).body.wordId;
      // The document is created as the person's own and then handed to the society. From here on
      // movedBy in society_docs is what still tells who brought it, and so who should get it back.
      db.prepare('UPDATE word_docs SET ownerId = ? WHERE wordId = ?').run(dissolved, wordId);
      db.prepare(`INSERT INTO society_docs (kind, refId, societyId, movedBy, movedAt) VALUES ('word', ?, ?, ?, ?)`).run(wordId, dissolved, who.userId, now);
      return wordId;
    };
    const membersDoc = await bring(free, 'Ata da reunião');
    const ownersDoc = await bring(owner, 'Rascunho do dono');

    expect((await call(owner, 'DELETE', '/', { password: PASSWORD })).status).toBe(204);
    expect(db.prepare('SELECT COUNT(*) FROM societies WHERE societyId = ?').pluck().get(dissolved)).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM users WHERE userId = ?').pluck().get(dissolved)).toBe(0);
    expect(db.prepare('SELECT ownerId FROM societies WHERE societyId = ?').pluck().get(handed)).toBe(paid.userId);
    // The paid member was an admin, so the handover has to change the role in society_members as
    // well as the ownerId of the society.
    expect(db.prepare('SELECT role FROM society_members WHERE societyId = ? AND userId = ?').pluck().get(handed, paid.userId)).toBe('owner');
    expect((await call(free, 'GET', '/plan')).status).toBe(200);
    // The member's document went back to the member; the owner's came back to the owner and went with the account.
    expect(db.prepare('SELECT ownerId, deletedAt FROM word_docs WHERE wordId = ?').get(membersDoc)).toEqual({ ownerId: free.userId, deletedAt: null });
    const opened = await request(`${server.url}/api/words/${membersDoc}`, { token: free.token });
    expect([opened.status, opened.body.name]).toEqual([200, 'Ata da reunião']);
    expect(db.prepare('SELECT COUNT(*) FROM word_docs WHERE wordId = ?').pluck().get(ownersDoc)).toBe(0);
    // Also covers the society that lives on: neither its member list nor its owner column may
    // still name the deleted person.
    expect(rowsHolding(db, owner.userId)).toEqual([]);
  });

  it('stops a card subscription at the provider before anything is deleted', async () => {
    const who = await signUpPerson(server);
    const subscription = `sub-${randomUUID()}`;
    db.prepare('UPDATE users SET mpSubscriptionId = ? WHERE userId = ?').run(subscription, who.userId);
    provider.setSubscription(subscription, { status: 'authorized' });
    provider.reset();
    provider.setSubscription(subscription, { status: 'authorized' });

    // The scripted failure is used up by one request, so the second deletion below gets the
    // provider's normal answer without anything being reset.
    provider.script('PUT /preapproval/:id', { status: 500 });
    const failed = await call(who, 'DELETE', '/', { password: PASSWORD });
    expect([failed.status, failed.body]).toEqual([502, { error: 'O pagamento não respondeu agora. Tente de novo em instantes.' }]);
    expect((await call(who, 'GET', '/plan')).status).toBe(200);
    // The id has to survive the failed attempt, or the retry would not know which subscription to
    // cancel.
    expect(db.prepare('SELECT mpSubscriptionId FROM users WHERE userId = ?').pluck().get(who.userId)).toBe(subscription);

    const res = await call(who, 'DELETE', '/', { password: PASSWORD });
    expect(res.status).toBe(204);
    // One request for each attempt, both with the same content: the retry asks for the
    // cancellation again instead of assuming it went through.
    const puts = provider.requests('PUT /preapproval/:id');
    expect(puts.map((r) => [r.url, r.json])).toEqual([
      [`/preapproval/${subscription}`, { status: 'cancelled' }],
      [`/preapproval/${subscription}`, { status: 'cancelled' }],
    ]);
    expect(provider.subscriptions.get(subscription)?.status).toBe('cancelled');
    expect(rowsHolding(db, who.userId)).toEqual([]);
  });

  // Last in this file: the pause lasts ten minutes for every request of this server.
  it('deletes nothing while the provider is paused', async () => {
    const who = await signUpPerson(server);
    const subscription = `sub-${randomUUID()}`;
    db.prepare('UPDATE users SET mpSubscriptionId = ? WHERE userId = ?').run(subscription, who.userId);
    provider.setSubscription(subscription, { status: 'authorized' });
    provider.script('PUT /preapproval/:id', { status: 401, json: { message: 'invalid access token' } });
    // Requests from earlier tests are still counted, so the number is taken beforehand and only
    // the difference matters.
    const asked = provider.requests('PUT /preapproval/:id').length;
    for (let i = 0; i < 2; i++) {
      const res = await call(who, 'DELETE', '/', { password: PASSWORD });
      expect(res.status).toBe(503);
      expect(res.body.error).toBeTruthy();
    }
    // Two deletions but a single new request: the 401 to the first pauses the provider, and the
    // second is answered with 503 without asking it again.
    expect(provider.requests('PUT /preapproval/:id')).toHaveLength(asked + 1);
    expect((await call(who, 'GET', '/plan')).status).toBe(200);
    expect(db.prepare('SELECT mpSubscriptionId FROM users WHERE userId = ?').pluck().get(who.userId)).toBe(subscription);
  });
});
