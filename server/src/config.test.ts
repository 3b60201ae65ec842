import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { loadEnvFile } from './config.js';

it('reads an environment file without overriding what the environment holds', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-env-'));
  const file = path.join(dir, '.env');
  writeFileSync(file, '# comentário\nPORT=4000\nJWT_SECRET="com aspas"\nHOST=0.0.0.0\n\nVAZIO=\n');
  const env: NodeJS.ProcessEnv = { HOST: '127.0.0.1' };
  loadEnvFile(file, env);
  loadEnvFile(path.join(dir, 'nao-existe'), env);
  rmSync(dir, { recursive: true, force: true });
  expect(env).toEqual({ HOST: '127.0.0.1', PORT: '4000', JWT_SECRET: 'com aspas', VAZIO: '' });
});
