// HTTP load with autocannon, and a table of the results.
import autocannon from 'autocannon';

export interface LoadResult {
  name: string;
  rps: number;
  p99: number;
  non2xx: number;
  /** Requests answered in the whole run. */
  total: number;
}

export interface LoadOptions {
  duration?: number;
  connections?: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** A new X-Forwarded-For on every request, so per-address limits measure their cost, not their refusals. */
  rotateAddress?: boolean;
}

export async function load(name: string, url: string, options: LoadOptions = {}): Promise<LoadResult> {
  const { duration = 5, connections = 64, method = 'GET', headers = {}, body, rotateAddress = false } = options;
  let n = 0;
  const result = await autocannon({
    url,
    duration,
    connections,
    method,
    headers,
    body,
    requests: rotateAddress
      ? [
          {
            setupRequest: (req: any) => {
              n++;
              return { ...req, headers: { ...req.headers, 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` } };
            },
          },
        ]
      : undefined,
  });
  return { name, rps: Math.round(result.requests.average), p99: result.latency.p99, non2xx: result.non2xx, total: result.requests.total };
}

export function printTable(title: string, rows: LoadResult[]): void {
  console.log(`\n${title}`);
  console.log('| case | req/s | p99 (ms) | non-2xx answers |');
  console.log('|---|---:|---:|---:|');
  for (const r of rows) console.log(`| ${r.name} | ${r.rps} | ${r.p99} | ${r.non2xx} |`);
}
