/*
 * Runs one sandbox and one logged-in app client for the whole table, trying all four report topics
 * of each appliance listed.
 */
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../index.ts';
import { appLogin, connectTo } from '../testing/broker-login-test-kit.ts';

let sb: Sandbox;
let app: MqttClient;

beforeAll(async () => {
  sb = await startSandbox();
  // The spread takes over every field of a demo appliance, so ownerId and sharedWith are set anew;
  // an empty ownerId is what the broker reads as not bound yet.
  const template = sb.store.deviceBySerial('CM20260001')!;
  sb.store.data.devices.push(
    { ...template, id: '9001', deviceSerialNo: 'NEW20260001', ownerId: '', sharedWith: [] },
    { ...template, id: '9002', deviceSerialNo: 'STRANGER01', ownerId: 'someone', sharedWith: [] },
  );
  app = await connectTo(sb, appLogin(sb, sb.store.userByMobile(sb.demoAccount.mobile)!.userId));
});
afterAll(async () => {
  await app.endAsync(true);
  await sb.stop();
});

describe('what an app user may listen to', () => {
  it.each<[string, string, boolean]>([
    ['an appliance of the account', 'CM20260001', true],
    ['an appliance shared with the account', 'AP20260004', true],
    ['an appliance not bound yet, which the user may be binding', 'NEW20260001', true],
    ['an appliance bound to another account', 'STRANGER01', false],
  ])('%s', async (_, serial, granted) => {
    for (const kind of ['online', 'property', 'net_config', 'fault']) {
      const topic = `tavix/${serial}/device/${kind}/post`;
      // A refusal counts as false in either form: a grant carrying QoS 128, MQTT's failure code,
      // or a rejected promise.
      const answer = await app.subscribeAsync(topic, { qos: 0 }).then((g) => g.every((x) => x.qos !== 128), () => false);
      expect([topic, answer]).toEqual([topic, granted]);
    }
  });
});
