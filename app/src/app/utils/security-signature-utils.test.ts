/*
 * Checks request signing by swapping in a fixed clock and byte source, then comparing the
 * WebCrypto result with one that Node's own HMAC computes. The other cases keep the real random
 * source and cover nonces, key import and character spread. Clock, byte source and imported key
 * are shared static state, so they are put back after each case.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../config/build-settings.ts';
import { SecuritySignatureUtils } from './security-signature-utils.ts';

afterEach(() => {
  vi.restoreAllMocks();
  SecuritySignatureUtils.resetSources();
});

describe('SecuritySignatureUtils', () => {
  it('builds the exact four headers under a fixed clock and random source', async () => {
    SecuritySignatureUtils.clock = { now: () => 1_766_000_000_123.9 };
    // 0 -> 'A', 61 -> '9', 62 -> 'A' again (62 mod 62), 248..255 are drawn again.
    const bytes = [0, 61, 248, 255, 62, 25, 26, 51, 52, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    SecuritySignatureUtils.randomBytes = (n) => Uint8Array.from(bytes.splice(0, n));
    const headers = await SecuritySignatureUtils.generateHeaders('jti-123');
    const nonce = 'A9AZaz0BCDEFGHIJ';
    const expected = createHmac('sha256', buildSettings().signatureKey).update(`${nonce}:jti-123:1766000000123:${buildSettings().appSecret}`).digest('hex');
    expect(headers).toEqual({ 'X-Version': '1', 'X-Timestamp': '1766000000123', 'X-Nonce': nonce, 'X-Signature': expected });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(headers)).toEqual(['X-Version', 'X-Timestamp', 'X-Nonce', 'X-Signature']);
  });

  it('gives two signatures in the same millisecond different nonces and signatures', async () => {
    SecuritySignatureUtils.clock = { now: () => 1_766_000_000_000 };
    const a = await SecuritySignatureUtils.generateHeaders('j');
    const b = await SecuritySignatureUtils.generateHeaders('j');
    expect(a['X-Timestamp']).toBe(b['X-Timestamp']);
    expect(a['X-Nonce']).not.toBe(b['X-Nonce']);
    expect(a['X-Signature']).not.toBe(b['X-Signature']);
    expect(a['X-Nonce']).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(a['X-Signature']).toMatch(/^[0-9a-f]{64}$/);
  });

  it('imports the signing key once, and again after a failed import', async () => {
    SecuritySignatureUtils.resetSources();
    // Bound before the spy is installed; taken afterwards, it would be the spy calling itself.
    const importKey = crypto.subtle.importKey.bind(crypto.subtle);
    const spy = vi.spyOn(crypto.subtle, 'importKey');
    spy.mockImplementationOnce(() => Promise.reject(new Error('no key')));
    spy.mockImplementation(importKey as typeof crypto.subtle.importKey);
    await expect(SecuritySignatureUtils.generateHeaders('j')).rejects.toThrow('no key');
    await Promise.resolve();
    const signed = await Promise.all([SecuritySignatureUtils.generateHeaders('j'), SecuritySignatureUtils.generateHeaders('j')]);
    expect(signed.map((h) => h['X-Signature'])).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), expect.stringMatching(/^[0-9a-f]{64}$/)]);
    // One call for the rejected import, one shared by both parallel signatures, since the second
    // finds the first's pending key.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('draws every nonce character uniformly from the 62', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++) for (const c of SecuritySignatureUtils._generateNonce()) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    const mean = (2000 * 16) / 62;
    // The mean is about 516, so each count may stray by about 180, roughly eight standard
    // deviations; chance alone practically never fails this.
    for (const n of counts.values()) expect(Math.abs(n - mean)).toBeLessThan(mean * 0.35);
  });
});
