// Small HTML helpers of word documents: escaping, joining documents, plain text to editor HTML, and the
// standalone page a document is exported as.
import { cleanActiveContent } from './clean.js';

/** "&", "<" and ">" written as references; quotes are left as they are. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

export const PAGE_BREAK_HTML = '<div data-type="page-break"></div>';

/** The non-empty parts in order, with a page break between each two. */
export function joinHtml(parts: ReadonlyArray<string | null | undefined>): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join(PAGE_BREAK_HTML);
}

/** One paragraph per block of text (blocks part at two or more line feeds); single line feeds become breaks. */
export function plainTextToHtml(value: unknown): string {
  const text = String(value ?? '');
  return text
    .split(/\n{2,}/)
    .map((piece) => `<p>${escapeHtml(piece).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

const PAGE_STYLE = [
  'body{font-family:Calibri,Arial,sans-serif;font-size:11pt;line-height:1.5;max-width:794px;margin:40px auto;padding:0 96px;color:#1f2937}',
  'h1{font-size:26pt}h2{font-size:20pt}h3{font-size:16pt}',
  'table{border-collapse:collapse;width:100%}',
  'td,th{border:1px solid #cbd5e1;padding:6px 8px;vertical-align:top}',
  'th{background:#eef2f7}',
  'blockquote{border-left:3px solid #cbd5e1;margin-left:0;padding-left:14px;color:#475569}',
  'pre{background:#f3f4f6;padding:10px;border-radius:6px}',
  'img{max-width:100%}',
  'ul[data-type="taskList"]{list-style:none;padding-left:4px}',
].join('');

/**
 * The document as a page of its own. Its body is the stored HTML cleaned of active content (saves are not
 * cleaned, and a downloaded page must not run script), but not cut to size.
 */
export function htmlToStandalonePage(html: string, title = 'Documento'): string {
  return (
    '<!DOCTYPE html>\n<html lang="pt-BR">\n<head>\n<meta charset="utf-8">\n' +
    `<title>${escapeHtml(title)}</title>\n<style>${PAGE_STYLE}</style>\n</head>\n<body>\n` +
    cleanActiveContent(html) +
    '\n</body>\n</html>\n'
  );
}
