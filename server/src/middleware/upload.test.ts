/*
 * Runs the upload parser inside a real Express app on a loopback port and checks each answer over
 * HTTP, then tests the size labels directly. Before the cases start, `beforeAll` mounts the
 * parser, a route that echoes names and sizes, and the error handler, and stores the address in
 * `base`. Each table row becomes a multipart body built by `form`, and its status and JSON are
 * compared as one pair.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { request } from '../../test/support/http.js';
import { errorHandler } from './errorHandler.js';
import { sizeLabel, uploadFiles } from './upload.js';

// One route of many PDFs, as the merge takes them: three files of at most 1 KB, 2 KB in all.
let server: Server;
let base: string;
beforeAll(async () => {
  const app = express();
  const parse = uploadFiles({
    field: 'files',
    maxFiles: 3,
    maxBytes: 1024,
    maxTotalBytes: 2048,
    accept: ({ name, mimetype }) => mimetype === 'application/pdf' && name.endsWith('.pdf'),
    refusal: 'Apenas arquivos PDF são aceitos',
  });
  app.post('/merge', parse, (req, res) => {
    const files = (req.files ?? []) as Express.Multer.File[];
    res.json(files.map((f) => [f.originalname, f.size]));
  });
  // Express passes an error only to handlers registered after the route that raised it, so this
  // one comes last.
  app.use(errorHandler);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});

function form(files: Array<[name: string, bytes: number, type?: string, field?: string]>) {
  const body = new FormData();
  for (const [name, bytes, type = 'application/pdf', field = 'files'] of files) body.append(field, new Blob([Buffer.alloc(bytes, 0x25)], { type }), name);
  return body;
}

// The first row carries 1400 file bytes, leaving room for the multipart framing under 2048; the
// 1025-byte file passes its own limit by one byte while the body stays under the total.
it.each([
  ['three files within every bound', [['ação.pdf', 500], ['b.pdf', 500], ['c.pdf', 400]], 200, [['ação.pdf', 500], ['b.pdf', 500], ['c.pdf', 400]]],
  ['a fourth file', [['a.pdf', 10], ['b.pdf', 10], ['c.pdf', 10], ['d.pdf', 10]], 400, { error: 'Envie no máximo 3 arquivos por vez.' }],
  ['one file over its own limit', [['a.pdf', 1025]], 400, { error: 'O arquivo passa do limite de 1 KB.' }],
  ['files that pass the bound of the whole request together', [['a.pdf', 1000], ['b.pdf', 1000], ['c.pdf', 1000]], 400, { error: 'O envio passa do limite de 2 KB no total.' }],
  ['a file of another type', [['a.pdf', 10], ['foto.png', 10, 'image/png']], 400, { error: 'Apenas arquivos PDF são aceitos' }],
  ['a file in another field', [['a.pdf', 10, 'application/pdf', 'file']], 400, { error: 'Arquivo em campo inesperado ("file"): use o campo "files".' }],
] as const)('%s', async (_label, files, status, body) => {
  const res = await request(`${base}/merge`, { method: 'POST', body: form(files as never) });
  expect([res.status, res.body]).toEqual([status, body]);
});

// 2,621,440 / 1,048,576 is 2.5, written with the Brazilian comma; 900 is under 1024 and stays
// undivided.
it.each([
  [52_428_800, '50 MB'],
  [2_621_440, '2,5 MB'],
  [1536, '1,5 KB'],
  [900, '900 bytes'],
])('writes %i bytes as %s', (bytes, label) => {
  expect(sizeLabel(bytes)).toBe(label);
});
