/*
 * Answers crop requests inside the worker; a reply carries the request's id with either the
 * cropped bytes or an error text.
 */
import type { Rect } from '../models/crop-math.ts';
import { cropImageBytes } from './crop-image-bytes.ts';

interface CropRequest {
  id: number;
  bytes: Uint8Array;
  rect: Rect;
}

/** The worker's own global, as far as this script uses it. */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<CropRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const { id, bytes, rect } = e.data;
  try {
    const out = await cropImageBytes(bytes, rect);
    // The buffer is moved instead of copied, since it isn't used here afterwards.
    scope.postMessage({ id, bytes: out }, [out.buffer as ArrayBuffer]);
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};
