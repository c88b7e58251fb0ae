import { writeFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 480;
/** How much of the frame's height the code takes, as a label held in front of the camera. */
const CODE_SHARE = 0.75;

/** A QR code of the text as a PNG, as a label printer or the cloud would make it. */
export function qrCodePng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', margin: 2, width: 360, errorCorrectionLevel: 'M' });
}

/** Luma of a picture's pixel over white (BT.601, full range). */
function lumaAt(png: PNG, x: number, y: number): number {
  const i = (y * png.width + x) * 4;
  const a = png.data[i + 3]! / 255;
  const luma = 0.299 * png.data[i]! + 0.587 * png.data[i + 1]! + 0.114 * png.data[i + 2]!;
  return Math.round(luma * a + 255 * (1 - a));
}

/**
 * A Y4M video (YUV 4:2:0, grey) of a PNG picture centred on a white frame,
 * for Chromium's `--use-file-for-fake-video-capture`.
 */
export function pictureToY4m(pngBytes: Buffer, frames = 2): Buffer {
  const png = PNG.sync.read(pngBytes);
  const side = Math.round(FRAME_HEIGHT * CODE_SHARE);
  const scale = side / Math.max(png.width, png.height);
  const drawnW = Math.round(png.width * scale);
  const drawnH = Math.round(png.height * scale);
  const left = Math.floor((FRAME_WIDTH - drawnW) / 2);
  const top = Math.floor((FRAME_HEIGHT - drawnH) / 2);
  const y = Buffer.alloc(FRAME_WIDTH * FRAME_HEIGHT, 255);
  for (let row = 0; row < drawnH; row++) {
    for (let col = 0; col < drawnW; col++) {
      const sx = Math.min(png.width - 1, Math.floor(col / scale));
      const sy = Math.min(png.height - 1, Math.floor(row / scale));
      y[(top + row) * FRAME_WIDTH + left + col] = lumaAt(png, sx, sy);
    }
  }
  const chroma = Buffer.alloc((FRAME_WIDTH / 2) * (FRAME_HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes the fake camera's video of a picture and answers its path. */
export async function writeFakeCameraVideo(pngBytes: Buffer, path: string): Promise<string> {
  await writeFile(path, pictureToY4m(pngBytes));
  return path;
}
