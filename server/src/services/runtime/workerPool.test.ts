/*
 * Runs the pool with real worker threads whose entry is a small module held in a data URL, where
 * the message chooses between an answer, a refusal, an exit, silence and endless memory growth.
 * The first two tests share one pool of two workers, so the second also shows it still serves
 * after a worker is lost. Tests needing another limit or a task that never ends make their own
 * pool and close it in `finally`.
 */
import { afterAll, expect, it } from 'vitest';
import { TOO_COMPLEX, workerPool } from './workerPool.js';

// A worker entry of its own: doubles a number after a pause, refuses text, dies on "morrer" and never answers
// "esperar".
const entry = new URL(
  `data:text/javascript,${encodeURIComponent(`
import { parentPort } from 'node:worker_threads';
parentPort.on('message', (n) => {
  if (n === 'morrer') process.exit(3);
  if (n === 'esperar') return;
  if (n === 'crescer') { const kept = []; for (;;) kept.push(new Array(100000).fill(kept.length)); }
  if (typeof n !== 'number') return parentPort.postMessage({ ok: false, message: 'número esperado' });
  setTimeout(() => parentPort.postMessage({ ok: true, result: n * 2 }), 20);
});`)}`,
);
const pool = workerPool<unknown, number>(entry, 2);
afterAll(() => pool.close());

it('runs more tasks than workers, each answer going to its own task', async () => {
  expect(await Promise.all([1, 2, 3, 4, 5].map((n) => pool.run(n)))).toEqual([2, 4, 6, 8, 10]);
});

it('fails the task of a worker that refuses or dies, and goes on with the next ones', async () => {
  // `process.exit` in a worker ends only that thread; its exit event fails the task with code 3
  // and lets the queue move on.
  const results = await Promise.allSettled([pool.run('texto'), pool.run('morrer'), pool.run(7), pool.run(8)]);
  expect(results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason.message))).toEqual([
    'número esperado',
    'o processo auxiliar parou (código 3)',
    14,
    16,
  ]);
});

it('stops a worker whose task runs past the time limit and goes on with the next task', async () => {
  // The limit must leave room for a new worker to start on a loaded machine: it covers the next task too.
  const quick = workerPool<unknown, number>(entry, 1, 8000);
  try {
    // With one worker, 21 cannot start until the silent one is stopped and its exit frees the
    // place for a new worker.
    const results = await Promise.allSettled([quick.run('esperar'), quick.run(21)]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason.message))).toEqual([
      'Este arquivo levou tempo demais para processar. Tente um arquivo menor.',
      42,
    ]);
  } finally {
    await quick.close();
  }
});

it('refuses with 400 the task of a worker that fills its heap, and the next task runs', async () => {
  // The 64 MB heap should run out well before the 60-second limit, so the failure seen is the
  // memory one.
  const small = workerPool<unknown, number>(entry, 1, 60_000, 64);
  try {
    const [grown, next] = await Promise.allSettled([small.run('crescer'), small.run(5)]);
    // A fulfilled task makes the left side `false`, which fails the comparison instead of reading
    // a missing reason.
    expect(grown.status === 'rejected' && { message: grown.reason.message, status: grown.reason.status }).toEqual({ message: TOO_COMPLEX, status: 400 });
    expect(next).toEqual({ status: 'fulfilled', value: 10 });
  } finally {
    await small.close();
  }
});

it('runs one task of an owner at a time, lets other owners pass a queued one, and refuses an owner holding three', async () => {
  const shared = workerPool<unknown, number>(entry, 2);
  try {
    // Ana's first task never ends; her next two wait behind it and never take the second worker from others.
    const ana = [shared.run('esperar', { owner: 'ana' }), shared.run(1, { owner: 'ana' }), shared.run(2, { owner: 'ana' })];
    // Closing the pool rejects these three, which nobody awaits; without a handler they would
    // surface as unhandled rejections.
    for (const task of ana) task.catch(() => {});
    // The running task counts too: one running and two waiting make three held, so the fourth is
    // refused at once without queuing.
    const refused = await shared.run(3, { owner: 'ana' }).catch((e: Error & { status?: number }) => `${e.status} ${e.message}`);
    expect(refused).toBe('429 Você já tem um arquivo sendo processado. Aguarde ele terminar.');
    // All three share the one worker left: 6 waits for 5 because they have the same owner, and 7,
    // with no owner, waits only for a free worker.
    expect(await Promise.all([shared.run(5, { owner: 'bia' }), shared.run(6, { owner: 'bia' }), shared.run(7)])).toEqual([10, 12, 14]);
  } finally {
    await shared.close();
  }
});
