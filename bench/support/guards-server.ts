// The peer of the guards benchmark: a small Express app over the real database, one trivial route with and
// without requireAuth + metered. Two accounts are made at start: one on a paid plan, one on the free tier.
import type { AddressInfo } from 'node:net';
import express, { type RequestHandler } from 'express';
import { db } from '../../server/src/db/index.js';
import { metered } from '../../server/src/middleware/metered.js';
import { requireAuth } from '../../server/src/middleware/requireAuth.js';

const add = db.prepare(
  `INSERT OR REPLACE INTO users (userId, name, email, passwordHash, createdAt, planUntil) VALUES (?, 'Bench', ?, 'h', ?, ?)`,
);
add.run('bench-paid', 'paid@bench.invalid', new Date().toISOString(), '2999-01-01T00:00:00.000Z');
add.run('bench-free', 'free@bench.invalid', new Date().toISOString(), null);

const answer =
  (status: number): RequestHandler =>
  (_req, res) => {
    res.status(status).json({ ok: status < 400 });
  };

const app = express();
app.disable('x-powered-by');
app.get('/plain', answer(200));
app.get('/guarded', requireAuth, metered('ai'), answer(200));
// The same route answering 400: for a free person every request is counted and then given back.
app.get('/plain-400', answer(400));
app.get('/guarded-400', requireAuth, metered('ai'), answer(400));
// The server's own processor time so far, in microseconds: its share per request barely moves with the
// machine's other load, unlike the requests per second.
app.get('/cpu', (_req, res) => {
  const { user, system } = process.cpuUsage();
  res.json({ us: user + system });
});

const server = app.listen(0, '127.0.0.1', () => {
  process.send?.({ type: 'listening', port: (server.address() as AddressInfo).port });
});
