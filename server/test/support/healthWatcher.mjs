// Asks a server's /api/health every 100 ms from a process of its own, so that the test process's own work
// (parsing a large answer) never counts as the server's wait. Started by stalls.ts; on "stop" it sends
// back the longest wait and the peak resident memory of the server's process.
import { readFileSync } from 'node:fs';

const [url, pid] = [process.argv[2], Number(process.argv[3])];
const resident = () => {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
};
const base = resident();
let peak = base;
let longest = 0;
let open = null;
let stopped = false;
process.on('message', async (msg) => {
  if (msg !== 'stop') return;
  stopped = true;
  if (open !== null) longest = Math.max(longest, Date.now() - open);
  process.send({ longestWaitMs: longest, peakGrowthMb: Math.round((peak - base) / (1024 * 1024)) }, () => process.exit(0));
});
process.send('ready');
while (!stopped) {
  const started = Date.now();
  open = started;
  try {
    await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(30_000) }).then((r) => r.arrayBuffer());
  } catch {
    // A refused or dropped health request counts as the whole time it waited.
  }
  open = null;
  longest = Math.max(longest, Date.now() - started);
  peak = Math.max(peak, resident());
  const wait = 100 - (Date.now() - started);
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}
