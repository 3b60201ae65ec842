// Every JSON route of the API, fed careless and hostile values where text belongs: an object whose
// "toString" is no function, a plain object, a list, true, and bodies that are a number, a text or null.
// None may answer 500 or store "[object Object]". The routes are read from the routers' own files, so a new
// route is swept without being listed here.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshEmail, grantLifetime, newClient, PASSWORD, serverDb, signUp } from './support/accounts.js';
import { request } from './support/http.js';
import { type RunningServer, startServer } from './support/server.js';

const ROUTES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/routes');
const HOSTILE: Array<[string, unknown]> = [
  ['{"toString":1}', { toString: 1 }],
  ['{"a":1}', { a: 1 }],
  ['[]', []],
  ['true', true],
];
const WHOLE_BODIES = ['5', '"texto"', 'null'];

interface Route {
  method: string;
  path: string;
  /** The handler's source, to find which fields it reads. */
  source: string;
}

/** The POST, PUT and PATCH routes of every router file, with the prefix each router is mounted at. */
function jsonRoutes(): Route[] {
  const index = readFileSync(path.join(ROUTES_DIR, 'index.ts'), 'utf8');
  const prefixes = new Map([...index.matchAll(/\['(\/api\/[^']*)', (\w+)\]/g)].map((m) => [m[2]!, m[1]!]));
  const routes: Route[] = [];
  for (const file of readdirSync(ROUTES_DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    const text = readFileSync(path.join(ROUTES_DIR, file), 'utf8');
    const found = [...text.matchAll(/(\w+Router)\.(post|put|patch)\(\s*'([^']*)'/g)];
    found.forEach((m, i) => {
      const prefix = prefixes.get(m[1]!);
      if (!prefix) return;
      const source = text.slice(m.index, found[i + 1]?.index ?? text.length);
      routes.push({ method: m[2]!.toUpperCase(), path: `${prefix}${m[3] === '/' ? '' : m[3]}`, source });
    });
  }
  return routes;
}

let server: RunningServer;
let token: string;
const ids: Record<string, string> = {};

/** A value for each field a route reads, good enough to reach the field under test. */
function goodValues(): Record<string, unknown> {
  return {
    name: 'Ana Souza', email: freshEmail('varredura'), password: PASSWORD, acceptTerms: true, terms: true, ai: true, notify: true,
    title: 'Título', label: 'Minha versão', text: 'Olá', html: '<p>Olá</p>', message: 'Oi', prompt: 'Faça algo', question: 'O quê?',
    instruction: 'Resuma', topic: 'Tema', summary: 'Resumo', query: 'a', q: 'a', reason: 'motivo', comment: 'bom', signerName: 'Bia',
    signerEmail: 'bia@example.com', signature: 'Bia', agree: true, refId: ids.word, documentId: ids.pdf, kind: 'word', folder: 'Pasta',
    favorite: true, type: 'text', pageId: ids.page, x: 10, y: 10, width: 100, height: 20, rotation: 0, style: { text: 'Oi' },
    steps: [{ op: 'rotate', angle: 90 }], signers: [{ name: 'Bia', email: 'bia@example.com' }], data: { fullName: 'Ana Souza', cpf: '123' },
    inviteId: 'convite', token: 'x', ref: 'codigo', themeId: 'azul-corporativo', layoutId: 'title', slides: [], workbook: { sheets: [] },
    to: 'docx', format: 'pdf', mode: 'a', tone: 'formal', target: 'a', level: 'recommended', days: 7, expiresInDays: 7, allowComments: true,
    names: ['a'], order: [], pageIds: [], itemIds: [], elements: [], sources: [], source: 'a', a: 'a', b: 'b', formula: 'SOMA', context: 'a',
    interactionId: 'x', rating: 1, failure: 'x', scope: 'a', history: [], attachments: [], useMyData: false, setId: 'x', row: {},
  };
}

beforeAll(async () => {
  server = await startServer();
  const ana = (await signUp(server)).body;
  token = ana.token;
  grantLifetime(server, ana.user.email);
  const made = async (p: string, key: string, idKey: string) => {
    const res = await request(`${server.url}${p}`, { method: 'POST', token, body: {} });
    ids[key] = res.body[idKey];
    return res.body;
  };
  await made('/api/words/blank', 'word', 'wordId');
  await made('/api/spreadsheets/blank', 'excel', 'spreadsheetId');
  await made('/api/slides/blank', 'slides', 'deckId');
  ids.page = (await made('/api/documents/blank', 'pdf', 'documentId')).pages[0].pageId;
}, 60_000);
afterAll(() => server?.stop());

/** The address of a route with its parameters filled in: a document of the kind the route serves. */
function address(route: Route): string {
  const kind = route.path.startsWith('/api/documents') ? 'pdf' : route.path.startsWith('/api/slides') ? 'slides' : route.path.startsWith('/api/spreadsheets') ? 'excel' : 'word';
  return route.path
    .replace(':kind', kind)
    .replace(/:id\b/, ids[kind]!)
    .replace(/:(\w+)/g, '00000000-0000-4000-8000-000000000000');
}

it('answers every JSON route with 4xx (or its answer) for hostile values where text belongs, storing none of them', async () => {
  const routes = jsonRoutes();
  expect(routes.length).toBeGreaterThan(60);
  const good = goodValues();
  const failures: string[] = [];
  const send = async (route: Route, body: string, what: string) => {
    const res = await request(`${server.url}${address(route)}`, {
      method: route.method,
      token,
      body,
      headers: { 'content-type': 'application/json', ...newClient() },
    });
    // 502 and 503 are the answers of outside services (the model service is not configured here).
    if (res.status >= 500 && res.status !== 502 && res.status !== 503) failures.push(`${route.method} ${route.path} ${what}: ${res.status} ${res.text.slice(0, 120)}`);
    if (res.text.includes(server.dataDir)) failures.push(`${route.method} ${route.path} ${what}: a server path in the answer`);
  };
  for (const route of routes) {
    // The fields the handler names; a handler that hands the body on whole gets the usual text fields too.
    const named = Object.keys(good).filter((f) => new RegExp(`\\b${f}\\b`).test(route.source));
    const whole = /(?:req\.body|bodyOf\(req\)|\bbody)\s*[,)]/.test(route.source) ? ['name', 'title', 'label', 'text', 'html', 'refId', 'documentId', 'kind', 'data', 'style'] : [];
    const fields = [...new Set([...named, ...whole])];
    for (const whole of WHOLE_BODIES) await send(route, whole, `body ${whole}`);
    for (const field of fields) {
      for (const [label, value] of HOSTILE) {
        await send(route, JSON.stringify({ ...good, email: freshEmail('varredura'), [field]: value }), `${field}=${label}`);
        const inner = good[field];
        if (inner && typeof inner === 'object' && !Array.isArray(inner)) {
          for (const key of Object.keys(inner)) {
            await send(route, JSON.stringify({ ...good, email: freshEmail('varredura'), [field]: { ...inner, [key]: value } }), `${field}.${key}=${label}`);
          }
        }
      }
    }
  }
  // One line per route and answer, with the first case that met it.
  const seen = new Map<string, string>();
  for (const f of failures) {
    const key = f.replace(/ [^ ]*: (\d{3})/, ' : $1');
    if (!seen.has(key)) seen.set(key, f);
  }
  expect([...seen.values()]).toEqual([]);
  // Nothing a person stored reads "[object Object]", in any text column of any table.
  const conn = serverDb(server);
  const tables = conn.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as Array<{ name: string }>;
  const stored: string[] = [];
  for (const { name } of tables) {
    const columns = conn.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as Array<{ name: string }>;
    for (const column of columns) {
      const hit = conn.prepare(`SELECT COUNT(*) AS n FROM "${name}" WHERE CAST("${column.name}" AS TEXT) LIKE '%[object Object]%'`).get() as { n: number };
      if (hit.n > 0) stored.push(`${name}.${column.name}`);
    }
  }
  conn.close();
  expect(stored).toEqual([]);
}, 600_000);
