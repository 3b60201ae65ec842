// Asking the PC for a picture: read its size from the file's header first (a small file can claim an
// enormous picture, which would take the tab's memory to decode), then decode, scale down and encode it.
import { showToast } from '../../components/toasts';

export interface PickedImage {
  src: string;
  w: number;
  h: number;
}

/** The longest side a picked picture keeps. */
export const MAX_SIDE = 1600;
/** Past this many pixels a picture is refused before it is decoded. */
export const MAX_PIXELS = 50_000_000;
const PNG_UP_TO = 1_200_000;

export const TOO_BIG = 'Esta imagem é grande demais para inserir (mais de 50 milhões de pixels).';
export const NOT_A_PICTURE = 'Não consegui ler esta imagem. Use um arquivo PNG ou JPG.';

/** The pixel size a PNG or JPEG file states in its header, or null when the bytes are neither. */
export function headerSize(bytes: Uint8Array): { w: number; h: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return { w: view.getUint32(16), h: view.getUint32(20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) {
        at++;
        continue;
      }
      const marker = bytes[at + 1]!;
      // Start-of-frame markers carry the size; the others are skipped by their length.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { w: view.getUint16(at + 7), h: view.getUint16(at + 5) };
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      at += 2 + view.getUint16(at + 2);
    }
  }
  return null;
}

/** The file the person picks, or null when the chooser closes without one. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

function decode(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/** A picture file as a scaled data address, or null (with a notice) when it is too big or no picture. */
export async function imageFromFile(file: Blob): Promise<PickedImage | null> {
  const head = new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer());
  const stated = headerSize(head);
  if (!stated) {
    showToast(NOT_A_PICTURE, 'error');
    return null;
  }
  if (stated.w * stated.h > MAX_PIXELS) {
    showToast(TOO_BIG, 'error');
    return null;
  }
  const url = URL.createObjectURL(file);
  try {
    const img = await decode(url);
    if (!img || !img.naturalWidth || !img.naturalHeight) {
      showToast(NOT_A_PICTURE, 'error');
      return null;
    }
    const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
    const w = Math.max(1, Math.round(img.naturalWidth * scale));
    const h = Math.max(1, Math.round(img.naturalHeight * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    canvas.getContext('2d')!.drawImage(img, 0, 0, w, h);
    const png = file.type === 'image/png' && w * h < PNG_UP_TO;
    return { src: png ? canvas.toDataURL('image/png') : canvas.toDataURL('image/jpeg', 0.85), w, h };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Asks the PC for a picture and answers it scaled down as a data address, or null when none came. */
export async function pickImage(accept = 'image/png,image/jpeg'): Promise<PickedImage | null> {
  const file = await chooseFile(accept);
  return file ? imageFromFile(file) : null;
}

/** The pixel size a picture data address states in its header (for checks of what was made). */
export function headerSizeOf(src: string): { w: number; h: number } | null {
  const comma = src.indexOf(',');
  const bin = atob(src.slice(comma + 1, comma + 1 + 400_000));
  return headerSize(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
}
