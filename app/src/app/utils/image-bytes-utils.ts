import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';

export const MAX_AVATAR_SIDE = 1024;
export const MAX_AVATAR_BYTES = 204_800;
export const MAX_PICTURE_MEGAPIXELS = 100;
export const UNSUPPORTED_FORMAT = '图片格式不支持';

/** RGBA pixels, 4 bytes each. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The bytes are not a picture the codec can read. */
export class FormatException extends Error {
  constructor(message = UNSUPPORTED_FORMAT) {
    super(message);
    this.name = 'FormatException';
  }
}

export type ImageDecoder = (bytes: Uint8Array) => Promise<RgbaImage | null>;

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** Width and height from a PNG or GIF header, so an oversized picture is refused before it is decoded. */
export function headerSize(b: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const png = b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[12] === 0x49 && b[13] === 0x48 && b[14] === 0x44 && b[15] === 0x52;
  if (png) return { width: view.getUint32(16), height: view.getUint32(20) };
  const gif = b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38;
  if (gif) return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  return null;
}

const tooLarge = (width: number, height: number) => width * height > MAX_PICTURE_MEGAPIXELS * 1_000_000;

/** JPEG through jpeg-js; anything else through the browser's own decoders, when there are any. */
export const defaultDecoder: ImageDecoder = async (bytes) => {
  const declared = headerSize(bytes);
  if (declared && tooLarge(declared.width, declared.height)) throw new FormatException();
  if (isJpeg(bytes)) {
    const img = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PICTURE_MEGAPIXELS, maxMemoryUsageInMB: 2048 });
    return { width: img.width, height: img.height, data: img.data };
  }
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    if (tooLarge(bitmap.width, bitmap.height)) throw new FormatException();
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    return { width: bitmap.width, height: bitmap.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } finally {
    bitmap.close();
  }
};

/** Target size: the longer side limited to `max`, each side rounded and at least 1 pixel. */
export function avatarSize(width: number, height: number, max = MAX_AVATAR_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= max) return { width, height };
  const s = max / longer;
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/** Bilinear resize of RGBA pixels (pixel centres aligned). */
export function resizeLinear(src: RgbaImage, width: number, height: number): RgbaImage {
  if (width === src.width && height === src.height) return src;
  const out = new Uint8Array(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  const { data, width: sw, height: sh } = src;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), sh - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, sh - 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), sw - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, sw - 1);
      const wx = fx - x0;
      const a = (y0 * sw + x0) * 4, b = (y0 * sw + x1) * 4, c = (y1 * sw + x0) * 4, d = (y1 * sw + x1) * 4;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) {
        const top = data[a + k]! + (data[b + k]! - data[a + k]!) * wx;
        const bottom = data[c + k]! + (data[d + k]! - data[c + k]!) * wx;
        out[o + k] = Math.round(top + (bottom - top) * wy);
      }
    }
  }
  return { width, height, data: out };
}

/** JPEG with full-resolution colour (jpeg-js writes 4:4:4) at the given quality. */
export function encodeJpegQuality(img: RgbaImage, quality: number): Uint8Array {
  // jpeg-js hands its result over as a Node Buffer; in the browser a plain byte array does.
  const g = globalThis as { Buffer?: unknown };
  const shim = g.Buffer === undefined;
  if (shim) g.Buffer = { from: (bytes: number[]) => Uint8Array.from(bytes) };
  try {
    const out = encodeJpeg({ width: img.width, height: img.height, data: img.data }, quality).data;
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } finally {
    if (shim) delete g.Buffer;
  }
}

export class ImageBytesUtils {
  /** The qualities tried by the last compression (diagnostics and tests). */
  static lastQualities: number[] = [];

  /** An avatar small enough to upload: longer side at most 1024, quality lowered in steps of 5 to 60 until it fits 200 KiB. */
  static async compressAvatar(bytes: Uint8Array, decoder: ImageDecoder = defaultDecoder): Promise<Uint8Array> {
    let image: RgbaImage | null;
    try {
      image = await decoder(bytes);
    } catch {
      image = null;
    }
    if (!image || image.width < 1 || image.height < 1) throw new FormatException();
    if (tooLarge(image.width, image.height)) throw new FormatException();
    const size = avatarSize(image.width, image.height);
    const resized = resizeLinear(image, size.width, size.height);
    let q = 95;
    const qualities = [q];
    let out = encodeJpegQuality(resized, q);
    while (out.length > MAX_AVATAR_BYTES && q > 60) {
      q = Math.min(100, Math.max(60, q - 5));
      qualities.push(q);
      out = encodeJpegQuality(resized, q);
    }
    ImageBytesUtils.lastQualities = qualities;
    return out;
  }
}
