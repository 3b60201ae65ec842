// ZIP archives the server writes for people to unpack (a project's bundle, the personal data export): entry
// names that unpack as one file each, with " (2)", " (3)"... on a clash, and entries deflated by zlib.
import { promisify } from 'node:util';
import { deflateRaw, deflateRawSync } from 'node:zlib';
import { type Zip, ZipPassThrough } from 'fflate';

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A ZIP entry name that unpacks as one file in the folder it is unpacked into, whatever name the hub gave:
 * no folder separators, control characters or drive prefix, and never "." or "..".
 */
export function flatEntryName(base: string, ext: string): string {
  let name = base.replace(/[/\\]/g, ' ').replace(CONTROL, ' ').replace(/^[A-Za-z]:/, ' ').trim();
  if (name === '' || /^\.+$/.test(name)) name = 'documento';
  return `${name}.${ext.replace(/[^A-Za-z0-9]/g, '')}`;
}

/**
 * The entry's name, with " (2)", " (3)"... before the extension when taken. Names that differ only in letter
 * case count as taken, since the archive is unpacked on file systems that ignore case.
 */
export function uniqueEntryName(base: string, ext: string, taken: Set<string>): string {
  const first = flatEntryName(base, ext);
  const dot = first.lastIndexOf('.');
  let name = first;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${first.slice(0, dot)} (${n})${first.slice(dot)}`;
  taken.add(name.toLowerCase());
  return name;
}

const deflateRawAsync = promisify(deflateRaw);

/**
 * An entry whose bytes were deflated beforehand; fflate still computes its checksum and size from the originals.
 * It is marked as made on Unix, as a plain file readable by all: Info-ZIP's unzip reads the names of entries
 * made on MS-DOS in the old DOS code page, UTF-8 flag or not, and shows "Orçamento" garbled.
 */
class Deflated extends ZipPassThrough {
  constructor(name: string, private readonly packed: Uint8Array) {
    super(name);
    this.compression = 8;
    this.os = 3;
    this.attrs = 0o100644 << 16;
  }

  protected override process(_chunk: Uint8Array, final: boolean): void {
    this.ondata(null, this.packed as Uint8Array<ArrayBuffer>, final);
  }
}

/** Past this size a file is deflated in zlib's thread pool; below it the hop costs more than the work. */
const ASYNC_DEFLATE_BYTES = 1 << 20;

/**
 * Adds one file to the archive, deflated at level 6 by zlib: several times faster than fflate's deflater in
 * JavaScript. A large file is packed in zlib's thread pool, so the event loop stays free meanwhile.
 */
export async function addDeflated(zip: Zip, name: string, bytes: Uint8Array): Promise<void> {
  const packed = bytes.byteLength > ASYNC_DEFLATE_BYTES ? await deflateRawAsync(bytes, { level: 6 }) : deflateRawSync(bytes, { level: 6 });
  const entry = new Deflated(name, packed);
  zip.add(entry);
  entry.push(bytes as Uint8Array<ArrayBuffer>, true);
}
