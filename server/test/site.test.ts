// The public site over HTTP: the pages and their frame, the crawler files, the contact route and the installer.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { DomUtils, parseDocument } from 'htmlparser2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/middleware/security.js';
import { freshEmail, newClient, serverDb, signUp } from './support/accounts.js';
import { rawRequest, request } from './support/http.js';
import { describeWithTools } from './support/oracles.js';
import { startServer, type RunningServer } from './support/server.js';
import { startSmtp, type SmtpStandIn } from './support/smtp.js';

/**
 * Finding this text in an answer means the interface's index page was served; its absence means a
 * site route answered.
 */
const MARKER = 'INTERFACE-MARKER-7f3a';
/**
 * The main server is given this address in capitals with blanks around it, while the mails are
 * expected to show it exactly as written here.
 */
const ADMIN = 'dono@tavlo.test';
const CNPJ = '12.345.678/0001-90';
const SITE = 'https://tavlo.exemplo.com.br';

/** A folder with a stand-in interface build whose index page carries the marker. */
function fakeInterface(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-ui-'));
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Tavlo</title><p>${MARKER}</p>`);
  return dir;
}

type Node = ReturnType<typeof parseDocument>;
const parse = (html: string) => parseDocument(html);
const all = (doc: Node, name: string) => DomUtils.getElementsByTagName(name, doc);
/**
 * Runs of white space, no-break spaces included, become one blank, so expected texts don't depend
 * on how the markup is broken into lines or how prices are spaced.
 */
const textOf = (node: Parameters<typeof DomUtils.textContent>[0]) => DomUtils.textContent(node).replace(/\s+/g, ' ').trim();
/**
 * Takes the first element of that tag whose attributes all equal the given ones, and gives
 * undefined when there is none, so the caller's expectation fails with a readable message.
 */
const attr = (doc: Node, name: string, match: Record<string, string>, wanted: string) =>
  all(doc, name).find((el) => Object.entries(match).every(([k, v]) => el.attribs[k] === v))?.attribs[wanted];

/**
 * The pattern for /baixar is tied to the end of the description, because that is where the site's
 * host name appears without its scheme.
 */
const PAGES: Array<[path: string, title: string, description: RegExp]> = [
  ['/sobre', 'Sobre', /^O Tavlo é um site brasileiro para editar/],
  ['/seguranca', 'Segurança e privacidade', /^Como o Tavlo protege a sua conta/],
  ['/contato', 'Contato', /^Fale com a equipe do Tavlo/],
  ['/planos', 'Planos e preços', /^Tavlo grátis, Tavlo completo a partir de/],
  ['/baixar', 'Baixar o Tavlo para Windows', /sincroniza com a sua conta em tavlo\.exemplo\.com\.br\.$/],
];
/**
 * Compared as a whole with the links of the page's nav, so the order counts as much as the texts
 * and addresses.
 */
const NAV = [
  ['Baixar', '/baixar'],
  ['Planos', '/planos'],
  ['Sobre', '/sobre'],
  ['Segurança', '/seguranca'],
  ['Contato', '/contato'],
  ['Entrar', '/'],
];

/**
 * Most groups below share this server, its database and its outbox. Tests find their own messages
 * by a random tag instead of counting everything there is.
 */
let main: RunningServer;
let db: Database.Database;
let downloads: string;
let ui: string;

beforeAll(async () => {
  ui = fakeInterface();
  downloads = mkdtempSync(path.join(tmpdir(), 'tavlo-downloads-'));
  // APP_URL ends in two slashes, yet the canonical links, robots.txt and the sitemap are compared
  // with SITE plus a path, so the server has to drop trailing slashes.
  main = await startServer({
    env: { FRONTEND_DIST: ui, APP_URL: `${SITE}//`, COMPANY_CNPJ: CNPJ, ADMIN_EMAIL: ` ${ADMIN.toUpperCase()} `, DOWNLOADS_DIR: downloads },
  });
  // A second connection to the server's own database, used to read stored messages and to write
  // plans and memberships directly.
  db = serverDb(main);
});
afterAll(async () => {
  db?.close();
  await main?.stop();
  // The folders go after the server has stopped, since it serves files from both while it runs.
  rmSync(ui, { recursive: true, force: true });
  rmSync(downloads, { recursive: true, force: true });
});

