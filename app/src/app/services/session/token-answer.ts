import { StoredKeys } from '@cx/platform';
import { JsonCodec, type JsonInteger } from '../../utils/json-codec.ts';

/** A session value checked against its key's kind. */
export type SessionValue = { kind: 'string'; value: string } | { kind: 'int'; value: JsonInteger };

/** One key and its value, in the order they are written. */
export type SessionEntry = readonly [key: string, value: SessionValue];

/** Who hands the answer over: a sign-in, or a refresh of the session. */
export type TokenAnswerUse = 'signIn' | 'refresh';

/**
 * One field of a token answer. A sign-in answer may leave a field out (it is
 * stored as "" or 0) unless the field is required; a refresh answer must
 * carry every field it rewrites.
 */
interface TokenAnswerField {
  readonly field: string;
  readonly key: { readonly name: string; readonly kind: 'string' | 'int' };
  readonly requiredOnSignIn: boolean;
  readonly refreshed: boolean;
}

const FIELDS = [
  { field: 'access_token', key: StoredKeys.accessToken, requiredOnSignIn: false, refreshed: true },
  { field: 'token_type', key: StoredKeys.tokenType, requiredOnSignIn: true, refreshed: true },
  { field: 'refresh_token', key: StoredKeys.refreshToken, requiredOnSignIn: false, refreshed: true },
  { field: 'expires_in', key: StoredKeys.expiresIn, requiredOnSignIn: false, refreshed: true },
  { field: 'scope', key: StoredKeys.scope, requiredOnSignIn: false, refreshed: true },
  { field: 'tenant_id', key: StoredKeys.tenantId, requiredOnSignIn: false, refreshed: true },
  { field: 'user_type', key: StoredKeys.userType, requiredOnSignIn: false, refreshed: true },
  { field: 'user_id', key: StoredKeys.userId, requiredOnSignIn: false, refreshed: true },
  { field: 'user_name', key: StoredKeys.userName, requiredOnSignIn: false, refreshed: true },
  // A refresh leaves the application id as the sign-in stored it.
  { field: 'app_id', key: StoredKeys.appId, requiredOnSignIn: false, refreshed: false },
  { field: 'jti', key: StoredKeys.jti, requiredOnSignIn: false, refreshed: true },
] as const satisfies readonly TokenAnswerField[];

/** The stored keys of a session, each of text or integer kind. */
export type SessionKeyEntry = (typeof FIELDS)[number]['key'];

function valueOf(field: string, kind: SessionValue['kind'], v: unknown): SessionValue {
  if (kind === 'string') {
    if (typeof v !== 'string') throw new TypeError(`${field} is not a text`);
    return { kind: 'string', value: v };
  }
  if (!JsonCodec.isInteger(v)) throw new TypeError(`${field} is not an integer`);
  return { kind: 'int', value: v };
}

/** The token answer of a sign-in or a refresh, read into session entries by one field table. */
export class TokenAnswer {
  private constructor() {}

  static readonly fields: readonly TokenAnswerField[] = FIELDS;

  /** The stored keys of a session, in the order they are written and removed. */
  static readonly sessionKeys: readonly string[] = FIELDS.map((f) => f.key.name);

  /**
   * Checks the whole answer before anything is stored; a missing required
   * field or a value of the wrong kind throws.
   */
  static read(answer: Readonly<Record<string, unknown>>, use: TokenAnswerUse): SessionEntry[] {
    const entries: SessionEntry[] = [];
    for (const { field, key, requiredOnSignIn, refreshed } of TokenAnswer.fields) {
      if (use === 'refresh' && !refreshed) continue;
      const v = answer[field];
      if (use === 'signIn' && (v === undefined || v === null)) {
        if (requiredOnSignIn) throw new TypeError(`${field} is missing`);
        entries.push([key.name, key.kind === 'string' ? { kind: 'string', value: '' } : { kind: 'int', value: 0 }]);
      } else {
        entries.push([key.name, valueOf(field, key.kind, v)]);
      }
    }
    return entries;
  }
}
