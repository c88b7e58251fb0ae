/** How a stored value is kept: the store's value types. */
export type StoredKind = 'string' | 'int' | 'bool' | 'stringList';

/** One key of the app's key-value store. */
export interface StoredKey {
  readonly name: string;
  readonly kind: StoredKind;
  /** Kept sealed by the host instead of in the plain preferences file. */
  readonly secret: boolean;
}

/** A family of keys: the prefix followed by a name chosen at run time. */
export interface StoredKeyPrefix {
  readonly prefix: string;
  readonly kind: StoredKind;
  readonly secret: boolean;
}

/**
 * Every key the app stores. The session keys come first, in the order a
 * session is written and removed.
 */
export const StoredKeys = {
  accessToken: { name: 'accessToken', kind: 'string', secret: true },
  tokenType: { name: 'tokenType', kind: 'string', secret: false },
  refreshToken: { name: 'refreshToken', kind: 'string', secret: true },
  expiresIn: { name: 'expiresIn', kind: 'int', secret: false },
  scope: { name: 'scope', kind: 'string', secret: false },
  tenantId: { name: 'tenantId', kind: 'int', secret: false },
  userType: { name: 'userType', kind: 'int', secret: false },
  /** An id beyond 2^53 is kept as its digits, a string value. */
  userId: { name: 'userId', kind: 'int', secret: false },
  userName: { name: 'userName', kind: 'string', secret: false },
  appId: { name: 'appId', kind: 'string', secret: false },
  jti: { name: 'jti', kind: 'string', secret: false },
  baseUrl: { name: 'BASE_URL', kind: 'string', secret: false },
  /** The signed-in user's profile as JSON text. */
  userInfo: { name: 'user_info', kind: 'string', secret: false },
  /** Onboarding already shown. */
  hasInited: { name: 'has_inited', kind: 'bool', secret: false },
  /** Broker credentials as JSON text; they hold the broker password. */
  mqttAuthCache: { name: 'mqtt_auth_cache', kind: 'string', secret: true },
  /** The model search history, a JSON array kept as text. */
  searchDeviceHistory: { name: 'SearchDeviceHistoryListKey', kind: 'string', secret: false },
  agreementChecked: { name: 'agreement_checked', kind: 'bool', secret: false },
  rememberPassword: { name: 'remember_password', kind: 'bool', secret: false },
  lastValidPhone: { name: 'last_valid_phone', kind: 'string', secret: false },
  /** The password last used for a Wi-Fi, under the prefix and the Wi-Fi's name (spelled so on purpose: stored data keeps it). */
  provisioningPassword: { prefix: 'provisioning_passord_', kind: 'string', secret: true },
} as const satisfies Record<string, StoredKey | StoredKeyPrefix>;
