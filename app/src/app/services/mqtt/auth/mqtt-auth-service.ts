/*
 * Gets the parameters for an MQTT connection, from the cache when a recent record exists and
 * otherwise from the cloud. A fresh run makes a key pair, posts the public half with the user's
 * ids, derives the session key from the private half and the cloud's public key, and encrypts the
 * password with it. The result is stored with a local timestamp, which the next authenticate
 * checks. Cache errors are logged and swallowed, while other failures are logged and rethrown to
 * the caller.
 */
import { StoredKeys } from '@cx/platform';
import { Preferences } from '../../../../lib/preferences.ts';
import { registry } from '../../../../lib/registry.ts';
import { buildSettings } from '../../../config/build-settings.ts';
import type { ECCKeyPair } from '../../../models/ecc-key-pair.ts';
import { DeviceControlLogger } from '../../../utils/device-control-logger.ts';
import { JsonCodec, type JsonInteger } from '../../../utils/json-codec.ts';
import { StorageUtils } from '../../../utils/storage-utils.ts';
import { ECCKeyService } from '../../ecc-key-service.ts';
import { HttpClientService } from '../../http/http-client-service.ts';
import { HttpMethod } from '../../http/http-method.ts';
import { SessionStore } from '../../session/session-store.ts';
import { BroadcastStream } from '../core/broadcast-stream.ts';
import { MqttAuthException } from '../models/mqtt-auth-exception.ts';
import { MqttConnectionParams } from '../models/mqtt-connection-params.ts';
import { CryptoService } from './crypto-service.ts';

const MQTT_AUTH_CACHE = StoredKeys.mqttAuthCache.name;
export const MQTT_AUTH_PATH = '/coreapi/communicator-auth/app/auth';

interface KeyPairSource {
  /** Resolves once pairs can be made (the curve code may come later than the first paint). */
  ready?(): Promise<void>;
  /**
   * Call it after ready has resolved, where the source has one.
   */
  generateECCKeyPair(): ECCKeyPair;
}

/**
 * Ids are held as digit strings, because a JavaScript number would round those above 2^53.
 */
interface UserInfo {
  tenantId: string;
  userId: string;
  appId: string;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date and time, ISO-8601 without a zone, milliseconds included. */
export function localIsoTime(d: Date): string {
  // getMonth counts from 0, hence the + 1; parseLocalIsoTime takes it off again.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function parseLocalIsoTime(text: string): Date {
  // Text with a zone suffix does not match and throws, which _loadCachedAuth treats as an
  // unreadable record.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text);
  if (!m) throw new Error(`Invalid date format: ${text}`);
  // Padding to six digits first makes the fraction's length irrelevant: "5" becomes 500 ms, and
  // "123456" becomes 123 ms with the rest cut off.
  const ms = m[7] ? Number(m[7].padEnd(6, '0').slice(0, 3)) : 0;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), ms);
}

/** A stored integer id as decimal digits (ids can exceed 2^53), or null. */
function storedId(id: JsonInteger | null): string | null {
  return id === null ? null : JsonCodec.digits(id);
}

/** Broker credentials from the cloud by P-256 key agreement, cached for under five whole minutes. */
export class MqttAuthService {
  private readonly _http: HttpClientService;
  private readonly _ecc: KeyPairSource;
  private readonly _crypto: CryptoService;
  private readonly _logger = DeviceControlLogger.of('MQTT_AUTH');
  private readonly _verified = new BroadcastStream<void>();

  constructor(deps: { http?: HttpClientService; ecc?: KeyPairSource; crypto?: CryptoService } = {}) {
    // The registry is asked at construction for each dependency not passed in, so those services
    // must be registered before this one is created.
    this._http = deps.http ?? registry.find(HttpClientService);
    this._ecc = deps.ecc ?? registry.find(ECCKeyService);
    this._crypto = deps.crypto ?? registry.find(CryptoService);
  }

  /** One event per successful fresh credentials response; none for cached credentials. */
  get onUserInfoVerified(): BroadcastStream<void> {
    return this._verified;
  }

  onClose(): void {
    // After this, authenticate still works; the closed stream just ignores further events.
    this._verified.close();
  }

  async authenticate(): Promise<MqttConnectionParams> {
    this._logger.info('开始MQTT认证流程');
    try {
      const cached = await this._loadCachedAuth();
      // A cache hit returns before the login check, the key generation and the event.
      if (cached) return cached;
      this._logger.info('缓存无效或不存在，开始新的认证流程');
      await this._ecc.ready?.();
      // A new pair for each fresh run; the private half stays in this call and is not cached.
      const keyPair = this._ecc.generateECCKeyPair();
      // Throws before the request when the user is signed out or the ids are incomplete.
      const user = this._readUserInfo();
      const response = await this._http.doRequest(MQTT_AUTH_PATH, HttpMethod.post, {
        data: { tenantId: JsonCodec.integerOf(user.tenantId), userId: JsonCodec.integerOf(user.userId), appId: user.appId, pubKey: keyPair.publicKey },
      });
      const data = response.data as Record<string, unknown> | undefined;
      // Code 0 means success, but a successful response without data is refused as well.
      if (response.code !== 0 || data === undefined || data === null) {
        throw new Error(`认证请求失败: ${response.msg ?? 'null'}`);
      }
      try {
        // Sent as soon as the cloud has accepted the user, before the key and password are made,
        // so listeners may hear it even when a later step fails.
        this._verified.add(undefined);
      } catch {
        // a closed stream does not stop the credentials
      }
      // Must use the private half of the pair just posted; with another pair the cloud would
      // arrive at a different session key.
      const sessionKey = await this._crypto.generateSessionKey(keyPair.privateKey, requireText(data.pubKey, 'pubKey'));
      const params = await this._buildParams(user, data, sessionKey);
      // Comes last, so a failed run leaves the stored record as it was.
      await this._cacheAuth(params);
      this._logger.success('认证信息已缓存');
      this._logger.success('MQTT认证完成');
      return params;
    } catch (e) {
      this._logger.error('MQTT认证失败', e);
      // The same error object goes on, so callers can still read the code of an MqttAuthException.
      throw e;
    }
  }

