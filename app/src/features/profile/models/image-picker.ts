import type { ImageSource } from '../../../app/widgets/image-source-action-sheet.tsx';

/** Pictures are delivered at most this large on either side. */
export const MAX_PICKED_SIDE = 4096;

/** One picked picture. */
export interface PickedImage {
  name: string;
  /** The encoded bytes, scaled down to at most 4096 x 4096; rejects for a file that is no picture. */
  readBytes(): Promise<Uint8Array>;
}

/** The platform's image picker: camera or gallery; null when the user backs out. */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}
