import type { ServerResponse } from 'node:http';
import { SANDBOX_SETTINGS } from '../../sandbox-settings.ts';
import type { AccountState } from '../account-state.ts';
import { fail, idOf } from '../cloud-json.ts';

export const MOBILE = /^1[3-9]\d{9}$/;

/** The cloud's answers once wrong tries have used a code up or closed password sign-in. */
export const SMS_CODE_USED_UP = { code: 1007, msg: '验证码错误次数过多，请重新获取' } as const;
export const PASSWORD_LOCKED = { code: 1008, msg: '密码错误次数过多，请稍后再试' } as const;

/** The OAuth client fields of a token request. */
export const clientOk = (b: Record<string, unknown>) => b.ci === SANDBOX_SETTINGS.oauthClientId && b.cs === SANDBOX_SETTINGS.oauthClientSecret && b.tid === SANDBOX_SETTINGS.tenantId;

const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

export const NICKNAME_MAX = 20;

/** A nickname's length counts user-perceived characters, as the app does (an emoji is one). */
export function nicknameFits(name: string): boolean {
  let n = 0;
  for (const _ of graphemes.segment(name)) if (++n > NICKNAME_MAX) return false;
  return true;
}

/** A tenant id sent as a JSON number or text. */
export const tenantOk = (v: unknown) => idOf(v) === SANDBOX_SETTINGS.tenantId;

/** The refusal of a code that did not match: wrong, or used up by earlier wrong tries. */
export function smsCodeRefused(res: ServerResponse, accounts: AccountState, scenes: readonly string[], mobile: string): void {
  if (accounts.smsCodeUsedUp(scenes, mobile)) return fail(res, SMS_CODE_USED_UP.code, SMS_CODE_USED_UP.msg);
  fail(res, 1001, '验证码错误或已过期');
}
