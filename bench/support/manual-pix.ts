// Run as a child of the billing benchmark, with its own data folder and Pix key in the environment (the
// server's settings are read once per process): a manual Pix start in process (purchase, BR Code, QR PNG,
// row) against the QR render alone, alternated so both meet the same warm-up and collections.
import { randomUUID } from 'node:crypto';
import QRCode from 'qrcode';

const RUNS = 500;
const { db } = await import('../../server/src/db/index.js');
const { getUserById } = await import('../../server/src/services/account/users.js');
const { billing } = await import('../../server/src/services/billing/index.js');

const userId = randomUUID();
db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES (?, 'Bench', ?, 'x', ?)`).run(
  userId,
  `${userId}@bench.tavlo`,
  new Date().toISOString(),
);
const user = getUserById(userId)!;
const sample = billing.pixPayload({ key: process.env.PIX_KEY!, name: 'Tavlo', amount: 30, txid: 'TV00000000000000000000' });

const manual: number[] = [];
const bare: number[] = [];
for (let i = 0; i < 20; i++) {
  await billing.startManualPix(user, billing.resolvePurchase(user, 'month', ''));
  await QRCode.toDataURL(sample, { width: 320, margin: 1 });
}
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  await billing.startManualPix(user, billing.resolvePurchase(user, 'month', ''));
  manual.push(performance.now() - t);
  t = performance.now();
  await QRCode.toDataURL(sample, { width: 320, margin: 1 });
  bare.push(performance.now() - t);
}
const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
process.send?.({ manual: { p50: at(manual, 0.5), p95: at(manual, 0.95) }, bare: { p50: at(bare, 0.5), p95: at(bare, 0.95) } });
