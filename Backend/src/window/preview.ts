// The development preview (TAVLO_DEMO) and its test hooks: a sign-in and a session written into the active
// tab, one panel, sample toasts or the offline card shown on purpose, and a picture of the window.
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { notify } from '../pageMessages.js';
import type { ShellView } from '../shell/types.js';
import { THEMES } from './constants.js';
import { toast } from './toasts.js';
import type { Desktop, Tab } from './types.js';

export const PREVIEW_DELAY_MS = 2500;
/** Port 9 (discard) on the loopback: nothing answers, so the tab shows the offline card. */
const UNREACHABLE = 'http://127.0.0.1:9/';

function log(text: string): void {
  console.log(`[janela] ${text}`);
}

function watchConsole(view: ShellView, page: string): void {
  view.onConsoleMessage((level, message) => {
    if (level === 'warning' || level === 'error') log(`${page} (${level === 'error' ? 'erro' : 'aviso'}): ${message}`);
  });
}

/** The preview logs every new tab's address and what its page warns about. */
export function previewTab(d: Desktop, tab: Tab, url: string): void {
  if (!d.options.config.demo) return;
  log(`nova aba ${tab.id}: ${url}`);
  watchConsole(tab.view, `aba ${tab.id}`);
}

/** Signs in through the local server's own route, terms accepted; the session token, or null. */
export async function testLogin(d: Desktop, credentials: string): Promise<{ token: string; user: unknown } | null> {
  const at = credentials.indexOf(':');
  if (at < 0) return null;
  try {
    const answer = await fetch(`${d.api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: credentials.slice(0, at), password: credentials.slice(at + 1), acceptTerms: true }),
      signal: AbortSignal.timeout(30_000),
    });
    const body = (await answer.json()) as { token?: unknown; user?: unknown; error?: unknown };
    if (answer.ok && typeof body.token === 'string') return { token: body.token, user: body.user ?? null };
    log(`entrada de teste recusada: ${String(body.error ?? answer.status)}`);
  } catch (error) {
    log(`entrada de teste falhou: ${error instanceof Error ? error.message : String(error)}`);
  }
  return null;
}

/** Writes the interface's saved sign-in into the active tab and reloads it. */
async function writeSession(d: Desktop, token: string, user: unknown): Promise<boolean> {
  const tab = d.activeTab();
  if (!tab) return false;
  try {
    await tab.view.writeLocalStorage('tavlo-auth', JSON.stringify({ state: { token, user }, version: 0 }));
    tab.view.reload();
    return true;
  } catch {
    return false;
  }
}

/** The visible views (active tab, title bar, toasts when shown) in one PNG, over the light background. */
export async function windowPicture(d: Desktop): Promise<Buffer> {
  const win = d.window;
  if (!win || win.isDestroyed()) throw new Error('sem janela');
  const scale = d.shell.displayScale();
  const { width, height } = win.contentSize();
  const views = [d.activeTab()?.view, d.titleBar, d.toastHeight > 0 ? d.toastView : null].filter(
    (view): view is ShellView => !!view && !view.isDestroyed(),
  );
  const layers = await Promise.all(
    views.map(async (view) => {
      const box = view.getBounds();
      const input = await sharp(await view.capturePage())
        .resize(Math.max(1, Math.round(box.width * scale)), Math.max(1, Math.round(box.height * scale)), { fit: 'fill' })
        .png()
        .toBuffer();
      return { input, left: Math.round(box.x * scale), top: Math.round(box.y * scale) };
    }),
  );
  return sharp({
    create: { width: Math.round(width * scale), height: Math.round(height * scale), channels: 4, background: THEMES.light.bg },
  })
    .composite(layers)
    .png()
    .toBuffer();
}

async function takeShot(d: Desktop, file: string): Promise<void> {
  try {
    writeFileSync(file, await windowPicture(d));
    log(`imagem da janela gravada em ${file}`);
  } catch (error) {
    log(`imagem da janela falhou: ${error instanceof Error ? error.message : String(error)}`);
  }
  d.quit();
}

/** Runs once the first page has loaded, when the preview is on. */
export function startPreview(d: Desktop): void {
  const { demo, testLogin: credentials, shot, shotDelay } = d.options.config;
  if (!demo) return;
  if (d.titleBar) watchConsole(d.titleBar, 'barra de título');
  if (d.toastView) watchConsole(d.toastView, 'avisos');
  const later = (ms: number, run: () => void) => setTimeout(run, ms).unref?.();

  const signedIn = (async () => {
    const login = credentials ? await testLogin(d, credentials) : null;
    const token = login?.token ?? d.options.config.testToken;
    return token ? writeSession(d, token, login?.user ?? null) : false;
  })();

  later(PREVIEW_DELAY_MS, () => {
    if (demo === 'settings' || demo === 'downloads') notify(d.titleBar, 'panel', demo);
    else if (demo === 'toast') {
      toast(d, { kind: 'success', title: 'PDF enviado para sua conta', body: '“contrato.pdf” já está na sua Biblioteca, aqui, no site e no celular.', timeout: 0 });
      toast(d, { kind: 'error', title: 'Limite do plano atingido', body: 'Você usou os 10 documentos do mês.', timeout: 0, actions: [{ label: 'Ver planos', run: () => void d.activeTab()?.view.loadURL(`${d.site}/?planos=1`).catch(() => undefined) }] });
    } else if (demo === 'offline') {
      void d.activeTab()?.view.loadURL(UNREACHABLE).catch(() => undefined);
    }
    if (shot) void signedIn.then((written) => later(written ? shotDelay : PREVIEW_DELAY_MS, () => void takeShot(d, shot)));
  });
}
