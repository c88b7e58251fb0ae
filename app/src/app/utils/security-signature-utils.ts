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

const utf8 = new TextEncoder();
/** The signing key, imported into WebCrypto once per key text. */
let signingKey: { text: string; key: Promise<CryptoKey> } | undefined;

function hmacKey(text: string): Promise<CryptoKey> {
  if (signingKey?.text !== text) {
    const key = crypto.subtle.importKey('raw', utf8.encode(text), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    // A failed import is tried again by the next request.
    key.catch(() => signingKey?.key === key && (signingKey = undefined));
    signingKey = { text, key };
  }
  return signingKey.key;
}

function hex(bytes: ArrayBuffer): string {
  let out = '';
  for (const b of new Uint8Array(bytes)) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The four request signature headers. */
export class SecuritySignatureUtils {
  static clock: Pick<Clock, 'now'> = systemClock;
  static randomBytes: (n: number) => Uint8Array = secureRandomBytes;

  private constructor() {}

  static async generateHeaders(jti: string): Promise<Record<string, string>> {
    const nonce = SecuritySignatureUtils._generateNonce();
    const timestamp = String(Math.floor(SecuritySignatureUtils.clock.now()));
    const signature = await SecuritySignatureUtils._hmacSha256(`${nonce}:${jti}:${timestamp}:${buildSettings().appSecret}`);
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

  /** Starts importing the signing key, so the first signed request does not wait for it. */
  static prepare(): void {
    try {
      hmacKey(buildSettings().signatureKey).catch(() => {});
    } catch {
      // Without build settings there is nothing to sign with; the request says so.
    }
  }

  /** WebCrypto's HMAC-SHA256 as lower-case hex. */
  static async _hmacSha256(text: string): Promise<string> {
    const key = await hmacKey(buildSettings().signatureKey);
    return hex(await crypto.subtle.sign('HMAC', key, utf8.encode(text)));
  }

  /** Back to the system clock and the secure random source, the key imported anew (tests). */
  static resetSources(): void {
    SecuritySignatureUtils.clock = systemClock;
    SecuritySignatureUtils.randomBytes = secureRandomBytes;
    signingKey = undefined;
  }
}
