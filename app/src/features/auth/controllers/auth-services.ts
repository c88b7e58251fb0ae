import type { ApiResponse } from '../../../app/models/api-response.ts';
import type { ECCKeyPair } from '../../../app/models/ecc-key-pair.ts';
import { registry } from '../../../lib/registry.ts';

/** The calls of the cloud's account API that the sign-in pages make. */
export interface AuthApi {
  checkPhoneRegistered(mobile: string): Promise<ApiResponse<boolean>>;
  sendSmsCode(scene: string, mobile: string): Promise<ApiResponse<boolean>>;
  checkSmsCode(scene: string, mobile: string, code: string): Promise<ApiResponse<Record<string, unknown>>>;
  loginWithSmsCode(mobile: string, code: string): Promise<unknown>;
  loginWithPassword(mobile: string, encryptedPassword: string): Promise<unknown>;
  registerAccount(mobile: string, encryptedPassword: string, authCode: string): Promise<unknown>;
  changePassword(mobile: string, encryptedPassword: string, authCode: string): Promise<unknown>;
  getMqttAuth(publicKey: string): Promise<ApiResponse<Record<string, unknown>>>;
}

export interface KeyPairSource {
  generateECCKeyPair(): Promise<ECCKeyPair>;
}

export interface MqttConnect {
  connect(): Promise<boolean>;
}

function required<T>(name: string): T {
  const found = registry.findByName<T>(name);
  if (!found) throw new Error(`"${name}" not found. You need to register it first.`);
  return found;
}

export const authServices = {
  api: (): AuthApi => required<AuthApi>('ApiAuthService'),
  keyPairs: (): KeyPairSource => required<KeyPairSource>('ECCKeyService'),
  mqtt: (): MqttConnect => required<MqttConnect>('MqttService'),
};
