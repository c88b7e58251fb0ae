/*
 * Keeps one profile map behind a MobX reference; the getters read it at call time, so nothing
 * derived from it is stored. A map enters in two ways: onInit parses the stored JSON text, and
 * updateUserInfo writes new text to the store before swapping the map. Both end in _set, and that
 * swap is what wakes listeners. Uploading an avatar stands apart: it returns the server's answer
 * as a filled-in map and leaves the profile as it was, so showing the new picture takes a separate
 * updateUserInfo call.
 */
import { StoredKeys } from '@cx/platform';
import { action, makeObservable, observableRef, reaction } from 'mobx';
import { print } from '../../lib/print.ts';
import { registry } from '../../lib/registry.ts';
import { ApiException } from '../models/api-exception.ts';
import { ApiResponse } from '../models/api-response.ts';
import { JsonCodec, type JsonInteger } from '../utils/json-codec.ts';
import { StorageUtils } from '../utils/storage-utils.ts';
import { toApiException, type JsonMap } from './api/base-api-service.ts';
import { HttpClientService } from './http/http-client-service.ts';
import { HttpFormData } from './http/http-form-data.ts';
import { HttpMethod } from './http/http-method.ts';

const USER_INFO_KEY = StoredKeys.userInfo.name;
const BIRTHDAY_KEYS = ['birthdate', 'birthday', 'birthDay', 'birth_date'] as const;
const BIO_KEYS = ['bio', 'profile', 'signature', 'personalSignature', 'description', 'intro', 'remark'] as const;

/**
 * A LosslessNumber is an object at run time too, so it is ruled out along with null and arrays;
 * otherwise a large bare number would pass as a profile.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !JsonCodec.isLosslessNumber(v);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Digits kept as text become a plain number here, rounded beyond 2^53. Numeric text such as "15"
 * gives null.
 */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (JsonCodec.isLosslessNumber(v)) return Number(v.value);
  return null;
}

