// File names as uploads bring them and as downloads offer them.

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The name of an uploaded file as the person wrote it. The upload parser reads the name's bytes as Latin-1,
 * while browsers send UTF-8: read those bytes again as UTF-8. Bytes that are not UTF-8 (an old program's
 * Windows-1252 name) keep the Latin-1 reading instead of turning into replacement characters, and a name the
 * parser already decoded from a `filename*` parameter (it holds characters past Latin-1) stays as it is.
 */
export function utf8Name(name: string): string {
  if (/[^\u0000-\u00ff]/.test(name)) return name;
  try {
    return UTF8.decode(Buffer.from(name, 'latin1'));
  } catch {
    return name;
  }
}

/**
 * The value of `Content-Disposition` for a download: the name percent-encoded as UTF-8 in `filename*`, every
 * byte encoded but ASCII letters, digits and - _ . ! ~ * ' ( ). A lone surrogate (from a JSON name) would make
 * the encoder throw, so it becomes a replacement character first.
 */
export function attachmentHeader(fileName: string): string {
  return `attachment; filename*=UTF-8''${encodeURIComponent(wellFormed(fileName))}`;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with each lone surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** A PDF's base name: its file name less a trailing ".pdf" in any letter case. */
export function pdfBaseName(fileName: string): string {
  return fileName.replace(/\.pdf$/i, '');
}

/** The characters that file names on the people's PCs may not hold. */
const FORBIDDEN = /[\\/:*?"<>|]/g;

/**
 * A PDF file name made from a name a person typed: trimmed and stripped of the nine characters file names
 * may not hold, `fallback` when nothing is left, and ".pdf" at the end exactly once.
 */
export function pdfFileName(typed: unknown, fallback: string): string {
  const cleaned = (typeof typed === 'string' ? typed : '').trim().replace(FORBIDDEN, '');
  return `${pdfBaseName(cleaned || fallback)}.pdf`;
}
