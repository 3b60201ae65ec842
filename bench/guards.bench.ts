// What the session check and the monthly meter cost a route: the same trivial route with and without them,
// in one run, over the real database, as requests per second and as the server's processor time per request.
// Also, in this process, the single token check with the key as text and as a key object, and the account
// reads of a request: the two reads the guards once made against the one they share now.
import { createSecretKey } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jwt from 'jsonwebtoken';
import { Bench } from 'tinybench';
import { type LoadResult, load, printTable } from './support/load.js';
import { forkListening } from './support/servers.js';

const GUARDS_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'support/guards-server.ts');
// forkListening gives the child this key.
const SECRET = 'b'.repeat(48);
const ROUNDS = 3;
// The server's modules open the database of DATA_DIR when they load: give them a scratch one.
process.env.DATA_DIR = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-guards-'));

async function tokenCheck(): Promise<void> {
  const token = jwt.sign({ userId: 'bench-paid', email: 'paid@bench.invalid' }, SECRET, { expiresIn: '7d' });
  const key = createSecretKey(Buffer.from(SECRET));
  const bench = new Bench({ time: 1000 });
  bench
    .add('jwt.verify, chave como texto', () => {
      jwt.verify(token, SECRET, { algorithms: ['HS256'] });
    })
    .add('jwt.verify, chave criada uma vez', () => {
      jwt.verify(token, key, { algorithms: ['HS256'] });
    });
  await bench.run();
  printMicro('Checking one session token', bench);
}

function printMicro(title: string, bench: Bench): void {
  console.log(`\n${title}`);
  console.log('| case | µs |');
  console.log('|---|---:|');
  for (const task of bench.tasks) {
    const mean = task.result && 'latency' in task.result ? task.result.latency.mean : NaN;
    console.log(`| ${task.name} | ${(mean * 1000).toFixed(1)} |`);
  }
}

async function accountReads(): Promise<void> {
  const { config } = await import('../server/src/config.js');
  config.jwtSecret ??= SECRET;
  const { db } = await import('../server/src/db/index.js');
  const { getSessionAccount, getUserById } = await import('../server/src/services/account/users.js');
  const { requireAuth } = await import('../server/src/middleware/requireAuth.js');
  const { metered } = await import('../server/src/middleware/metered.js');
  const userId = 'bench-paid';
  db.prepare(
    `INSERT OR REPLACE INTO users (userId, name, email, passwordHash, createdAt, planUntil) VALUES (?, 'Bench', ?, 'h', ?, ?)`,
  ).run(userId, 'paid@bench.invalid', new Date().toISOString(), '2999-01-01T00:00:00.000Z');
  const passwordChange = db.prepare(`SELECT passwordChangedAt FROM users WHERE userId = ?`);
  const authorization = `Bearer ${jwt.sign({ userId, email: 'paid@bench.invalid' }, config.jwtSecret!, { expiresIn: '7d' })}`;
  const meter = metered('ai');
  // Only what the guards call of an answer; a paid person is let through, so nothing is written.
  const res = { status: () => res, json: () => res, setHeader: () => res, once: () => res } as never;
  let passed = 0;
  const bench = new Bench({ time: 1000 });
  bench
    .add('duas leituras: passwordChangedAt, depois a linha inteira', () => {
      passwordChange.get(userId);
      getUserById(userId);
    })
    .add('uma leitura das seis colunas das guardas', () => {
      getSessionAccount(userId);
    })
    .add('requireAuth + metered, plano pago, chamados direto', () => {
      const req = { headers: { authorization } } as never;
      requireAuth(req, res, () => meter(req, res, () => void passed++));
    });
  await bench.run();
  if (passed === 0) throw new Error('the guards refused the benchmark person');
  printMicro('Account reads and guards of one request, without HTTP', bench);
}

export async function run(): Promise<void> {
  await tokenCheck();
  await accountReads();
  const peer = await forkListening(GUARDS_ENTRY);
  const auth = (userId: string) => ({
    authorization: `Bearer ${jwt.sign({ userId, email: `${userId}@bench.invalid` }, SECRET, { expiresIn: '7d' })}`,
  });
  try {
    // Every case sends the same header, so that only the guards differ between the two sides. The cases take
    // turns over several rounds and each keeps its best round: other load on the machine only ever slows a round.
    const paid = { headers: auth('bench-paid'), duration: 3 };
    const free = { headers: auth('bench-free'), duration: 3 };
    const cases: Array<[string, string, typeof paid]> = [
      ['trivial route, no guards', '/plain', paid],
      ['requireAuth + metered, plano pago', '/guarded', paid],
      ['trivial route answering 400, no guards', '/plain-400', free],
      ['requireAuth + metered, grátis, conta e devolve', '/guarded-400', free],
    ];
    const cpuOf = async () => ((await (await fetch(`${peer.url}/cpu`)).json()) as { us: number }).us;
    const best: LoadResult[] = [];
    const cpu: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, [name, route, options]] of cases.entries()) {
        const before = await cpuOf();
        const result = await load(name, `${peer.url}${route}`, options);
        const perRequest = ((await cpuOf()) - before) / result.total;
        if (!best[i] || result.rps > best[i].rps) best[i] = result;
        if (!(cpu[i] <= perRequest)) cpu[i] = perRequest;
      }
    }
    const rows = best;
    printTable('Request guards on a trivial route (Express, real database)', rows);
    console.log('\nServer CPU time per request (the lowest round)');
    console.log('| case | µs |');
    console.log('|---|---:|');
    for (const [i, [name]] of cases.entries()) console.log(`| ${name} | ${cpu[i].toFixed(1)} |`);
    const cost = (plain: number, guarded: number) => `${Math.round((1 - guarded / plain) * 100)}%`;
    console.log(`\nCusto das guardas em req/s: ${cost(rows[0].rps, rows[1].rps)} (pago), ${cost(rows[2].rps, rows[3].rps)} (grátis, 400)`);
    console.log(`Custo das guardas em processador: ${cost(cpu[1], cpu[0])} (pago), ${cost(cpu[3], cpu[2])} (grátis, 400)`);
  } finally {
    await peer.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
