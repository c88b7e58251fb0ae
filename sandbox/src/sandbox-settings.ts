import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Fixed port of the cloud for `npm start`; tests pick free ports and point the app there. */
export const DEFAULT_CLOUD_PORT = 18480;
export const API_PREFIX = '/fetchApi';

/**
 * The values the app must be built with to talk to this sandbox. The same
 * values stand in app/.env.sandbox; a test keeps the two in step.
 */
export const SANDBOX_SETTINGS = {
  tenantId: '100000000000001',
  appId: 'sandboxapp000001',
  oauthClientId: 'SANDBOXCLIENT001',
  oauthClientSecret: 'SandboxClientSecret0123456789abc',
  signatureKey: 'SandboxSignKey01',
  appSecret: 'SandboxAppSec001',
} as const;

export function passwordPrivateKeyPem(): string {
  return readFileSync(fileURLToPath(new URL('./keys/password-rsa-private.pem', import.meta.url)), 'utf8');
}

export function passwordPublicKeyPem(): string {
  return readFileSync(fileURLToPath(new URL('./keys/password-rsa-public.pem', import.meta.url)), 'utf8');
}

export function passwordPublicKeyBase64(): string {
  return passwordPublicKeyPem().replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
}
