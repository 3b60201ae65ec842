// PNG files written chunk by chunk for the tests of hostile pictures: a small file can claim a small
// picture and still make a decoder expand hundreds of frames, or inflate its data far past the picture.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function header(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return chunk('IHDR', ihdr);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Rows of a transparent RGBA picture, each led by its filter byte. */
const blankRows = (width: number, height: number) => Buffer.alloc(height * (1 + 4 * width));

/** An animated PNG of `frames` frames of `width` × `height`, every frame blank (a few kilobytes in all). */
export function animatedPng(width: number, height: number, frames: number): Buffer {
  const data = deflateSync(blankRows(width, height), { level: 9 });
  const actl = Buffer.alloc(8);
  actl.writeUInt32BE(frames, 0);
  const parts = [SIGNATURE, header(width, height), chunk('acTL', actl)];
  let sequence = 0;
  const control = () => {
    const fctl = Buffer.alloc(26);
    fctl.writeUInt32BE(sequence++, 0);
    fctl.writeUInt32BE(width, 4);
    fctl.writeUInt32BE(height, 8);
    fctl.writeUInt16BE(1, 20);
    fctl.writeUInt16BE(10, 22);
    return chunk('fcTL', fctl);
  };
  parts.push(control(), chunk('IDAT', data));
  for (let f = 1; f < frames; f++) {
    const seq = Buffer.alloc(4);
    parts.push(control());
    seq.writeUInt32BE(sequence++, 0);
    parts.push(chunk('fdAT', Buffer.concat([seq, data])));
  }
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** A `width` × `height` PNG whose picture data inflates to `mb` megabytes, far past its rows. */
export function overflowingPng(width: number, height: number, mb: number): Buffer {
  const data = Buffer.alloc(mb * 1024 * 1024);
  return Buffer.concat([SIGNATURE, header(width, height), chunk('IDAT', deflateSync(data, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
