import type { MqttConnectionParams } from '../models/mqtt-connection-params.ts';

/** Where the client gets broker credentials from (the credentials service). */
export interface MqttCredentialSource {
  authenticate(): Promise<MqttConnectionParams>;
  forceReauthenticate(): Promise<MqttConnectionParams>;
}

/** The credentials service as the facade uses it. */
export interface MqttCredentialService extends MqttCredentialSource {
  clearAuthCache(): Promise<void>;
}
