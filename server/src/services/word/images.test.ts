/*
 * Checks how a raw picture, meaning bytes, a MIME type and optional markup sizes, becomes one the
 * document writers can draw. Sharp makes most of the test pictures on the spot and reads results
 * back, so the checks cover the real bytes as well as the reported type and size. The cases go
 * from sizing through the choice of format to input that cannot be decoded. The last one runs a
 * whole tree, where each picture block is updated in place.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { htmlToAst } from './ast.js';
import { prepareAllImages, prepareImage } from './images.js';
import type { PreparedImage, RawImage } from './types.js';

const picture = async (width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png') =>
  new Uint8Array(await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })[format]().toBuffer());

/**
 * Null sizes stand for markup that gives none; the picture's own size then fills in.
 */
const raw = (data: Uint8Array, mime: string, width: number | null = null, height: number | null = null): RawImage => ({ mime, data, width, height });

describe('prepareImage', () => {
  it('sizes a picture from the markup and its own size, at most 601 wide and 8 pixels each way', async () => {
    // 900 × 300 is cut to 601 wide, and 300 × 601 / 900 rounds to 200. A markup width scales the
    // height with it (300 × 500 / 1000 = 150), but a markup height alone leaves the width at the
    // picture's own 400. The limit holds for the width: a markup height of 5e6 passes through.
    const table: [string, RawImage, [number, number]][] = [
      ['900 × 300 without markup sizes', raw(await picture(900, 300), 'image/png'), [601, 200]],
      ['markup width 300, own 1000 × 500', raw(await picture(1000, 500), 'image/png', 300), [300, 150]],
      ['only a markup height of 100, own width 400', raw(await picture(400, 50), 'image/png', null, 100), [400, 100]],
      ['both markup sizes', raw(await picture(40, 40), 'image/png', 120.4, 30.6), [120, 31]],
      ['a tiny picture', raw(await picture(2, 3), 'image/png'), [8, 8]],
      ['a huge markup width', raw(await picture(10, 10), 'image/png', 1e9), [601, 601]],
      ['a huge markup height', raw(await picture(10, 10), 'image/png', null, 5e6), [10, 5e6]],
    ];
    for (const [name, img, [w, h]] of table) expect(await prepareImage(img), name).toMatchObject({ w, h, type: 'png', prepared: true });
  });

  it('keeps JPEG, PNG and GIF bytes and re-encodes every other type as PNG', async () => {
    const jpeg = await picture(30, 20, 'jpeg');
    expect(await prepareImage(raw(jpeg, 'image/jpeg'))).toEqual({ data: jpeg, type: 'jpg', w: 30, h: 20, prepared: true });
    expect(await prepareImage(raw(jpeg, 'image/jpg'))).toMatchObject({ type: 'jpg' });
    expect(await prepareImage(raw(await picture(30, 20, 'gif'), 'image/gif'))).toMatchObject({ type: 'gif', w: 30, h: 20 });
    const webp = (await prepareImage(raw(await picture(30, 20, 'webp'), 'image/webp'))) as PreparedImage;
    expect(webp).toMatchObject({ type: 'png', w: 30, h: 20 });
    // The label alone could say PNG over WebP bytes, so the format is read from the bytes.
    expect((await sharp(webp.data).metadata()).format).toBe('png');
  });

  it('reads a picture whose MIME type lies as what it is', async () => {
    const png = await picture(30, 20, 'png');
    // The bytes are PNG and the type says JPEG. The mismatch drops the declared type, and the
    // picture goes through the PNG encoder like an unknown one.
    const prepared = (await prepareImage(raw(png, 'image/jpeg'))) as PreparedImage;
    expect(prepared).toMatchObject({ type: 'png', w: 30, h: 20 });
    expect((await sharp(prepared.data).metadata()).format).toBe('png');
  });

  it('re-encodes at no more than twice the display size: a small SVG may declare a huge picture', async () => {
    // At 256 million pixels it stays under sharp's default input limit of 268,402,689, so it is
    // decoded and the bound on the output is what gets tested.
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="16000" height="16000"><rect width="9" height="9"/></svg>');
    const prepared = (await prepareImage(raw(svg, 'image/svg+xml'))) as PreparedImage;
    expect(prepared).toMatchObject({ type: 'png', w: 601, h: 601 });
    const meta = await sharp(prepared.data).metadata();
    expect([meta.width, meta.height]).toEqual([1202, 1202]);
  });

  it('gives null for pictures the image library cannot decode, and leaves prepared ones alone', async () => {
    const png = await picture(200, 100);
    const jpeg = await picture(200, 100, 'jpeg');
    // Half a PNG still has a readable header, so its metadata loads and the failure comes from
    // decoding the pixels.
    for (const [name, img] of [
      ['text labelled PNG', raw(new TextEncoder().encode('não é imagem'), 'image/png')],
      ['a truncated PNG', raw(png.subarray(0, png.length / 2), 'image/png')],
      ['a truncated JPEG', raw(jpeg.subarray(0, 300), 'image/jpeg')],
      ['empty data', raw(new Uint8Array(), 'image/webp')],
    ] as const) {
      expect(await prepareImage(img), name).toBeNull();
    }
    // A size of 1 × 1 is below the minimum of 8 and differs from the real 200 × 100, so a second
    // preparation would show. `toBe` asks for the very same object.
    const prepared: PreparedImage = { data: png, type: 'png', w: 1, h: 1, prepared: true };
    expect(await prepareImage(prepared)).toBe(prepared);
    expect(await prepareImage(null)).toBeNull();
  });

  it('prepares every picture of the tree, those in nested table cells included', async () => {
    const src = `data:image/png;base64,${Buffer.from(await picture(20, 10)).toString('base64')}`;
    const ast = htmlToAst(`<p><img src="${src}"></p><table><tr><td><table><tr><td><img src="${src}"><img src="data:image/png;base64,AAAA"></td></tr></table></td></tr></table>`);
    await prepareAllImages(ast);
    // Row 1 is the nested table's row, which the outer table lists after its own row 0.
    const cell = (ast[1] as { rows: { content: { img?: unknown }[] }[][] }).rows[1]![0]!.content;
    expect(ast[0]).toMatchObject({ img: { prepared: true, w: 20, h: 10 } });
    // The second picture cannot be decoded: its block stays in the cell with a null `img`.
    expect(cell).toMatchObject([{ img: { prepared: true } }, { img: null }]);
  });
});