describe('site pages', () => {
  it.each(PAGES)('%s is a whole page in the shared frame', async (route, title, description) => {
    const res = await request(main.url + route);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    // Without a site route for this address the interface's index page would be the answer, as it
    // is for /biblioteca below.
    expect(res.text).not.toContain(MARKER);
    expect(res.text.startsWith('<!doctype html>\n<html lang="pt-BR">')).toBe(true);
    const doc = parse(res.text);
    expect(textOf(all(doc, 'title')[0]!)).toBe(`${title} — Tavlo`);
    expect(attr(doc, 'meta', { name: 'description' }, 'content')).toMatch(description);
    expect(attr(doc, 'link', { rel: 'canonical' }, 'href')).toBe(SITE + route);
    expect(attr(doc, 'link', { rel: 'icon' }, 'href')).toBe('/favicon.svg?v=3');
    const nav = all(doc, 'nav')[0]!;
    expect(DomUtils.getElementsByTagName('a', nav).map((a) => [textOf(a), a.attribs.href])).toEqual(NAV);
    expect(all(doc, 'main')).toHaveLength(1);
    expect(textOf(all(doc, 'footer')[0]!)).toBe(`Tavlo · CNPJ ${CNPJ} · tavlo.exemplo.com.br`);
    // The policy runs no inline script: every script on a page comes from a file of the server's own origin.
    for (const script of all(doc, 'script')) {
      // One slash followed by something else: an address such as "//host/x.js" also begins with a
      // slash but leads to another origin. A script with no src fails here as well.
      expect(script.attribs.src).toMatch(/^\/[^/]/);
      expect(textOf(script)).toBe('');
    }
    // Handlers written as attributes, such as onclick=, are inline script too and would not run
    // under the policy.
    expect(res.text).not.toMatch(/\son[a-z]+=/i);
  });

  it('serves the contact form script from its own address', async () => {
    const page = parse((await request(`${main.url}/contato`)).text);
    // The address is read from the page, so the test follows whatever the page really loads.
    const src = all(page, 'script')[0]!.attribs.src!;
    const script = await request(main.url + src);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(script.text).toContain("'/api/site/contact'");
    // The honeypot is out of sight, out of the tab order and of the assistive technology.
    const website = all(page, 'input').find((i) => i.attribs.name === 'website')!;
    expect(website.attribs.tabindex).toBe('-1');
    expect(website.attribs.autocomplete).toBe('off');
    // The attribute sits on the element around the input and hides all of its content. The cast is
    // needed because a parent may also be a document, which has no attributes.
    expect((website.parent as { attribs: Record<string, string> }).attribs['aria-hidden']).toBe('true');
  });

  it('leaves every other address to the interface', async () => {
    const res = await request(`${main.url}/biblioteca`);
    expect(res.status).toBe(200);
    expect(res.text).toContain(MARKER);
  });
});

