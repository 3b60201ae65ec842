/*
 * Runs the error handler inside a real Express app on a loopback port and checks the answers over
 * HTTP. Each route fails in its own way, and the handler is registered after them all, because
 * Express passes an error only to handlers further down the chain. The table then compares both
 * status and whole body, so a field that leaks into an answer fails the test.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import multer from 'multer';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { ApiError } from '../errors.js';
import { AiError } from '../services/assistant/gemini.js';
import { errorHandler } from './errorHandler.js';

let server: Server;
let base: string;
beforeAll(async () => {
  const app = express();
  app.get('/sync', () => {
    throw new Error('quebrou');
  });
  app.get('/async', async () => {
    // The await makes the failure a rejection after the handler has returned, not a throw during
    // the call.
    await Promise.resolve();
    throw new Error('quebrou depois');
  });
  app.get('/area', () => {
    throw new ApiError('Limite atingido', 402, 'LIMIT_REACHED', { kind: 'docs', used: 10, limit: 10 });
  });
  // The model gateway's own statuses (502 by default) are never the answer's: a failure of the model service is 429 or 503.
  app.get('/ai', () => {
    throw new AiError('O Gemini recusou o pedido: x');
  });
  app.get('/ai-quota', () => {
    // The third argument must stay out of the answer: the table expects `error` alone.
    throw new AiError('Muitos pedidos', 429, 'overload');
  });
  app.get('/filter', () => {
    throw new Error('Apenas arquivos PDF são aceitos');
  });
  // The limit is 4 bytes, so the 13 bytes of "grande demais" sent below exceed it.
  const upload = multer({ storage: multer.memoryStorage(), limits: { fileSize: 4 } });
  app.post('/upload', upload.single('file'), (_req, res) => {
    res.json({});
  });
  app.use(errorHandler);
  server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});

it.each([
  ['/sync', 500, { error: 'Erro interno', details: 'quebrou' }],
  ['/async', 500, { error: 'Erro interno', details: 'quebrou depois' }],
  ['/area', 402, { error: 'Limite atingido', code: 'LIMIT_REACHED', kind: 'docs', used: 10, limit: 10 }],
  ['/ai', 503, { error: 'O Gemini recusou o pedido: x' }],
  ['/ai-quota', 429, { error: 'Muitos pedidos' }],
  ['/filter', 400, { error: 'Apenas arquivos PDF são aceitos' }],
])('answers a failure of %s', async (p, status, body) => {
  // Unexpected failures are logged before the 500 goes out, so the console is muted just for the
  // request.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  const res = await fetch(base + p);
  quiet.mockRestore();
  expect(res.status).toBe(status);
  expect(await res.json()).toEqual(body);
});

it('answers an upload parser refusal with 400 in Portuguese', async () => {
  const form = new FormData();
  form.append('file', new Blob(['grande demais']), 'a.pdf');
  const res = await fetch(`${base}/upload`, { method: 'POST', body: form });
  expect(res.status).toBe(400);
  expect((await res.json()).error).toBe('O arquivo passa do limite de tamanho.');
});
