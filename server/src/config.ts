// The document server's settings: read once, here, from the environment (and the `.env` file beside the
// server, which never overrides what the environment already holds). No other module reads process.env.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

/** The server folder: the one above `src`, wherever the process was started from. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The folder that holds the server folder (the repository root in development). */
export const ROOT_DIR = path.resolve(SERVER_DIR, '..');

/** Reads `NAME=value` lines of an environment file into `env`, keeping every value already set. */
export function loadEnvFile(file: string, env: NodeJS.ProcessEnv = process.env): void {
  if (!existsSync(file)) return;
  let parsed: Record<string, string>;
  try {
    parsed = parseEnv(readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {
    return;
  }
  for (const [name, value] of Object.entries(parsed)) {
    if (env[name] === undefined) env[name] = value;
  }
}

loadEnvFile(path.join(SERVER_DIR, '.env'));

const env = process.env;

/** UPLOADS_DIR; else `uploads` inside DATA_DIR when that is set; else `uploads` beside `src`, not in the default data folder. */
export function uploadsDirOf(vars: NodeJS.ProcessEnv): string {
  if (vars.UPLOADS_DIR) return path.resolve(vars.UPLOADS_DIR);
  if (vars.DATA_DIR) return path.resolve(vars.DATA_DIR, 'uploads');
  return path.join(SERVER_DIR, 'uploads');
}

function text(name: string): string | undefined {
  const value = env[name];
  return value === undefined ? undefined : value;
}

function int(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** A money or count setting: taken when it reads as a number other than zero, else the default. */
function nonZero(name: string, fallback: number): number {
  const n = Number(env[name]);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A positive whole number, else the fallback (also for zero and for what is not a number). */
function positive(name: string, fallback: number): number {
  const n = int(name, fallback);
  return n > 0 ? n : fallback;
}

export const config = {
  /** "production" turns on the key check at start and the production CORS rule. */
  nodeEnv: text('NODE_ENV'),
  /** Key of the session tokens; in production at least 32 characters. */
  jwtSecret: text('JWT_SECRET'),
  /** Further origins admitted by CORS, comma-separated. */
  corsOrigin: text('CORS_ORIGIN'),
  /** "1": this server is a PC's local server (desktop mode). */
  desktopMode: env.DESKTOP_MODE === '1',
  /** Folder of the built interface. Default: FrontEnd/app-dist beside the server folder. */
  frontendDist: path.resolve(text('FRONTEND_DIST') || path.join(ROOT_DIR, 'FrontEnd', 'app-dist')),
  /** Listening port (0 asks the system for a free one). Default 3000. */
  port: int('PORT', 3000),
  /** Listening address. Default: every address of the machine. */
  host: text('HOST') || undefined,
  /** "off" leaves out every scheduled job. */
  backgroundJobs: text('BACKGROUND_JOBS') !== 'off',
  /** Folder of the database and the other stored files. Default: `data` in the server folder. */
  dataDir: path.resolve(text('DATA_DIR') || path.join(SERVER_DIR, 'data')),
  /** Folder of the shared sheet modules (formula, ops, format, chart). Default: the server's own shared/sheets. */
  sheetsDir: path.resolve(text('SHEETS_DIR') || path.join(SERVER_DIR, 'shared', 'sheets')),
  /** The personal-data finder: its folder or its file. Default: the server's own shared/redact. */
  redactJs: path.resolve(text('REDACT_JS') || path.join(SERVER_DIR, 'shared', 'redact')),
  /** Login of the SMTP mail account, also the sender address. Default: unset (mail goes to the outbox). */
  mailUser: text('MAIL_USER') ?? '',
  /** Application password of the mail account; white space in it is dropped before use. Default: unset. */
  mailPass: text('MAIL_PASS') ?? '',
  /** "1" writes every message to the outbox instead of sending it. Default: unset. */
  mailDryRun: env.MAIL_DRY_RUN === '1',
  /** SMTP server of the mail account, spoken to over TLS from the first byte. Default smtp.gmail.com. */
  mailHost: text('MAIL_HOST') || 'smtp.gmail.com',
  /** Port of the SMTP server. Default 465. */
  mailPort: int('MAIL_PORT', 465),
  /** Public address of the interface, the start of every link in e-mails. Default http://localhost:5173. */
  appUrl: text('APP_URL') || 'http://localhost:5173',
  /**
   * Public address the site's own pages name (canonical links, footer, crawler files): APP_URL when set, else
   * the central service's public address (APP_URL's own default is the interface's development server).
   */
  siteUrl: (text('APP_URL') || 'https://app.tavlo.com.br').replace(/\/+$/, ''),
  /** Folder of the PC app's installer, Tavlo-Setup.exe. Default: `downloads` in the server folder. */
  downloadsDir: path.resolve(text('DOWNLOADS_DIR') || path.join(SERVER_DIR, 'downloads')),
  /** Mail domain of the societies' hidden accounts: under the reserved `.invalid`, so no mail can reach them. */
  societyMailDomain: text('SOCIETY_MAIL_DOMAIN') || 'sociedades.tavlo.invalid',
  /** The maker's company tax number, shown in the footer of every e-mail. Default 00.000.000/0001-00. */
  companyCnpj: text('COMPANY_CNPJ') || '00.000.000/0001-00',
  /** Address of the administrator's account (admin tier once verified). Default: none. */
  adminEmail: text('ADMIN_EMAIL') ?? '',
  /** Monthly plan price in reais. Default 30. */
  planPrice: nonZero('PLAN_PRICE', 30),
  /** Price of one day of full access. Default 5. */
  priceDay: nonZero('PRICE_DAY', 5),
  /** Price of seven days of full access. Default 12. */
  priceWeek: nonZero('PRICE_WEEK', 12),
  /** Price of a year of full access. Default 300. */
  priceYear: nonZero('PRICE_YEAR', 300),
  /** People a standard team plan covers, its owner included. Default 5. */
  teamSeats: nonZero('TEAM_SEATS', 5),
  /** People the company plan covers, its owner included. Default 20. */
  companySeats: nonZero('COMPANY_SEATS', 20),
  /** Company plan, one month. Default 399. */
  companyPrice: nonZero('COMPANY_PRICE', 399),
  /** Company plan, one year. Default 3990. */
  companyPriceYear: nonZero('COMPANY_PRICE_YEAR', 3990),
  /** One extra block of company seats for 30 days. Default 199. */
  companyExtraPrice: nonZero('COMPANY_EXTRA_PRICE', 199),
  /** Folder of the uploaded source PDFs. Default: `uploads` in DATA_DIR when that is set, else `uploads` in the server folder. */
  uploadsDir: uploadsDirOf(env),
  /** Desktop mode: the central service's address, without trailing slashes. Default: the public service. */
  remoteUrl: (text('REMOTE_URL') || 'https://app.tavlo.com.br').replace(/\/+$/, ''),
  /** Desktop mode: milliseconds between timed sync runs. Default 20000. */
  syncEveryMs: positive('SYNC_EVERY_MS', 20_000),
  /** "off" turns off the periodic review of the AI models. */
  geminiReview: text('GEMINI_REVIEW') !== 'off',
  // --- AI model service ---
  /** Key of the AI model service, sent only in a request header; unset: every assistant request fails. */
  geminiApiKey: text('GEMINI_API_KEY')?.trim() ?? '',
  /** Comma-separated model ids tried first, in this order. Default: unset. */
  geminiModels: text('GEMINI_MODELS') ?? '',
  /** One preferred model id, read only when GEMINI_MODELS is unset or empty. Default: unset. */
  geminiModel: text('GEMINI_MODEL') ?? '',
  /** "1" logs each model outcome, failed model listings and each review's outcome. */
  geminiDebug: env.GEMINI_DEBUG === '1',
  /** Base address of the AI model service, without trailing slashes. Default: its public endpoint. */
  geminiApiBase: (text('GEMINI_API_BASE') || 'https://generativelanguage.googleapis.com').replace(/\/+$/, ''),
  // --- end of the AI model service ---
  // --- payments ---
  /** Access token of the payment provider (Mercado Pago), sent as a bearer header; unset or empty: provider off. */
  mercadopagoAccessToken: text('MERCADOPAGO_ACCESS_TOKEN')?.trim() ?? '',
  /** Base address of the payment provider's REST API, without trailing slashes. Default: its public address. */
  mpApiBase: (text('MP_API_BASE')?.trim() || 'https://api.mercadopago.com').replace(/\/+$/, ''),
  /** Milliseconds a provider call may take before it counts as a network failure. Default 15000. */
  mpTimeoutMs: positive('MP_TIMEOUT_MS', 15_000),
  /** The site owner's own Pix key for manual Pix; unset or empty: manual Pix off. */
  pixKey: text('PIX_KEY')?.trim() ?? '',
  /** Receiver name written into manual Pix codes. Default Tavlo. */
  pixName: text('PIX_NAME')?.trim() || 'Tavlo',
  /** Head of every payment description sent to the provider. Default Tavlo. */
  brandName: text('BRAND_NAME')?.trim() || 'Tavlo',
  /** Text on the payer's card statement (the first 22 characters are sent). Default TAVLO. */
  statementDescriptor: text('STATEMENT_DESCRIPTOR')?.trim() || 'TAVLO',
  // --- end of payments ---
  // --- community ---
  /** The service's own domain: links to it pass the community's link test. Default tavlo.com.br. */
  siteDomain: (text('SITE_DOMAIN') || 'tavlo.com.br').trim().toLowerCase(),
  /** Published templates (not official) an author needs for the verified badge. Default 5. */
  verifiedTemplates: nonZero('VERIFIED_TEMPLATES', 5),
  /** Uses of those templates the verified badge needs. Default 25. */
  verifiedUses: nonZero('VERIFIED_USES', 25),
  /** Thanks of those templates the verified badge needs. Default 10. */
  verifiedThanks: nonZero('VERIFIED_THANKS', 10),
  /** Client id of the application at the music service (Spotify); with the secret, the music link is on. Default: unset. */
  spotifyClientId: text('SPOTIFY_CLIENT_ID')?.trim() ?? '',
  /** Client secret of that application; it never leaves the server. Default: unset. */
  spotifyClientSecret: text('SPOTIFY_CLIENT_SECRET')?.trim() ?? '',
  /** Base address of the music service's accounts service, without trailing slashes. Default: its public address. */
  spotifyAccountsBase: (text('SPOTIFY_ACCOUNTS_BASE')?.trim() || 'https://accounts.spotify.com').replace(/\/+$/, ''),
  /** Base address of the music service's Web API, without trailing slashes. Default: its public address. */
  spotifyApiBase: (text('SPOTIFY_API_BASE')?.trim() || 'https://api.spotify.com').replace(/\/+$/, ''),
  // --- end of the community ---
  /** Days without a save after which a live document is moved to the trash by the hourly sweep. Default 730. */
  staleDocDays: Number(text('STALE_DOC_DAYS')?.trim() || 730),
  /** Milliseconds a worker thread may spend on one task (a PDF export, a merge, a compression) before it is stopped. Default 120000. */
  jobTimeoutMs: positive('JOB_TIMEOUT_MS', 120_000),
};

// --- AI fallback providers ---
/** One chat-completions provider behind the AI model service: its key, base address and model. */
export interface FallbackProviderSettings {
  apiKey: string;
  apiBase: string;
  model: string;
}

const FALLBACK_DEFAULTS = {
  GROQ: { base: 'https://api.groq.com/openai', model: 'openai/gpt-oss-120b' },
  MISTRAL: { base: 'https://api.mistral.ai', model: 'mistral-small-latest' },
  OPENROUTER: { base: 'https://openrouter.ai/api', model: 'nvidia/nemotron-3-ultra-550b-a55b:free' },
};

/**
 * The fallback providers' settings, read afresh at every call so that a changed variable takes effect at once:
 * `<P>_API_KEY` (unset: the provider is skipped), `<P>_API_BASE` and `<P>_MODEL` for P in GROQ, MISTRAL, OPENROUTER.
 */
export function fallbackProviderSettings(vars: NodeJS.ProcessEnv = process.env): Record<keyof typeof FALLBACK_DEFAULTS, FallbackProviderSettings> {
  const read = (prefix: keyof typeof FALLBACK_DEFAULTS): FallbackProviderSettings => ({
    apiKey: vars[`${prefix}_API_KEY`]?.trim() ?? '',
    apiBase: (vars[`${prefix}_API_BASE`]?.trim() || FALLBACK_DEFAULTS[prefix].base).replace(/\/+$/, ''),
    model: vars[`${prefix}_MODEL`]?.trim() || FALLBACK_DEFAULTS[prefix].model,
  });
  return { GROQ: read('GROQ'), MISTRAL: read('MISTRAL'), OPENROUTER: read('OPENROUTER') };
}
// --- end of the AI fallback providers ---

/**
 * COMMUNITY_BLOCKLIST: the operator's extra blocked words, comma-separated, read afresh at every search so that
 * a change applies to the next check without a restart. Default: none.
 */
export function communityBlocklist(vars: NodeJS.ProcessEnv = process.env): string {
  return vars.COMMUNITY_BLOCKLIST ?? '';
}

export const isProduction = config.nodeEnv === 'production';

export type Config = typeof config;