describe('crawler files', () => {
  it('robots.txt and sitemap.xml byte for byte', async () => {
    const robots = await request(`${main.url}/robots.txt`);
    expect(robots.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(robots.text).toBe(`User-agent: *\nAllow: /\nDisallow: /api/\n\nSitemap: ${SITE}/sitemap.xml\n`);
    const sitemap = await request(`${main.url}/sitemap.xml`);
    expect(sitemap.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    // The whole file is compared, so this order has to be the order in which the sitemap lists the
    // pages.
    const locs = ['/', '/baixar', '/planos', '/sobre', '/seguranca', '/contato'].map((p) => `<url><loc>${SITE}${p}</loc></url>`);
    expect(sitemap.text).toBe(
      `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${locs.join('\n')}\n</urlset>\n`,
    );
  });

  it('security.txt expires a year from the request', async () => {
    // The request falls somewhere between these two readings of the clock, which gives the expiry
    // a lower and an upper bound.
    const before = Date.now();
    const res = await request(`${main.url}/.well-known/security.txt`);
    const after = Date.now();
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const lines = res.text.split('\n');
    const expires = Date.parse(lines[1]!.replace('Expires: ', ''));
    expect(lines[1]).toMatch(/^Expires: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // 365 days are 31,536,000,000 ms. The expiry must lie that far after the request, with one
    // second of slack at each end.
    expect(expires).toBeGreaterThanOrEqual(before + 365 * 86_400_000 - 1000);
    expect(expires).toBeLessThanOrEqual(after + 365 * 86_400_000 + 1000);
    // The Expires line has just been checked and changes with each request, so the answer's own
    // line is put back into the expected text.
    expect(res.text).toBe(
      [`Contact: ${SITE}/contato`, lines[1], 'Preferred-Languages: pt-BR, en', `Canonical: ${SITE}/.well-known/security.txt`, ''].join('\n'),
    );
  });

  describeWithTools(['xmllint'], 'the sitemap', () => {
    it('is well-formed XML', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-sitemap-'));
      try {
        const file = path.join(dir, 'sitemap.xml');
        writeFileSync(file, (await request(`${main.url}/sitemap.xml`)).text);
        // xmllint exits with an error code on malformed XML, and execFileSync turns that into an
        // exception that fails the test.
        execFileSync('xmllint', ['--noout', file]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});

// ---- contact ----

function outboxWith(server: RunningServer, needle: string): string[] {
  const dir = path.join(server.dataDir, 'outbox');
  // No folder counts as no mail: a server that has had nothing to send may not have created it.
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .filter((content) => content.includes(needle));
}

/**
 * The needles are random tags of letters and digits, so they bring no LIKE wildcard of their own.
 * A tag that is part of another, longer tag also finds that one's row.
 */
function storedWith(conn: Database.Database, needle: string) {
  return conn.prepare(`SELECT * FROM contact_messages WHERE message LIKE ? OR email = ?`).all(`%${needle}%`, needle) as Array<{
    name: string;
    email: string;
    message: string;
    ip: string | null;
  }>;
}

/**
 * The default is evaluated at each call, so a post without a client gets a new one and does not
 * use up another test's hourly allowance. Pass a client to make several posts count together.
 */
const post = (server: RunningServer, body: unknown, client = newClient()) =>
  request(`${server.url}/api/site/contact`, { method: 'POST', body: JSON.stringify(body), headers: { ...client, 'content-type': 'application/json' } });

const NAME_ERROR = 'Diga o seu nome.';
const EMAIL_ERROR = 'Digite um e-mail válido.';
const MESSAGE_ERROR = 'Escreva a mensagem (pelo menos algumas palavras).';

/**
 * The body is built from a tag so that its row and its mail can be found afterwards. A case with
 * an error expects neither to exist.
 */
type ContactCase = {
  name: string;
  body: (tag: string) => unknown;
  status: number;
  error?: string;
  /** The stored row's fields, when one is stored. */
  stored?: (tag: string) => Partial<{ name: string; email: string; message: string }>;
};

/**
 * A body that passes every check, with the tag in both address and message. The extra fields are
 * spread last, so they replace the valid ones or add new ones.
 */
const ok = (tag: string, extra: Record<string, unknown> = {}) => ({
  name: 'Ana Souza',
  email: `${tag}@exemplo.com`,
  message: `Olá, queria saber mais ${tag}`,
  ...extra,
});

/**
 * Name, address and message are checked in that order, so a body with none of them, such as null
 * or a list, gets the name's error. Values of another type are refused, not converted: 12345 is no
 * name. Lengths count after trimming, so " A " has one letter, and a name that is too long is cut
 * to 80 letters, not refused.
 */
const CONTACT_CASES: ContactCase[] = [
  { name: 'a name of one letter', body: (t) => ok(t, { name: ' A ' }), status: 400, error: NAME_ERROR },
  { name: 'a name of two letters', body: (t) => ok(t, { name: 'Bo' }), status: 200, stored: () => ({ name: 'Bo' }) },
  { name: 'runs of blanks and line breaks in the name', body: (t) => ok(t, { name: ' Ana\r\n\tSouza \nBcc: x@y.z ' }), status: 200, stored: () => ({ name: 'Ana Souza Bcc: x@y.z' }) },
  { name: 'a name of 100 letters', body: (t) => ok(t, { name: 'n'.repeat(100) }), status: 200, stored: () => ({ name: 'n'.repeat(80) }) },
  { name: 'an address without a full stop after the at sign', body: (t) => ok(t, { email: `${t}@exemplo` }), status: 400, error: EMAIL_ERROR },
  { name: 'an address with a space', body: (t) => ok(t, { email: `${t} x@exemplo.com` }), status: 400, error: EMAIL_ERROR },
  { name: 'an address with two at signs', body: (t) => ok(t, { email: `${t}@a@exemplo.com` }), status: 400, error: EMAIL_ERROR },
  { name: 'an address with a line break', body: (t) => ok(t, { email: `${t}@exemplo.com\nBcc: x@y.z` }), status: 400, error: EMAIL_ERROR },
  { name: 'the shortest address', body: (t) => ok(t, { email: `  ${t}@b.c  ` }), status: 200, stored: (t) => ({ email: `${t}@b.c` }) },
  { name: 'a message of 9 characters after trimming', body: (t) => ok(t, { message: '   123456789   ' }), status: 400, error: MESSAGE_ERROR },
  { name: 'a message of 10 characters', body: (t) => ok(t, { message: ` ${t}x ` }), status: 200, stored: (t) => ({ message: `${t}x` }) },
  {
    name: 'a message of 5,000 characters',
    body: (t) => ok(t, { message: `${t} ${'x'.repeat(5000)}` }),
    status: 200,
    // The tag and the blank take ten characters, so 2,990 of the 5,000 letters are kept.
    stored: (t) => ({ message: `${t} ${'x'.repeat(5000)}`.slice(0, 3000) }),
  },
  {
    name: 'a message of 1 MB',
    // Each "ç" takes two bytes in UTF-8, so the body is about two million bytes long; it still has
    // to be read and cut, not refused for its size.
    body: (t) => ok(t, { message: `${t} ${'ç'.repeat(1_000_000)}` }),
    status: 200,
    // With a tag of nine characters this is 9 + 1 + 2,990 = 3,000, which shows the limit counts
    // characters and not bytes.
    stored: (t) => ({ message: `${t} ${'ç'.repeat(2999 - t.length)}` }),
  },
  {
    name: 'carriage returns in the message',
    body: (t) => ok(t, { message: `${t}\r\nlinha dois\r\rtrês\n` }),
    status: 200,
    // Carriage returns are removed, not turned into line feeds: "\r\n" leaves "\n", while
    // "dois\r\rtrês" runs together as "doistrês". The last line feed goes with the trimming.
    stored: (t) => ({ message: `${t}\nlinha doistrês` }),
  },
  { name: 'a body that is a list', body: (t) => [ok(t)], status: 400, error: NAME_ERROR },
  { name: 'a body that is null', body: () => null, status: 400, error: NAME_ERROR },
  { name: 'a body that is text', body: (t) => `name=Ana&email=${t}@exemplo.com`, status: 400, error: NAME_ERROR },
  { name: 'a name given as a number', body: (t) => ok(t, { name: 12345 }), status: 400, error: NAME_ERROR },
  { name: 'an address given as an object', body: (t) => ok(t, { email: { address: `${t}@exemplo.com` } }), status: 400, error: EMAIL_ERROR },
  { name: 'a message given as a list', body: (t) => ok(t, { message: [`${t} uma mensagem longa`] }), status: 400, error: MESSAGE_ERROR },
];

describe('contact route', () => {
  it.each(CONTACT_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Four bytes give eight hex digits, nine characters with the "t". The case with a message of
    // 10 characters adds one "x" to that, so a shorter tag would have it refused.
    const tag = `t${randomBytes(4).toString('hex')}`;
    const res = await post(main, c.body(tag));
    expect(res.status).toBe(c.status);
    if (c.error) {
      expect(res.body).toEqual({ error: c.error });
      expect(storedWith(db, tag)).toEqual([]);
      expect(outboxWith(main, tag)).toEqual([]);
      // The rest concerns an accepted message: exactly one row and one mail.
      return;
    }
    expect(res.body).toEqual({ ok: true });
    const rows = storedWith(db, tag);
    expect(rows).toHaveLength(1);
    // Compares just the fields the case names; the others may hold anything.
    if (c.stored) expect(rows[0]).toMatchObject(c.stored(tag));
    expect(rows[0]!.ip).toMatch(/^10\./);
    // The administrator is mailed, and the subject is one line whatever the name held.
    const mails = outboxWith(main, tag);
    expect(mails).toHaveLength(1);
    // An outbox file opens with a comment line holding subject and recipient. A line break left in
    // the name would end that line early, and the comparison below would fail.
    const head = mails[0]!.split('\n')[0]!;
    expect(head).toBe(`<!-- subject: Contato pelo site: ${rows[0]!.name} | to: ${ADMIN} -->`);
  });

  it('takes a filled honeypot as success, keeps nothing, and counts it toward the hourly four', async () => {
    const client = newClient();
    const tag = `hp${randomBytes(4).toString('hex')}`;
    // The same client is passed to all the posts that should count together; this one is the first
    // of its four.
    const honeypot = await post(main, ok(tag, { website: 'http://spam.example' }), client);
    expect(honeypot.status).toBe(200);
    expect(honeypot.body).toEqual({ ok: true });
    // These two reads have to come before the tag with "b" is sent, because that message contains
    // this tag too and would be found here.
    expect(storedWith(db, tag)).toEqual([]);
    expect(outboxWith(main, tag)).toEqual([]);
    // Three more of any content pass the limit; the fifth, a perfectly good message, does not.
    expect((await post(main, ok(tag, { name: 'A' }), client)).status).toBe(400);
    expect((await post(main, null, client)).status).toBe(400);
    expect((await post(main, ok(`${tag}b`), client)).status).toBe(200);
    // Honeypot, short name, null body and good message make four, whatever their outcome, so this
    // one is over the limit.
    const fifth = await post(main, ok(`${tag}c`), client);
    expect(fifth.status).toBe(429);
    expect(fifth.body).toEqual({ error: 'Você já enviou algumas mensagens. Tente de novo mais tarde.' });
    const wait = Number(fifth.headers.get('retry-after'));
    // The wait is given in seconds. The client's first post was moments ago, so nearly the full
    // hour is left; the lower bound allows the five posts ten seconds.
    expect(wait).toBeGreaterThan(3590);
    expect(wait).toBeLessThanOrEqual(3600);
    expect(storedWith(db, `${tag}c`)).toEqual([]);
    // Another address is not held back.
    expect((await post(main, ok(`${tag}d`))).status).toBe(200);
  });

  it('marks company customers, by their own plan or by a seat of a company society, with priority', async () => {
    const future = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const person = async () => {
      const email = freshEmail('contato');
      const res = await signUp(main, { email });
      return { email: email.toLowerCase(), userId: res.body.user.userId as string };
    };
    const plain = await person();
    const companyOwner = await person();
    // The plan is written straight into the database, with an end 30 days ahead, so no payment has
    // to be gone through.
    db.prepare('UPDATE users SET companyUntil = ? WHERE userId = ?').run(future, companyOwner.userId);
    const seated = await person();
    const societyId = randomUUID();
    const now = new Date().toISOString();
    // The society has a row of its own in users, of kind "society", under the same id that its row
    // in societies uses.
    db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, kind) VALUES (?, 'Equipe', ?, '', ?, 'society')`).run(
      societyId,
      `${societyId}@sociedade.invalid`,
      now,
    );
    db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt, plan) VALUES (?, 'Equipe', ?, ?, 'company')`).run(societyId, companyOwner.userId, now);
    // The seated person gets no plan of their own, so priority can reach them only through this
    // membership.
    db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'owner', ?), (?, ?, 'member', ?)`).run(
      societyId,
      companyOwner.userId,
      now,
      societyId,
      seated.userId,
      now,
    );

    // The person without a plan is the control: the same kind of message, but no prefix in the
    // subject.
    for (const [who, priority] of [
      [plain, false],
      [companyOwner, true],
      [seated, true],
    ] as const) {
      const tag = `p${randomBytes(4).toString('hex')}`;
      // The address is sent in capitals, so the sender's account has to be found regardless of
      // case for the priority to appear.
      expect((await post(main, { name: 'Cliente', email: who.email.toUpperCase(), message: `Preciso de ajuda ${tag}` })).status).toBe(200);
      const head = outboxWith(main, tag)[0]!.split('\n')[0];
      expect(head).toBe(`<!-- subject: ${priority ? '[PRIORIDADE EMPRESA] ' : ''}Contato pelo site: Cliente | to: ${ADMIN} -->`);
    }
  });
});

// ---- installer ----

function installerFile(): string {
  return path.join(downloads, 'Tavlo-Setup.exe');
}

/**
 * Clears whatever stands at the path first, a folder included. The time is set after the write,
 * which would otherwise leave the current time there; the page prints it as the update date.
 */
function placeInstaller(bytes: Buffer, mtime: Date): void {
  rmSync(installerFile(), { recursive: true, force: true });
  writeFileSync(installerFile(), bytes);
  utimesSync(installerFile(), mtime, mtime);
}

const SOON = 'O instalador estará disponível em breve.';

/**
 * Reads the download page into one plain object, with null for each part that isn't there, so a
 * single comparison covers both what is shown and what is left out.
 */
async function downloadState() {
  const res = await request(`${main.url}/baixar`);
  expect(res.status).toBe(200);
  const doc = parse(res.text);
  const button = all(doc, 'a').find((a) => a.attribs.href === '/downloads/Tavlo-Setup.exe');
  return {
    soon: res.text.includes(`<strong>${SOON}</strong>`),
    button: button ? textOf(button) : null,
    line: all(doc, 'p').map(textOf).find((t) => t.startsWith('Windows 10 ou 11')) ?? null,
    digest: all(doc, 'pre').map(textOf)[0] ?? null,
    checkHeading: all(doc, 'h2').some((h) => textOf(h) === 'Conferir o arquivo'),
  };
}

describe('download page and installer', () => {
  it('without an installer: the page says it comes soon and the file address answers 404 with that page', async () => {
    // Another test may have left an installer in the shared folder.
    rmSync(installerFile(), { recursive: true, force: true });
    expect(await downloadState()).toEqual({ soon: true, button: null, line: null, digest: null, checkHeading: false });
    const file = await request(`${main.url}/downloads/Tavlo-Setup.exe`);
    expect(file.status).toBe(404);
    expect(file.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(file.text).toContain(SOON);
  });

  it('offers the installer with its size, São Paulo date and fingerprint, and sees a replaced file at the next visit', async () => {
    // 1,572,864 bytes are exactly 1.5 times 1,048,576, and the page rounds that up to 2 MB.
    const first = randomBytes(1_572_864);
    // 02:30 UTC on 10 March is 23:30 on 9 March in São Paulo, so a date taken in UTC would be a
    // day off.
    placeInstaller(first, new Date('2026-03-10T02:30:00Z'));
    // The expected fingerprint comes from the system's own tool, whose output is the digest,
    // blanks and the file name.
    const sha = (file: string) => execFileSync('sha256sum', [file]).toString().split(' ')[0];
    expect(await downloadState()).toEqual({
      soon: false,
      button: 'Baixar para Windows (2 MB)',
      line: 'Windows 10 ou 11, 64 bits · atualizado em 09/03/2026',
      digest: sha(installerFile()),
      checkHeading: true,
    });

    // Uses fetch directly to get the raw bytes: random data decoded as text would not come back
    // the same.
    const res = await fetch(`${main.url}/downloads/Tavlo-Setup.exe`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename=Tavlo-Setup.exe');
    // With no-cache a browser may keep the file but has to ask the server again before using it,
    // so a replaced installer is noticed.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(Buffer.from(await res.arrayBuffer()).equals(first)).toBe(true);

    // 3,500,000 / 1,048,576 is 3.34, shown as 3 MB; counting a megabyte as 1,000,000 bytes would
    // give 3.5 and round to 4.
    const second = randomBytes(3_500_000);
    placeInstaller(second, new Date('2026-04-02T15:00:00Z'));
    expect(await downloadState()).toMatchObject({
      button: 'Baixar para Windows (3 MB)',
      line: 'Windows 10 ou 11, 64 bits · atualizado em 02/04/2026',
      digest: sha(installerFile()),
    });
    const again = await fetch(`${main.url}/downloads/Tavlo-Setup.exe`);
    expect(Buffer.from(await again.arrayBuffer()).equals(second)).toBe(true);
  });

  it('answers one digest to visits that arrive together while a new file is read', async () => {
    // Eight megabytes take a while to read and hash, which gives the four visits below a chance to
    // overlap.
    placeInstaller(randomBytes(8 << 20), new Date('2026-05-01T12:00:00Z'));
    const states = await Promise.all([1, 2, 3, 4].map(() => downloadState()));
    expect(new Set(states.map((s) => s.digest)).size).toBe(1);
    // Four equal answers could still be four nulls or four wrong digests, so one is also compared
    // with the tool's.
    expect(states[0]!.digest).toBe(execFileSync('sha256sum', [installerFile()]).toString().split(' ')[0]);
  });

  // Each function runs after the path has been cleared, since creating a folder or a link fails
  // where something already exists. The unreadable file is left out for user id 0, because root
  // can read it whatever its mode. Where getuid doesn't exist, the case stays in.
  const notAnInstaller: Array<[string, () => void]> = [
    ['a folder named Tavlo-Setup.exe', () => mkdirSync(installerFile())],
    ['a link that points at itself', () => symlinkSync(installerFile(), installerFile())],
    ['a link to nothing', () => symlinkSync(path.join(downloads, 'sumiu.exe'), installerFile())],
    ...(process.getuid?.() === 0
      ? []
      : ([['a file nobody may read', () => (writeFileSync(installerFile(), 'x'), chmodSync(installerFile(), 0))]] as Array<[string, () => void]>)),
  ];
  it.each(notAnInstaller)('takes %s as no installer', async (_name, make) => {
    rmSync(installerFile(), { recursive: true, force: true });
    make();
    try {
      expect(await downloadState()).toMatchObject({ soon: true, button: null, digest: null });
      expect((await request(`${main.url}/downloads/Tavlo-Setup.exe`)).status).toBe(404);
    } finally {
      // Takes the folder or link away even after a failed expectation, so the next test starts
      // with a free path. A link is removed itself, not what it points to.
      rmSync(installerFile(), { recursive: true, force: true });
    }
  });

  it.each([
    '/downloads/../server.ts',
    '/downloads/%2e%2e/server.ts',
    '/downloads/..%2fserver.ts',
    '/downloads%2f..%2fserver.ts',
    '/downloads/%2e%2e%2f%2e%2e%2fsrc%2fserver.ts',
    '/downloads/',
    '/downloads/outro.exe',
  ])('answers %s with 404', async (address) => {
    // A real installer is in place, so a 404 comes from the address asked for and not from an
    // empty folder.
    placeInstaller(Buffer.from('instalador'), new Date());
    // fetch would resolve "..", and "%2e%2e" as well, before sending; the raw request puts the
    // address on the wire as written.
    const res = await rawRequest(main.url, { method: 'GET', path: address, headers: {} }, '');
    expect(res?.status).toBe(404);
    // The answer must be neither the interface's page nor a source file, in which the word
    // "import" would show up.
    expect(String(res?.body)).not.toContain(MARKER);
    expect(String(res?.body)).not.toContain('import');
  });
});

// ---- plans ----

function tiles(html: string): string[] {
  // The class attribute has to be exactly "tile"; an element with a second class would not be
  // counted.
  return DomUtils.findAll((el) => el.attribs.class === 'tile', parse(html).children).map(textOf);
}

describe('plans page', () => {
  it('shows the prices, per-day prices, discounts and company figures of the defaults', async () => {
    const res = await request(`${main.url}/planos`);
    const doc = parse(res.text);
    expect(attr(doc, 'meta', { name: 'description' }, 'content')).toBe(
      'Tavlo grátis, Tavlo completo a partir de R$ 5 e plano Empresa para 20 pessoas. Veja preços, descontos e o que cada plano inclui.',
    );
    expect(all(doc, 'script')).toEqual([]);
    // The badges compare with the shorter plan: 7 days at 5 cost 35 against 12, 66% less; 30 days
    // cost 150 against 30, 80%; 12 months cost 360 against 300, 17%. For the company, 12 x 399 =
    // 4,788 against 3,990 is 17%. The year's price per day is 300 / 365 = 0.82.
    expect(tiles(res.text)).toEqual([
      '1 dia R$ 5 R$ 5,00 por dia',
      '7 dias -66% R$ 12 R$ 1,71 por dia',
      '1 mês -80% R$ 30 R$ 1,00 por dia · pode renovar sozinho no cartão',
      '1 ano -17% R$ 300 R$ 0,82 por dia',
      '1 mês R$ 399 20 vagas, o dono incluído',
      '1 ano -17% R$ 3.990 R$ 332,50 por mês',
      '+10 vagas R$ 199 por bloco, válido por 30 dias (R$ 19,90 por pessoa)',
    ]);
    const text = textOf(doc);
    // 399 / 20 is 19.95 a person. Twenty single plans at 30 cost 600, and 201 less is 33.5%,
    // rounded to 34.
    expect(text).toContain('20 pessoas com o Tavlo completo: R$ 19,95 por pessoa (34% menos que 20 planos individuais).');
    expect(text).toContain('20 pessoas por R$ 399 em vez de R$ 600');
    expect(text).toContain('o plano de 1 ano sai 17% mais barato que 12 meses, e o de 1 mês 80% mais barato que 30 dias');
    expect(text).toContain('15 mensagens ao Iko por mês');
    expect(text).toContain(`CNPJ ${CNPJ}`);
    // A row's children include the white space between cells, so only element nodes are kept.
    const rows = all(doc, 'tr').map((tr) => DomUtils.getChildren(tr).filter((c) => c.type === 'tag').map((c) => textOf(c as never)));
    expect(rows[0]).toEqual(['', 'Grátis', 'Completo', 'Empresa']);
    expect(rows).toContainEqual(['Pessoas cobertas pelo seu plano', '—', 'até 5', '20 (+ blocos de 10)']);
    expect(all(doc, 'details')).toHaveLength(6);
  });
});

// ---- a second server: odd settings, no administrator, prices with negative savings ----

describe('with odd settings', () => {
  let odd: RunningServer;
  let oddDb: Database.Database;
  let notAFolder: string;
  // Characters that would end an attribute or open a tag if they were written into the page
  // unescaped.
  const HOSTILE = `"<&'`;

  beforeAll(async () => {
    // The setting will name an ordinary file, so any path below it fails as "not a directory", not
    // as "not found".
    notAFolder = path.join(mkdtempSync(path.join(tmpdir(), 'tavlo-dl-file-')), 'downloads');
    writeFileSync(notAFolder, 'um arquivo, não uma pasta');
    // The interface folder comes from the outer beforeAll, which runs before this one. A day at
    // 0.50 and a month at 29.90 make the week and the month dearer than the same days bought
    // singly.
    odd = await startServer({
      env: {
        FRONTEND_DIST: ui,
        APP_URL: `https://site.test/${HOSTILE}`,
        COMPANY_CNPJ: HOSTILE,
        ADMIN_EMAIL: '',
        PLAN_PRICE: '29.9',
        PRICE_DAY: '0.5',
        DOWNLOADS_DIR: notAFolder,
      },
    });
    oddDb = serverDb(odd);
  });
  afterAll(async () => {
    oddDb?.close();
    await odd?.stop();
    // Removes the temporary folder that holds the file, not just the file.
    rmSync(path.dirname(notAFolder), { recursive: true, force: true });
  });

  it.each(PAGES.map(([route]) => route))('escapes the address and the tax number on %s', async (route) => {
    const res = await request(odd.url + route);
    // The raw page must not hold the characters as they are, while the parsed one, with its
    // entities decoded, must give them back unchanged. Together the two show text escaped once,
    // neither left alone nor escaped twice.
    expect(res.text).not.toContain(HOSTILE);
    const doc = parse(res.text);
    expect(attr(doc, 'link', { rel: 'canonical' }, 'href')).toBe(`https://site.test/${HOSTILE}${route}`);
    expect(textOf(all(doc, 'footer')[0]!)).toBe(`Tavlo · CNPJ ${HOSTILE} · site.test/${HOSTILE}`);
    expect(res.text).toContain('&quot;&lt;&amp;&#39;');
  });

  it('writes 29.9 as R$ 29,90 on the plans page and R$ 29,9 on the about page', async () => {
    const plans = textOf(parse((await request(`${odd.url}/planos`)).text));
    // The two pages format prices differently: this one fills up to two decimals, the about page
    // leaves 29.9 with one.
    expect(plans).toContain('R$ 29,90 por mês');
    const about = textOf(parse((await request(`${odd.url}/sobre`)).text));
    expect(about).toContain('R$ 29,9 por mês');
    expect(about).not.toContain('R$ 29,90');
  });

  it('drops the badges of savings that are not above zero, and still prints them, negative, among the advantages', async () => {
    const res = await request(`${odd.url}/planos`);
    const doc = parse(res.text);
    // The cheapest price is the day's 0.50, written with cents; the default 5 is written without
    // them.
    expect(attr(doc, 'meta', { name: 'description' }, 'content')).toMatch(/a partir de R\$ 0,50 e plano/);
    // 7 days at 0.50 a day cost 3.50 against a week of 12; 30 days 15 against a month of 29.90.
    expect(tiles(res.text).slice(0, 4)).toEqual([
      '1 dia R$ 0,50 R$ 0,50 por dia',
      '7 dias R$ 12 R$ 1,71 por dia',
      '1 mês R$ 29,90 R$ 1,00 por dia · pode renovar sozinho no cartão',
      '1 ano -16% R$ 300 R$ 0,82 por dia',
    ]);
    // For the year, 12 x 29.90 = 358.80 against 300 is 16%. For the month, (15 - 29.90) / 15 gives
    // -99%, which the tile leaves out but this sentence prints.
    expect(textOf(doc)).toContain('o plano de 1 ano sai 16% mais barato que 12 meses, e o de 1 mês -99% mais barato que 30 dias');
    // The company saving against 20 months at 29.90 (598) is 33%, still shown.
    expect(textOf(doc)).toContain('R$ 19,95 por pessoa (33% menos que 20 planos individuais).');
  });

  it('takes a downloads setting that names a file as no installer', async () => {
    const page = await request(`${odd.url}/baixar`);
    // An unusable folder must not turn the page into an error; it looks as it does when no
    // installer has been placed.
    expect(page.status).toBe(200);
    expect(page.text).toContain(SOON);
    expect((await request(`${odd.url}/downloads/Tavlo-Setup.exe`)).status).toBe(404);
  });

  it('stores a message without an administrator and still answers success', async () => {
    const tag = `sem${randomBytes(4).toString('hex')}`;
    const res = await post(odd, ok(tag));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
    expect(storedWith(oddDb, tag)).toHaveLength(1);
    // The folder is this server's own, so no mail of the main server can appear in it.
    expect(existsSync(path.join(odd.dataDir, 'outbox'))).toBe(false);
  });
});

// ---- a real mail account ----

describe('contact mail over SMTP', () => {
  let smtp: SmtpStandIn;
  let mailing: RunningServer;

  beforeAll(async () => {
    // The mail server has to start first, because its env() supplies the settings the site is
    // started with.
    smtp = await startSmtp();
    mailing = await startServer({ env: { ...smtp.env(), ADMIN_EMAIL: ADMIN, FRONTEND_DIST: ui } });
  });
  afterAll(async () => {
    await mailing?.stop();
    // The last test has already closed the mail server, so a rejection of this second close is
    // ignored.
    await smtp?.close().catch(() => undefined);
  });

  it('sends to the administrator alone, replying to the visitor, with no header of the visitor\'s making', async () => {
    // If these line breaks reached the mail's headers, "Bcc:" would start a header of its own and
    // add a recipient.
    const res = await post(mailing, { name: 'Ana\r\nBcc: intruso@exemplo.com\r\n', email: 'visitante@exemplo.com', message: 'Bom dia,\r\nquero um orçamento.' });
    expect(res.status).toBe(200);
    const [mail] = await smtp.waitFor(1);
    expect(mail!.to).toEqual([ADMIN]);
    // The breaks became single blanks, so the whole name stays inside the subject.
    expect(mail!.parsed.subject).toBe('Contato pelo site: Ana Bcc: intruso@exemplo.com');
    expect(mail!.parsed.bcc).toBeUndefined();
    // The visitor's address goes into Reply-To, so the administrator's answer reaches the visitor
    // although the mail was sent by the site.
    expect(mail!.parsed.replyTo?.value.map((a) => a.address)).toEqual(['visitante@exemplo.com']);
    expect(mail!.parsed.text).toContain('Bom dia,\nquero um orçamento.');
  });

  it('still answers success when the mail server is gone, and logs the failure', async () => {
    // Closes the mail server for good, so a test that expects a mail has to stand above this one.
    await smtp.close();
    const tag = `smtp${randomBytes(4).toString('hex')}`;
    const res = await post(mailing, ok(tag));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
    // The visitor's answer doesn't depend on the mail; the server's log is where the failure
    // shows.
    expect(mailing.output()).toContain('[contato] falha ao avisar o administrador:');
  });
});
