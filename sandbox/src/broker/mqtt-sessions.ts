import { createDecipheriv, createPublicKey, diffieHellman, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';

/** One issued set of broker credentials: what the broker needs to check a login. */
export interface MqttSession {
  sst: string;
  userId: string;
  tenantId: string;
  appId: string;
  /** 16 bytes: the first half of the ECDH shared x-coordinate. */
  sessionKey: Buffer;
  issuedAt: number;
}

export interface PasswordFields {
  uid: string;
  nonce: string;
  tid: string;
  sst: string;
  t: string;
}

/** How long an issued `sst` stays usable, and how far a password's clock may be off. */
export const SESSION_LIFETIME_MS = 60 * 60 * 1000;
export const PASSWORD_CLOCK_SKEW_MS = 5 * 60 * 1000;

/** The cloud's side of the credential exchange: its own P-256 key and the sessions it issued. */
export class MqttSessions {
  private readonly privateKey: KeyObject;
  /** base64 DER SubjectPublicKeyInfo of the cloud's key. */
  readonly publicKey: string;
  private readonly byUser = new Map<string, MqttSession[]>();

  constructor() {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  }

  /** Agrees a session key with the app's public key and records a new session. */
  issue(userId: string, tenantId: string, appId: string, appPublicKey: string, now = Date.now()): MqttSession {
    const publicKey = createPublicKey({ key: Buffer.from(appPublicKey, 'base64'), format: 'der', type: 'spki' });
    const shared = diffieHellman({ privateKey: this.privateKey, publicKey });
    const session: MqttSession = { sst: randomBytes(18).toString('base64url'), userId, tenantId, appId, sessionKey: shared.subarray(0, 16), issuedAt: now };
    const list = (this.byUser.get(userId) ?? []).filter((s) => now - s.issuedAt < SESSION_LIFETIME_MS);
    list.unshift(session);
    this.byUser.set(userId, list.slice(0, 20));
    return session;
  }

  sessionsOf(userId: string, now = Date.now()): MqttSession[] {
    return (this.byUser.get(userId) ?? []).filter((s) => now - s.issuedAt < SESSION_LIFETIME_MS);
  }

  /** Ends every session (the tests' "log everyone out of the broker"). */
  revokeAll(): void {
    this.byUser.clear();
  }
}

/** Opens an app password: base64 of IV (12) || ciphertext || GCM tag (16) under the session key. */
export function decryptPassword(password: string, sessionKey: Buffer): string | null {
  try {
    const raw = Buffer.from(password, 'base64');
    if (raw.length < 12 + 16 + 1) return null;
    const decipher = createDecipheriv('aes-128-gcm', sessionKey, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(raw.length - 16));
    return Buffer.concat([decipher.update(raw.subarray(12, raw.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function parsePasswordFields(plaintext: string): PasswordFields | null {
  const fields = new Map<string, string>();
  for (const part of plaintext.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    fields.set(part.slice(0, eq), part.slice(eq + 1));
  }
  const get = (k: keyof PasswordFields) => fields.get(k);
  const [uid, nonce, tid, sst, t] = [get('uid'), get('nonce'), get('tid'), get('sst'), get('t')];
  if (!uid || !nonce || !tid || !sst || !t) return null;
  return { uid, nonce, tid, sst, t };
}
