/*
 * Runs listZip and readZip on archives that fflate builds in memory, some of them altered or cut
 * afterwards. `declare` patches only the central directory, which is where the guard takes sizes
 * and checksums from, so the compressed data stays intact while the claim about it becomes false.
 * Each refusal must be a ZipError carrying the message of the check that caught it.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ZipError, listZip, readZip } from './zipGuard.js';

/** The package with one entry's declared size or CRC-32 in the central directory replaced by `value`. */
function declare(zip: Uint8Array, name: string, field: 'size' | 'crc', value: number): Uint8Array {
  // Buffer.from copies a Uint8Array, so `big` keeps its true size for the other cases.
  const bytes = Buffer.from(zip);
  const encoded = Buffer.from(name);
  // Scanning back from the end meets the directory before the file data.
  for (let p = bytes.length - 22; p >= 0; p--) {
    if (bytes.readUInt32LE(p) !== 0x02014b50) continue;
    const len = bytes.readUInt16LE(p + 28);
    if (len === encoded.length && bytes.subarray(p + 46, p + 46 + len).equals(encoded)) {
      bytes.writeUInt32LE(value, p + (field === 'size' ? 24 : 16));
      return bytes;
    }
  }
  throw new Error('entrada não encontrada');
}

const zeros = (n: number) => new Uint8Array(n);

describe('the ZIP guard', () => {
  it('reads the entries it is asked for, inflated and checked', () => {
    const zip = zipSync({ 'a.xml': strToU8('<a/>'), 'b/c.bin': [zeros(1000), { level: 0 }], 'pasta/': zeros(0) });
    const files = readZip(zip, { want: (name) => name !== 'a.xml' });
    expect([...files.keys()]).toEqual(['b/c.bin']);
    expect(files.get('b/c.bin')!.length).toBe(1000);
  });

  const big = zipSync({ 'x.bin': zeros(4 * 1024 * 1024) });
  // In the shared cap case, the first 600 bytes leave 400 of the 1000, so the second entry is
  // refused on its declared 600, before inflating.
  it.each<[string, () => unknown, RegExp]>([
    ['bytes that are not a ZIP', () => readZip(strToU8('isto não é um zip')), /não é um arquivo ZIP/],
    ['a file cut in half', () => readZip(big.subarray(0, big.length >> 1)), /não é um arquivo ZIP|corrompid|cortad/],
    ['more entries than allowed', () => listZip(zipSync(Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`f${i}`, zeros(1)]))), { maxEntries: 10 }), /entradas demais/],
    ['entries that inflate past the cap together', () => readZip(zipSync({ a: zeros(600), b: zeros(600) }), { maxBytes: 1000 }), /grande demais/],
    // The lie is found while inflating: no more than the declared size (plus one byte) is ever produced.
    ['an entry that inflates past its declared size', () => readZip(declare(big, 'x.bin', 'size', 16)), /maior do que declara/],
    ['an entry whose CRC-32 does not match', () => readZip(declare(zipSync({ a: strToU8('abc') }), 'a', 'crc', 1)), /CRC/],
    ['an unwanted entry that lies, with every entry checked', () => readZip(declare(big, 'x.bin', 'size', 16), { want: () => false, checkAll: true }), /maior do que declara/],
  ])('refuses %s', (_label, read, message) => {
    expect(read).toThrow(ZipError);
    expect(read).toThrow(message);
  });

  it('leaves unwanted entries alone unless asked to check them', () => {
    // Skipped entries never reach inflateEntry, so the false size goes unnoticed.
    expect(readZip(declare(big, 'x.bin', 'size', 16), { want: () => false }).size).toBe(0);
  });
});
