import { ApiResponse } from '../app/models/api-response.ts';
import type { UserInfoUpdate } from '../app/services/api/api-auth-service.ts';
import type { JsonMap } from '../app/services/api/base-api-service.ts';
import { CacheFolderUnavailable, DeviceControlCache, type CacheFolderClearing, type CacheFolderSize, type OpenControlPage } from '../app/services/ports/device-control-cache.ts';
import { UserInfoService } from '../app/services/user-info-service.ts';
import { registry } from '../lib/registry.ts';
import { startWorld, type World } from './world.ts';
import type { ToastRecord } from './pages.ts';
import type { ProfileApi } from '../features/profile/controllers/profile-services.ts';

/** A promise settled from outside, for a call the test holds open. */
export function gate<T>(): { promise: Promise<T>; open(value: T): void; fail(e: unknown): void } {
  let open!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((ok, no) => {
    open = ok;
    fail = no;
  });
  return { promise, open, fail };
}

type Answer<T> = T | Error | (() => T | Promise<T>);

async function answer<T>(a: Answer<T>): Promise<T> {
  const v = typeof a === 'function' ? await (a as () => T | Promise<T>)() : a;
  if (v instanceof Error) throw v;
  return v;
}

/** The account API of the profile pages: records the fields sent and answers from the test. */
export class RecordingProfileApi implements ProfileApi {
  readonly updates: UserInfoUpdate[] = [];
  logoutCalls = 0;
  cleared = 0;
  updateAnswer: Answer<ApiResponse<JsonMap>> = new ApiResponse<JsonMap>({ code: 0, msg: '更新操作成功，但获取最新信息失败' });
  logoutAnswer: Answer<boolean> = true;

  updateUserInfo(fields: UserInfoUpdate): Promise<ApiResponse<JsonMap>> {
    this.updates.push(fields);
    return answer(this.updateAnswer);
  }
  logout(): Promise<boolean> {
    this.logoutCalls++;
    return answer(this.logoutAnswer);
  }
  async clearAccessToken(): Promise<void> {
    this.cleared++;
  }
  /** The cloud refreshed the profile after the update. */
  answersProfile(profile: JsonMap): void {
    this.updateAnswer = new ApiResponse<JsonMap>({ code: 0, data: profile, msg: '更新成功' });
  }
}

/** The device-control cache in memory: a folder of files, an open page, and every web data call. */
export class FakeDeviceControlCache implements DeviceControlCache {
  files = new Map<string, number>();
  folderExists = true;
  documentsAvailable = true;
  unreadable: string[] = [];
  undeletable = new Set<string>();
  page: OpenControlPage | undefined;
  readonly calls: string[] = [];
  /** Held open while set, so a test can act while a measurement or clearing runs. */
  sizeGate: ReturnType<typeof gate<void>> | null = null;
  clearGate: ReturnType<typeof gate<void>> | null = null;
  failing = new Map<string, Error>();

  private check(name: string): void {
    this.calls.push(name);
    const e = this.failing.get(name);
    if (e) throw e;
  }

  async size(): Promise<CacheFolderSize> {
    this.check('size');
    await this.sizeGate?.promise;
    if (!this.documentsAvailable) throw new CacheFolderUnavailable();
    const bytes = [...this.files.values()].reduce((a, b) => a + b, 0);
    return { exists: this.folderExists, bytes: this.folderExists ? bytes : 0, files: this.folderExists ? this.files.size : 0, unreadable: this.unreadable };
  }

  async clear(): Promise<CacheFolderClearing> {
    this.check('clear');
    await this.clearGate?.promise;
    if (!this.documentsAvailable) throw new CacheFolderUnavailable();
    if (!this.folderExists) return { bytes: 0, files: 0, failures: [] };
    const found = { bytes: [...this.files.values()].reduce((a, b) => a + b, 0), files: this.files.size };
    const failures = [...this.files.keys()].filter((p) => this.undeletable.has(p)).map((path) => ({ path, error: 'EPERM' }));
    for (const p of [...this.files.keys()]) if (!this.undeletable.has(p)) this.files.delete(p);
    return { ...found, failures };
  }

  async clearWebCaches(): Promise<void> {
    this.check('clearWebCaches');
  }
  async clearWebStorage(): Promise<void> {
    this.check('clearWebStorage');
  }
  async clearCookies(): Promise<void> {
    this.check('clearCookies');
  }
  async clearCookiesOf(address: string): Promise<void> {
    this.check(`clearCookiesOf ${address}`);
  }
  openPage(): OpenControlPage | undefined {
    return this.page;
  }
}

export interface ProfileTestBed {
  t: World;
  toasts: ToastRecord;
  userInfo: UserInfoService;
  api: RecordingProfileApi;
  /** Stores and publishes a profile, as a sign-in or an update does. */
  publish(profile: JsonMap | null): Promise<void>;
  close(): Promise<void>;
}

const Blank = [
  '/tabs',
  '/edit-profile',
  '/edit-profile/bio',
  '/edit-profile/avatar',
  '/edit-profile/avatar/crop',
  '/auth/login',
] as const;

/** A fresh platform with the store open, the profile service registered, toasts recorded and blank profile pages to navigate. */
export async function startProfileTestBed(): Promise<ProfileTestBed> {
  const t = await startWorld({ pages: Blank.map((name) => [name, undefined]) });
  const userInfo = registry.put(UserInfoService, new UserInfoService(), { permanent: true });
  return {
    t,
    toasts: t.toasts,
    userInfo,
    api: new RecordingProfileApi(),
    async publish(profile) {
      if (profile) await userInfo.updateUserInfo(profile);
      else (userInfo as unknown as { _set(p: null): void })._set(null);
    },
    close: () => t.close(),
  };
}
