/*
 * Checks the avatar pipeline from declared header size through resizing to the JPEG quality search
 * and its failures. Pictures are generated in memory, and most cases pass them in through a
 * decoder that ignores the input bytes, which leaves the resize and quality steps to be tested
 * alone. Cases without a decoder run defaultDecoder on real, broken or header-only bytes. The
 * quality cases read ImageBytesUtils.lastQualities, static state that the next successful
 * compression replaces.
 */
import { describe, expect, it } from 'vitest';
import { decode } from 'jpeg-js';
import { avatarSize, encodeJpegQuality, FormatException, headerSize, ImageBytesUtils, MAX_AVATAR_BYTES, type RgbaImage } from './image-bytes-utils.ts';

/** Deterministic pixels: smooth gradients, or noise in part of the picture (which costs bytes). */
function picture(width: number, height: number, noisyFraction = 0): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let seed = 12345;
  // The product can pass 2^53 and lose low bits, but it rounds the same way on each run, so the
  // noise repeats exactly.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Noise fills the top rows: 0 gives none, 1 gives all, and 0.1 of 768 rows makes rows 0 to
      // 76 noisy.
      const noisy = y < height * noisyFraction;
      data[i] = noisy ? rnd() : (x * 255) / width;
      data[i + 1] = noisy ? rnd() : (y * 255) / height;
      data[i + 2] = noisy ? rnd() : 128;
      data[i + 3] = 255;
    }
  return { width, height, data };
}
/**
 * Skips defaultDecoder and its header check; compressAvatar still applies its own size limits to
 * the result.
 */
const given = (img: RgbaImage) => async () => img;
/** The signature and IHDR chunk of a PNG of the given size, without any pixels. */
function pngHeader(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature, 4 for the chunk length, 4 for its type, 13 of data and 4 of
  // checksum. The checksum stays zero, which headerSize does not look at. Width and height go in
  // big-endian, the DataView default.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(b.buffer);
  v.setUint32(16, width);
  v.setUint32(20, height);
  return b;
}
const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

describe('avatar compression', () => {
  // GIF sizes are little-endian: 0x20, 0x03 reads as 0x0320 = 800 and 0x58, 0x02 as 0x0258 = 600.
  it.each([
    ['a PNG', pngHeader(1024, 768), { width: 1024, height: 768 }],
    ['a GIF', Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x20, 0x03, 0x58, 0x02]), { width: 800, height: 600 }],
    ['a JPEG (its size lies deeper; jpeg-js checks it)', encodeJpegQuality(picture(8, 8), 90), null],
    ['a short run of bytes', new Uint8Array([0x89, 0x50]), null],
  ])('reads the declared size of %s before decoding', (_n, bytes, size) => expect(headerSize(bytes)).toEqual(size));

  // The thin pictures test rounding and the 1-pixel floor. For 2049 x 3 the scale is 1024 / 2049,
  // so 3 becomes about 1.4993 and rounds to 1; for 5000 x 1 the height becomes 0.2048, rounds to 0
  // and is lifted to 1.
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [1024, 50, 1024, 50],
    [1025, 1025, 1024, 1024],
    [2049, 3, 1024, 1],
    [5000, 1, 1024, 1],
  ])('%i x %i becomes %i x %i', async (w, h, ew, eh) => {
    expect(avatarSize(w, h)).toEqual({ width: ew, height: eh });
    const out = await ImageBytesUtils.compressAvatar(new Uint8Array([1]), given(picture(w, h)));
    const back = decode(out, { useTArray: true });
    expect([back.width, back.height]).toEqual([ew, eh]);
  });

  it.each([
    ['a smooth picture fits at once', 0, [95]],
    ['a noisy picture is tried down to 60 and returned even if still too big', 1, [95, 90, 85, 80, 75, 70, 65, 60]],
  ])('%s', async (_n, noise, qualities) => {
    const out = await ImageBytesUtils.compressAvatar(new Uint8Array([1]), given(picture(1024, 768, noise)));
    expect(ImageBytesUtils.lastQualities).toEqual(qualities);
    expect(isJpeg(out)).toBe(true);
    if (noise === 0) expect(out.length).toBeLessThanOrEqual(MAX_AVATAR_BYTES);
    else expect(out.length).toBeGreaterThan(MAX_AVATAR_BYTES);
  });

  it('stops at the first quality that fits', async () => {
    // A picture too big at 95 that fits at 60: some rows of noise, the rest smooth.
    const img = [0.05, 0.1, 0.15, 0.2, 0.3, 0.4].map((f) => picture(1024, 768, f)).find((p) => encodeJpegQuality(p, 95).length > MAX_AVATAR_BYTES && encodeJpegQuality(p, 60).length <= MAX_AVATAR_BYTES)!;
    // find gives undefined when no noise fraction suits, and the non-null assertion hides that
    // from the type checker.
    expect(img).toBeDefined();
    const out = await ImageBytesUtils.compressAvatar(new Uint8Array([1]), given(img));
    const tried = ImageBytesUtils.lastQualities;
    expect(tried.length).toBeGreaterThan(1);
    expect(tried).toEqual([95, 90, 85, 80, 75, 70, 65, 60].slice(0, tried.length));
    expect(out.length).toBeLessThanOrEqual(MAX_AVATAR_BYTES);
    // The quality just before the last must still be too big, or the search went a step too far.
    // The picture is already 1024 wide and is not resized, so encoding it here repeats what
    // compressAvatar did.
    expect(encodeJpegQuality(img, tried.at(-2)!).length).toBeGreaterThan(MAX_AVATAR_BYTES);
  });

  it('reads real JPEG bytes and writes full-resolution chroma', async () => {
    const jpeg = encodeJpegQuality(picture(300, 200), 80);
    const out = await ImageBytesUtils.compressAvatar(jpeg);
    // SOF0: after the marker, length (2), precision, height (2), width (2), count, then per component id and sampling
    const sof = out.findIndex((b, i) => b === 0xff && out[i + 1] === 0xc0);
    expect([out[sof + 5]! * 256 + out[sof + 6]!, out[sof + 7]! * 256 + out[sof + 8]!]).toEqual([200, 300]);
    // Each sampling byte holds the horizontal and vertical factors; 0x11 for all three components
    // means that no colour channel is reduced.
    expect([out[sof + 11], out[sof + 14], out[sof + 17]]).toEqual([0x11, 0x11, 0x11]);
  });

  // The sizes sit just past or clearly over the limit of 100,000,000 pixels: 10001 x 10000 is
  // 100,010,000, 20000 x 5001 is 100,020,000, and the GIF's 65535 x 2048 is 134,215,680.
  it.each([
    ['bytes that are no picture', new Uint8Array([1, 2, 3, 4]), undefined],
    ['a broken JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0]), undefined],
    ['a picture above 100 megapixels', new Uint8Array([1]), async () => ({ width: 10001, height: 10000, data: new Uint8Array(4) })],
    ['a PNG whose header says above 100 megapixels (refused before decoding)', pngHeader(20000, 5001), undefined],
    ['a GIF whose header says above 100 megapixels', Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0xff, 0xff, 0x00, 0x08]), undefined],
  ])('fails on %s with the format text', async (_n, bytes, decoder) => {
    // The longer inputs must have a readable header, so that the size check has something to
    // refuse.
    if (!decoder && bytes.length > 8) expect(headerSize(bytes)).not.toBeNull();
    const run = ImageBytesUtils.compressAvatar(bytes, decoder);
    await expect(run).rejects.toBeInstanceOf(FormatException);
    await expect(run).rejects.toThrow('图片格式不支持');
  });
});
