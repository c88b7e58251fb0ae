/*
 * Produces the pieces of an MQTT login with WebCrypto. generateSessionKey converts the DER private
 * key to a JWK, because WebCrypto has no SEC1 import, and agrees on a secret with the server's
 * public key; its base64 result is the key generatePassword encrypts the user fields with. onInit
 * has to run before generatePassword, since it creates the source of IVs; the other public methods
 * work without it. Failures are wrapped in a new message at each layer, with the cause's text kept
 * at the end.
 */
import { DeviceControlLogger } from '../../../utils/device-control-logger.ts';

/** A seeded secure random generator: bytes from the platform's secure source. */
export interface SecureRandom {
  /**
   * Must return exactly count bytes, fresh on each call: the result serves as the GCM IV and fills
   * a 12-byte slot in the output.
   */
  nextBytes(count: number): Uint8Array<ArrayBuffer>;
}

function systemRandom(): SecureRandom {
  return { nextBytes: (count) => crypto.getRandomValues(new Uint8Array(count)) };
}

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  // Chunks of 0x8000 bytes keep the spread from exceeding the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  // atob gives one character per byte, with codes 0 to 255, and throws on the URL-safe characters,
  // so such text has to pass through normalizeBase64 first.
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Standard base64 normalisation: percent-escapes undone, URL-safe alphabet accepted, padding completed. */
export function normalizeBase64(text: string): string {
  // decodeURIComponent leaves a plus sign alone, so standard base64 survives it; a malformed
  // percent-escape throws.
  let s = decodeURIComponent(text).replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  // One leftover character holds 6 bits, less than a byte, so no padding can complete it. A
  // 16-byte key without padding has 22 characters and gains two.
  if (s.length % 4 === 1) throw new Error(`invalid base64 length ${s.length}`);
  while (s.length % 4 !== 0) s += '=';
  return s;
}

// Minimal DER reading: just enough for SEC1 EC private keys and SubjectPublicKeyInfo.
interface Tlv {
  tag: number;
  value: Uint8Array;
  /**
   * Offset just past the element in the buffer given to readTlv, which is where the next sibling
   * starts.
   */
  end: number;
}

function readTlv(buf: Uint8Array, pos: number): Tlv {
  const tag = buf[pos];
  let len = buf[pos + 1];
  let p = pos + 2;
  // Reading past the end yields undefined, so this catches empty input and a lone tag byte.
  if (len === undefined || tag === undefined) throw new Error('truncated DER');
  // A set high bit means the low seven bits count the length bytes that follow: 0x81 0x90 gives n
  // = 1 and len = 144. Three bytes at most keep the shifts below from turning negative, and n = 0,
  // the indefinite form, is refused.
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n < 1 || n > 3) throw new Error('unsupported DER length');
    len = 0;
    // A missing length byte counts as zero here, but p then ends up past the buffer and the bounds
    // check below throws.
    for (let i = 0; i < n; i++) len = (len << 8) | buf[p + i];
    p += n;
  }
  if (p + len > buf.length) throw new Error('truncated DER');
  return { tag, value: buf.subarray(p, p + len), end: p + len };
}

function children(seq: Uint8Array): Tlv[] {
  const out: Tlv[] = [];
  for (let p = 0; p < seq.length; ) {
    const t = readTlv(seq, p);
    out.push(t);
    // end lies at least two bytes past p, so the loop advances even over empty elements.
    p = t.end;
  }
  return out;
}

/**
 * Includes the element's own tag and length, because privateJwk compares it with the whole content
 * of the 0xa0 wrapper.
 */
const P256_OID = '06082a8648ce3d030107';
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const b64url = (b: Uint8Array) => base64Encode(b).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function leftPad(bytes: Uint8Array, size: number): Uint8Array {
  // Numbers are big-endian, so the low-order bytes at the end are kept: 33 bytes lose their first
  // one, while 31 bytes gain a zero in front.
  if (bytes.length > size) return bytes.subarray(bytes.length - size);
  const out = new Uint8Array(size);
  out.set(bytes, size - bytes.length);
  return out;
}

/** Reads an EC private key (SEC1, or PKCS#8 wrapping SEC1) into a JWK on P-256. */
function privateJwk(der: Uint8Array): JsonWebKey {
  let top = readTlv(der, 0);
  if (top.tag !== 0x30) throw new Error('EC private key is not a DER sequence');
  let items = children(top.value);
  // In SEC1 the second item is the scalar's octet string; in PKCS#8 it is the algorithm sequence,
  // followed by an octet string, which tells the two apart.
  if (items.length >= 3 && items[1].tag === 0x30 && items[2].tag === 0x04) {
    // PKCS#8: the SEC1 structure sits in the octet string.
    top = readTlv(items[2].value, 0);
    items = children(top.value);
  }
  const scalar = items.find((t) => t.tag === 0x04);
  if (!scalar) throw new Error('EC private key holds no scalar');
  const params = items.find((t) => t.tag === 0xa0);
  // The curve parameter is optional in SEC1; a key without it is taken as P-256.
  if (params && hex(params.value) !== P256_OID) throw new Error('EC private key is not on P-256');
  const pub = items.find((t) => t.tag === 0xa1);
  // The JWK import needs x and y, and nothing here computes them from the scalar.
  if (!pub) throw new Error('EC private key carries no public point');
  // The first byte of a bit string counts its unused bits; dropping it leaves 0x04, x and y, 65
  // bytes in all.
  const point = readTlv(pub.value, 0).value.subarray(1);
  if (point.length !== 65 || point[0] !== 4) throw new Error('EC public point is not uncompressed P-256');
  return { kty: 'EC', crv: 'P-256', d: b64url(leftPad(scalar.value, 32)), x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)), ext: true };
}

