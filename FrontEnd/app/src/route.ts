// Hash addresses of the interface: "#/" then a route name and, for one society or document, its id.

export interface Route {
  name: string;
  id: string | null;
  extra: string | null;
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    // A broken escape ("%E0%A4%A") must not stop the page: the part stays as it was typed.
    return part;
  }
}

/** The route of a location hash ("#/word/abc"); "inicio" when it names nothing. */
export function parseHashRoute(hash: string): Route {
  let text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (text.startsWith('/')) text = text.slice(1);
  let parts: string[];
  try {
    parts = decodeURIComponent(text).split('/');
  } catch {
    parts = text.split('/').map(decodePart);
  }
  parts = parts.filter((p) => p !== '');
  return { name: parts[0] ?? 'inicio', id: parts[1] ?? null, extra: parts[2] ?? null };
}

/** The hash that `navigate` sets: the parts that are present, each percent-encoded. */
export function hashOf(name: string, id?: string | null, extra?: string | null): string {
  const parts = [name, id, extra].filter((p): p is string => typeof p === 'string' && p !== '');
  return `#/${parts.map(encodeURIComponent).join('/')}`;
}
