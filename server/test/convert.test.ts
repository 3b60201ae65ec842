// Conversions over HTTP: the targets, the refusals and the meter, result jobs read back by outside readers, their
// lifetime and whose they are, and saving results into the library.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodOf } from '../src/services/account/plans.js';
import { csvToWorkbook, workbookToXlsx } from '../src/services/sheets/workbookCodec/index.js';
import { serverDb, signUp, signUpPerson } from './support/accounts.js';
import { docxAsMarkdown } from './support/documents.js';
import { docxPackage, xlsxAround } from './support/hostileXlsx.js';
import { request } from './support/http.js';
import { type Outcome, perDayQuota } from './support/modelService.js';
import { modelServer } from './support/modelServer.js';
import { type RunningServer, startServer } from './support/server.js';
import { makePdf, missingTools, scratchDir } from './support/tools.js';

const missing = missingTools('ps2pdf', 'pdfinfo', 'pandoc', 'img2pdf');
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const EXPIRED = 'Resultado expirou — converta o arquivo de novo';

let server: RunningServer;
let dir: string;
let sheet: Buffer;
let twoPages: Buffer;
let scan: Buffer;

interface Person { token: string; userId: string }

const person = (lifetime = false): Promise<Person> => signUpPerson(server, { unlimited: lifetime });

type Upload = { bytes: Uint8Array; name: string; type?: string; field?: string };

function convertUpload(who: Person, upload: Upload | null, to?: string) {
  const form = new FormData();
  if (to !== undefined) form.append('to', to);
  if (upload) form.append(upload.field ?? 'file', new Blob([upload.bytes as BlobPart], { type: upload.type ?? '' }), upload.name);
  return request(`${server.url}/api/convert`, { method: 'POST', body: form, token: who.token });
}

async function fetchJob(who: Person, jobId: string) {
  const res = await fetch(`${server.url}/api/convert/${jobId}/download`, { headers: { authorization: `Bearer ${who.token}` } });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

const saveJob = (who: Person, jobId: string) => request(`${server.url}/api/convert/${jobId}/save`, { method: 'POST', token: who.token });
const jobDir = (userId: string, jobId: string) => path.join(server.dataDir, 'tavlo-convert', userId, jobId);

function usesOf(who: Person, kind = 'tools', on = server): number {
  const conn = serverDb(on);
  const row = conn.prepare(`SELECT count FROM usage WHERE userId = ? AND kind = ? AND period = ?`).get(who.userId, kind, periodOf()) as
    | { count: number }
    | undefined;
  conn.close();
  return row?.count ?? 0;
}

/** The meter's count once it settles: a use is given back after the answer has gone out. */
async function settledUses(who: Person, expected: number, kind = 'tools', on = server): Promise<number> {
  let n = usesOf(who, kind, on);
  for (let i = 0; i < 50 && n !== expected; i++) {
    await new Promise((r) => setTimeout(r, 20));
    n = usesOf(who, kind, on);
  }
  return n;
}

async function until(check: () => boolean): Promise<boolean> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  return check();
}

function saveFile(bytes: Uint8Array, name: string): string {
  const file = path.join(dir, `${randomUUID()}-${name}`);
  writeFileSync(file, bytes);
  return file;
}

beforeAll(async () => {
  if (missing) return;
  dir = scratchDir('tavlo-convert-');
  sheet = Buffer.from(await workbookToXlsx(csvToWorkbook('Nome,Valor\nAna,10\nBia,20\n', 'Planilha1')));
  twoPages = readFileSync(makePdf(dir, 2));
  const png = path.join(dir, 'pagina.png');
  await sharp({ create: { width: 200, height: 280, channels: 3, background: '#ffffff' } }).png().toFile(png);
  scan = execFileSync('img2pdf', [png]);
  server = await startServer();
}, 60_000);
afterAll(() => server?.stop());

