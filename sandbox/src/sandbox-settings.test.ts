/*
 * Compares the app's .env.sandbox with the constants the sandbox runs on, so a value changed on
 * one side has to be changed on the other.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { API_PREFIX, DEFAULT_CLOUD_PORT, passwordPublicKeyBase64, SANDBOX_SETTINGS } from './sandbox-settings.ts';

function appEnv(): Record<string, string> {
  const text = readFileSync(fileURLToPath(new URL('../../app/.env.sandbox', import.meta.url)), 'utf8');
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    // Names may hold capitals and underscores only, so blank lines, comments and names with digits
    // are skipped. The value is everything after the first "=", with any quotes left in.
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) out[m[1]!] = m[2]!;
  }
  return out;
}

describe('the sandbox and the app build for it', () => {
  it('carry the same settings', () => {
    const env = appEnv();
    expect({
      tenantId: env.VITE_TENANT_ID,
      appId: env.VITE_APP_ID,
      oauthClientId: env.VITE_OAUTH_CLIENT_ID,
      oauthClientSecret: env.VITE_OAUTH_CLIENT_SECRET,
      signatureKey: env.VITE_SIGNATURE_KEY,
      appSecret: env.VITE_APP_SECRET,
    }).toEqual(SANDBOX_SETTINGS);
    expect(env.VITE_RSA_PUBLIC_KEY).toBe(passwordPublicKeyBase64());
    expect(env.VITE_DEFAULT_BASE_URL).toBe(`http://127.0.0.1:${DEFAULT_CLOUD_PORT}${API_PREFIX}`);
  });
});
