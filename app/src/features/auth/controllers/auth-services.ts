/*
 * Describes the parts of the account API, key pair service and messaging service that the sign-in
 * pages use, and finds the registered implementations. Controllers depend on these narrow
 * interfaces, so a test can pass a small object in place of a full service.
 */
import type { ApiResponse } from '../../../app/models/api-response.ts';
import type { ECCKeyPair } from '../../../app/models/ecc-key-pair.ts';
import { registry } from '../../../lib/registry.ts';
import { ApiAuthService } from '../../../app/services/api/api-auth-service.ts';
import { ECCKeyService } from '../../../app/services/ecc-key-service.ts';
import { MqttService } from '../../../app/services/mqtt/mqtt-service.ts';

/** The calls of the cloud's account API that the sign-in pages make. */
export interface AuthApi {
  checkPhoneRegistered(mobile: string): Promise<ApiResponse<boolean>>;
  sendSmsCode(scene: string, mobile: string): Promise<ApiResponse<boolean>>;
  /**
   * The data record carries the authCode that registerAccount and changePassword ask for; it is
   * untyped, so callers check that it is a string.
   */
  checkSmsCode(scene: string, mobile: string, code: string): Promise<ApiResponse<Record<string, unknown>>>;
  loginWithSmsCode(mobile: string, code: string): Promise<unknown>;
  loginWithPassword(mobile: string, encryptedPassword: string): Promise<unknown>;
  registerAccount(mobile: string, encryptedPassword: string, authCode: string): Promise<unknown>;
  changePassword(mobile: string, encryptedPassword: string, authCode: string): Promise<unknown>;
  getMqttAuth(publicKey: string): Promise<ApiResponse<Record<string, unknown>>>;
}

export interface KeyPairSource {
  /** Resolves once pairs can be made. */
  ready?(): Promise<void>;
  /**
   * May answer directly or with a promise, so callers should await the result.
   */
  generateECCKeyPair(): ECCKeyPair | Promise<ECCKeyPair>;
}

export interface MqttConnect {
  connect(): Promise<boolean>;
}

/** The registered services, found by type when a controller is built. */
export const authServices = {
  // Functions, not values: the lookup happens at the call, so importing this module needs nothing
  // registered yet.
  api: (): AuthApi => registry.find(ApiAuthService),
  keyPairs: (): KeyPairSource => registry.find(ECCKeyService),
  mqtt: (): MqttConnect => registry.find(MqttService),
};
