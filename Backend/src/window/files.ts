// Files of the PC sent to the person's account: the session token read from the tabs, the queue
// before the first page load, and one upload after another with a toast for each.
import { statSync } from 'node:fs';
import path from 'node:path';
import { isSupported, upload, UploadError } from '../services/uploads.js';
import type { Desktop } from './types.js';

/**
 * The `token` of the interface's saved sign-in, from the active tab first, then every tab in order. Only
 * pages of the local server count: a payment page open in a tab has its own local storage, and whatever it
 * keeps under that name is not our session.
 */
export async function sessionToken(d: Desktop): Promise<string | null> {
  const active = d.activeTab();
  const order = active ? [active, ...d.tabs] : [...d.tabs];
  for (const tab of order) {
    if (tab.view.isDestroyed() || !d.isInternal(tab.view.url())) continue;
    try {
      const raw = (await tab.view.readLocalStorage('tavlo-auth')) ?? '{}';
      const saved = JSON.parse(raw) as { state?: { token?: unknown } } | null;
      const token = saved?.state?.token;
      if (typeof token === 'string' && token !== '') return token;
    } catch {
      // a page that cannot answer (still loading, say) is skipped
    }
  }
  return null;
}

function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export async function uploadFiles(d: Desktop, paths: string[]): Promise<void> {
  const files = paths.filter(isRegularFile);
  if (files.length === 0) return;
  if (!d.firstLoadDone) {
    d.pendingFiles.push(...files);
    return;
  }
  d.showWindow();
  const token = await d.sessionToken();
  for (const file of files) {
    const name = path.basename(file);
    if (!isSupported(name)) {
      d.hooks.toast(d, {
        kind: 'error',
        title: 'Formato não suportado',
        body: `${name}: use PDF, Word (.docx), Excel (.xlsx/.csv) ou PowerPoint (.pptx).`,
      });
      continue;
    }
    const progress = d.hooks.toast(d, { kind: 'progress', title: 'Enviando para o Tavlo…', body: name, timeout: 0 });
    try {
      const result = await upload(file, { apiBase: d.api, token });
      d.hooks.dismissToast(d, progress);
      d.hooks.toast(d, {
        kind: 'success',
        title: `${result.kind} enviado para sua conta`,
        body: `“${name}” já está na sua Biblioteca, aqui, no site e no celular.`,
        timeout: 7000,
      });
    } catch (error) {
      d.hooks.dismissToast(d, progress);
      const failure = error instanceof UploadError ? error : new UploadError(error instanceof Error ? error.message : String(error));
      if (failure.code === 'NO_SESSION') {
        d.hooks.toast(d, { kind: 'error', title: 'Entre na sua conta', body: 'Faça login no Tavlo e envie o arquivo de novo.' });
      } else if (failure.code === 'LIMIT_REACHED' || failure.status === 402) {
        d.hooks.toast(d, {
          kind: 'error',
          title: 'Limite do plano atingido',
          body: failure.message,
          actions: [{ label: 'Ver planos', run: () => void d.activeTab()?.view.loadURL(`${d.site}/?planos=1`).catch(() => {}) }],
        });
      } else {
        d.hooks.toast(d, { kind: 'error', title: `Não foi possível enviar ${name}`, body: failure.message });
      }
    }
  }
  // The library reads its list again when its page regains the focus.
  d.activeTab()?.view.focus();
}

export async function flushPendingFiles(d: Desktop): Promise<void> {
  const files = d.pendingFiles.splice(0);
  if (files.length > 0) await d.uploadFiles(files);
}
