// The frame every public page shares: the head with its title, description and canonical address, the header
// with the navigation, the body in `main` and the footer with the tax number. Pages are whole HTML written by the
// server; their style is one inline element (the policy admits inline styles, not inline scripts).
import { config } from '../../config.js';

/**
 * Keys and the character class in `esc` must list the same five characters: one matched there
 * without an entry here would come out as the text "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value made safe for HTML text and attribute values. */
export function esc(value: unknown): string {
  // Null and undefined become an empty string, while 0 and false stay and print as "0" and
  // "false". The text is replaced in one pass, so the ampersand of an inserted entity is not
  // escaped again. A second call would escape it, so a value goes through here once, at the point
  // where it enters the HTML.
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** The site's public address without trailing slashes. */
export function publicAddress(): string {
  // `page` appends a path that begins with a slash, so one left here would double it in the
  // canonical address. The pattern is tied to the end, so slashes inside the address stay.
  return config.siteUrl.replace(/\/+$/, '');
}

/** The public address as people read it: without its "http://" or "https://". */
export function publicHost(): string {
  // Trailing slashes are already gone through `publicAddress`. Only a leading scheme is cut, in
  // either letter case; a port or a path stays, and an address without a scheme comes back
  // unchanged.
  return publicAddress().replace(/^https?:\/\//i, '');
}

/**
 * A function rather than a constant, so the number is read from the configuration at each call and
 * not once at import.
 */
export function companyCnpj(): string {
  return config.companyCnpj;
}

/**
 * `page` writes the links in this order. It escapes the labels but puts the addresses in as they
 * are, so an address here must already fit a double-quoted attribute.
 */
export const NAVIGATION: ReadonlyArray<[label: string, href: string]> = [
  ['Baixar', '/baixar'],
  ['Planos', '/planos'],
  ['Sobre', '/sobre'],
  ['Segurança', '/seguranca'],
  ['Contato', '/contato'],
  ['Entrar', '/'],
];

/**
 * Kept apart from the stylesheet because the theme-color tag in `page` needs a literal colour and
 * cannot read a CSS variable. The dark scheme sets its own `--brand`, which leaves the tag's
 * colour as it is.
 */
const BRAND = '#3b93ef';

/**
 * Rules take their colours from variables, which the dark scheme redefines; a colour added only to
 * the first `:root` keeps its light value in the dark. `header.top` sets just its top and bottom
 * padding because it outranks `.wrap` on the same element, and a full `padding` would drop the
 * side margins. `.status` holds one line of height, so a message appearing later does not push the
 * page down.
 */
export const STYLE = `
:root{color-scheme:light dark;--bg:#f5f7fb;--card:#fff;--text:#1b2333;--muted:#5b6478;--line:#dde3ee;--brand:${BRAND};--brand-dark:#1e4fe6;--ok:#1c7c3c;--bad:#c0262d;--violet:#7c3aed}
@media (prefers-color-scheme:dark){:root{--bg:#0f1420;--card:#182032;--text:#e6ebf5;--muted:#9aa4ba;--line:#2a3550;--brand:#5aa6f5;--brand-dark:#8bb8ff;--ok:#4ccb78;--bad:#ff6b72;--violet:#a78bfa}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--text);font:16px/1.55 "Segoe UI",Helvetica,Arial,sans-serif}
.wrap{max-width:760px;margin:0 auto;padding:0 16px}
header.top{display:flex;flex-wrap:wrap;align-items:center;justify-content:space-between;gap:8px;padding-top:16px;padding-bottom:16px}
.logo{font-weight:800;font-size:22px;color:var(--brand-dark);text-decoration:none}
nav{display:flex;flex-wrap:wrap;gap:4px 14px}
nav a{color:var(--text);text-decoration:none}
nav a:hover,nav a:focus-visible{color:var(--brand-dark);text-decoration:underline}
main{display:block}
section.card{background:var(--card);border:1px solid var(--line);border-radius:14px;padding:22px 24px;margin:0 0 18px}
h1,h2,h3{color:var(--brand-dark);line-height:1.25}
h1{font-size:28px;margin:0 0 12px}
h2{font-size:20px;margin:22px 0 8px}
a{color:var(--brand-dark)}
.btn{display:inline-block;background:var(--brand);color:#fff;font-weight:700;border:2px solid var(--brand);border-radius:10px;padding:10px 18px;text-decoration:none;cursor:pointer;font-size:16px}
.btn:disabled{opacity:.6;cursor:default}
.btn.outline{background:transparent;color:var(--brand-dark)}
form label{display:block;margin:12px 0 4px;font-weight:600}
input,textarea{width:100%;border:1px solid var(--line);border-radius:10px;padding:10px 12px;font:inherit;background:var(--card);color:var(--text)}
.hp{position:absolute;left:-10000px;top:auto;width:1px;height:0;overflow:hidden}
.status{min-height:1.5em;margin:10px 0 0}
.status.ok{color:var(--ok)}
.status.bad{color:var(--bad)}
footer.bottom{text-align:center;font-size:13px;color:var(--muted);padding:12px 16px 28px}
small,.small{font-size:13px;color:var(--muted)}
`;

/**
 * Has to follow STYLE in the style element: both `.wrap` rules weigh the same, so the later one
 * wins and 760px becomes 1040px. The table keeps a minimum width and `.compare` scrolls sideways,
 * so a narrow screen scrolls the table instead of stretching the page.
 */
export const WIDE_STYLE = `
.wrap{max-width:1040px}
.lead{font-size:18px;color:var(--muted)}
.plans{display:grid;grid-template-columns:repeat(auto-fit,minmax(260px,1fr));gap:16px;margin:0 0 18px}
.plan{background:var(--card);border:1px solid var(--line);border-radius:14px;padding:20px;display:flex;flex-direction:column;gap:8px}
.plan.featured{border:2px solid var(--brand)}
.plan .tag{align-self:flex-start;font-size:12px;font-weight:800;letter-spacing:.04em;background:var(--brand);color:#fff;border-radius:999px;padding:2px 10px}
.plan .tag.team{background:var(--violet)}
.plan .price{font-size:30px;font-weight:800}
.plan .price small{font-size:14px;font-weight:400}
.plan ul{padding-left:20px;margin:4px 0 10px;flex:1}
.btn.violet{background:var(--violet);border-color:var(--violet)}
.tiles{display:grid;grid-template-columns:repeat(auto-fit,minmax(180px,1fr));gap:12px;margin:12px 0}
.tile{border:1px solid var(--line);border-radius:12px;padding:14px}
.tile strong{display:block;font-size:22px}
.badge{display:inline-block;background:var(--ok);color:#fff;font-size:12px;font-weight:800;border-radius:6px;padding:1px 6px;margin-left:6px}
.compare{overflow-x:auto}
table{border-collapse:collapse;width:100%;min-width:520px}
th,td{border-bottom:1px solid var(--line);padding:8px;text-align:center}
th:first-child,td:first-child{text-align:left}
.yes{color:var(--ok);font-weight:800}
.no{color:var(--muted);opacity:.6}
details{border-bottom:1px solid var(--line);padding:10px 0}
summary{cursor:pointer;font-weight:600}
.closing{text-align:center;margin:24px 0}
.closing .btn{margin:4px}
pre.digest{font-family:Consolas,"Courier New",monospace;white-space:pre-wrap;word-break:break-all;background:var(--bg);border:1px solid var(--line);border-radius:8px;padding:10px}
`;

/**
 * `page` escapes the title, the description and the path, so they are passed as plain text; values
 * inside the body must be escaped by whoever builds it.
 */
export interface PageOptions {
  /**
   * Without the site's name, which `page` appends.
   */
  title: string;
  description: string;
  /** Prepared HTML: put in as it is. */
  body: string;
  /**
   * Must begin with a slash, since it is joined straight to the public address. When left out it
   * is "/", which declares the home page as the canonical address.
   */
  path?: string;
  /**
   * Adds WIDE_STYLE; without it classes such as `.plans`, `.tile` and `.badge` have no rules.
   */
  wide?: boolean;
}

/** The whole HTML of one public page. */
export function page(options: PageOptions): string {
  const { title, description, body, path = '/', wide = false } = options;
  const nav = NAVIGATION.map(([label, href]) => `<a href="${href}">${esc(label)}</a>`).join('');
  // The styles go in unescaped because a style element does not decode entities, and escaping
  // would break the quoted font names. The empty last item ends the document with a line break.
  return [
    '<!doctype html>',
    '<html lang="pt-BR">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${esc(title)} — Tavlo</title>`,
    `<meta name="description" content="${esc(description)}">`,
    `<link rel="canonical" href="${esc(publicAddress() + path)}">`,
    '<link rel="icon" href="/favicon.svg?v=3" type="image/svg+xml">',
    `<meta name="theme-color" content="${BRAND}">`,
    `<style>${STYLE}${wide ? WIDE_STYLE : ''}</style>`,
    '</head>',
    '<body>',
    `<header class="top wrap"><a class="logo" href="/">Tavlo</a><nav aria-label="Navegação">${nav}</nav></header>`,
    `<main class="wrap">${body}</main>`,
    `<footer class="bottom wrap">Tavlo · CNPJ ${esc(companyCnpj())} · <a href="/">${esc(publicHost())}</a></footer>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
