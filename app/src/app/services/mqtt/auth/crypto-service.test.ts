/*
 * Checks CryptoService against independent implementations: session keys are compared with Node's
 * own diffieHellman, and passwords are opened again with decryptPassword. The helpers at the top
 * write DER keys by hand, so that a private scalar can be stored shorter than 32 bytes. A new
 * world and an initialised service are made before each test, and the last test reads the log
 * lines that world captured.
 */
import { createECDH, createPublicKey, diffieHellman, generateKeyPairSync, createPrivateKey } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decryptPassword, parsePasswordFields } from '@cx/sandbox';
import { startWorld, type World } from '../../../../testing/world.ts';
import { CryptoService } from './crypto-service.ts';

const P256_OID = Buffer.from('06082a8648ce3d030107', 'hex');
const tlv = (tag: number, body: Buffer) => {
  // A body under 0x80 bytes takes one length byte, a longer one 0x81 plus one byte, so bodies must
  // stay under 256 bytes. With a 32-byte scalar the outer body in sec1 is 3 + 34 + 12 + 70 = 119
  // bytes, still the short form.
  const len = body.length < 0x80 ? Buffer.from([body.length]) : Buffer.from([0x81, body.length]);
  return Buffer.concat([Buffer.from([tag]), len, body]);
};
/** SEC1 ECPrivateKey with the scalar written without leading zero bytes, as the key service writes it. */
const sec1 = (scalar: Buffer, point: Buffer) => {
  let d = scalar;
  // Stops at one byte, so a scalar never becomes an empty octet string.
  while (d.length > 1 && d[0] === 0) d = d.subarray(1);
  // P256_OID goes into the 0xa0 wrapper as it stands because it already carries its own tag and
  // length. The zero byte before the point is the bit string's count of unused bits.
  return tlv(0x30, Buffer.concat([Buffer.from([2, 1, 1]), tlv(0x04, d), tlv(0xa0, P256_OID), tlv(0xa1, tlv(0x03, Buffer.concat([Buffer.from([0]), point])))]));
};
const serverKey = () => {
  const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { privateKey: pair.privateKey, spki: pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
};
const expectedKey = (appPrivate: Buffer, server: ReturnType<typeof serverKey>) => {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(appPrivate);
  // getPublicKey returns 65 bytes here: a format byte, then x in bytes 1 to 32 and y in bytes 33
  // to 64.
  const appPublic = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: ecdh.getPublicKey().subarray(1, 33).toString('base64url'), y: ecdh.getPublicKey().subarray(33).toString('base64url') }, format: 'jwk' });
  return diffieHellman({ privateKey: server.privateKey, publicKey: appPublic }).subarray(0, 16).toString('base64');
};

