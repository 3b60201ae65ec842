/*
 * Sends real temporary files through upload to a small Express server on the loopback interface,
 * which stands in for the import routes. The server notes each request it parses, so a test can
 * check the route, header and file details, or that nothing was sent at all. Its answer can be
 * replaced per test, which is how refusals and non-JSON bodies are produced. Failures pass through
 * one helper that insists on an UploadError, so a plain file system or network error fails the
 * test.
 */
import { once } from 'node:events';
import { truncateSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import multer from 'multer';
import { describe, expect, it } from 'vitest';
import { onCleanup, tempDir } from '../../test/support.js';
import { EXTENSIONS, isSupported, upload, UploadError } from './uploads.js';

/**
 * A request without a file is recorded with size -1, which keeps it apart from an empty file of
 * size 0.
 */
interface Received {
  path: string;
  auth: string | undefined;
  name: string;
  type: string;
  size: number;
  field: string;
}

/** A loopback stand-in for the import routes: records what arrives, answers what the test says. */
async function importRoutes(reply: (req: express.Request) => { status: number; body: unknown; raw?: boolean } = () => ({ status: 201, body: { id: 'novo' } })) {
  // Returned by reference before any request arrives, and filled as they come; an empty array at
  // the end means nothing was sent.
  const received: Received[] = [];
  const app = express();
  // 100 MB is above the largest limit upload allows (80 MB), so a size refusal in these tests
  // comes from upload and not from this parser.
  const parse = multer({ storage: multer.memoryStorage(), limits: { fileSize: 100 * 1024 * 1024 } }).single('file');
  app.post(['/api/documents', '/api/words/import', '/api/spreadsheets/import', '/api/slides/import'], parse, (req, res) => {
    const file = req.file;
    // The multipart parser hands over the file name read as latin1. Turning it back into bytes and
    // reading those as UTF-8 restores names such as página.htm.
    received.push({
      path: req.path,
      auth: req.headers.authorization,
      name: file ? Buffer.from(file.originalname, 'latin1').toString('utf8') : '',
      type: file?.mimetype ?? '',
      size: file?.size ?? -1,
      field: file?.fieldname ?? '',
    });
    const { status, body, raw } = reply(req);
    if (raw) res.status(status).type('text/html').send(String(body));
    else res.status(status).json(body);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  const server = app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { apiBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`, received };
}

/**
 * A number as content means a size in bytes: the empty file is stretched to that length, so the
 * tests at the limits need not build 80 MB of data first.
 */
function file(name: string, content: string | number = 'conteúdo'): string {
  const full = path.join(tempDir(), name);
  if (typeof content === 'number') {
    writeFileSync(full, '');
    truncateSync(full, content);
  } else writeFileSync(full, content);
  return full;
}

/**
 * A promise that fulfils becomes undefined, so an upload that wrongly succeeds fails the instance
 * check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<UploadError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(UploadError);
  return error as UploadError;
}

describe('uploads', () => {
  it.each([
    ['contrato.pdf', '/api/documents', 'application/pdf', 'PDF'],
    ['notas.MD', '/api/words/import', 'application/octet-stream', 'Word'],
    ['página.htm', '/api/words/import', 'application/octet-stream', 'Word'],
    ['carta.docx', '/api/words/import', 'application/octet-stream', 'Word'],
    ['contas.CSV', '/api/spreadsheets/import', 'application/octet-stream', 'Excel'],
    ['plano.xlsx', '/api/spreadsheets/import', 'application/octet-stream', 'Excel'],
    ['aula.pptx', '/api/slides/import', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'PowerPoint'],
  ])('sends %s to %s as %s', async (name, route, type, kind) => {
    const { apiBase, received } = await importRoutes();
    const result = await upload(file(name), { apiBase, token: 'tok' });
    expect(result).toEqual({ name, kind, data: { id: 'novo' } });
    // Comparing the whole array also proves that exactly one request was made. The size is counted
    // in bytes: conteúdo has 8 letters but takes 9 bytes, as ú needs two.
    expect(received).toEqual([{ path: route, auth: 'Bearer tok', name, type, size: Buffer.byteLength('conteúdo'), field: 'file' }]);
  });

  it('lists the endings for the file picker', () => {
    expect(EXTENSIONS).toEqual(['pdf', 'docx', 'txt', 'md', 'html', 'htm', 'xlsx', 'csv', 'pptx']);
    // The bare name pdf is refused because an ending counts only with its dot.
    expect([isSupported('A.PDF'), isSupported('foto.png'), isSupported('pdf')]).toEqual([true, false, false]);
  });

  it.each([
    ['foto.png', 'O Tavlo ainda não abre arquivos .png. Use PDF, Word (.docx), Excel (.xlsx/.csv) ou PowerPoint (.pptx).'],
    ['LEIAME', 'O Tavlo ainda não abre arquivos sem extensão. Use PDF, Word (.docx), Excel (.xlsx/.csv) ou PowerPoint (.pptx).'],
  ])('refuses %s before sending', async (name, message) => {
    const { apiBase, received } = await importRoutes();
    const error = await failure(upload(file(name), { apiBase, token: 'tok' }));
    expect(error.message).toBe(message);
    expect(received).toHaveLength(0);
  });

  it('without a token fails with NO_SESSION before the file is read', async () => {
    // The file does not exist, so checking the token any later would surface a file system error,
    // which the helper rejects.
    const error = await failure(upload(path.join(tempDir(), 'nao-existe.pdf'), { apiBase: 'http://127.0.0.1:9/api', token: null }));
    expect([error.message, error.code]).toEqual(['Entre na sua conta do Tavlo para enviar arquivos.', 'NO_SESSION']);
  });

  it.each([
    ['aula.pptx', 80 * 1024 * 1024, true],
    ['aula.pptx', 80 * 1024 * 1024 + 1, false],
    ['doc.pdf', 50 * 1024 * 1024, true],
    ['doc.pdf', 50 * 1024 * 1024 + 1, false],
  ])('%s of %i bytes is sent: %s', async (name, size, sent) => {
    // The limit itself is allowed: 50 MB is 52428800 bytes and is sent, while 52428801 is refused
    // before any request.
    const { apiBase, received } = await importRoutes();
    const attempt = upload(file(name, size), { apiBase, token: 'tok' });
    if (sent) {
      await attempt;
      expect(received[0]?.size).toBe(size);
    } else {
      const error = await failure(attempt);
      expect(error.message).toBe(`${name} passa do limite de ${name.endsWith('.pptx') ? 80 : 50} MB.`);
      expect(received).toHaveLength(0);
    }
  });

  it.each([
    ['the answer error', 402, { error: 'Limite atingido', code: 'LIMIT_REACHED' }, 'Limite atingido', 'LIMIT_REACHED'],
    ['the details', 400, { details: 'xml quebrado' }, 'xml quebrado', undefined],
    ['a 401 without code', 401, { error: 'Sessão expirada' }, 'Sessão expirada', 'NO_SESSION'],
    ['an answer that is not JSON', 500, '<html>oops</html>', 'O servidor respondeu 500.', undefined],
  ])('turns a refusal with %s into its message', async (_label, status, body, message, code) => {
    // A string body goes out as HTML, so parsing it as JSON fails in upload and the message falls
    // back to the status.
    const { apiBase } = await importRoutes(() => ({ status, body, raw: typeof body === 'string' }));
    const error = await failure(upload(file('a.pdf'), { apiBase, token: 'tok' }));
    expect([error.message, error.status, error.code]).toEqual([message, status, code]);
  });

  it('fails in Portuguese when the local server is away', async () => {
    // Here fetch rejects instead of answering, so the error carries the fixed message and there is
    // no status to report.
    const error = await failure(upload(file('a.pdf'), { apiBase: 'http://127.0.0.1:9/api', token: 'tok' }));
    expect(error.message).toMatch(/^O servidor do Tavlo deste PC não respondeu/);
  });
});
