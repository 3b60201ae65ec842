// What the server core needs of the PDF conversions until they exist: telling a file's type from its name or
// MIME type, and the MIME type of each type. Both are pure, so the conversion module takes them over as they are.
export type FileType = 'pdf' | 'xlsx' | 'csv' | 'docx';

export const MIME: Record<FileType, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

const EXTENSION = /\.([a-z0-9]+)$/i;

/** The type named by the file's last extension when it is one of the four, else by its MIME type; else undefined. */
export function detectType(filename = '', mime = ''): FileType | undefined {
  const ext = EXTENSION.exec(String(filename ?? ''))?.[1]?.toLowerCase();
  if (ext && Object.hasOwn(MIME, ext)) return ext as FileType;
  const type = String(mime ?? '');
  if (type === 'application/pdf') return 'pdf';
  if (type.includes('spreadsheetml')) return 'xlsx';
  if (type.includes('wordprocessingml')) return 'docx';
  if (type.includes('csv')) return 'csv';
  return undefined;
}