describe('CryptoService', () => {
  let t: World;
  let service: CryptoService;
  beforeEach(async () => {
    t = await startWorld();
    service = new CryptoService();
    // Creates the random source for IVs; without it generatePassword would reject.
    service.onInit();
  });
  afterEach(() => t.close());

  it('keeps leading zeros of the nonce and builds client id and user name', () => {
    const digits = [0, 0, 7, 1, 2, 3];
    const fixed = new (class extends CryptoService {
      protected override _drawDigit(): number {
        // One nonce uses up all six digits, so this instance can make only one.
        return digits.shift()!;
      }
    })();
    expect(fixed.generateNonce()).toBe('007123');
    expect(service.generateNonce()).toMatch(/^\d{6}$/);
    expect(service.generateClientId(12, 3, '045678')).toBe('APP-12-3-045678');
    // Ids beyond 2^53 are passed as strings, since a number would round the last digits.
    expect(service.generateClientId('9007199254740993123', '100000000000001', '000001')).toBe('APP-9007199254740993123-100000000000001-000001');
    expect(service.generateUsername(12, '100000000000002')).toBe('12-100000000000002');
  });

  it('derives the session key the cloud derives, also for a short private scalar', async () => {
    const server = serverKey();
    const keys: Buffer[] = [];
    // One ordinary key, and one whose scalar starts with a zero byte (stored one byte shorter).
    for (let i = 0; i < 5000 && keys.length < 2; i++) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const d = ecdh.getPrivateKey();
      // The first key is taken whatever its scalar; the second must start with a zero byte. About
      // one scalar in 256 does, so 5000 tries practically never miss.
      if (keys.length === 0 || d.length < 32 || d[0] === 0) keys.push(d);
    }
    expect(keys).toHaveLength(2);
    for (const d of keys) {
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(d);
      const der = sec1(d, ecdh.getPublicKey());
      const key = await service.generateSessionKey(der.toString('base64'), server.spki);
      // 16 bytes encode to 24 base64 characters, two of them padding.
      expect(key).toHaveLength(24);
      expect(Buffer.from(key, 'base64')).toHaveLength(16);
      expect(key).toBe(expectedKey(d, server));
    }
  });

  it('accepts a node-made SEC1 key and fails with the Chinese message on garbage', async () => {
    const server = serverKey();
    const app = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const der = app.privateKey.export({ format: 'der', type: 'sec1' }).toString('base64');
    const d = Buffer.from(createPrivateKey({ key: Buffer.from(der, 'base64'), format: 'der', type: 'sec1' }).export({ format: 'jwk' }).d!, 'base64url');
    expect(await service.generateSessionKey(der, server.spki)).toBe(expectedKey(d, server));
    // The text is valid base64 but decodes to three bytes that do not start a DER sequence, so the
    // failure comes from the key parser and gets the wrapping prefix.
    await expect(service.generateSessionKey('AAAA', server.spki)).rejects.toThrow(/^生成ECDH会话密钥失败: /);
  });

  it.each([
    ['standard base64', (k: Buffer) => k.toString('base64')],
    ['URL-safe without padding', (k: Buffer) => k.toString('base64url')],
  ])('encrypts a password the broker can open (%s session key)', async (_n, encode) => {
    const key = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const before = Date.now();
    const a = await service.generatePassword('045678', encode(key), 'sst-1', '100000000000001', '9007199254740993123');
    const b = await service.generatePassword('045678', encode(key), 'sst-1', '100000000000001', '9007199254740993123');
    const plain = decryptPassword(a, key)!;
    const fields = parsePasswordFields(plain)!;
    expect(fields).toMatchObject({ uid: '9007199254740993123', nonce: '045678', tid: '100000000000001', sst: 'sst-1' });
    expect(Number(fields.t)).toBeGreaterThanOrEqual(before);
    expect(plain).toMatch(/^uid=9007199254740993123&nonce=045678&tid=100000000000001&sst=sst-1&t=\d+$/);
    // GCM ciphertext is as long as the plaintext; the extra 28 bytes are the 12-byte IV and the
    // 16-byte tag.
    expect(Buffer.from(a, 'base64')).toHaveLength(Buffer.byteLength(plain) + 28);
    // Both calls share key and fields, so differing first 12 bytes show that the IV is drawn anew.
    expect(Buffer.from(a, 'base64').subarray(0, 12)).not.toEqual(Buffer.from(b, 'base64').subarray(0, 12));
  });

  it('an undecodable session key fails with three error lines and wrapped messages', async () => {
    // The malformed percent-escape makes decodeURIComponent throw inside normalizeBase64, and each
    // of the three layers adds its prefix.
    await expect(service.generatePassword('000000', '%%%', 's', 1, 2)).rejects.toThrow(/^生成MQTT密码失败: Error: AES-GCM加密失败: Error: 会话密钥Base64解码失败: /);
    const errors = t.lines.filter((l) => l.includes('[CRYPTO_SERVICE]'));
    // Keeps just the text between the error mark and the first colon; the innermost layer logs
    // first.
    expect(errors.map((l) => l.replace(/^.*\] ❌ /, '').split(': ')[0])).toEqual(['Base64解码失败', 'AES-GCM加密异常', '密码生成失败']);
  });
});
