/*
 * Checks password encryption end to end: a password goes through the encryptor with the sandbox
 * public key, and the matching private key opens the result. Two helpers look at the cipher text,
 * one for the recovered password and one for the padded block itself. Printed lines are captured
 * around each test, so the cases can also check what is logged on success and on refusal.
 */
import forge from 'node-forge';
import { passwordPrivateKeyPem, passwordPublicKeyPem } from '@cx/sandbox';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PasswordEncryptor } from './password-encryptor.ts';
import { buildSettings } from '../../../app/config/build-settings.ts';
import { capturePrints } from '../../../testing/capture-prints.ts';

const privateKey = forge.pki.privateKeyFromPem(passwordPrivateKeyPem());
const decrypt = (b64: string) => forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'));
/** The raw block before padding is removed: 00 02 PS 00 M. */
const rawBlock = (b64: string) => {
  // The number form drops leading zeros and the block starts with 00 02, so the hex text comes out
  // short. Padding to 128 digits restores all 64 bytes and keeps the indexes used below right.
  const c = new forge.jsbn.BigInteger(forge.util.bytesToHex(forge.util.decode64(b64)), 16);
  const m = c.modPow(privateKey.d, privateKey.n).toString(16).padStart(128, '0');
  return Buffer.from(m, 'hex');
};

let capture: ReturnType<typeof capturePrints>;
let lines: string[];
beforeEach(() => {
  capture = capturePrints();
  lines = capture.lines;
});
afterEach(() => capture.stop());

describe('password encryption', () => {
  const encryptor = new PasswordEncryptor();

  it('uses the sandbox key of the build settings', () => {
    // The setting holds bare Base64, so the marker lines and line breaks of the PEM text are
    // removed before comparing.
    expect(buildSettings().rsaPublicKey).toBe(passwordPublicKeyPem().replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''));
  });

  it.each([
    ['ascii', 'demo1234'],
    ['53 ascii bytes', 'a'.repeat(53)],
    ['17 Chinese characters (51 bytes)', '密'.repeat(17)],
    ['empty', ''],
    ['specials and blanks', ' a!@#$ "{}|<> '],
  ])('%s: one 64-byte block, 88 Base64 characters, PKCS#1 v1.5 type 2, decrypted by the sandbox key', async (_n, password) => {
    const out = await encryptor.encrypt(password);
    // 64 bytes are 21 groups of three and one byte left over: 22 groups of four characters make
    // 88, the last ending in "==".
    expect(out).toHaveLength(88);
    expect(out.endsWith('==')).toBe(true);
    expect(Buffer.from(out, 'base64')).toHaveLength(64);
    expect(decrypt(out)).toBe(password);
    const block = rawBlock(out);
    const m = Buffer.from(password, 'utf8');
    expect([block[0], block[1]]).toEqual([0, 2]);
    // The padding lies between the two header bytes and the 00 before the message. With 53 bytes
    // of password it spans indexes 2 to 9, exactly the minimum of 8; an empty password leaves 61.
    const ps = block.subarray(2, 64 - m.length - 1);
    expect(ps.length).toBeGreaterThanOrEqual(8);
    expect(ps.includes(0)).toBe(false);
    expect(block[64 - m.length - 1]).toBe(0);
    expect(lines).toEqual([]);
  });

  it('gives a different cipher text each time (random padding)', async () => {
    const a = await encryptor.encrypt('demo1234');
    const b = await encryptor.encrypt('demo1234');
    expect(a).not.toBe(b);
    expect([decrypt(a), decrypt(b)]).toEqual(['demo1234', 'demo1234']);
  });

  // The limit counts UTF-8 bytes, not characters: 64 - 11 = 53, while 18 Chinese characters take 3
  // bytes each and make 54.
  it.each([
    ['54 ascii bytes', 'a'.repeat(54), 54],
    ['18 Chinese characters (54 bytes)', '密'.repeat(18), 54],
    ['a letter, a digit and 18 Chinese characters (56 bytes)', 'a1' + '中'.repeat(18), 56],
  ])('%s: refused with the limit message, nothing of the password printed', async (_n, password, bytes) => {
    await expect(encryptor.encrypt(password)).rejects.toThrow('密码加密失败: 密码长度超过RSA加密限制');
    // The first two lines come from the length check, the third from the catch block that adds the
    // prefix to the thrown message.
    expect(lines).toEqual([
      `RSA加密失败: 密码长度超过限制 (${bytes} > 53)`,
      '建议缩短密码长度或联系后端升级密钥长度',
      'RSA加密失败: 密码长度超过RSA加密限制',
    ]);
    expect(lines.join('\n')).not.toContain(password);
  });

  it.each([
    ['the PEM form with marker lines', passwordPublicKeyPem(), true],
    ['an empty key', '', false],
    ['text that is not Base64', '-----BEGIN PUBLIC KEY-----\nnot a key!\n-----END PUBLIC KEY-----', false],
    ['Base64 that is not a key', Buffer.from('hello world').toString('base64'), false],
  ])('key given as %s', async (_n, pem, ok) => {
    // The empty key and the text with "!" fail the character check. The encoded "hello world"
    // passes it and fails when its bytes are parsed as a key.
    const e = new PasswordEncryptor(() => pem);
    if (ok) expect(decrypt(await e.encrypt('abc123'))).toBe('abc123');
    else await expect(e.encrypt('abc123')).rejects.toThrow(/^密码加密失败: /);
  });
});
