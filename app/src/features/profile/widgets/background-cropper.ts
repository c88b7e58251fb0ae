/*
 * Sends crops as numbered requests to one worker, started at the first crop, and matches the
 * replies by id to the promises waiting in `pending`. A worker failure or `dispose` rejects
 * whatever still waits and drops the worker, so a later crop starts a fresh one.
 */
import type { Rect } from '../models/crop-math.ts';
import { cropImageBytes } from './crop-image-bytes.ts';

type Reply = { id: number; bytes: Uint8Array } | { id: number; error: string };

/** Crops in a worker of its own, so the page keeps drawing; without workers, on the page itself. */
export class BackgroundCropper {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { ok: (b: Uint8Array) => void; fail: (e: Error) => void }>();

  crop(bytes: Uint8Array, rect: Rect): Promise<Uint8Array> {
    if (typeof Worker === 'undefined') return cropImageBytes(bytes, rect);
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise((ok, fail) => {
      this.pending.set(id, { ok, fail });
      // No transfer list is given, so the bytes are copied and the caller's array stays usable for
      // another crop.
      worker.postMessage({ id, bytes, rect });
    });
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const p of this.pending.values()) p.fail(new Error('the crop was abandoned'));
    this.pending.clear();
  }

  private start(): Worker {
    const worker = new Worker(new URL('./crop-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const p = this.pending.get(e.data.id);
      // A reply whose id no longer waits is dropped.
      if (!p) return;
      this.pending.delete(e.data.id);
      if ('bytes' in e.data) p.ok(e.data.bytes);
      else p.fail(new Error(e.data.error));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      for (const p of this.pending.values()) p.fail(new Error(e.message || 'the crop worker failed'));
      this.pending.clear();
      this.worker?.terminate();
      this.worker = null;
    };
    return worker;
  }
}
