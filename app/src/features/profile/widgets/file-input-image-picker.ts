/*
 * Picks one image through a temporary hidden file input and resolves with its name and a reader,
 * or with null when nothing was chosen. The first outcome, change or cancel, removes the input and
 * settles the promise. The file is read only when `readBytes` is called, and each call reads it
 * anew and scales it again if needed.
 */
import type { ImageSource } from '../../../app/widgets/image-source-action-sheet.tsx';
import { MAX_PICKED_SIDE, type ImagePicker, type PickedImage } from '../models/image-picker.ts';

/** The bytes as they are, or re-encoded at full quality when a side exceeds 4096 pixels. */
async function limitedBytes(file: Blob): Promise<Uint8Array> {
  const original = new Uint8Array(await file.arrayBuffer());
  // Small pictures are decoded too, since the sides are known only from the bitmap; a file that
  // can't be decoded rejects here.
  const bitmap = await createImageBitmap(file);
  try {
    const longer = Math.max(bitmap.width, bitmap.height);
    if (longer <= MAX_PICKED_SIDE) return original;
    // With a limit of 4096, a picture of 8192 by 6144 gives 0.5 and becomes 4096 by 3072. The
    // minimum of 1 below keeps a very thin picture from rounding to a side of 0.
    const s = MAX_PICKED_SIDE / longer;
    const width = Math.max(1, Math.round(bitmap.width * s));
    const height = Math.max(1, Math.round(bitmap.height * s));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The browser's file chooser; `capture` asks a phone for its camera instead of the gallery. */
export class FileInputImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.dataset.testid = 'image-picker-input';
      input.style.display = 'none';
      document.body.appendChild(input);
      let settled = false;
      const settle = (picked: PickedImage | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        settle(file ? { name: file.name, readBytes: () => limitedBytes(file) } : null);
      });
      input.addEventListener('cancel', () => settle(null));
      input.click();
    });
  }
}
