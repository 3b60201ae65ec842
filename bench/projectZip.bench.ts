// The ZIP download of a project, side by side with the `zip` command (deflate, level 6) in one run:
// - rendering: every document of the project rendered to its native format by the hub, timed on its own;
// - archiving: the same rendered files put in an archive as the route does (fflate's streaming Zip, each entry
//   deflated at level 6 by zlib), by fflate's own deflater at level 6, and by `zip -6`;
// - the download itself from a real server: time to the first bytes, time to the last, and the server's peak
//   memory (VmHWM of its process), for a project of 100 documents and for one of 200, each on a fresh server.
// Documents are a third word (about three pages with a table), a third spreadsheets (200 rows) and a third PDFs
// laid out from the same HTML.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Zip, ZipDeflate } from 'fflate';
import { signIn, signUp } from '../server/test/support/accounts.js';
import { type RunningServer, startServer } from '../server/test/support/server.js';

const has = (tool: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0;

const PARAGRAPH = '<p>O contratante e o contratado acordam as cláusulas a seguir, que valem a partir da assinatura deste documento e até o fim da obra descrita no orçamento anexo.</p>';
const HTML = `<h1>Contrato de reforma</h1>${PARAGRAPH.repeat(40)}<table><tbody>${'<tr><td><p>Item</p></td><td><p>Valor</p></td></tr>'.repeat(30)}</tbody></table>`;
const ROWS = [['Item', 'Quantidade', 'Preço', 'Total', 'Nota'], ...Array.from({ length: 200 }, (_, i) => [`Material ${i}`, i, 12.5, `=B${i + 2}*C${i + 2}`, 'entregue'])];

const peakMb = (pid: number) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

interface Seeded {
  projectId: string;
  files: string[];
  renderMs: number;
}

/** One person's project of `count` documents in the data folder; the rendered files written to `out`. */
async function seed(ownerId: string, count: number, out: string): Promise<Seeded> {
  const hub = await import('../server/src/services/library/artifacts.js');
  const projects = await import('../server/src/services/assistant/projects.js');
  const project = projects.newProject(ownerId, `Projeto de ${count}`);
  for (let i = 0; i < count; i++) {
    const title = `Documento ${i}`;
    const kind = (['word', 'excel', 'pdf'] as const)[i % 3]!;
    const refId = kind === 'word'
      ? hub.createWord({ ownerId, name: title, html: HTML }).wordId
      : kind === 'excel'
        ? (await hub.createExcel({ ownerId, name: title, spec: { sheets: [{ name: 'Custos', rows: ROWS }] } })).spreadsheetId
        : (await hub.createPdfFromHtml({ ownerId, name: title, html: HTML })).documentId;
    project.items.push({ itemId: crypto.randomUUID(), kind, refId, title });
  }
  projects.save(project);
  mkdirSync(out, { recursive: true });
  const files: string[] = [];
  const start = performance.now();
  for (const item of project.items) {
    const rendered = await hub.render((await hub.load(item.kind, item.refId, ownerId))!, hub.NATIVE[item.kind]);
    const file = path.join(out, `${rendered.name}.${rendered.ext}`);
    writeFileSync(file, rendered.buffer);
    files.push(file);
  }
  return { projectId: project.projectId, files, renderMs: performance.now() - start };
}

/** The files in one archive, by fflate's own deflater (`js`) or as the route packs them (zlib, `route`). */
async function archive(files: string[], target: string, how: 'js' | 'route'): Promise<void> {
  const { addDeflated } = await import('../server/src/services/runtime/zipEntries.js');
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const file of files) {
    if (how === 'route') {
      await addDeflated(zip, path.basename(file), readFileSync(file));
      continue;
    }
    const entry = new ZipDeflate(path.basename(file), { level: 6 });
    zip.add(entry);
    entry.push(readFileSync(file), true);
  }
  zip.end();
  writeFileSync(target, Buffer.concat(chunks));
}

async function download(server: RunningServer, token: string, projectId: string): Promise<{ firstMs: number; lastMs: number; bytes: number }> {
  const start = performance.now();
  const res = await fetch(`${server.url}/api/projects/${projectId}/download`, { headers: { authorization: `Bearer ${token}` } });
  const reader = res.body!.getReader();
  let firstMs = 0;
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!bytes) firstMs = performance.now() - start;
    bytes += value.byteLength;
  }
  return { firstMs, lastMs: performance.now() - start, bytes };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-projects-'));
  const dataDir = path.join(dir, 'dados');
  try {
    // A first server makes the database and the account; the bench process then writes the documents into the
    // same database file (WAL lets both in), and a fresh server per size serves the download.
    const first = await startServer({ dataDir });
    const { body } = await signUp(first);
    await first.stop();
    process.env.DATA_DIR = dataDir;
    const seeded = [];
    for (const count of [100, 200]) seeded.push({ count, ...(await seed(body.user.userId, count, path.join(dir, `r${count}`))) });
    console.log('\n| documents | rendering (ms) | the route archiving, zlib level 6 (ms) | fflate ZipDeflate level 6 (ms) | zip -6 (ms) | bytes route / zip | first bytes (ms) | whole download (ms) | server peak memory (MB) |');
    console.log('|---:|---:|---:|---:|---:|---|---:|---:|---:|');
    for (const s of seeded) {
      const ours = path.join(dir, `route-${s.count}.zip`);
      const theirs = path.join(dir, `zip-${s.count}.zip`);
      const routeMs: number[] = [];
      const jsMs: number[] = [];
      const zipMs: number[] = [];
      for (let r = 0; r < 3; r++) {
        let t = performance.now();
        await archive(s.files, ours, 'route');
        routeMs.push(performance.now() - t);
        t = performance.now();
        await archive(s.files, path.join(dir, 'js.zip'), 'js');
        jsMs.push(performance.now() - t);
        if (has('zip')) {
          rmSync(theirs, { force: true });
          t = performance.now();
          execFileSync('zip', ['-6', '-q', '-j', theirs, ...s.files]);
          zipMs.push(performance.now() - t);
        }
      }
      const server = await startServer({ dataDir });
      try {
        const token = (await signIn(server, body.user.email)).body.token as string;
        const got = await download(server, token, s.projectId);
        const peak = peakMb(server.child.pid!);
        const zipCell = has('zip') ? median(zipMs).toFixed(0) : 'zip ausente';
        const sizes = `${statSync(ours).size} / ${has('zip') ? statSync(theirs).size : '-'}`;
        console.log(`| ${s.count} | ${s.renderMs.toFixed(0)} | ${median(routeMs).toFixed(0)} | ${median(jsMs).toFixed(0)} | ${zipCell} | ${sizes} | ${got.firstMs.toFixed(0)} | ${got.lastMs.toFixed(0)} | ${peak.toFixed(0)} |`);
      } finally {
        await server.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
