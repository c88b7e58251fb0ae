import type { p256 as P256 } from '@noble/curves/nist.js';
import { print } from '../../lib/print.ts';
import { launchDrawn } from '../../lib/launch-drawn.ts';
import { ECCKeyPair } from '../models/ecc-key-pair.ts';

/** AlgorithmIdentifier of id-ecPublicKey on P-256, plus the BIT STRING header, of a SubjectPublicKeyInfo. */
const SPKI_PREFIX = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);
const P256_OID = Uint8Array.from([0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07]);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function tlv(tag: number, body: Uint8Array): Uint8Array {
  if (body.length >= 0x80) throw new Error('DER length too long');
  return concat(Uint8Array.of(tag, body.length), body);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function pem(label: string, der: Uint8Array): string {
  const b64 = toBase64(der);
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** SEC1 ECPrivateKey (RFC 5915): version 1, the scalar without leading zeros, the curve, the public point. */
function sec1PrivateKey(secret: Uint8Array, publicPoint: Uint8Array): Uint8Array {
  let start = 0;
  while (start < secret.length - 1 && secret[start] === 0) start++;
  const body = concat(
    Uint8Array.of(0x02, 0x01, 0x01),
    tlv(0x04, secret.subarray(start)),
    tlv(0xa0, P256_OID),
    tlv(0xa1, tlv(0x03, concat(Uint8Array.of(0x00), publicPoint))),
  );
  return tlv(0x30, body);
}

type Curve = typeof P256;

let curve: Curve | undefined;
let loading: Promise<Curve> | undefined;

/**
 * The curve's code is a chunk of its own, fetched when key pairs are first
 * needed (never for the first paint). Its base point tables are built here,
 * with a small window: a fraction of the default's set-up time, for a key
 * pair that takes about a millisecond longer.
 */
function loadCurve(): Promise<Curve> {
  return (loading ??= import('@noble/curves/nist.js').then(
    ({ p256 }) => {
      p256.Point.BASE.precompute(4, false);
      return (curve = p256);
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  ));
}

/** Fresh P-256 key pairs for the broker credentials; nothing is stored. */
export class ECCKeyService {
  onInit(): void {}

  /**
   * Resolves once key pairs can be made (the curve code fetched and set up);
   * await it before the first pair. During the launch the set-up waits until
   * the first content is drawn.
   */
  async ready(): Promise<void> {
    if (curve) return;
    await launchDrawn.whenDrawn();
    await loadCurve();
  }

  generateECCKeyPair(): ECCKeyPair {
    const [[publicKey, privateKey]] = Object.entries(this.generateKeyPairMap()) as [[string, string]];
    return new ECCKeyPair(publicKey, privateKey);
  }

  generateKeyPairMap(): Record<string, string> {
    print('[ECCKeyService] 开始生成ECC密钥对 (secp256r1)');
    try {
      const p256 = curve;
      if (!p256) throw new Error('the P-256 code is not loaded yet');
      const secret = p256.utils.randomSecretKey();
      const point = p256.getPublicKey(secret, false);
      const publicPem = pem('PUBLIC KEY', concat(SPKI_PREFIX, point));
      const privatePem = pem('EC PRIVATE KEY', sec1PrivateKey(secret, point));
      secret.fill(0);
      return { [this._extractDerFromPem(publicPem)]: this._extractDerFromPem(privatePem) };
    } catch (e) {
      print(`[ECCKeyService] ECC密钥对生成失败: ${String(e)}`);
      throw new Error(`生成密钥对失败: ${String(e)}`);
    }
  }

  _extractDerFromPem(pemText: string): string {
    try {
      const body = pemText.replace(/-----BEGIN [^-]+-----|-----END [^-]+-----/g, '').replace(/\s+/g, '');
      if (!body || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw new Error('no PEM body');
      const binary = atob(body);
      const der = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      return toBase64(der);
    } catch (e) {
      throw new Error(`从PEM提取DER内容失败: ${String(e)}`);
    }
  }
}
