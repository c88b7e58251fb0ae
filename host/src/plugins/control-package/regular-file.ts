import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/**
 * Opens a file for reading only when it is a regular file: without following
 * a link and without waiting on a named pipe or a device, so a cache entry of
 * another kind never holds up the reader. Synchronous on purpose: the workers
 * read on their own thread, never on the threads the rest of the host's file
 * work shares.
 */
export function openRegularFile(path: string): { fd: number; size: number } {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  try {
    const s = fstatSync(fd);
    if (!s.isFile()) throw new Error(`不是普通文件: ${path}`);
    return { fd, size: s.size };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/** The whole of a regular file, read on the calling thread. */
export function readRegularFile(path: string): Buffer {
  const { fd, size } = openRegularFile(path);
  try {
    const out = Buffer.allocUnsafe(size);
    let at = 0;
    while (at < size) {
      const n = readSync(fd, out, at, size - at, at);
      if (n === 0) break;
      at += n;
    }
    return out.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}
