import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import forge from 'node-forge';
import { passwordPrivateKeyPem, SANDBOX_SETTINGS } from '../sandbox-settings.ts';

export const SMS_SCENES = ['login', 'register', 'changePwd'] as const;
export type SmsScene = (typeof SMS_SCENES)[number];

export interface TokenSession {
  userId: string;
  accessToken: string;
  refreshToken: string;
  jti: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

interface SmsCode {
  code: string;
  expiresAt: number;
  wrongTries: number;
}

interface AuthCode {
  scene: SmsScene;
  mobile: string;
  expiresAt: number;
}

export type SignatureVerdict = 'ok' | 'missing' | 'version' | 'timestamp' | 'nonce' | 'replayed' | 'signature';

const SMS_TTL_MS = 5 * 60_000;
const AUTH_CODE_TTL_MS = 10 * 60_000;
const SIGNATURE_WINDOW_MS = 5 * 60_000;
/** Wrong tries that use an SMS code up. */
export const SMS_CODE_TRIES = 5;
/** Wrong passwords in a row that close password sign-in for a number, and for how long. */
export const PASSWORD_TRIES = 10;
export const PASSWORD_LOCK_MS = 15 * 60_000;

interface PasswordFailures {
  count: number;
  lastAt: number;
  lockedUntil: number;
}

function token(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export interface StoredAvatar {
  bytes: Buffer;
  contentType: string;
}

/**
 * The cloud's account side: access and refresh tokens with their expiry,
 * SMS codes per scene and number, single-use auth codes, request signatures,
 * uploaded avatars.
 */
export class AccountState {
  /** Lifetimes; tests shorten them. */
  accessTtlMs = 2 * 60 * 60_000;
  refreshTtlMs = 30 * 24 * 60 * 60_000;
  now: () => number = () => Date.now();
  /** How often each refresh token was presented, for tests. */
  refreshCount = 0;
  /** Uploaded avatars by file name. */
  readonly avatars = new Map<string, StoredAvatar>();

  private readonly byAccess = new Map<string, TokenSession>();
  private readonly byRefresh = new Map<string, TokenSession>();
  private readonly smsCodes = new Map<string, SmsCode>();
  /** Codes used up by wrong tries, until they would have expired. */
  private readonly usedUpSmsCodes = new Map<string, number>();
  private readonly passwordFailures = new Map<string, PasswordFailures>();
  private readonly authCodes = new Map<string, AuthCode>();
  private readonly nonces = new Map<string, number>();
  private readonly testTokens = new Map<string, string>();
  private readonly privateKey = forge.pki.privateKeyFromPem(passwordPrivateKeyPem());

  constructor(private readonly log: (line: string) => void) {}

  issue(userId: string): TokenSession {
    const now = this.now();
    const s: TokenSession = { userId, accessToken: token(), refreshToken: token(), jti: randomBytes(16).toString('hex'), accessExpiresAt: now + this.accessTtlMs, refreshExpiresAt: now + this.refreshTtlMs };
    this.byAccess.set(s.accessToken, s);
    this.byRefresh.set(s.refreshToken, s);
    return s;
  }

  /** The session of a live access token. */
  sessionFor(accessToken: string): TokenSession | undefined {
    const s = this.byAccess.get(accessToken);
    if (!s || s.accessExpiresAt <= this.now()) return undefined;
    return s;
  }

  /**
   * An access token for tests that need no signed-in session: only the
   * MQTT credentials endpoint accepts it, without a request signature.
   */
  issueTestToken(userId: string): string {
    const t = `test-${randomBytes(16).toString('hex')}`;
    this.testTokens.set(t, userId);
    return t;
  }

  /** The user of a test token issued above. */
  testTokenUser(t: string): string | undefined {
    return this.testTokens.get(t);
  }

  /** Trades a refresh token (single use) for a new session. */
  refresh(refreshToken: string): TokenSession | undefined {
    this.refreshCount += 1;
    const s = this.byRefresh.get(refreshToken);
    if (!s || s.refreshExpiresAt <= this.now()) return undefined;
    this.revoke(s);
    return this.issue(s.userId);
  }

  revoke(s: TokenSession): void {
    this.byAccess.delete(s.accessToken);
    this.byRefresh.delete(s.refreshToken);
  }

  /** Every access token expires now; refresh tokens stay valid. */
  expireAccessTokens(): void {
    for (const s of this.byAccess.values()) s.accessExpiresAt = 0;
  }

  /** Every session ends; nothing can be refreshed. */
  revokeAll(): void {
    this.byAccess.clear();
    this.byRefresh.clear();
  }

  sendSmsCode(scene: SmsScene, mobile: string): string {
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const key = `${scene}/${mobile}`;
    this.forgetExpiredCodes();
    this.smsCodes.set(key, { code, expiresAt: this.now() + SMS_TTL_MS, wrongTries: 0 });
    this.usedUpSmsCodes.delete(key);
    this.log(`SMS code ${code} for ${mobile} (${scene})`);
    return code;
  }

  /** The last code sent for a scene and number (sandbox-only route and tests). */
  lastSmsCode(scene: string, mobile: string): string | undefined {
    const c = this.smsCodes.get(`${scene}/${mobile}`);
    return c && c.expiresAt > this.now() ? c.code : undefined;
  }

  /**
   * Checks and uses up a code. A wrong code counts against every live code of
   * the scenes; the fifth wrong try uses a code up.
   */
  takeSmsCode(scenes: readonly string[], mobile: string, code: string): SmsScene | undefined {
    const now = this.now();
    for (const scene of scenes) {
      const key = `${scene}/${mobile}`;
      const c = this.smsCodes.get(key);
      if (c && c.expiresAt > now && c.code === code) {
        this.smsCodes.delete(key);
        return scene as SmsScene;
      }
    }
    for (const scene of scenes) {
      const key = `${scene}/${mobile}`;
      const c = this.smsCodes.get(key);
      if (!c || c.expiresAt <= now) continue;
      c.wrongTries += 1;
      if (c.wrongTries >= SMS_CODE_TRIES) {
        this.smsCodes.delete(key);
        this.usedUpSmsCodes.set(key, c.expiresAt);
      }
    }
    return undefined;
  }

  /** Whether the code of one of the scenes was used up by wrong tries (and no new one was sent). */
  smsCodeUsedUp(scenes: readonly string[], mobile: string): boolean {
    return scenes.some((scene) => (this.usedUpSmsCodes.get(`${scene}/${mobile}`) ?? 0) > this.now());
  }

  /** Whether password sign-in is closed for a number after too many wrong passwords. */
  passwordLocked(mobile: string): boolean {
    const f = this.passwordFailures.get(mobile);
    return !!f && f.lockedUntil > this.now();
  }

  /** A wrong password for a number; the tenth in a row closes password sign-in for a while. */
  passwordFailed(mobile: string): void {
    const now = this.now();
    for (const [m, f] of this.passwordFailures) if (f.lockedUntil <= now && f.lastAt < now - PASSWORD_LOCK_MS) this.passwordFailures.delete(m);
    const f = this.passwordFailures.get(mobile);
    const count = f && f.lockedUntil <= now && f.lockedUntil !== 0 ? 1 : (f?.count ?? 0) + 1;
    this.passwordFailures.set(mobile, { count, lastAt: now, lockedUntil: count >= PASSWORD_TRIES ? now + PASSWORD_LOCK_MS : 0 });
  }

  /** A right password (or a new one) starts the count again. */
  passwordAccepted(mobile: string): void {
    this.passwordFailures.delete(mobile);
  }

  private forgetExpiredCodes(): void {
    const now = this.now();
    for (const [k, c] of this.smsCodes) if (c.expiresAt <= now) this.smsCodes.delete(k);
    for (const [k, until] of this.usedUpSmsCodes) if (until <= now) this.usedUpSmsCodes.delete(k);
  }

  issueAuthCode(scene: SmsScene, mobile: string): string {
    const code = token(18);
    for (const [c, a] of this.authCodes) if (a.expiresAt <= this.now()) this.authCodes.delete(c);
    this.authCodes.set(code, { scene, mobile, expiresAt: this.now() + AUTH_CODE_TTL_MS });
    return code;
  }

  /** An auth code is good once, for its scene and number. */
  takeAuthCode(code: string, scene: SmsScene, mobile: string): boolean {
    const a = this.authCodes.get(code);
    if (!a) return false;
    this.authCodes.delete(code);
    return a.scene === scene && a.mobile === mobile && a.expiresAt > this.now();
  }

  /** RSA PKCS#1 v1.5 under the sandbox's password key; null when it does not open. */
  decryptPassword(base64: string): string | null {
    try {
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return null;
      const plain = this.privateKey.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5');
      return forge.util.decodeUtf8(plain);
    } catch {
      return null;
    }
  }

  /** The four signature headers of a signed-in request, checked against the session's jti. */
  verifySignature(headers: IncomingMessage['headers'], jti: string): SignatureVerdict {
    const h = (name: string) => {
      const v = headers[name];
      return typeof v === 'string' ? v : undefined;
    };
    const version = h('x-version');
    const timestamp = h('x-timestamp');
    const nonce = h('x-nonce');
    const signature = h('x-signature');
    if (!version || !timestamp || !nonce || !signature) return 'missing';
    if (version !== '1') return 'version';
    if (!/^\d{1,16}$/.test(timestamp) || Math.abs(this.now() - Number(timestamp)) > SIGNATURE_WINDOW_MS) return 'timestamp';
    if (!/^[A-Za-z0-9]{16}$/.test(nonce)) return 'nonce';
    const expected = createHmac('sha256', SANDBOX_SETTINGS.signatureKey).update(`${nonce}:${jti}:${timestamp}:${SANDBOX_SETTINGS.appSecret}`, 'utf8').digest('hex');
    if (!/^[0-9a-f]{64}$/.test(signature) || !timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) return 'signature';
    const now = this.now();
    for (const [n, at] of this.nonces) if (at < now - 2 * SIGNATURE_WINDOW_MS) this.nonces.delete(n);
    if (this.nonces.has(nonce)) return 'replayed';
    this.nonces.set(nonce, now);
    return 'ok';
  }
}
