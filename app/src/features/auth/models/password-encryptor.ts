import type Forge from 'node-forge';
import { buildSettings } from '../../../app/config/build-settings.ts';
import { print } from '../../../lib/print.ts';

type ForgeLib = typeof Forge;

let forgeLoading: Promise<ForgeLib> | undefined;

/** node-forge comes with the pages that encrypt, not with the app's first paint. */
function loadForge(): Promise<ForgeLib> {
  return (forgeLoading ??= import('node-forge').then(
    (m) => ((m as { default?: ForgeLib }).default ?? m) as ForgeLib,
    (e: unknown) => {
      // A failed fetch is tried again by the next encryption.
      forgeLoading = undefined;
      throw e;
    },
  ));
}

/**
 * RSA PKCS#1 v1.5 encryption of passwords with the cloud's public key.
 * WebCrypto has no PKCS#1 v1.5 encryption, hence node-forge.
 */
export class PasswordEncryptor {
  constructor(private readonly publicKeyText: () => string = () => buildSettings().rsaPublicKey) {
    // Fetched while the page is filled in, so the tap on its button does not wait.
    void loadForge().catch(() => {});
  }

  /** Reads the public key anew on every call; accepts PEM or bare Base64 DER. */
  _parsePublicKeyFromPem(forge: ForgeLib): Forge.pki.rsa.PublicKey {
    const body = this.publicKeyText()
      .split(/\r?\n/)
      .filter((line) => !/^-----(BEGIN|END) [A-Z ]+-----$/.test(line.trim()))
      .join('')
      .replace(/\s+/g, '');
    if (!body || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw new Error('公钥格式无效');
    const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(body)));
    if (!('n' in key) || !('e' in key)) throw new Error('公钥不是RSA公钥');
    return key as Forge.pki.rsa.PublicKey;
  }

  /** The Base64 text of one RSA block; fails with "密码加密失败: ..." on any failure. */
  async encrypt(password: string): Promise<string> {
    try {
      const forge = await loadForge();
      const key = this._parsePublicKeyFromPem(forge);
      const message = forge.util.encodeUtf8(password);
      const k = Math.floor((key.n.bitLength() + 7) / 8);
      const limit = k - 11;
      if (message.length > limit) {
        print(`RSA加密失败: 密码长度超过限制 (${message.length} > ${limit})`);
        print('建议缩短密码长度或联系后端升级密钥长度');
        throw new Error('密码长度超过RSA加密限制');
      }
      const block = key.encrypt(message, 'RSAES-PKCS1-V1_5');
      if (block.length !== k) throw new Error('密文长度异常');
      return forge.util.encode64(block);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      print(`RSA加密失败: ${text}`);
      throw new Error(`密码加密失败: ${text}`);
    }
  }
}
