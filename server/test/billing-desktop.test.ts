// On a PC every billing request goes to the central service: the PC's own server never takes a payment.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { request } from './support/http.js';
import { type Pair, centralPerson, linkOnPc, startPair } from './support/sync.js';

let pair: Pair;
beforeAll(async () => {
  // The launcher's payment settings on the PC: a placeholder token and a provider address nobody answers.
  pair = await startPair({ MERCADOPAGO_ACCESS_TOKEN: 'desligado', MP_API_BASE: 'http://127.0.0.1:9', PIX_KEY: 'pc@errado.test' });
  await pair.restartCentral({ PIX_KEY: 'central@tavlo.test' });
});
afterAll(async () => {
  await pair?.stop();
});

it('forwards a Pix start from the PC to the central service, which writes the payment', async () => {
  const person = await centralPerson(pair.central);
  const local = linkOnPc(pair.pc, person);
  const res = await request(`${pair.pc.url}/api/billing/pix`, { token: local, body: { pack: 'week' } });
  expect(res.status).toBe(200);
  expect(res.body).toMatchObject({ mode: 'manual', amount: 12, code: expect.stringContaining('central@tavlo.test') });
  expect(pair.relay.count('POST', '/api/billing/pix')).toBe(1);
  const central = pair.central.sql((db) => db.prepare('SELECT provider, amount, pack FROM payments WHERE userId = ?').all(person.userId));
  expect(central).toEqual([{ provider: 'pix-manual', amount: 12, pack: 'week' }]);
  expect(pair.pc.sql((db) => db.prepare('SELECT COUNT(*) AS n FROM payments').get())).toEqual({ n: 0 });
});
