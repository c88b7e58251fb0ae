import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWrite } from '../atomic-write.ts';

/** The file in the app's data folder that remembers the control pages' ports across runs. */
export const SERVED_PORTS_FILE = 'control-page-ports.json';
/** The most recent ports remembered; each one costs a clearing a server and a frame. */
export const MAX_REMEMBERED_PORTS = 32;

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) <= 65535;
}

/**
 * Every port a control page of this app was served on, in this run and the
 * earlier ones: the browser keeps each origin's storage, so clearing the
 * control pages' data must reach all of them. Kept in a small file; a missing
 * or damaged file remembers nothing.
 */
export class ServedPorts {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string | null,
    private ports: number[],
  ) {}

  static async open(dataDir: string): Promise<ServedPorts> {
    const path = join(dataDir, SERVED_PORTS_FILE);
    let ports: number[] = [];
    try {
      const parsed = JSON.parse(await readFile(path, 'utf8')) as unknown;
      if (Array.isArray(parsed)) ports = [...new Set(parsed.filter(isPort))].slice(-MAX_REMEMBERED_PORTS);
    } catch {
      ports = [];
    }
    return new ServedPorts(path, ports);
  }

  /** Remembers for this run only (tests). */
  static inMemory(): ServedPorts {
    return new ServedPorts(null, []);
  }

  list(): readonly number[] {
    return this.ports;
  }

  /** Notes a port as the most recent one; the oldest goes beyond the bound. Resolves once written; never fails. */
  add(port: number): Promise<void> {
    if (!isPort(port)) return this.writing;
    this.ports = [...this.ports.filter((p) => p !== port), port].slice(-MAX_REMEMBERED_PORTS);
    const path = this.path;
    if (!path) return this.writing;
    const text = JSON.stringify(this.ports);
    this.writing = this.writing.then(() => atomicWrite(path, text).catch(() => {}));
    return this.writing;
  }
}