function contentTypeOf(fileName: string): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.gif')) return 'image/gif';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** The first non-blank text under the bio keys of a profile map. */
export function _extractStringValue(map: JsonMap | null | undefined): string {
  if (!map) return '';
  // The list order is the priority. With bio "  " and signature " hi ", the blank bio is passed
  // over and "hi" is returned.
  for (const key of BIO_KEYS) {
    const v = map[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
}

/** The signed-in user's profile, cached, observable and mirrored in the key-value store. */
export class UserInfoService {
  private _userInfo: JsonMap | null = null;

  constructor() {
    // Only replacing the whole map is tracked. Changing a key inside the current map notifies
    // nobody, so updates must pass a new object.
    makeObservable<UserInfoService, '_userInfo' | '_set'>(this, { _userInfo: observableRef, _set: action });
  }

  async onInit(): Promise<void> {
    await this.loadUserInfo();
  }

  async loadUserInfo(): Promise<void> {
    try {
      const text = StorageUtils.getString(USER_INFO_KEY);
      if (text === null) return;
      const decoded = JsonCodec.parse(text);
      // Valid JSON that is a list, text or number lands in the catch below: it is logged, and the
      // map already in memory stays.
      if (!isMap(decoded)) throw new TypeError(`${USER_INFO_KEY} does not hold a JSON object`);
      this._set(decoded);
    } catch (e) {
      print(`加载用户信息失败: ${String(e)}`);
    }
  }

  async updateUserInfo(info: JsonMap): Promise<void> {
    try {
      // The store is written first, so a refused or failed write leaves the old map in memory. The
      // error is only logged; the returned promise still resolves.
      if (!(await StorageUtils.setString(USER_INFO_KEY, JsonCodec.stringify(info)))) throw new Error(`the store did not take ${USER_INFO_KEY}`);
      this._set(info);
    } catch (e) {
      print(`更新用户信息失败: ${String(e)}`);
    }
  }

  /** Calls back with each new profile; returns the cancel function. */
  listenUserInfo(callback: (info: JsonMap | null) => void): () => void {
    // The callback does not run for the profile present at subscription, only for later swaps.
    // Setting the very same object again does not trigger it.
    return reaction(() => this._userInfo, (info) => callback(info));
  }

  get userInfo(): JsonMap | null {
    return this._userInfo;
  }

  /**
   * Missing and null give the fallback, but a present value of the wrong kind throws, so the
   * getters built on this can throw. An id of "56" or of 1.0 is refused as not an integer.
   */
  private typed<T>(key: string, kind: 'string' | 'int', fallback: T): T {
    const v = this._userInfo?.[key];
    if (v === undefined || v === null) return fallback;
    if (kind === 'string') {
      if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
      return v as T;
    }
    if (!JsonCodec.isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
    return v as T;
  }

  get nickName(): string {
    return this.typed('nickName', 'string', '');
  }

  /** The user id; an id beyond 2^53 is kept as its digits. */
  get userId(): JsonInteger {
    return this.typed('id', 'int', 0);
  }

  get headPic(): string {
    return this.typed('headPic', 'string', '');
  }

  get sex(): number {
    return Number(this.typed('sex', 'int', 0));
  }

  get genderText(): string {
    const sex = this.sex;
    return sex === 1 ? '男' : sex === 2 ? '女' : '';
  }

  get birthday(): string {
    const map = this._userInfo;
    if (!map) return '';
    // The first usable key wins. Text is returned trimmed but otherwise unparsed, while a number
    // is read as a timestamp.
    for (const key of BIRTHDAY_KEYS) {
      const v = map[key];
      if (typeof v === 'string') {
        if (v.trim() !== '') return v.trim();
        continue;
      }
      const n = numberOf(v);
      if (n === null) continue;
      const whole = Math.trunc(n);
      // Zero or a negative stamp counts as no birthday, and the next key is tried.
      if (whole <= 0) continue;
      // Seconds up to 10^11 (year 5138); above that milliseconds, so a birthday before 2001 given in
      // milliseconds is not read as seconds thousands of years ahead.
      const ms = whole >= 100_000_000_000 ? whole : whole * 1000;
      const d = new Date(ms);
      // A stamp past the range of Date, 8.64e15 ms either way, would otherwise print as NaN parts.
      if (Number.isNaN(d.getTime())) continue;
      // The parts are in the device's time zone: 946684800 seconds reads 2000-01-01 in UTC but
      // 1999-12-31 further west.
      return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
    }
    return '';
  }

  get bio(): string {
    return _extractStringValue(this._userInfo);
  }

  getFormattedHomeName(): string {
    const nick = this.nickName;
    if (!nick) return '我的家';
    const name = `${nick}的家`;
    // The suffix takes 2 of the 10 units, so a nickname of 8 is shown whole and one of 9 is cut to
    // its first 6.
    if (name.length <= 10) return name;
    return `${nick.slice(0, 6)}...的家`;
  }

  /** Uploads a new avatar picture as the multipart field "img". */
  async uploadAvatar(bytes: Uint8Array, fileName: string): Promise<ApiResponse<JsonMap>> {
    try {
      const form = new HttpFormData().addFile('img', bytes, fileName, contentTypeOf(fileName));
      const response = await registry.find(HttpClientService).doRequest<JsonMap>('/api/foundation/oss/uploadImage', HttpMethod.postFormData, { data: form });
      // Only code 0 is success; a missing code fails as well and is reported as -1.
      if (response.code !== 0) throw new ApiException(response.msg ?? '上传失败', response.code ?? -1);
      // Copied so that the fields filled in below do not alter the response's own data. An answer
      // that is not a map becomes empty and fails the address check.
      const map: JsonMap = isMap(response.data) ? { ...response.data } : {};
      const address = map.url ?? map.path;
      if (typeof address !== 'string' || address === '') throw new ApiException('上传结果异常', response.code ?? -1);
      map.path = address;
      if (map.url === undefined) map.url = address;
      if (map.fileName === undefined) map.fileName = fileName;
      if (map.fileBytes === undefined) map.fileBytes = bytes.length;
      // Counted in units of 1024 bytes to match the default unit: 51200 bytes gives 50.
      if (map.fileSize === undefined) map.fileSize = bytes.length / 1024;
      if (map.unit === undefined) map.unit = 'KB';
      return new ApiResponse<JsonMap>({ code: response.code, data: map, msg: response.msg });
    } catch (e) {
      throw toApiException(e, '上传失败');
    }
  }

  private _set(info: JsonMap | null): void {
    this._userInfo = info;
  }
}
