// The assistant in tests: the model stand-in started for the file, reset before each test, and the assistant's
// modules loaded over a fresh gateway whose one model answers the outcomes given, in turn.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { loadGateway, restoreGatewayEnv } from './gateway.js';
import { LISTING, type ModelServiceStandIn, type Outcome, startModelService } from './modelService.js';

/** `env`: the settings the gateway is loaded with besides the stand-in's own (fallback providers' keys, say). */
export function assistantStandIn(model: string, env: Record<string, string> = {}) {
  let standIn: ModelServiceStandIn | undefined;
  beforeAll(async () => {
    standIn = await startModelService();
  });
  afterAll(() => standIn?.close());
  beforeEach(() => standIn!.reset());
  afterEach(() => restoreGatewayEnv());
  return {
    get st(): ModelServiceStandIn {
      return standIn!;
    },
    async assistant(...outcomes: Outcome[]) {
      standIn!.script(LISTING, { models: [model] });
      standIn!.script(model, ...outcomes);
      await loadGateway(standIn!, env, null);
      const iko = await import('../../src/services/assistant/iko.js');
      const memory = await import('../../src/services/assistant/aiMemory.js');
      return { iko, memory };
    },
  };
}
