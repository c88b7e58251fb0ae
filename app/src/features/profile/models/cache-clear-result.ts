/**
 * Describes how a clearing ended, as a frozen value compared by content. The private constructor
 * leaves success and failure as the ways to build one, and failure sets both counts to zero.
 * equals and hashCode use the same five fields, so equal results have equal hashes.
 */
export const CACHE_CLEAR_DONE = '缓存清理完成';

function hashText(text: string): number {
  let h = 0;
  // Math.imul and `| 0` keep the sum in 32 bits: 'ab' gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * Safe integers keep their low 32 bits, so 4294967301 gives 5; other numbers are hashed by their
 * text.
 */
const hashInt = (n: number) => (Number.isSafeInteger(n) ? n | 0 : hashText(String(n)));

/** The outcome of one clearing of the device-control folder. */
export class CacheClearResult {
  private constructor(
    readonly success: boolean,
    readonly message: string,
    readonly clearedSize: number,
    readonly clearedFileCount: number,
    readonly duration: number,
  ) {
    Object.freeze(this);
  }

  static success({ clearedSize, clearedFileCount, duration }: { clearedSize: number; clearedFileCount: number; duration: number }): CacheClearResult {
    return new CacheClearResult(true, CACHE_CLEAR_DONE, clearedSize, clearedFileCount, duration);
  }

  static failure(message: string, duration = 0): CacheClearResult {
    return new CacheClearResult(false, message, 0, 0, duration);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CacheClearResult &&
      other.success === this.success &&
      other.message === this.message &&
      other.clearedSize === this.clearedSize &&
      other.clearedFileCount === this.clearedFileCount &&
      other.duration === this.duration
    );
  }

  get hashCode(): number {
    return (this.success ? 1231 : 1237) ^ hashText(this.message) ^ hashInt(this.clearedSize) ^ hashInt(this.clearedFileCount) ^ hashInt(this.duration);
  }

  toString(): string {
    return `CacheClearResult(success: ${this.success}, message: ${this.message}, clearedSize: ${this.clearedSize}, clearedFileCount: ${this.clearedFileCount}, duration: ${this.duration})`;
  }
}
