import { ApiResponse } from '../../../app/models/api-response.ts';
import { StorageUtils } from '../../../app/utils/storage-utils.ts';
import { startTestPlatform, type TestPlatform } from '../../../testing/test-platform.ts';
import { AuthBinding } from '../bindings/auth-binding.ts';
import { appNavigator, type Binding, type RouteDefinition } from '../../../lib/navigator.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { reaction } from 'mobx';
import type { AuthApi } from './auth-services.ts';

export type Call = [string, ...unknown[]];
type Answer = unknown | ((...args: unknown[]) => unknown);

/** An account API that records its calls and answers from a table (an Error answer is thrown). */
export class RecordingAuthApi implements AuthApi {
  readonly calls: Call[] = [];
  answers: Record<string, Answer> = {};

  private async answer(name: string, args: unknown[]): Promise<never> {
    this.calls.push([name, ...args]);
    const a = this.answers[name];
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

/** Every toast text shown from now on. */
export function recordToasts(): { texts: string[]; stop(): void } {
  const texts: string[] = [];
  const stop = reaction(
    () => ToastUtils.state.get(),
    (s) => {
      if (s && s.phase === 'in') texts.push(s.message);
    },
  );
  return { texts, stop };
}

const Blank = () => null;

/** A route table of blank pages with the given bindings. */
export function installRoutes(rows: [string, (new () => Binding) | undefined][]): void {
  appNavigator.reset();
  const defs: RouteDefinition[] = rows.map(([name, binding]) => ({ name, page: Blank, transition: 'fade', binding: binding && (() => new binding()) }));
  appNavigator.setRoutes(defs);
}

export const flush = () => new Promise((ok) => setTimeout(ok, 0));

/** The account pages (blank) and the home tab, navigation logging off. */
export function installAuthRoutes(): void {
  installRoutes([
    ['/auth/login', AuthBinding],
    ['/auth/register', AuthBinding],
    ['/auth/password-login', AuthBinding],
    ['/auth/forgot-password', AuthBinding],
    ['/tabs', undefined],
  ]);
  appNavigator.enableLog = false;
}

export type ToastRecord = ReturnType<typeof recordToasts>;

/** Stops recording toasts, drops any toast still up, and clears the page stack. */
export function clearPageState(toasts: ToastRecord): void {
  toasts.stop();
  ToastUtils.dismiss();
  appNavigator.reset();
}

/** A fresh platform with the stored values read, toasts recorded and the account route table in place. */
export async function startAuthTestBed(): Promise<{ t: TestPlatform; toasts: ToastRecord }> {
  const t = await startTestPlatform();
  await StorageUtils.init();
  const toasts = recordToasts();
  installAuthRoutes();
  return { t, toasts };
}

export async function closeAuthTestBed(t: TestPlatform, toasts: ToastRecord): Promise<void> {
  // Stored values are written without waiting; let them land before the data folder goes.
  await new Promise((ok) => setTimeout(ok, 50));
  clearPageState(toasts);
  await t.close();
}
