// What the society access rule costs. In this process: the document access rule's `evaluate` for a society
// document against its floor, one bare keyed lookup of the member's role, for a member with an own plan and
// for a member without one whose seat is found by walking 20 memberships in company societies of 500 people.
// Over HTTP: GET /api/words/:id of a society document against a personal one, the same person asking.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jwt from 'jsonwebtoken';
import { Bench } from 'tinybench';
import { type LoadResult, load } from './support/load.js';
import { startTavloIn } from './support/servers.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-societies-'));
// The server's modules open the database of DATA_DIR when they load: give them this scratch one.
process.env.DATA_DIR = dataDir;
// forkListening gives the server this key.
const SECRET = 'b'.repeat(48);
const FAR = '2999-01-01T00:00:00.000Z';
const SOCIETIES = 20;
const PEOPLE = 500;

interface Fixture {
  society: string;
  paid: string;
  walker: string;
  walkerSociety: string;
  societyDoc: string;
  personalDoc: string;
}

async function fixture(): Promise<Fixture> {
  const { db } = await import('../server/src/db/index.js');
  const now = Date.now();
  const at = (ms: number) => new Date(now - 86_400_000 + ms).toISOString();
  const addUser = db.prepare(
    `INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt, planUntil, companyUntil, kind) VALUES (?, ?, ?, 'x', ?, ?, ?, ?, ?)`,
  );
  const addSociety = db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt, plan) VALUES (?, ?, ?, ?, ?)`);
  const addMember = db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, ?, ?)`);
  const person = (plan: 'own' | 'company' | 'none') => {
    const id = randomUUID();
    addUser.run(id, 'Pessoa', `${id}@bench.com.br`, at(0), at(0), plan === 'own' ? FAR : null, plan === 'company' ? FAR : null, 'person');
    return id;
  };
  const hidden = (name: string) => {
    const id = randomUUID();
    addUser.run(id, `Sociedade ${name}`, `sociedade-${id}@bench.invalid`, at(0), at(0), null, null, 'society');
    return id;
  };
  const fill = db.transaction(() => {
    const owner = person('own');
    const society = hidden('Escritório');
    addSociety.run(society, 'Escritório', owner, at(0), 'standard');
    addMember.run(society, owner, 'owner', at(0));
    const paid = person('own');
    addMember.run(society, paid, 'member', at(1));
    // The walker has no plan of their own; the last of their 20 company societies holds their seat.
    const walker = person('none');
    let walkerSociety = '';
    for (let s = 0; s < SOCIETIES; s++) {
      const companyOwner = person('company');
      const id = hidden(`Empresa ${s}`);
      addSociety.run(id, `Empresa ${s}`, companyOwner, at(0), 'company');
      addMember.run(id, companyOwner, 'owner', at(0));
      const last = s === SOCIETIES - 1;
      for (let p = 0; p < PEOPLE - 2; p++) addMember.run(id, person('none'), 'member', at(10 + p));
      addMember.run(id, walker, 'member', at(last ? 5 : 10_000));
      walkerSociety = id;
    }
    const addWord = db.prepare(`INSERT INTO word_docs (wordId, ownerId, name, createdAt, updatedAt, data) VALUES (?, ?, 'Ata', ?, ?, ?)`);
    const data = JSON.stringify({ html: '<p>Ata da reunião.</p>' });
    const societyDoc = randomUUID();
    const personalDoc = randomUUID();
    addWord.run(societyDoc, society, at(0), at(0), data);
    addWord.run(personalDoc, paid, at(0), at(0), data);
    return { society, paid, walker, walkerSociety, societyDoc, personalDoc };
  });
  return fill();
}

async function micro(f: Fixture): Promise<void> {
  const { db } = await import('../server/src/db/index.js');
  const access = await import('../server/src/services/societies/access.js');
  const role = db.prepare(`SELECT role FROM society_members WHERE societyId = ? AND userId = ?`);
  if (!access.evaluate(f.paid, f.society, 'write').ok || !access.evaluate(f.walker, f.walkerSociety, 'write').ok) {
    throw new Error('the access rule refused the bench members');
  }
  const bench = new Bench({ time: 1500 });
  bench
    .add('bare keyed lookup of the role', () => {
      role.get(f.society, f.paid);
    })
    .add('evaluate, member with an own plan', () => {
      access.evaluate(f.paid, f.society, 'write');
    })
    .add('evaluate, free member, seat found in the 20th of 20 company societies of 500', () => {
      access.evaluate(f.walker, f.walkerSociety, 'write');
    });
  await bench.run();
  const mean = (i: number) => {
    const r = bench.tasks[i]!.result;
    return r && 'latency' in r ? r.latency.mean * 1000 : NaN;
  };
  console.log('\nThe society access rule against a bare lookup, in process');
  console.log('| case | µs | x bare |');
  console.log('|---|---:|---:|');
  for (let i = 0; i < bench.tasks.length; i++) console.log(`| ${bench.tasks[i]!.name} | ${mean(i).toFixed(2)} | ${(mean(i) / mean(0)).toFixed(1)} |`);
  console.log('Goals: own plan within 10x, the walk within 30x.');
}

async function http(f: Fixture): Promise<void> {
  const server = await startTavloIn(dataDir);
  const headers = { authorization: `Bearer ${jwt.sign({ userId: f.paid, email: `${f.paid}@bench.com.br` }, SECRET, { expiresIn: '7d' })}` };
  try {
    for (const id of [f.societyDoc, f.personalDoc]) {
      const reply = await fetch(`${server.url}/api/words/${id}`, { headers });
      if (reply.status !== 200) throw new Error(`GET /api/words answered ${reply.status}`);
    }
    // Several rounds taking turns; each case keeps its best round (other load only ever slows one down).
    const best: LoadResult[] = [];
    for (let round = 0; round < 3; round++) {
      for (const [i, [name, id]] of ([['personal document', f.personalDoc], ['society document', f.societyDoc]] as const).entries()) {
        const result = await load(name, `${server.url}/api/words/${id}`, { headers, duration: 3, rotateAddress: true });
        if (!best[i] || result.rps > best[i]!.rps) best[i] = result;
      }
    }
    console.log('\nGET /api/words/:id, autocannon, 64 connections');
    console.log('| case | req/s | p99 (ms) | non-2xx |');
    console.log('|---|---:|---:|---:|');
    for (const r of best) console.log(`| ${r.name} | ${r.rps} | ${r.p99} | ${r.non2xx} |`);
    console.log(`Society document: ${(best[0]!.rps / best[1]!.rps).toFixed(2)}x the time of a personal one (goal: within 1.1x).`);
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  try {
    const f = await fixture();
    await micro(f);
    await http(f);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
