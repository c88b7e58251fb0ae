import { SANDBOX_SETTINGS } from '../../sandbox-settings.ts';
import { idOf } from '../cloud-json.ts';

export const MOBILE = /^1[3-9]\d{9}$/;

/** The OAuth client fields of a token request. */
export const clientOk = (b: Record<string, unknown>) => b.ci === SANDBOX_SETTINGS.oauthClientId && b.cs === SANDBOX_SETTINGS.oauthClientSecret && b.tid === SANDBOX_SETTINGS.tenantId;

/** A tenant id sent as a JSON number or text. */
export const tenantOk = (v: unknown) => idOf(v) === SANDBOX_SETTINGS.tenantId;
