import { createHmac } from 'node:crypto';
import forge from 'node-forge';
import { SANDBOX_SETTINGS } from '../sandbox-settings.ts';
import type { Sandbox } from '../sandbox.ts';

export interface CloudAnswer {
  status: number;
  body: { code: number; msg: string; data: Record<string, unknown> };
}

export interface SignedInUser {
  access_token: string;
  jti: string;
  refresh_token: string;
}

/** The OAuth client fields every token request carries. */
export const CLIENT_FIELDS = { ci: SANDBOX_SETTINGS.oauthClientId, cs: SANDBOX_SETTINGS.oauthClientSecret, tid: SANDBOX_SETTINGS.tenantId, app_id: SANDBOX_SETTINGS.appId };

/** The four signature headers of a signed-in request for a session's jti. */
export function signature(jti: string, nonce = Math.random().toString(36).slice(2, 10).padEnd(16, 'x'), timestamp = String(Date.now())) {
  const sig = createHmac('sha256', SANDBOX_SETTINGS.signatureKey).update(`${nonce}:${jti}:${timestamp}:${SANDBOX_SETTINGS.appSecret}`).digest('hex');
  return { 'x-version': '1', 'x-timestamp': timestamp, 'x-nonce': nonce, 'x-signature': sig };
}

/** Speaks to a sandbox's cloud as the app would, with plain fetch; `world` gives the sandbox of the running test. */
export function cloudClient(world: () => Sandbox) {
  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<CloudAnswer> {
    const res = await fetch(`${world().baseUrl}${path}`, { method, headers: { 'content-type': 'application/json', ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    // Large ids as digits, so they survive JSON.parse.
    return { status: res.status, body: JSON.parse(text.replace(/:(\d{16,})/g, ':"$1"')) as CloudAnswer['body'] };
  }

  function encrypt(password: string): string {
    const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(world().settings.rsaPublicKey))) as forge.pki.rsa.PublicKey;
    return forge.util.encode64(key.encrypt(password, 'RSAES-PKCS1-V1_5'));
  }

  const passwordSignIn = (mobile: string, password: string) => call('POST', '/coreapi/auth/personal/token', { grant_type: 'mobile_password', ...CLIENT_FIELDS, mb: mobile, pw: encrypt(password) });

  return {
    call,
    encrypt,
    passwordSignIn,
    async signIn(mobile: string = world().demoAccount.mobile, password: string = world().demoAccount.password): Promise<SignedInUser> {
      return (await passwordSignIn(mobile, password)).body.data as unknown as SignedInUser;
    },
    /** A signed-in request with fresh signature headers. */
    signedCall(user: SignedInUser, method: string, path: string, body?: unknown): Promise<CloudAnswer> {
      return call(method, path, body, { authorization: `Bearer ${user.access_token}`, ...signature(user.jti) });
    },
  };
}
