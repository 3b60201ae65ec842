// Loads the model gateway afresh for one test: its settings from the environment given here, pointed at a
// model-service stand-in, with a fake clock in place. `restoreGatewayEnv` puts the environment back.
import { vi } from 'vitest';
import { type FakeClock, fakeClock } from './fakeClock.js';
import type { ModelServiceStandIn } from './modelService.js';

/** A key no other text contains, so a test can look for it anywhere. */
export const TEST_KEY = 'AIzaTESTkey-7Qw9Zx3Lp0-nunca-mostrar';

const VARS = [
  'GEMINI_API_KEY', 'GEMINI_MODELS', 'GEMINI_MODEL', 'GEMINI_DEBUG', 'GEMINI_API_BASE', 'GEMINI_REVIEW', 'APP_URL',
  ...['GROQ', 'MISTRAL', 'OPENROUTER'].flatMap((p) => [`${p}_API_KEY`, `${p}_API_BASE`, `${p}_MODEL`]),
];
let saved: Record<string, string | undefined> | undefined;

export function restoreGatewayEnv(): void {
  if (!saved) return;
  for (const name of VARS) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  saved = undefined;
}

export async function loadGateway(standIn: ModelServiceStandIn, env: Record<string, string | undefined> = {}, clock: FakeClock | null = fakeClock()) {
  restoreGatewayEnv();
  saved = Object.fromEntries(VARS.map((name) => [name, process.env[name]]));
  for (const name of VARS) delete process.env[name];
  for (const [name, value] of Object.entries({ GEMINI_API_KEY: TEST_KEY, ...standIn.env(), ...env })) {
    if (value !== undefined) process.env[name] = value;
  }
  vi.resetModules();
  const gemini = await import('../../src/services/assistant/gemini.js');
  const fallback = await import('../../src/services/assistant/aiFallback.js');
  if (clock) gemini.useClock(clock);
  return { gemini, fallback, clock: clock as FakeClock };
}
