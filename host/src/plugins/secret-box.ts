import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, open, readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { moveAside } from './move-aside.ts';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretBoxOptions {
  /** Where a replaced key file is reported. */
  log?: (line: string) => void;
  now?: () => number;
}

/** AES-256-GCM under a key file of mode 0600; the phone's key-store stand-in. */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  /**
   * Opens the key file, or makes one. A key file that cannot be used is moved
   * aside and replaced, so the values sealed under it read as absent.
   */
  static async open(keyFile: string, options: SecretBoxOptions = {}): Promise<SecretBox> {
    let key: Buffer | null = null;
    try {
      key = await readFile(keyFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') key = Buffer.alloc(0);
    }
    if (key !== null) {
      if (key.length === KEY_BYTES) {
        if (((await stat(keyFile)).mode & 0o077) !== 0) await chmod(keyFile, 0o600);
        return new SecretBox(key);
      }
      try {
        const kept = await moveAside(keyFile, options.now);
        options.log?.(`key file cannot be used, kept as ${basename(kept)}; a new key is made`);
      } catch (e) {
        // Another host starting at the same moment moved it first.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    const fresh = randomBytes(KEY_BYTES);
    // 'wx' so two hosts starting at once cannot overwrite each other's key.
    try {
      const fh = await open(keyFile, 'wx', 0o600);
      await fh.writeFile(fresh);
      await fh.sync();
      await fh.close();
      return new SecretBox(fresh);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return SecretBox.open(keyFile, options);
      throw e;
    }
  }

  /** Seals a text; the key name is bound as associated data so values cannot be swapped between keys. */
  seal(name: string, plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The plain text, or null when the sealed text was altered or sealed under another key. */
  open(name: string, sealed: string): string | null {
    try {
      const raw = Buffer.from(sealed, 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
