// One person signed up on the server a benchmark measures, with the headers its API calls carry.
import path from 'node:path';
import Database from 'better-sqlite3';

export interface BenchPerson {
  token: string;
  user: unknown;
  /** Bearer token and JSON body, for the API calls that prepare what the interface then opens. */
  auth: Record<string, string>;
}

/** Signs up `name` under an address of `tag` and this process, so runs side by side never share an account. */
export async function signUpBench(url: string, tag: string, name = 'Bia Bench'): Promise<BenchPerson> {
  const signUp = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, email: `${tag}-${process.pid}@exemplo.com.br`, password: 'senha-forte-1', acceptTerms: true }),
  });
  const { token, user } = (await signUp.json()) as { token: string; user: unknown };
  if (!token) throw new Error('the benchmark sign-up gave no token');
  return { token, user, auth: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } };
}

/**
 * Signs up a person and lists their address among the unlimited accounts in the server's database under
 * `dataDir`, so that a benchmark's repeated calls never meet the free allowance. Answers the session token.
 */
export async function signUpUnlimited(url: string, dataDir: string, name = 'Bench'): Promise<string> {
  const email = `bench.${Date.now()}@example.com`;
  const reply = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, email, password: 'senha-forte-1', acceptTerms: true }),
  });
  const { token } = (await reply.json()) as { token?: string };
  if (!token) throw new Error('the benchmark sign-up gave no token');
  const conn = new Database(path.join(dataDir, 'tavlo.db'));
  try {
    conn.prepare(`INSERT INTO family (email, note, addedAt) VALUES (?, 'bench', ?)`).run(email, new Date().toISOString());
  } finally {
    conn.close();
  }
  return token;
}
