/*
 * Checks the key pair service against Node's own crypto, which has to parse the generated keys and
 * agree on shared secrets with them. The first group loads the curve code once and then uses the
 * synchronous calls; the second starts from a fresh module to see how those calls fail before
 * loading.
 */
import { createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ECCKeyService } from './ecc-key-service.ts';

const der = (b64: string) => Buffer.from(b64, 'base64');

describe('ECCKeyService', () => {
  // The loaded curve belongs to the module, not the instance, so one ready() serves each new
  // service in this group.
  beforeAll(() => new ECCKeyService().ready());

  it('makes P-256 key pairs in the standard DER forms that belong together', () => {
    const pair = new ECCKeyService().generateECCKeyPair();
    const pub = der(pair.publicKey);
    // 26 header bytes plus a 65-byte uncompressed point: the 0x04 marker and two coordinates of 32
    // bytes.
    expect(pub.length).toBe(91);
    expect(pub.subarray(0, 26).toString('hex')).toBe('3059301306072a8648ce3d020106082a8648ce3d030107034200');
    expect(pub[26]).toBe(0x04);
    const publicKey = createPublicKey({ key: pub, format: 'der', type: 'spki' });
    const privateKey = createPrivateKey({ key: der(pair.privateKey), format: 'der', type: 'sec1' });
    expect(publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).equals(pub)).toBe(true);
    const other = new ECCKeyService().generateECCKeyPair();
    const a = diffieHellman({ privateKey, publicKey: createPublicKey({ key: der(other.publicKey), format: 'der', type: 'spki' }) });
    const b = diffieHellman({ privateKey: createPrivateKey({ key: der(other.privateKey), format: 'der', type: 'sec1' }), publicKey });
    // Both sides derive the same secret only if each private key matches its published public key.
    expect(a.equals(b)).toBe(true);
    expect(pair.publicKey).not.toMatch(/\s/);
  });

  it('answers a new pair on every call', () => {
    const s = new ECCKeyService();
    const keys = new Set(Array.from({ length: 5 }, () => s.generateECCKeyPair().privateKey));
    expect(keys.size).toBe(5);
    const map = s.generateKeyPairMap();
    // The map holds one entry, with the public key as its key and the private key as its value.
    expect(Object.keys(map)).toHaveLength(1);
  });

  it('prints 20 characters of the public key and nothing of the private key', () => {
    const pair = new ECCKeyService().generateECCKeyPair();
    const text = String(pair);
    // 20 base64 characters cover 15 bytes, all within the fixed 26-byte header, so this text is
    // the same for different pairs.
    expect(text).toBe(`ECCKeyPair(publicKey: ${pair.publicKey.slice(0, 20)}..., privateKey: [hidden])`);
    expect(text).not.toContain(pair.privateKey.slice(0, 8));
    expect(JSON.stringify(pair)).not.toContain(pair.privateKey);
  });

  it('wraps a PEM without a body in its failure message', () => {
    expect(() => new ECCKeyService()._extractDerFromPem('-----BEGIN X-----\n-----END X-----')).toThrow(/^从PEM提取DER内容失败: /);
  });
});

describe('ECCKeyService before its curve code is there', () => {
  it('fails the synchronous call with the key pair failure until ready() has resolved, then makes pairs', async () => {
    // Drops the module instance the first group has loaded, so the import below starts with no
    // curve.
    vi.resetModules();
    const { ECCKeyService: Fresh } = await import('./ecc-key-service.ts');
    const { capturePrints: capture } = await import('../../testing/capture-prints.ts');
    const prints = capture();
    try {
      const s = new Fresh();
      expect(() => s.generateECCKeyPair()).toThrow('生成密钥对失败: Error: the P-256 code is not loaded yet');
      expect(prints.lines).toEqual(['[ECCKeyService] 开始生成ECC密钥对 (secp256r1)', '[ECCKeyService] ECC密钥对生成失败: Error: the P-256 code is not loaded yet']);
      // Two instances waiting at once share the module's single load.
      await Promise.all([s.ready(), new Fresh().ready()]);
      expect(Buffer.from(s.generateECCKeyPair().publicKey, 'base64')).toHaveLength(91);
    } finally {
      prints.stop();
    }
  });
});
