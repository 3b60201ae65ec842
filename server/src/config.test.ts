/*
 * Checks how settings are read from an environment file and from variables. The first case hands
 * the loader its own `env` object, so the process's environment stays untouched. The second sets
 * real variables and loads the config module anew for each row, because the settings are computed
 * once, at load.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import { loadEnvFile } from './config.js';

it('reads an environment file without overriding what the environment holds', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-env-'));
  const file = path.join(dir, '.env');
  writeFileSync(file, '# comentário\nPORT=4000\nJWT_SECRET="com aspas"\nHOST=0.0.0.0\n\nVAZIO=\n');
  const env: NodeJS.ProcessEnv = { HOST: '127.0.0.1' };
  loadEnvFile(file, env);
  // A missing file must neither throw nor alter what was read before.
  loadEnvFile(path.join(dir, 'nao-existe'), env);
  rmSync(dir, { recursive: true, force: true });
  expect(env).toEqual({ HOST: '127.0.0.1', PORT: '4000', JWT_SECRET: 'com aspas', VAZIO: '' });
});

it.each([
  [{}, { planPrice: 30, teamSeats: 5, companyPrice: 399, adminEmail: '' }],
  [
    { PLAN_PRICE: '45.9', TEAM_SEATS: '8', COMPANY_PRICE: '0', ADMIN_EMAIL: 'dono@x.com' },
    { planPrice: 45.9, teamSeats: 8, companyPrice: 399, adminEmail: 'dono@x.com' },
  ],
  [{ PLAN_PRICE: 'trinta', TEAM_SEATS: '', COMPANY_PRICE: ' ' }, { planPrice: 30, teamSeats: 5, companyPrice: 399 }],
])('reads prices and seats from %o, keeping the default for a zero or a non-number', async (vars, expected) => {
  const names = ['PLAN_PRICE', 'TEAM_SEATS', 'COMPANY_PRICE', 'ADMIN_EMAIL'];
  const saved = names.map((n) => process.env[n]);
  for (const n of names) delete process.env[n];
  Object.assign(process.env, vars);
  // Without this the import would return the cached module with an earlier row's values.
  vi.resetModules();
  try {
    const { config } = await import('./config.js');
    expect(config).toMatchObject(expected);
  } finally {
    // Assigning undefined to a `process.env` entry stores the text "undefined", so variables that
    // were unset are deleted instead.
    names.forEach((n, i) => (saved[i] === undefined ? delete process.env[n] : (process.env[n] = saved[i])));
  }
});