describe.skipIf(missing)(`conversions over HTTP ${missing}`, () => {
  it('lists the targets of each type in order', async () => {
    const who = await person();
    const res = await request(`${server.url}/api/convert/targets`, { token: who.token });
    expect(res.status).toBe(200);
    expect(JSON.stringify(res.body)).toBe(
      JSON.stringify({ pdf: ['docx', 'xlsx'], xlsx: ['pdf', 'docx', 'csv'], csv: ['xlsx', 'pdf', 'docx'], docx: ['pdf', 'xlsx'] }),
    );
    expect((await request(`${server.url}/api/convert/targets`)).status).toBe(401);
  });

  it('answers each upload with its job or refusal, and every refusal gives the meter its use back', async () => {
    const who = await person();
    const cases: Array<{ upload: Upload | null; to?: string; status: number; error?: string; code?: string; filename?: string; from?: string }> = [
      { upload: { bytes: sheet, name: 'Relatório.xlsx', type: XLSX }, to: 'pdf', status: 200, filename: 'Relatório.pdf', from: 'xlsx' },
      { upload: { bytes: sheet, name: 'planilha', type: XLSX }, to: 'pdf', status: 200, filename: 'planilha.pdf', from: 'xlsx' },
      { upload: { bytes: sheet, name: 'dados.xlsx', type: XLSX }, to: 'xlsx', status: 400, error: 'Não dá para converter XLSX em XLSX' },
      { upload: { bytes: sheet, name: 'dados.xlsx', type: XLSX }, status: 400, error: 'Não dá para converter XLSX em ' },
      {
        upload: { bytes: Buffer.from('\x89PNG'), name: 'foto.png', type: 'image/png' },
        to: 'pdf',
        status: 400,
        error: 'Formato não reconhecido. Use PDF, Excel (.xlsx), CSV ou Word (.docx).',
      },
      { upload: null, to: 'pdf', status: 400, error: 'Nenhum arquivo enviado (campo "file")' },
      { upload: { bytes: sheet, name: 'dados.xlsx', type: XLSX, field: 'arquivo' }, to: 'pdf', status: 400 },
      {
        upload: { bytes: Buffer.alloc(100 * 1024 * 1024 + 1, 0x61), name: 'enorme.csv', type: 'text/csv' },
        to: 'pdf',
        status: 400,
        error: 'O arquivo passa do limite de 100 MB.',
      },
      { upload: { bytes: scan, name: 'scan.pdf', type: 'application/pdf' }, to: 'docx', status: 422, code: 'SCANNED' },
      { upload: { bytes: Buffer.from('PK\x03\x04 quebrado'), name: 'quebrado.xlsx', type: XLSX }, to: 'pdf', status: 422 },
      { upload: { bytes: Buffer.from(docxPackage()), name: 'carta.xlsx', type: XLSX }, to: 'pdf', status: 422 },
    ];
    let counted = 0;
    for (const c of cases) {
      const res = await convertUpload(who, c.upload, c.to);
      const label = `${c.upload?.name ?? 'sem arquivo'} → ${c.to}`;
      expect(res.status, label).toBe(c.status);
      if (c.status === 200) {
        counted++;
        expect(res.body, label).toMatchObject({ filename: c.filename, from: c.from, to: c.to, originalSize: sheet.length, openable: 'pdf' });
        expect(res.body.size, label).toBeGreaterThan(0);
      } else {
        expect(typeof res.body.error, label).toBe('string');
        if (c.error) expect(res.body.error, label).toBe(c.error);
        if (c.code) expect([res.body.code, res.body.error], label).toEqual(['SCANNED', expect.stringContaining('escaneado')]);
        else expect(res.body.code, label).toBeUndefined();
      }
      expect(await settledUses(who, counted), label).toBe(counted);
    }
    // No refusal left a job behind.
    const folder = path.join(server.dataDir, 'tavlo-convert', who.userId);
    expect(execFileSync('ls', [folder], { encoding: 'utf8' }).trim().split('\n')).toHaveLength(2);
  });

  it('serves downloads that outside readers open, under the UTF-8 name', async () => {
    const who = await person(true);
    const pdf = await convertUpload(who, { bytes: sheet, name: 'Relatório.xlsx', type: XLSX }, 'pdf');
    const got = await fetchJob(who, pdf.body.jobId);
    expect([got.status, got.headers.get('content-type'), got.headers.get('content-disposition')]).toEqual([
      200,
      'application/pdf',
      "attachment; filename*=UTF-8''Relat%C3%B3rio.pdf",
    ]);
    expect(got.bytes.length).toBe(pdf.body.size);
    expect(execFileSync('pdfinfo', [saveFile(got.bytes, 'r.pdf')], { encoding: 'utf8' })).toMatch(/^Pages:\s+1$/m);
    const meta = readFileSync(path.join(jobDir(who.userId, pdf.body.jobId), 'meta.json'), 'utf8');
    expect(meta).toBe(JSON.stringify({ filename: 'Relatório.pdf', ext: 'pdf', mime: 'application/pdf' }));

    const docx = await convertUpload(who, { bytes: sheet, name: 'dados.xlsx', type: XLSX }, 'docx');
    expect(docx.body.openable).toBeNull();
    const word = await fetchJob(who, docx.body.jobId);
    expect(docxAsMarkdown(word.bytes)).toMatch(/Ana[\s\S]*10[\s\S]*Bia[\s\S]*20/);

    const xlsx = await convertUpload(who, { bytes: twoPages, name: 'paginas.pdf', type: 'application/pdf' }, 'xlsx');
    expect([xlsx.body.from, xlsx.body.openable]).toEqual(['pdf', 'sheet']);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await fetchJob(who, xlsx.body.jobId)).bytes as unknown as ArrayBuffer);
    expect(book.worksheets.map((ws) => String(ws.getCell('A1').value))).toEqual(['Pagina 1', 'Pagina 2']);
  });

  it('saves PDF jobs as new documents each time and XLSX jobs as spreadsheets; other results do not open', async () => {
    const who = await person(true);
    const pdf = (await convertUpload(who, { bytes: sheet, name: 'Relatório.xlsx', type: XLSX }, 'pdf')).body;
    const first = await saveJob(who, pdf.jobId);
    const second = await saveJob(who, pdf.jobId);
    expect([first.status, first.body.kind, second.status, second.body.kind]).toEqual([201, 'pdf', 201, 'pdf']);
    expect(first.body.id).not.toBe(second.body.id);
    const doc = await request(`${server.url}/api/documents/${first.body.id}`, { token: who.token });
    expect(doc.status).toBe(200);

    const xlsx = (await convertUpload(who, { bytes: twoPages, name: 'Extrato.PDF', type: 'application/pdf' }, 'xlsx')).body;
    const saved = await saveJob(who, xlsx.jobId);
    expect([saved.status, saved.body.kind]).toEqual([201, 'sheet']);
    const stored = await request(`${server.url}/api/spreadsheets/${saved.body.id}`, { token: who.token });
    expect(stored.body.name ?? stored.body.spreadsheet?.name).toBe('Extrato');

    for (const to of ['docx', 'csv']) {
      const job = (await convertUpload(who, { bytes: sheet, name: 'dados.xlsx', type: XLSX }, to)).body;
      expect(await saveJob(who, job.jobId), to).toMatchObject({ status: 400, body: { error: 'Este formato não abre no editor' } });
    }
  });

  it('refuses to open a PDF of more pages than the editor takes sheets', async () => {
    const who = await person(true);
    const many = readFileSync(makePdf(dir, 101));
    const job = (await convertUpload(who, { bytes: many, name: 'longo.pdf', type: 'application/pdf' }, 'xlsx')).body;
    expect(job.openable).toBe('sheet');
    expect(await saveJob(who, job.jobId)).toMatchObject({ status: 400, body: { error: 'Planilha grande demais para abrir no editor' } });
  }, 60_000);

  it('refuses to open a result of more cells than the editor holds', async () => {
    const who = await person(true);
    const letters = 'ABCDEFGHIJKLMNOPQRST';
    const rows: string[] = [];
    for (let r = 1; r <= 20_001; r++) rows.push(`<row r="${r}">${[...letters].map((c) => `<c r="${c}${r}"><v>1</v></c>`).join('')}</row>`);
    const big = xlsxAround(`<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows.join('')}</sheetData></worksheet>`);
    // A job as a conversion leaves it, planted so the test need not lay out 400,000 cells of PDF text.
    const jobId = randomUUID();
    const folder = jobDir(who.userId, jobId);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'out.bin'), big);
    writeFileSync(path.join(folder, 'meta.json'), JSON.stringify({ filename: 'grande.xlsx', ext: 'xlsx', mime: XLSX }));
    expect(await saveJob(who, jobId)).toMatchObject({ status: 400, body: { error: 'Planilha grande demais para abrir no editor' } });
  }, 60_000);

  it('writes nothing through a person folder that is a symbolic link, and gives the use back', async () => {
    const who = await person();
    const elsewhere = path.join(dir, `fora-${randomUUID()}`);
    mkdirSync(elsewhere);
    mkdirSync(path.join(server.dataDir, 'tavlo-convert'), { recursive: true });
    symlinkSync(elsewhere, path.join(server.dataDir, 'tavlo-convert', who.userId));
    const res = await convertUpload(who, { bytes: sheet, name: 'dados.xlsx', type: XLSX }, 'pdf');
    expect(res.status).toBe(500);
    expect(res.body.jobId).toBeUndefined();
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(await settledUses(who, 0)).toBe(0);
  });

  it('keeps a job one hour, sweeps every person’s old jobs on the next conversion, and shows each person only their own', async () => {
    const ana = await person(true);
    const bia = await person(true);
    const upload = { bytes: sheet, name: 'dados.xlsx', type: XLSX };
    const old = (await convertUpload(ana, upload, 'pdf')).body.jobId;
    const hoursAgo = (n: number) => new Date(Date.now() - n * 3_600_000);
    utimesSync(jobDir(ana.userId, old), hoursAgo(2), hoursAgo(2));
    expect(await fetchJob(ana, old)).toMatchObject({ status: 404 });
    expect(existsSync(jobDir(ana.userId, old))).toBe(false);
    expect((await saveJob(ana, old)).body.error).toBe(EXPIRED);

    const biaOld = (await convertUpload(bia, upload, 'pdf')).body.jobId;
    const biaFresh = (await convertUpload(bia, upload, 'csv')).body.jobId;
    utimesSync(jobDir(bia.userId, biaOld), hoursAgo(2), hoursAgo(2));
    // A stray file among the jobs does not end the sweep.
    mkdirSync(path.join(server.dataDir, 'tavlo-convert', ana.userId), { recursive: true });
    writeFileSync(path.join(server.dataDir, 'tavlo-convert', ana.userId, 'solto.txt'), 'x');
    await convertUpload(ana, upload, 'pdf');
    expect(await until(() => !existsSync(jobDir(bia.userId, biaOld)))).toBe(true);
    expect(existsSync(jobDir(bia.userId, biaFresh))).toBe(true);

    const own = await fetchJob(bia, biaFresh);
    expect(own.status).toBe(200);
    for (const id of [biaFresh, '-'.repeat(36), 'nada', biaFresh.toUpperCase()]) {
      const res = await fetchJob(ana, id);
      expect([res.status, JSON.parse(res.bytes.toString('utf8')).error], id).toEqual([404, EXPIRED]);
    }
    // A job without its description never finished: it reads as expired.
    const unfinished = (await convertUpload(bia, upload, 'pdf')).body.jobId;
    writeFileSync(path.join(jobDir(bia.userId, unfinished), 'meta.json'), '{quebrado');
    expect((await fetchJob(bia, unfinished)).status).toBe(404);
  });
});

