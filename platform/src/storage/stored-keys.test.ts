/*
 * Checks the key catalogue for clashes and pins which keys `isSecretKey` treats as secret.
 */
import { describe, expect, it } from 'vitest';
import { isSecretKey } from '../plugins/key-value-store.ts';
import { StoredKeys } from './stored-keys.ts';

const entries = Object.values(StoredKeys);
const names = entries.flatMap((e) => ('name' in e ? [e.name] : []));
const prefixes = entries.flatMap((e) => ('prefix' in e ? [e.prefix] : []));

describe('StoredKeys', () => {
  // `isSecretKey` matches families by prefix, so a plain key inside a secret family would become
  // secret whatever its own flag says.
  it('names each key once, and no key falls inside a key family', () => {
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((n) => prefixes.some((p) => n.startsWith(p)))).toEqual([]);
  });

  // The bare prefix counts as secret because `startsWith` accepts an empty remainder; the
  // "password" spelling lies outside the family, so it does not.
  it.each([
    ['accessToken', true],
    ['refreshToken', true],
    ['mqtt_auth_cache', true],
    ['provisioning_passord_HomeWifi', true],
    ['provisioning_passord_', true],
    ['provisioning_password_HomeWifi', false],
    ['tokenType', false],
    ['jti', false],
    ['user_info', false],
    ['BASE_URL', false],
    ['an unknown key', false],
  ])('isSecretKey(%j) is %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });
});
