/*
 * Signs requests: a fresh nonce, the caller's jti, a millisecond timestamp and the app secret are
 * joined with colons and run through HMAC-SHA-256. The clock and the random source are static
 * fields, so replacing one affects every later signature until resetSources is called.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { systemClock, type Clock } from '../../lib/clock.ts';
import { buildSettings } from '../config/build-settings.ts';

/**
 * The length is tied to the % 62 in _generateNonce and to the limit below (4 x 62 = 248).
 */
const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Largest multiple of 62 below 256: bytes at or above it are drawn again, so every character is equally likely. */
const UNBIASED_LIMIT = 248;

function secureRandomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** The four request signature headers. */
export class SecuritySignatureUtils {
  static clock: Pick<Clock, 'now'> = systemClock;
  static randomBytes: (n: number) => Uint8Array = secureRandomBytes;

  private constructor() {}

  static generateHeaders(jti: string): Record<string, string> {
    const nonce = SecuritySignatureUtils._generateNonce();
    // Read once and used in both the signed text and the header; two readings could differ and
    // break the signature.
    const timestamp = String(Math.floor(SecuritySignatureUtils.clock.now()));
    const signature = SecuritySignatureUtils._hmacSha256(`${nonce}:${jti}:${timestamp}:${buildSettings().appSecret}`);
    return {
      'X-Version': '1',
      'X-Timestamp': timestamp,
      'X-Nonce': nonce,
      'X-Signature': signature,
    };
  }

  static _generateNonce(): string {
    let out = '';
    // Skipped bytes can leave a batch short, so drawing goes on until there are 16 characters.
    while (out.length < 16) {
      for (const b of SecuritySignatureUtils.randomBytes(16)) {
        if (b >= UNBIASED_LIMIT) continue;
        out += NONCE_ALPHABET[b % 62];
        if (out.length === 16) break;
      }
    }
    return out;
  }

  static _hmacSha256(text: string): string {
    return bytesToHex(hmac(sha256, utf8ToBytes(buildSettings().signatureKey), utf8ToBytes(text)));
  }

  /** Back to the system clock and the secure random source (tests). */
  static resetSources(): void {
    SecuritySignatureUtils.clock = systemClock;
    SecuritySignatureUtils.randomBytes = secureRandomBytes;
  }
}