describe.skipIf(missingTools('pandoc'))('reading scans with the assistant', () => {
  const MODEL = 'gemini-a';
  // The tests reset the stand-in themselves where they need a clean log.
  const fx = modelServer({ model: MODEL, reset: false, timeout: 60_000 });

  async function reader(consent = true): Promise<Person> {
    const body = (await signUp(fx.server)).body;
    if (!consent) await request(`${fx.server.url}/api/auth/consent`, { body: { ai: false }, token: body.token });
    return { token: body.token, userId: body.user.userId };
  }

  async function ocr(who: Person, upload: Upload, to: string) {
    const form = new FormData();
    form.append('to', to);
    form.append('file', new Blob([upload.bytes as BlobPart], { type: upload.type ?? '' }), upload.name);
    // A kept-alive connection: on one that closes after the answer, the end of a large body may meet a closed socket.
    const res = await fetch(`${fx.server.url}/api/convert/ocr`, { method: 'POST', body: form, headers: { authorization: `Bearer ${who.token}` } });
    const body = await res.text();
    return { status: res.status, body: JSON.parse(body) };
  }

  const photo = { bytes: Buffer.from('\xff\xd8\xff foto'), name: 'recibo.jpg', type: 'image/jpeg' };

  it('refuses in order: consent, target before type, the type rule, 12 MB, each use given back', async () => {
    const who = await reader();
    const cases: Array<{ who?: Person; upload: Upload; to: string; status: number; error: string }> = [
      { upload: { ...photo, type: 'text/plain' }, to: 'pdf', status: 400, error: 'A leitura com o Iko converte para Word ou Excel.' },
      { upload: { ...photo, type: 'text/plain' }, to: 'docx', status: 400, error: 'Envie um PDF escaneado ou uma foto (JPG, PNG, WEBP).' },
      { upload: { ...photo, name: 'recibo.pdf.txt', type: 'application/octet-stream' }, to: 'docx', status: 400, error: 'Envie um PDF escaneado ou uma foto (JPG, PNG, WEBP).' },
      { upload: { ...photo, bytes: Buffer.alloc(13 * 1024 * 1024, 1), type: 'image/png' }, to: 'docx', status: 400, error: 'Para a leitura com o Iko, o arquivo pode ter até 12 MB.' },
    ];
    for (const c of cases) {
      const res = await ocr(c.who ?? who, c.upload, c.to);
      expect([res.status, res.body.error], `${c.upload.name} ${c.upload.type} → ${c.to}`).toEqual([c.status, c.error]);
    }
    const withheld = await ocr(await reader(false), photo, 'docx');
    expect([withheld.status, withheld.body.code]).toEqual([403, 'AI_CONSENT_REQUIRED']);
    expect(fx.st.requests(MODEL)).toHaveLength(0);
    expect(await settledUses(who, 0, 'ai', fx.server)).toBe(0);
  });

  it('reads a scan into a Word job that pandoc opens, sending the file as one inline part', async () => {
    fx.st.reset();
    const who = await reader();
    fx.st.script(MODEL, { text: JSON.stringify({ title: 'Recibo', html: '<h1>Recibo</h1><p>Recebi R$ 10,00 de Ana.</p>' }) });
    const res = await ocr(who, { bytes: scan, name: 'scan.PDF', type: 'image/png' }, 'docx');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ filename: 'scan.docx', from: 'pdf', to: 'docx', openable: null, originalSize: scan.length });
    expect(res.body.notes).toEqual(['O Iko leu o documento como imagem. Confira o texto: números e nomes merecem uma olhada.']);
    const parts = JSON.stringify(fx.st.requests(MODEL)[0]!.json);
    expect(parts).toContain(JSON.stringify({ inlineData: { mimeType: 'application/pdf', data: scan.toString('base64') } }));
    const got = await fetch(`${fx.server.url}/api/convert/${res.body.jobId}/download`, { headers: { authorization: `Bearer ${who.token}` } });
    expect(docxAsMarkdown(Buffer.from(await got.arrayBuffer()))).toContain('Recebi R\\$ 10,00 de Ana.');
  });

  it('reads a photo into an Excel job whose copied texts stay texts, and saves it as a spreadsheet', async () => {
    fx.st.reset();
    const who = await reader();
    const rows = [['Produto', 'Valor'], ['Café', 12.5], ['=SOMA(B2:B3)', 3], ['+55 11 91234-5678', '=1+1']];
    fx.st.script(MODEL, { text: JSON.stringify({ title: 'Compras', notes: 'A última linha estava borrada.', sheets: [{ name: 'Itens', rows }] }) });
    const res = await ocr(who, { ...photo, name: 'nota fiscal.jpeg' }, 'xlsx');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ filename: 'nota fiscal.xlsx', from: 'pdf', to: 'xlsx', openable: 'sheet', notes: ['A última linha estava borrada.'] });
    const asked = fx.st.requests(MODEL)[0]!.json;
    expect(JSON.stringify(asked)).toContain(JSON.stringify({ inlineData: { mimeType: 'image/jpeg', data: photo.bytes.toString('base64') } }));
    expect(JSON.stringify(asked)).toContain('nota fiscal.jpeg');

    const got = await fetch(`${fx.server.url}/api/convert/${res.body.jobId}/download`, { headers: { authorization: `Bearer ${who.token}` } });
    expect(got.headers.get('content-type')).toBe(XLSX);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(await got.arrayBuffer()) as unknown as ArrayBuffer);
    const [ws] = book.worksheets;
    expect(ws!.name).toBe('Itens');
    const values = [1, 2, 3, 4].map((r) => [1, 2].map((c) => ws!.getCell(r, c).value));
    expect(values).toEqual(rows);

    const saved = await request(`${fx.server.url}/api/convert/${res.body.jobId}/save`, { method: 'POST', token: who.token });
    expect([saved.status, saved.body.kind]).toEqual([201, 'sheet']);
    const stored = (await request(`${fx.server.url}/api/spreadsheets/${saved.body.id}`, { token: who.token })).body;
    expect(stored.name).toBe('nota fiscal');
    const cells = stored.workbook.sheets[0].cells;
    expect([cells['2,0'], cells['3,1']]).toEqual([
      expect.objectContaining({ v: '=SOMA(B2:B3)' }),
      expect.objectContaining({ v: '=1+1' }),
    ]);
    expect(Object.values(cells).some((c) => (c as { f?: string }).f !== undefined)).toBe(false);

    // Without notes of its own the reading says what to check.
    fx.st.script(MODEL, { text: JSON.stringify({ title: 'Compras', sheets: [{ name: 'Itens', rows }] }) });
    expect((await ocr(who, photo, 'xlsx')).body.notes).toEqual(['O Iko leu o documento como imagem. Confira os valores.']);
  });

  it('answers the gateway’s failures as 503, an unreadable scan as 422 and a spent quota as 429, leaving no job and no use', async () => {
    const who = await reader();
    const failing = Array.from({ length: 6 }, () => ({ status: 400, message: 'bad' }));
    const cases: Array<{ to: string; outcomes: Outcome[]; status: number; error?: string }> = [
      { to: 'docx', outcomes: failing, status: 503 },
      { to: 'xlsx', outcomes: failing, status: 503 },
      { to: 'docx', outcomes: [{ text: JSON.stringify({ title: 'Nada', html: '<p> </p>' }) }], status: 422 },
      {
        to: 'xlsx',
        outcomes: [{ text: JSON.stringify({ title: 'Nada', sheets: [{ name: 'Vazia', rows: [] }] }) }],
        status: 422,
        error: 'Não encontrei dados para colocar numa planilha nesse arquivo.',
      },
      // Last: a spent daily quota is remembered by the gateway until the quota renews.
      { to: 'docx', outcomes: [perDayQuota(), perDayQuota(), perDayQuota()], status: 429 },
      { to: 'xlsx', outcomes: [perDayQuota(), perDayQuota(), perDayQuota()], status: 429 },
    ];
    for (const c of cases) {
      fx.st.reset();
      fx.st.script(MODEL, ...c.outcomes);
      const res = await ocr(who, photo, c.to);
      const label = `${c.to} ${c.status}`;
      expect([res.status, typeof res.body.error], label).toEqual([c.status, 'string']);
      if (c.error) expect(res.body.error, label).toBe(c.error);
    }
    const folder = path.join(fx.server.dataDir, 'tavlo-convert', who.userId);
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    expect(await settledUses(who, 0, 'ai', fx.server)).toBe(0);
  });
});
