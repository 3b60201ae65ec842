// The full middleware chain against a bare node:http server answering the same JSON.
import { load, printTable } from './support/load.js';
import { startBare, startTavlo } from './support/servers.js';

export async function run(): Promise<void> {
  const tavlo = await startTavlo();
  const bare = await startBare();
  try {
    const rows = [
      await load('node:http puro, mesmo JSON', `${bare.url}/api/health`),
      await load('Tavlo /api/health', `${tavlo.url}/api/health`),
      // Under the general /api limit (a new address per request, so the limiter counts and is never full).
      await load('Tavlo /api rate-limited route (404 after the chain)', `${tavlo.url}/api/nada`, { rotateAddress: true }),
    ];
    printTable('Cadeia HTTP completa contra node:http puro', rows);
  } finally {
    await tavlo.stop();
    await bare.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
