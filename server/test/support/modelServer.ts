// The real server pointed at the model stand-in, for the HTTP tests of the assistant's routes: both started for
// the file (or the describe block it is called in), the stand-in reset before each test, and people signed up on
// it. The getters hold once the hooks have run.
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type Person, type PersonOptions, serverDb, signUpPerson } from './accounts.js';
import { TEST_KEY } from './gateway.js';
import { type ModelServiceStandIn, startModelService } from './modelService.js';
import { type RunningServer, startServer } from './server.js';
import { scratchDir } from './tools.js';

export interface ModelServerOptions {
  /** The one model the stand-in lists and the server uses. */
  model?: string;
  /** Environment of the server over the stand-in's addresses and the model settings (its own key, say). */
  env?: Record<string, string>;
  /** Prefix of a scratch folder made for the tests (`dir`). */
  scratch?: string;
  /** Reset the stand-in before each test (default); off where the tests reset it themselves. */
  reset?: boolean;
  /** Time allowed for starting both, in milliseconds. */
  timeout?: number;
}

export function modelServer({ model = 'gemini-a', env = {}, scratch, reset = true, timeout }: ModelServerOptions = {}) {
  let st: ModelServiceStandIn | undefined;
  let server: RunningServer | undefined;
  let conn: Database.Database | undefined;
  let dir: string | undefined;
  const serverEnv = () => ({ ...st!.env(), GEMINI_API_KEY: TEST_KEY, GEMINI_MODELS: model, GEMINI_REVIEW: 'off', ...env });

  beforeAll(async () => {
    st = await startModelService({ models: [model] });
    if (scratch) dir = scratchDir(scratch);
    server = await startServer({ env: serverEnv() });
  }, timeout);
  afterAll(async () => {
    conn?.close();
    await server?.stop();
    await st?.close();
  });
  if (reset) beforeEach(() => st!.reset());

  const fixture = {
    get st(): ModelServiceStandIn {
      return st!;
    },
    get server(): RunningServer {
      return server!;
    },
    /** The server's database, opened on first use and closed after the tests. */
    get conn(): Database.Database {
      conn ??= serverDb(server!);
      return conn;
    },
    get dir(): string {
      return dir!;
    },
    /** The environment the server was started with, for another server of a test's own. */
    serverEnv,
    /** A person signed up on this server, or on another one given as `on`. */
    person({ on, ...options }: PersonOptions & { on?: RunningServer } = {}): Promise<Person> {
      return !on || on === server ? signUpPerson(server!, options, fixture.conn) : signUpPerson(on, options);
    },
  };
  return fixture;
}
