/*
 * Stands in for the account API in tests. The API methods hand their own name and arguments to one
 * private helper, which logs the call and looks up the reply under that name. A test fills the
 * table before the tested code runs and reads the log afterwards.
 */
import { ApiResponse } from '../app/models/api-response.ts';
import type { AuthApi } from '../features/auth/controllers/auth-services.ts';

export type Call = [string, ...unknown[]];
type Answer = unknown | ((...args: unknown[]) => unknown);

/** An account API that records its calls and answers from a table (an Error answer is thrown). */
export class RecordingAuthApi implements AuthApi {
  readonly calls: Call[] = [];
  answers: Record<string, Answer> = {};

  private async answer(name: string, args: unknown[]): Promise<never> {
    // Logged before the reply is worked out, so a call that ends in an error is still recorded.
    this.calls.push([name, ...args]);
    const a = this.answers[name];
    // A function entry gets the call's arguments and is awaited, so it can compute or delay its
    // reply; a name without an entry resolves to undefined.
    const v = typeof a === 'function' ? await (a as (...x: unknown[]) => unknown)(...args) : a;
    if (v instanceof Error) throw v;
    return v as never;
  }
  checkPhoneRegistered(mobile: string) {
    return this.answer('checkPhoneRegistered', [mobile]);
  }
  sendSmsCode(scene: string, mobile: string) {
    return this.answer('sendSmsCode', [scene, mobile]);
  }
  checkSmsCode(scene: string, mobile: string, code: string) {
    return this.answer('checkSmsCode', [scene, mobile, code]);
  }
  loginWithSmsCode(mobile: string, code: string) {
    return this.answer('loginWithSmsCode', [mobile, code]);
  }
  loginWithPassword(mobile: string, pw: string) {
    return this.answer('loginWithPassword', [mobile, pw]);
  }
  registerAccount(mobile: string, pw: string, authCode: string) {
    return this.answer('registerAccount', [mobile, pw, authCode]);
  }
  changePassword(mobile: string, pw: string, authCode: string) {
    return this.answer('changePassword', [mobile, pw, authCode]);
  }
  getMqttAuth(pubKey: string) {
    return this.answer('getMqttAuth', [pubKey]);
  }
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }
}

export const ok = <T>(data: T) => new ApiResponse<T>({ code: 0, data, msg: 'success' });
