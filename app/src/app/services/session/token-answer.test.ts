/*
 * Pins how a token answer becomes typed session entries, and when it is refused. The cases start
 * from one complete answer and change a single field, so a result can be traced to that field.
 * They run the same reader for a sign-in and for a refresh, which differ in two ways: a sign-in
 * fills most absent fields with "" or 0, while a refresh demands the fields it rewrites and skips
 * the application id. No store is involved.
 */
import { describe, expect, it } from 'vitest';
import { StoredKeys } from '@cx/platform';
import { LosslessNumber } from '../../utils/json-codec.ts';
import { TokenAnswer, type TokenAnswerUse } from './token-answer.ts';

/**
 * Doubles of this size are 1024 apart, so a plain number could not hold these digits; the wrapper
 * keeps them as text.
 */
const BIG_ID = new LosslessNumber('9007199254740993123');
/**
 * tenant_id has fifteen digits yet lies below 2^53, so it can stay a plain number, unlike user_id.
 */
const whole = {
  access_token: 'A',
  token_type: 'bearer',
  refresh_token: 'R',
  expires_in: 7200,
  scope: 'app',
  tenant_id: 100000000000001,
  user_type: 1,
  user_id: BIG_ID,
  user_name: 'u',
  app_id: 'app-1',
  jti: 'J',
};

const keysOf = (use: TokenAnswerUse) => TokenAnswer.read(whole, use).map(([key]) => key);
/**
 * Gives undefined when the reader made no entry for the key, which is how a skipped field is told
 * from one stored as "" or 0.
 */
const valueOf = (use: TokenAnswerUse, answer: Record<string, unknown>, key: string) => TokenAnswer.read(answer, use).find(([k]) => k === key)?.[1];

describe('TokenAnswer', () => {
  it('a sign-in reads every session key, a refresh the same keys in the same order but the application id', () => {
    expect(keysOf('signIn')).toEqual(TokenAnswer.sessionKeys);
    // The expected list is derived from the sign-in's, so moving a row of the field table keeps
    // this true, while a second field left out of the refresh breaks it.
    expect(keysOf('refresh')).toEqual(keysOf('signIn').filter((k) => k !== StoredKeys.appId.name));
  });

  it('reads a whole answer into typed values, an id beyond 2^53 exactly', () => {
    expect(TokenAnswer.read(whole, 'signIn')).toEqual([
      ['accessToken', { kind: 'string', value: 'A' }],
      ['tokenType', { kind: 'string', value: 'bearer' }],
      ['refreshToken', { kind: 'string', value: 'R' }],
      ['expiresIn', { kind: 'int', value: 7200 }],
      ['scope', { kind: 'string', value: 'app' }],
      ['tenantId', { kind: 'int', value: 100000000000001 }],
      ['userType', { kind: 'int', value: 1 }],
      ['userId', { kind: 'int', value: BIG_ID }],
      ['userName', { kind: 'string', value: 'u' }],
      ['appId', { kind: 'string', value: 'app-1' }],
      ['jti', { kind: 'string', value: 'J' }],
    ]);
  });

  // Spreading a change of undefined over the whole answer leaves the property present but
  // undefined, which the reader treats like an absent one. The app_id of 5 has the wrong kind on
  // purpose: it would throw if a refresh looked at it.
  it.each<[string, TokenAnswerUse, Record<string, unknown>, string, unknown]>([
    ['a sign-in without access_token stores ""', 'signIn', { access_token: undefined }, 'accessToken', { kind: 'string', value: '' }],
    ['a sign-in with a null user_id stores 0', 'signIn', { user_id: null }, 'userId', { kind: 'int', value: 0 }],
    ['a sign-in without expires_in stores 0', 'signIn', { expires_in: undefined }, 'expiresIn', { kind: 'int', value: 0 }],
    ['a refresh ignores app_id', 'refresh', { app_id: 5 }, 'appId', undefined],
  ])('%s', (_name, use, change, key, expected) => {
    expect(valueOf(use, { ...whole, ...change }, key)).toEqual(expected);
  });

  // The word "missing" comes only from a sign-in without its required field. A refresh has no such
  // branch: an absent value goes straight to the kind check, so a missing user_id is reported as
  // "not an integer".
  it.each<[string, TokenAnswerUse, Record<string, unknown>, string]>([
    ['a sign-in without token_type', 'signIn', { token_type: undefined }, 'token_type is missing'],
    ['a sign-in with a null token_type', 'signIn', { token_type: null }, 'token_type is missing'],
    ['a sign-in with a numeric token_type', 'signIn', { token_type: 1 }, 'token_type is not a text'],
    ['a sign-in with a numeric access_token', 'signIn', { access_token: 5 }, 'access_token is not a text'],
    ['a sign-in with expires_in as text', 'signIn', { expires_in: '7200' }, 'expires_in is not an integer'],
    ['a sign-in with a fractional user_type', 'signIn', { user_type: 1.5 }, 'user_type is not an integer'],
    ['a sign-in with app_id as a number', 'signIn', { app_id: 5 }, 'app_id is not a text'],
    ['a refresh without access_token', 'refresh', { access_token: undefined }, 'access_token is not a text'],
    ['a refresh without user_id', 'refresh', { user_id: undefined }, 'user_id is not an integer'],
    ['a refresh with a null jti', 'refresh', { jti: null }, 'jti is not a text'],
    ['a refresh with tenant_id as text', 'refresh', { tenant_id: '100000000000001' }, 'tenant_id is not an integer'],
  ])('%s is refused as a whole', (_name, use, change, message) => {
    // Matching against an error object compares its message, so both the field name and the
    // wording are pinned.
    expect(() => TokenAnswer.read({ ...whole, ...change }, use)).toThrow(new TypeError(message));
  });
});