  async forceReauthenticate(): Promise<MqttConnectionParams> {
    this._logger.info('强制重新认证');
    // Without this step authenticate would hand back a record under five minutes old.
    await this.clearAuthCache();
    return this.authenticate();
  }

  async clearAuthCache(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      await prefs.remove(MQTT_AUTH_CACHE);
      this._logger.info('认证缓存已清除');
    } catch (e) {
      this._logger.error('清除认证缓存失败', e);
    }
  }

  private _readUserInfo(): UserInfo {
    const session = SessionStore.read();
    // Checked before the ids, so a signed-out user gets 401 even when the ids are missing too.
    if (!session.accessToken) throw new MqttAuthException('用户未登录，无Token，无法进行MQTT认证', 401);
    const tenantId = storedId(session.tenantId);
    const userId = storedId(session.userId);
    // The build setting replaces only a missing id; an empty stored one is kept and then refused
    // by the check below.
    const appId = session.appId ?? buildSettings().appId;
    if (tenantId === null || userId === null || !appId) throw new MqttAuthException('用户信息不完整，无法进行MQTT认证', 400);
    return { tenantId, userId, appId };
  }

  private async _buildParams(user: UserInfo, data: Record<string, unknown>, sessionKey: string): Promise<MqttConnectionParams> {
    const broker = requireText(data.broker, 'broker');
    const sst = requireText(data.sst, 'sst');
    // Expects host:port and ignores anything after a second colon: "host:1883:x" gives host and
    // 1883.
    const pieces = broker.split(':');
    if (pieces.length < 2) throw new RangeError(`Invalid broker address: ${broker}`);
    // Tested before the conversion, because Number would turn an empty piece into 0 and "1e3" into
    // 1000.
    if (!/^\d+$/.test(pieces[1])) throw new RangeError(`Invalid port: ${pieces[1]}`);
    const port = Number(pieces[1]);
    // One nonce serves both the client id and the password, which have to match; drawing a second
    // one would break the pair.
    const nonce = this._crypto.generateNonce();
    const clientId = this._crypto.generateClientId(user.userId, user.tenantId, nonce);
    const username = this._crypto.generateUsername(user.userId, user.appId);
    const password = await this._crypto.generatePassword(nonce, sessionKey, sst, user.tenantId, user.userId);
    return new MqttConnectionParams(pieces[0], clientId, username, password, port);
  }

  private async _loadCachedAuth(): Promise<MqttConnectionParams | null> {
    const text = StorageUtils.getString(MQTT_AUTH_CACHE);
    if (text === null) return null;
    try {
      const record = JSON.parse(text) as { params?: unknown; cachedTime?: unknown };
      if (typeof record.cachedTime !== 'string') throw new TypeError('cachedTime is missing');
      const cachedTime = parseLocalIsoTime(record.cachedTime);
      // Cut to whole minutes: 4 min 59 s gives 4 and is kept, 5 min gives 5 and is dropped. A time
      // in the future gives a negative or zero count and is kept.
      const minutes = Math.trunc((Date.now() - cachedTime.getTime()) / 60_000);
      if (minutes > 4) {
        const prefs = await Preferences.getInstance();
        // Only an expired record is removed; an unreadable one stays until a later run writes over
        // it.
        await prefs.remove(MQTT_AUTH_CACHE);
        this._logger.info('认证缓存已过期，已清除');
        return null;
      }
      // typeof null is also "object", hence the separate test.
      if (typeof record.params !== 'object' || record.params === null) throw new TypeError('params is missing');
      return MqttConnectionParams.fromJson(record.params as Record<string, unknown>);
    } catch (e) {
      this._logger.error('加载缓存认证信息失败', e);
      // Null makes authenticate carry on with a fresh run, so a damaged record costs one request,
      // not the login.
      return null;
    }
  }

  private async _cacheAuth(params: MqttConnectionParams): Promise<void> {
    try {
      const ok = await StorageUtils.setString(MQTT_AUTH_CACHE, JSON.stringify({ params: params.toJson(), cachedTime: localIsoTime(new Date()) }));
      // setString reports a refusal as false; throwing here sends it down the same log path as a
      // real exception.
      if (!ok) throw new Error('the store refused the write');
    } catch (e) {
      // Not rethrown: the new credentials are usable without a cache, and the next call simply
      // asks again.
      this._logger.error('缓存认证信息失败', e);
    }
  }
}

/**
 * Guards the response fields before use; the error names the field and leaves its value out of the
 * log.
 */
function requireText(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new TypeError(`"${name}" is missing in the credentials response`);
  return v;
}
