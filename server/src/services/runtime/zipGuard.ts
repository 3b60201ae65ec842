// Reading office packages (DOCX, XLSX, PPTX) that come from outside. Sizes in a ZIP are only what the file says:
// an entry that declares 4 KiB may inflate to a gigabyte. Each entry is inflated with a hard cap on its output,
// and its bytes must match the declared size and CRC-32, so that nothing downstream sees more than the caps allow.
import { crc32, inflateRawSync } from 'node:zlib';

export class ZipError extends Error {}

export interface ZipLimits {
  /** Most entries the package may list. */
  maxEntries?: number;
  /** Most bytes all inflated entries may add up to. */
  maxBytes?: number;
}

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  crc: number;
  /** Where the entry's local header starts. */
  offset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const UTF8_NAMES = 0x800;

function findEnd(bytes: Buffer): number {
  // The end record sits in the last 22 bytes plus a comment of at most 65,535.
  const stop = Math.max(0, bytes.length - 22 - 0xffff);
  for (let i = bytes.length - 22; i >= stop; i--) if (bytes.readUInt32LE(i) === EOCD) return i;
  throw new ZipError('não é um arquivo ZIP');
}

/** The entries of the central directory, checked against the file's own length. */
export function listZip(data: Uint8Array, limits: ZipLimits = {}): ZipEntry[] {
  const { maxEntries = 10_000 } = limits;
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < 22) throw new ZipError('não é um arquivo ZIP');
  const end = findEnd(bytes);
  const count = bytes.readUInt16LE(end + 10);
  const dirSize = bytes.readUInt32LE(end + 12);
  const dirStart = bytes.readUInt32LE(end + 16);
  if (count === 0xffff || dirStart === 0xffffffff) throw new ZipError('pacote ZIP64 não suportado');
  if (count > maxEntries) throw new ZipError(`pacote com entradas demais (mais de ${maxEntries})`);
  if (dirStart + dirSize > end) throw new ZipError('diretório do ZIP corrompido');
  const entries: ZipEntry[] = [];
  let p = dirStart;
  for (let n = 0; n < count; n++) {
    if (p + 46 > end || bytes.readUInt32LE(p) !== CENTRAL) throw new ZipError('diretório do ZIP corrompido');
    const flags = bytes.readUInt16LE(p + 8);
    const nameLength = bytes.readUInt16LE(p + 28);
    const extraLength = bytes.readUInt16LE(p + 30);
    const commentLength = bytes.readUInt16LE(p + 32);
    const rawName = bytes.subarray(p + 46, p + 46 + nameLength);
    entries.push({
      name: rawName.toString(flags & UTF8_NAMES ? 'utf8' : 'latin1'),
      method: bytes.readUInt16LE(p + 10),
      crc: bytes.readUInt32LE(p + 16),
      compressedSize: bytes.readUInt32LE(p + 20),
      size: bytes.readUInt32LE(p + 24),
      offset: bytes.readUInt32LE(p + 42),
    });
    p += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** One entry's bytes, inflated with at most `cap` bytes of output and checked against its size and CRC-32. */
function inflateEntry(bytes: Buffer, entry: ZipEntry, cap: number): Buffer {
  const at = entry.offset;
  if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL) throw new ZipError(`entrada corrompida: ${entry.name}`);
  const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
  const stored = bytes.subarray(start, start + entry.compressedSize);
  if (stored.length !== entry.compressedSize) throw new ZipError(`entrada cortada: ${entry.name}`);
  if (entry.size > cap) throw new ZipError('arquivo grande demais depois de descompactado');
  let out: Buffer;
  if (entry.method === 0) out = stored;
  else if (entry.method === 8) {
    try {
      // One byte past the declared size is enough to tell that the entry lies about it.
      out = inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.size + 1) });
    } catch (err) {
      if (err instanceof RangeError) throw new ZipError(`entrada maior do que declara: ${entry.name}`);
      throw new ZipError(`entrada corrompida: ${entry.name}`);
    }
  } else throw new ZipError(`compressão não suportada: ${entry.name}`);
  if (out.length !== entry.size) throw new ZipError(`entrada de tamanho diferente do declarado: ${entry.name}`);
  if (crc32(out) >>> 0 !== entry.crc >>> 0) throw new ZipError(`entrada com CRC inválido: ${entry.name}`);
  return out;
}

/**
 * The entries for which `want` says yes, inflated and checked; every other entry is checked too (and then
 * dropped) when `checkAll` is set, so that a reader handed the same package later meets no surprise.
 */
export function readZip(
  data: Uint8Array,
  options: ZipLimits & { want?: (name: string) => boolean; checkAll?: boolean; onEntry?: (name: string, bytes: Buffer) => void } = {},
): Map<string, Buffer> {
  const { maxBytes = 256 * 1024 * 1024, want = () => true, checkAll = false, onEntry } = options;
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const out = new Map<string, Buffer>();
  let total = 0;
  for (const entry of listZip(data, options)) {
    if (entry.name.endsWith('/')) continue;
    const keep = want(entry.name);
    if (!keep && !checkAll) continue;
    const inflated = inflateEntry(bytes, entry, maxBytes - total);
    total += inflated.length;
    if (total > maxBytes) throw new ZipError('arquivo grande demais depois de descompactado');
    onEntry?.(entry.name, inflated);
    if (keep) out.set(entry.name.replace(/^\/+/, ''), inflated);
  }
  return out;
}
