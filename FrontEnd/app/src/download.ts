// The file name of a download answer, from its Content-Disposition header.

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    // A malformed escape arrives with a file that is already here: keep the name as the server wrote it.
    return name;
  }
}

/** The UTF-8 form first, then the plain form (quoted or not), percent-decoded; else the fallback. */
export function downloadName(header: string | null, fallback: string): string {
  if (!header) return fallback;
  const utf8 = /filename\*=UTF-8''([^;]*)/i.exec(header);
  const plain = /filename="([^"]*)"|filename=([^;]*)/i.exec(header);
  const found = utf8 ? utf8[1] : plain ? (plain[1] ?? plain[2]) : undefined;
  const name = found === undefined ? '' : decodeName(found.trim());
  return name || fallback;
}
