// Small HTTP helpers for tests: JSON in, status, headers and JSON (or text) out.
import { connect } from 'node:net';
export interface Reply<T = any> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

export async function request<T = any>(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown; token?: string } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...init.headers };
  let body: BodyInit | undefined;
  if (init.body !== undefined) {
    if (typeof init.body === 'string' || init.body instanceof Uint8Array || init.body instanceof FormData) {
      body = init.body as BodyInit;
    } else {
      body = JSON.stringify(init.body);
      headers['content-type'] ??= 'application/json';
    }
  }
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(url, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  if ((res.headers.get('content-type') ?? '').includes('json')) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  }
  return { status: res.status, headers: res.headers, body: parsed as T, text };
}

/**
 * One request written byte for byte on its own connection, for bodies that no HTTP client would send (a
 * multipart body without boundary, cut short, or with a control character in a part header). With `hangUp`
 * the connection is dropped once the bytes are out and no answer is awaited (null).
 */
export function rawRequest(
  url: string,
  head: { method?: string; path: string; headers: Record<string, string | number> },
  body: Buffer | string,
  options: { hangUp?: boolean } = {},
): Promise<{ status: number; body: any } | null> {
  const { hostname, port } = new URL(url);
  const lines = [`${head.method ?? 'POST'} ${head.path} HTTP/1.1`, `Host: ${hostname}:${port}`, 'Connection: close'];
  for (const [k, v] of Object.entries(head.headers)) lines.push(`${k}: ${v}`);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      socket.write(body, () => {
        if (!options.hangUp) return;
        // Give the server a moment to start reading, then drop the connection mid-body.
        setTimeout(() => socket.destroy(), 100);
      });
    });
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', (err) => (options.hangUp ? resolve(null) : reject(err)));
    socket.on('close', () => {
      if (options.hangUp) return resolve(null);
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const payload = text.slice(text.indexOf('\r\n\r\n') + 4);
      let parsed: unknown = payload;
      try {
        parsed = JSON.parse(payload);
      } catch {
        // not JSON: keep the text
      }
      resolve({ status, body: parsed });
    });
  });
}
