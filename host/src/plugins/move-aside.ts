import { access, rename } from 'node:fs/promises';

/**
 * Renames a damaged file to `<path>.damaged-<time>` so a person can still look
 * at it; an earlier copy of the same moment is never overwritten.
 */
export async function moveAside(path: string, now: () => number = Date.now): Promise<string> {
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
  for (let n = 0; ; n++) {
    const target = `${path}.damaged-${stamp}${n === 0 ? '' : `-${n}`}`;
    if (await exists(target)) continue;
    await rename(path, target);
    return target;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
