import { createCipheriv, generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { SANDBOX_SETTINGS } from '../sandbox-settings.ts';
import type { Sandbox } from '../sandbox.ts';
import type { ApplianceIdentity } from '../broker/appliance-identities.ts';

/** The log-in an app of this user makes with fresh credentials the cloud of `issuer` gave it. */
export function appLogin(issuer: Sandbox, userId: string): IClientOptions {
  const { tenantId, appId } = SANDBOX_SETTINGS;
  const appKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  const session = issuer.broker.sessions.issue(userId, tenantId, appId, appKey);
  // Each log-in its own client id: a second one would push the first off.
  const nonce = String(randomInt(100_000, 1_000_000));
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-128-gcm', session.sessionKey, iv);
  const sealed = Buffer.concat([cipher.update(`uid=${userId}&nonce=${nonce}&tid=${tenantId}&sst=${session.sst}&t=${Date.now()}`, 'utf8'), cipher.final()]);
  return { clientId: `APP-${userId}-${tenantId}-${nonce}`, username: `${userId}-${appId}`, password: Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64'), protocolVersion: 4, reconnectPeriod: 0 };
}

/** The log-in of an appliance with its own identity, as mosquitto_pub would make it. */
export function applianceLogin(identity: Pick<ApplianceIdentity, 'clientId' | 'username' | 'password'>): IClientOptions {
  return { clientId: identity.clientId, username: identity.username, password: identity.password, protocolVersion: 4, reconnectPeriod: 0 };
}

/** Connects to the sandbox's broker. */
export function connectTo(sb: Sandbox, login: IClientOptions): Promise<MqttClient> {
  return mqtt.connectAsync({ host: sb.broker.host, port: sb.broker.port, ...login });
}

/** "accepted", or the refusal's message. */
export function loginOutcome(sb: Sandbox, login: IClientOptions): Promise<string> {
  return connectTo(sb, login).then(
    (c) => c.endAsync().then(() => 'accepted'),
    (e: Error) => e.message,
  );
}
