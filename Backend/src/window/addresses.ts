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

/** The payment provider's checkout: its own domain, its group's shops and static content, any country. */
const PAYMENT_HOST = /(^|\.)(mercadopago|mercadolivre|mercadolibre)\.(com|[a-z]{2})(\.[a-z]{2})?$|(^|\.)mlstatic\.com$/i;

export function isPayment(url: string): boolean {
  const u = parse(url);
  return !!u && isWeb(u) && PAYMENT_HOST.test(u.hostname);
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