/** Cryptography of the MQTT credentials: nonce, ECDH session key, client id, user name and AES-GCM password. */
export class CryptoService {
  private readonly _logger = DeviceControlLogger.of('CRYPTO_SERVICE');
  private _secureRandom: SecureRandom | null = null;

  onInit(): void {
    this._initializeSecureRandom();
  }

  private _initializeSecureRandom(): void {
    if (this._secureRandom) return;
    this._secureRandom = systemRandom();
  }

  /** Six decimal digits from the secure source, leading zeros kept. */
  generateNonce(): string {
    let out = '';
    for (let i = 0; i < 6; i++) out += String(this._drawDigit());
    return out;
  }

  /** A uniform digit 0-9 from the secure source (rejection sampling keeps it unbiased). */
  protected _drawDigit(): number {
    for (;;) {
      const [b] = crypto.getRandomValues(new Uint8Array(1));
      // 250 is 25 times 10, so each digit comes from exactly 25 byte values: 237 gives 7, while
      // 250 to 255 are drawn again.
      if (b < 250) return b % 10;
    }
  }

  /**
   * The nonce must be the one passed to generatePassword, as the password carries it too.
   */
  generateClientId(userId: string | number | bigint, tenantId: string | number | bigint, nonce: string): string {
    return `APP-${userId}-${tenantId}-${nonce}`;
  }

  generateUsername(userId: string | number | bigint, appId: string): string {
    return `${userId}-${appId}`;
  }

  /** The first 16 bytes of the ECDH shared x-coordinate (32 bytes big-endian), base64. */
  async generateSessionKey(privateKey: string, serverPublicKey: string): Promise<string> {
    try {
      const priv = await crypto.subtle.importKey('jwk', privateJwk(base64Decode(privateKey)), { name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
      const spki = base64Decode(serverPublicKey);
      // A public ECDH key has to be imported with an empty usage list; the private key alone
      // carries deriveBits.
      const pub = await crypto.subtle.importKey('spki', spki, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
      const shared = new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: pub }, priv, 256));
      return base64Encode(leftPad(shared, 32).subarray(0, 16));
    } catch (e) {
      throw new Error(`生成ECDH会话密钥失败: ${e}`);
    }
  }

  async generatePassword(nonce: string, sessionKey: string, serverSessionToken: string, tenantId: string | number | bigint, userId: string | number | bigint): Promise<string> {
    try {
      const plaintext = `uid=${userId}&nonce=${nonce}&tid=${tenantId}&sst=${serverSessionToken}&t=${Date.now()}`;
      // The await keeps a rejection inside this try; returning the bare promise would skip the log
      // line and the prefix.
      return await this._encryptAESGCM(plaintext, sessionKey);
    } catch (e) {
      this._logger.error('密码生成失败', e);
      throw new Error(`生成MQTT密码失败: ${e}`);
    }
  }

  /** base64(IV 12 bytes || ciphertext || tag 16 bytes). */
  private async _encryptAESGCM(plaintext: string, sessionKey: string): Promise<string> {
    try {
      let keyBytes: Uint8Array<ArrayBuffer>;
      try {
        keyBytes = base64Decode(normalizeBase64(sessionKey));
      } catch (e) {
        this._logger.error('Base64解码失败', e);
        throw new Error(`会话密钥Base64解码失败: ${e}`);
      }
      const random = this._secureRandom;
      if (!random) throw new Error('secure random generator is not initialised');
      // Each encryption needs a new IV: repeating one under the same key breaks GCM's secrecy and
      // integrity.
      const iv = random.nextBytes(12);
      const key = await crypto.subtle.importKey('raw', keyBytes, { name: 'AES-GCM' }, false, ['encrypt']);
      // WebCrypto appends the tag to the ciphertext, so 100 plaintext bytes give 116 here and 128
      // once the IV is in front.
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, new TextEncoder().encode(plaintext)));
      const out = new Uint8Array(12 + sealed.length);
      out.set(iv, 0);
      out.set(sealed, 12);
      return base64Encode(out);
    } catch (e) {
      this._logger.error('AES-GCM加密异常', e);
      throw new Error(`AES-GCM加密失败: ${e}`);
    }
  }
}
