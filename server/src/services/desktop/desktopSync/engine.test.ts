// The engine's pieces in this process, against a loopback stand-in of the central service that answers the
// manifest slowly, so that concurrent ways into a run can be seen sharing it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const requests: string[] = [];
const standIn = createServer((req, res) => {
  requests.push(`${req.method} ${req.url}`);
  if (req.url === '/api/sync/manifest') {
    // The delay keeps a run open for at least 300 ms, long enough for the other callers to arrive
    // while it is still going.
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ items: [], folders: [], usage: [], account: { userId: 'pessoa-0001', email: 'ana@exemplo.com.br', name: 'Ana', tier: 'pro' } }));
    }, 300);
    return;
  }
  res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"não há"}');
});
// Port 0 lets the system pick a free port, which is known only once the server listens; the
// address below depends on this wait.
await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
// The environment is set before the dynamic imports below, because static imports would be
// evaluated ahead of these assignments. The extra slashes and the period in words are deliberate
// input for the last test.
process.env.REMOTE_URL = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}///`;
process.env.SYNC_EVERY_MS = 'vinte segundos';
const { db } = await import('../../../db/index.js');
const engine = await import('./index.js');
const { withSuffix } = await import('./run.js');
const { config } = await import('../../../config.js');

afterAll(() => new Promise<void>((done) => standIn.close(() => done())));

const user = (userId: string) => db.prepare('SELECT * FROM users WHERE userId = ?').get(userId) as Record<string, unknown> | undefined;

describe('copies of central accounts', () => {
  it('inserts a new account with the typed password, and refreshes it without touching the hash', () => {
    // The address has spaces and capitals to be normalised. There is a verified flag but no
    // verification date, so the creation date stands in for it, and the tier comes from the plan.
    engine.applyAccount({ userId: 'conta-0001', name: 'Bia', email: ' Bia@Exemplo.com.br ', createdAt: '2026-01-01T00:00:00.000Z', emailVerified: true, plan: { tier: 'family' } }, '$2b$12$hash');
    expect(user('conta-0001')).toMatchObject({
      email: 'bia@exemplo.com.br',
      passwordHash: '$2b$12$hash',
      createdAt: '2026-01-01T00:00:00.000Z',
      emailVerifiedAt: '2026-01-01T00:00:00.000Z',
      desktopTier: 'family',
    });
    // No hash is passed this time, so the stored one must survive. No tier is passed either, so
    // the tier falls back to "free" instead of keeping "family".
    engine.applyAccount({ userId: 'conta-0001', name: 'Bia Souza', email: 'bia@exemplo.com.br', emailVerifiedAt: '2026-02-01T00:00:00.000Z', aiConsentAt: '2026-02-02T00:00:00.000Z' });
    expect(user('conta-0001')).toMatchObject({ name: 'Bia Souza', passwordHash: '$2b$12$hash', emailVerifiedAt: '2026-02-01T00:00:00.000Z', desktopTier: 'free', aiConsentAt: '2026-02-02T00:00:00.000Z' });
  });

  it('moves an older local account off an address that a new central account now holds', () => {
    engine.applyAccount({ userId: 'antiga-0001', name: 'Caio', email: 'caio@exemplo.com.br' });
    // The second account claims the same address, so applyAccount first renames the older row and
    // then inserts this one. Without a typed password its hash is the "!" that matches nothing.
    engine.applyAccount({ userId: 'nova-000001', name: 'Caio', email: 'caio@exemplo.com.br' });
    expect(user('antiga-0001')!.email).toBe('antigo-antiga-0001@substituida.tavlo.invalid');
    expect(user('nova-000001')).toMatchObject({ email: 'caio@exemplo.com.br', passwordHash: '!', emailVerifiedAt: null });
  });

  it('keeps a consent change made here and not yet sent over the central copy', () => {
    engine.applyAccount({ userId: 'consent-001', email: 'dani@exemplo.com.br', aiConsentAt: '2026-01-01T00:00:00.000Z' });
    engine.saveSession('consent-001', 'token-central');
    // Stands for a consent withdrawn on this PC: the row is cleared and the change is queued,
    // while the central copy applied next still carries the old date.
    db.prepare('UPDATE users SET aiConsentAt = NULL WHERE userId = ?').run('consent-001');
    engine.addPendingConsent('consent-001', { ai: false });
    engine.applyAccount({ userId: 'consent-001', email: 'dani@exemplo.com.br', aiConsentAt: '2026-01-01T00:00:00.000Z', termsVersion: 'v2' });
    // The two consents are guarded separately: only the AI one is pending, so the terms version
    // still comes from the central copy.
    expect(user('consent-001')).toMatchObject({ aiConsentAt: null, termsVersion: 'v2' });
  });
});

describe('names of copies', () => {
  it.each([
    ['Contrato.pdf', 'cópia deste PC', 'Contrato (cópia deste PC).pdf'],
    ['RELATORIO.PDF', 'cópia deste PC', 'RELATORIO (cópia deste PC).PDF'],
    ['Custos', 'cópia de outro aparelho', 'Custos (cópia de outro aparelho)'],
    ['', 'cópia deste PC', 'Documento (cópia deste PC)'],
    [null, 'cópia deste PC', 'Documento (cópia deste PC)'],
  ])('%s becomes %s', (name, suffix, copy) => {
    expect(withSuffix(name, suffix)).toBe(copy);
  });
});

describe('runs', () => {
  beforeAll(() => {
    // Applied without a tier, so the row starts as "free"; finding "pro" after the run shows that
    // the account in the manifest was applied.
    engine.applyAccount({ userId: 'pessoa-0001', email: 'ana@exemplo.com.br', name: 'Ana' });
    engine.saveSession('pessoa-0001', 'token-central');
  });

  it('shares one run among every caller while it goes on', async () => {
    requests.length = 0;
    const results = await Promise.all([engine.syncUser('pessoa-0001'), engine.syncUser('pessoa-0001'), engine.syncUser('pessoa-0001')]);
    expect(requests.filter((r) => r === 'GET /api/sync/manifest')).toHaveLength(1);
    // Compared by identity, not by content: callers who join a run get the same promise and so the
    // very same result object.
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe(results[0]);
    expect(results[0]).toMatchObject({ syncing: false, lastError: null });
    expect(user('pessoa-0001')!.desktopTier).toBe('pro');
  });

  it('replaces a pending kick with a newer one, making one run', async () => {
    requests.length = 0;
    engine.kick('pessoa-0001', 100);
    engine.kick('pessoa-0001', 150);
    // The newer kick fires at 150 ms and the manifest answers 300 ms later, so 700 ms leaves time
    // for the run to finish before the count.
    await new Promise((done) => setTimeout(done, 700));
    expect(requests.filter((r) => r === 'GET /api/sync/manifest')).toHaveLength(1);
  });

  it('skips a person without a central session', async () => {
    expect(await engine.syncUser('sem-sessao-01')).toEqual({ skipped: true });
  });

  it('reads the central address without trailing slashes, and a period that is not a number as 20 s', () => {
    expect(engine.REMOTE).not.toMatch(/\/$/);
    expect(config.syncEveryMs).toBe(20_000);
  });
});
