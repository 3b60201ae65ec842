// Which addresses a tab may open or follow, and where each kind goes.

export interface Sites {
  /** The local server's origin, without a trailing slash. */
  site: string;
  /** Host with port of `site`; empty until the server has started. */
  siteHost: string;
  /** The central site's host and the same with www in front. */
  publicHosts: string[];
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const isWeb = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';

export function publicHostsOf(cloud: string): string[] {
  const host = parse(cloud)?.host.toLowerCase() ?? '';
  return host ? [host, `www.${host}`] : [];
}

export function isInternal(url: string, sites: Sites): boolean {
  const u = parse(url);
  return !!u && sites.siteHost !== '' && u.host === sites.siteHost;
}

/** The local form of a public-site address (same path, query and fragment), or null for any other. */
export function toLocal(url: string, sites: Sites): string | null {
  const u = parse(url);
  if (!u || !isWeb(u) || !sites.publicHosts.includes(u.host.toLowerCase())) return null;
  return `${sites.site}${u.pathname}${u.search}${u.hash}`;
}

/**
 * The payment provider's checkout hosts, each with its subdomains: its own domain in each country it serves,
 * its group's shop in each country, and their static content. Named one by one: a pattern over the brand
 * word would also take in domains anyone can register (mercadopago.us.kg, mercadolivre.co.uk).
 */
export const PAYMENT_DOMAINS: readonly string[] = [
  ...['com', 'com.br', 'com.ar', 'com.mx', 'cl', 'com.co', 'com.pe', 'com.uy', 'com.ve'].map((tld) => `mercadopago.${tld}`),
  'mercadolivre.com',
  'mercadolivre.com.br',
  ...[
    'com', 'com.ar', 'com.bo', 'cl', 'com.co', 'co.cr', 'com.do', 'com.ec', 'com.gt', 'com.hn', 'com.mx', 'com.ni',
    'com.pa', 'com.py', 'com.pe', 'com.sv', 'com.uy', 'com.ve',
  ].map((tld) => `mercadolibre.${tld}`),
  'mlstatic.com',
];

export function isPayment(url: string): boolean {
  const u = parse(url);
  if (!u || !isWeb(u)) return false;
  // A final dot names the same host.
  const host = u.hostname.toLowerCase().replace(/\.$/, '');
  return PAYMENT_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

export function isChildWindow(url: string): boolean {
  return url === '' || url === 'about:blank' || /^(blob|data):/i.test(url);
}

export function isExternal(url: string): boolean {
  const u = parse(url);
  return !!u && (isWeb(u) || u.protocol === 'mailto:');
}

export type PopupDecision = { kind: 'tab'; url: string } | { kind: 'child' } | { kind: 'external' } | { kind: 'deny' };

/** A page asks for a new window; the first rule that matches wins. */
export function popupDecision(url: string, sites: Sites): PopupDecision {
  if (isInternal(url, sites)) return { kind: 'tab', url };
  const local = toLocal(url, sites);
  if (local) return { kind: 'tab', url: local };
  if (isChildWindow(url)) return { kind: 'child' };
  if (isExternal(url)) return { kind: 'external' };
  return { kind: 'deny' };
}

export type NavigationDecision = { kind: 'allow' } | { kind: 'local'; url: string } | { kind: 'external' } | { kind: 'none' };

/** A tab's page starts a navigation of its own. */
export function navigationDecision(url: string, sites: Sites): NavigationDecision {
  if (isInternal(url, sites) || isPayment(url)) return { kind: 'allow' };
  const local = toLocal(url, sites);
  if (local) return { kind: 'local', url: local };
  if (isExternal(url)) return { kind: 'external' };
  return { kind: 'none' };
}
