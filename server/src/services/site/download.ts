// The PC app's installer as the download page offers it: its size, date and SHA-256 fingerprint, worked out once
// per version of the file (its modification time) and kept until the server stops.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { config } from '../../config.js';
import { esc, page, publicHost } from './frame.js';

export const INSTALLER_NAME = 'Tavlo-Setup.exe';
export const INSTALLER_ROUTE = `/downloads/${INSTALLER_NAME}`;

export interface InstallerInfo {
  path: string;
  mtimeMs: number;
  size: number;
  /** The modification time, ISO 8601. */
  date: string;
  sha256: string;
}

export function installerPath(): string {
  return path.join(config.downloadsDir, INSTALLER_NAME);
}

let kept: InstallerInfo | null = null;
// One reading per version of the file, however many visits arrive while it is being hashed.
let reading: { file: string; mtimeMs: number; done: Promise<InstallerInfo | null> } | null = null;

// Large reads: the digest of a 200 MB file then takes a few hundred turns of the event loop, not thousands.
const CHUNK = 1 << 20;

async function digest(file: string): Promise<InstallerInfo | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return null;
  }
  try {
    // Size, date and digest all come from the one opened file, so a file replaced meanwhile cannot mix them.
    const stat = await handle.stat();
    if (!stat.isFile()) return null;
    const hash = createHash('sha256');
    const stream = createReadStream('', { fd: handle, autoClose: false, highWaterMark: CHUNK });
    for await (const chunk of stream) hash.update(chunk as Buffer);
    return { path: file, mtimeMs: stat.mtimeMs, size: stat.size, date: stat.mtime.toISOString(), sha256: hash.digest('hex') };
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The installer with its information, or null when the file is missing, not a file, or cannot be read. */
export async function installer(): Promise<InstallerInfo | null> {
  const file = installerPath();
  let mtimeMs: number;
  try {
    const handle = await open(file, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return null;
      mtimeMs = stat.mtimeMs;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
  if (kept && kept.path === file && kept.mtimeMs === mtimeMs) return kept;
  if (!reading || reading.file !== file || reading.mtimeMs !== mtimeMs) {
    const done = digest(file).then((info) => {
      if (info) kept = info;
      if (reading?.done === done) reading = null;
      return info;
    });
    reading = { file, mtimeMs, done };
  }
  return reading.done;
}

/** Whole megabytes, as the button shows them (1,572,864 bytes → 2). */
export function megabytes(size: number): number {
  return Math.round(size / 1_048_576);
}

/** The day of an instant in São Paulo, day/month/year (02:30 UTC is still the day before there). */
export function saoPauloDate(iso: string): string {
  return new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric' }).format(
    new Date(iso),
  );
}

/** The download page as it stands now: with the installer's button and fingerprint, or saying it comes soon. */
export async function downloadPage(): Promise<string> {
  return downloadPageOf(await installer());
}

export function downloadPageOf(info: InstallerInfo | null): string {
  const host = esc(publicHost());
  const offer = info
    ? `<p><a class="btn" href="${INSTALLER_ROUTE}" download>Baixar para Windows (${megabytes(info.size)} MB)</a></p>
<p class="small">Windows 10 ou 11, 64 bits · atualizado em ${esc(saoPauloDate(info.date))}</p>`
    : '<p><strong>O instalador estará disponível em breve.</strong></p>';
  const check = info
    ? `<h2>Conferir o arquivo</h2>
<p>Baixe o aplicativo só por este endereço. A impressão digital SHA-256 do instalador é esta:</p>
<pre class="digest">${esc(info.sha256)}</pre>`
    : '';
  const body = `<section class="card">
<h1>Tavlo para Windows</h1>
<p>O aplicativo roda o próprio servidor no seu PC, só com as suas coisas, então funciona mesmo sem internet. Quando você está conectado, tudo sincroniza com a sua conta: os mesmos documentos no site, no celular e no PC.</p>
${offer}
<h2>O que muda em relação ao site</h2>
<ul>
<li><strong>Uma conta só:</strong> o mesmo e-mail e a mesma senha, o mesmo plano e os mesmos limites.</li>
<li><strong>Trabalho sem internet:</strong> editar e criar PDF, Word, Excel e apresentações, converter, juntar e organizar funcionam offline. O que precisa de internet (o Iko, pagamentos, a comunidade, links de compartilhamento e assinaturas) avisa quando você está sem conexão.</li>
<li><strong>Sincronização automática:</strong> as mudanças aparecem em todo lugar. Se o mesmo documento for editado em dois lugares ao mesmo tempo, nada se perde: a versão mais nova fica e a outra vira uma cópia.</li>
<li><strong>Do jeito do Windows:</strong> abas, downloads direto na pasta Documentos\\Tavlo e "Enviar para o Tavlo" no menu do botão direito de um arquivo.</li>
</ul>
<h2>Como instalar</h2>
<ol>
<li>Baixe o arquivo ${INSTALLER_NAME} e abra.</li>
<li>O Windows pode mostrar “O Windows protegeu o computador”, porque o instalador ainda não tem a assinatura digital de uma empresa. Clique em "Mais informações" e depois em "Executar assim mesmo".</li>
<li>Siga o instalador (não precisa ser administrador do PC) e entre com a sua conta.</li>
</ol>
${check}
</section>`;
  return page({
    title: 'Baixar o Tavlo para Windows',
    description: `O aplicativo do Tavlo para Windows funciona mesmo sem internet e sincroniza com a sua conta em ${publicHost()}.`,
    body,
    path: '/baixar',
  });
}
