import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The decoder's WebAssembly ships with the app; left alone, the library would fetch it from a CDN.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** One code found in a picture, in the order the decoder reports them. */
export interface ScannedCode {
  rawValue: string | null;
  format: string;
}

/** A picture larger than this on its longer side is scaled down before decoding. */
export const MAX_STILL_SIDE = 1600;

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
  },
});

let detector: Promise<BarcodeDetector> | undefined;

/** One decoder for every format the library knows, made on first use. */
function sharedDetector(): Promise<BarcodeDetector> {
  detector ??= BarcodeDetector.getSupportedFormats().then((formats) => new BarcodeDetector({ formats: [...formats] }));
  return detector;
}

function codesOf(found: readonly { rawValue: string; format: string }[]): ScannedCode[] {
  return found.map((b) => ({ rawValue: b.rawValue, format: b.format }));
}

/** Decodes the current frame of a playing camera view. */
export async function readCodesFromVideo(video: HTMLVideoElement): Promise<ScannedCode[]> {
  return codesOf(await (await sharedDetector()).detect(video));
}

/** Decodes a still picture (a picked file); a large one is scaled down first. */
export async function readCodesFromPicture(picture: Blob): Promise<ScannedCode[]> {
  const bitmap = await createImageBitmap(picture);
  try {
    const longer = Math.max(bitmap.width, bitmap.height);
    if (longer <= MAX_STILL_SIDE) return codesOf(await (await sharedDetector()).detect(bitmap));
    const scale = MAX_STILL_SIDE / longer;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return codesOf(await (await sharedDetector()).detect(canvas));
  } finally {
    bitmap.close();
  }
}
