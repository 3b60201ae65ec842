// Reading the entries of a ZIP file with every declared size and checksum held to: an entry whose inflated
// bytes differ from what the directory declares (a small entry that inflates to a gigabyte, a damaged
// one) makes the whole file unreadable rather than a cut-off sheet.
import { inflateSync } from 'fflate';
import { XlsxReadError } from './xml.js';

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** The CRC-32 of the bytes, as ZIP files declare it. */
export function crc32(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Where the entry's local header starts. */
  offset: number;
  encrypted: boolean;
}

const broken = (why: string) => new XlsxReadError(`Arquivo XLSX inválido: ${why}`);

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}
function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}
function u64(b: Uint8Array, at: number): number {
  return u32(b, at) + u32(b, at + 4) * 0x1_0000_0000;
}

const utf8 = new TextDecoder();
const latin1 = new TextDecoder('latin1');

/** The entries of the central directory, in its order. */
export function zipEntries(b: Uint8Array): ZipEntry[] {
  let end = b.length - 22;
  const lowest = Math.max(0, b.length - 22 - 0xffff);
  while (end >= lowest && u32(b, end) !== 0x06054b50) end--;
  if (end < lowest) throw broken('não é um arquivo ZIP');
  let count = u16(b, end + 10);
  let at = u32(b, end + 16);
  if (end >= 20 && u32(b, end - 20) === 0x07064b50) {
    const z64 = u64(b, end - 12);
    if (z64 + 56 <= b.length && u32(b, z64) === 0x06064b50) {
      count = u64(b, z64 + 32);
      at = u64(b, z64 + 48);
    }
  }
  const out: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > b.length || u32(b, at) !== 0x02014b50) throw broken('diretório do ZIP danificado');
    const flags = u16(b, at + 8);
    const nameLen = u16(b, at + 28);
    const extraLen = u16(b, at + 30);
    const commentLen = u16(b, at + 32);
    if (at + 46 + nameLen + extraLen > b.length) throw broken('diretório do ZIP danificado');
    const nameBytes = b.subarray(at + 46, at + 46 + nameLen);
    const entry: ZipEntry = {
      name: (flags & 0x800 ? utf8 : latin1).decode(nameBytes),
      method: u16(b, at + 10),
      crc: u32(b, at + 16),
      compressedSize: u32(b, at + 20),
      size: u32(b, at + 24),
      offset: u32(b, at + 42),
      encrypted: (flags & 1) === 1,
    };
    // Sizes and offsets past 4 GiB are in the ZIP64 extra field, in this order, for those marked so.
    let x = at + 46 + nameLen;
    const extraEnd = x + extraLen;
    while (x + 4 <= extraEnd) {
      const id = u16(b, x);
      const len = u16(b, x + 2);
      if (id === 0x0001) {
        let f = x + 4;
        if (entry.size === 0xffffffff) {
          entry.size = u64(b, f);
          f += 8;
        }
        if (entry.compressedSize === 0xffffffff) {
          entry.compressedSize = u64(b, f);
          f += 8;
        }
        if (entry.offset === 0xffffffff) entry.offset = u64(b, f);
      }
      x += 4 + len;
    }
    out.push(entry);
    at = extraEnd + commentLen;
  }
  return out;
}

/**
 * The inflated bytes of one entry, which must be exactly as long as declared and carry the declared
 * CRC-32. The output is never larger than the declared size (plus the one byte that shows it runs over),
 * so a lying entry costs no more memory than an honest one.
 */
export function readEntry(b: Uint8Array, e: ZipEntry): Uint8Array {
  if (e.encrypted) throw broken(`${e.name} está protegido por senha`);
  if (e.offset + 30 > b.length || u32(b, e.offset) !== 0x04034b50) throw broken(`${e.name} não foi encontrado no arquivo`);
  const start = e.offset + 30 + u16(b, e.offset + 26) + u16(b, e.offset + 28);
  if (start + e.compressedSize > b.length) throw broken(`${e.name} está cortado`);
  const raw = b.subarray(start, start + e.compressedSize);
  let data: Uint8Array;
  if (e.method === 0) {
    data = raw;
  } else if (e.method === 8) {
    // Deflate cannot grow data more than about 1032 times: a larger declared size is a lie.
    if (e.size > e.compressedSize * 1032 + 1024) throw broken(`${e.name} declara um tamanho impossível`);
    try {
      data = inflateSync(raw, { out: new Uint8Array(e.size + 1) });
    } catch (err) {
      throw broken(`${e.name}: ${(err as Error).message}`);
    }
  } else {
    throw broken(`${e.name} usa uma compressão desconhecida (${e.method})`);
  }
  if (data.length !== e.size) throw broken(`${e.name} não tem o tamanho declarado`);
  if (crc32(data) !== e.crc) throw broken(`${e.name} está danificado (CRC-32)`);
  return data;
}
