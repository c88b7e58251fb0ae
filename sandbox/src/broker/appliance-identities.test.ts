/*
 * Exercises appliance log-ins end to end: credentials read from a running sandbox are used by MQTT
 * clients, and the results are checked in the app's messages, the store and the broker's audit.
 * Each test starts its own sandboxes, and the helpers note them and their clients in shared arrays
 * that are emptied after the test. Where an app listens, it subscribes before the reports it
 * should hear are published, so none is missed.
 */
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox, type SandboxOptions } from '../index.ts';
import { applianceTopic } from './appliance-identities.ts';
import { appLogin, applianceLogin, connectTo, loginOutcome } from '../testing/broker-login-test-kit.ts';
import { waitUntil } from '../testing/wait-until-test-kit.ts';

const started: Sandbox[] = [];
const clients: MqttClient[] = [];
// splice(0) empties each array while handing over its content, so a later test never ends the same
// client or stops the same sandbox twice. Clients go before the sandboxes they are connected to.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

async function sandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const s = await startSandbox(options);
  started.push(s);
  return s;
}

async function connected(sb: Sandbox, login: Parameters<typeof connectTo>[1]): Promise<MqttClient> {
  const c = await connectTo(sb, login);
  clients.push(c);
  return c;
}

/** The demo account's app, listening on an appliance's topics. */
async function appListening(sb: Sandbox, serial: string): Promise<{ heard: { topic: string; text: string }[] }> {
  const app = await connected(sb, appLogin(sb, sb.store.userByMobile(sb.demoAccount.mobile)!.userId));
  const heard: { topic: string; text: string }[] = [];
  app.on('message', (topic, payload) => heard.push({ topic, text: payload.toString('utf8') }));
  // Four zeros mean each of the appliance's four topics was granted at QoS 0; a refused one would
  // not show as 0.
  const granted = await app.subscribeAsync(sb.broker.applianceIdentities.of(serial)!.topics, { qos: 0 });
  expect(granted.map((g) => g.qos)).toEqual([0, 0, 0, 0]);
  return { heard };
}

/**
 * The payload is JSON text inside a JSON object, so it is encoded twice: {"status":0} travels as
 * "{\"status\":0}".
 */
const envelope = (serial: string, t: number, payload: string) => JSON.stringify({ id: 'outside-1', t, ver: '1.0', sn: serial, time: Date.now(), payload });

describe('appliance identities on the broker', () => {
  it('every appliance has a client id, a user name and a password; its four own topics', async () => {
    const sb = await sandbox();
    const list = sb.broker.applianceIdentities.list();
    expect(list.map((i) => i.serial)).toEqual(sb.store.data.devices.map((d) => d.deviceSerialNo));
    expect(sb.broker.applianceIdentities.of('PID-OV20260002')).toMatchObject({
      clientId: 'DEV-PID-OV20260002',
      username: 'PID-OV20260002',
      topics: ['tavix/PID-OV20260002/device/online/post', 'tavix/PID-OV20260002/device/property/post', 'tavix/PID-OV20260002/device/net_config/post', 'tavix/PID-OV20260002/device/fault/post'],
    });
    expect(new Set(list.map((i) => i.password)).size).toBe(list.length);
    // The password is the first 16 hex digits of an HMAC over the serial, so its length is fixed
    // and it differs between serials.
    for (const i of list) expect(i.password).toMatch(/^[0-9a-f]{16}$/);
  });

  it('passwords are made per run, or the same in every run with the same secret', async () => {
    const password = (sb: Sandbox) => sb.broker.applianceIdentities.of('CM20260001')!.password;
    // Without a secret each sandbox draws its own random key, so the same serial gets different
    // passwords in a and b.
    const [a, b] = [await sandbox(), await sandbox()];
    const [c, d] = [await sandbox({ applianceSecret: 'run secret one' }), await sandbox({ applianceSecret: 'run secret one' })];
    expect(password(a)).not.toBe(password(b));
    expect(password(c)).toBe(password(d));
    // An identity read from c opens d as well, because the password depends only on secret and
    // serial and is computed again at log-in.
    expect(await loginOutcome(d, applianceLogin(c.broker.applianceIdentities.of('CM20260001')!))).toBe('accepted');
    expect(await loginOutcome(b, applianceLogin(a.broker.applianceIdentities.of('CM20260001')!))).toMatch(/Not authorized/);
  });

  it('an outside client plays an appliance: the app hears its reports and the cloud records them', async () => {
    const sb = await sandbox();
    const serial = 'CM20260001';
    const { heard } = await appListening(sb, serial);
    const device = await connected(sb, applianceLogin(sb.broker.applianceIdentities.of(serial)!));
    // Counted beforehand so that the check below measures growth by one, whatever the list already
    // holds.
    const faultsBefore = sb.deviceCloud.faultMessages.length;
    await device.publishAsync(applianceTopic(serial, 'online'), envelope(serial, 100, '{"status":0}'), { qos: 1 });
    await device.publishAsync(applianceTopic(serial, 'property'), envelope(serial, 102, '{"props":[{"identifier":"temperature","key":["temperature"],"value":["92"]}]}'), { qos: 1 });
    await device.publishAsync(applianceTopic(serial, 'fault'), envelope(serial, 103, '[{"name":"缺水","identifier":"E07","key":["water"],"value":["0"]}]'), { qos: 1 });
    // The QoS 1 publishes wait for the broker's acknowledgement, not for delivery to the app,
    // hence the separate wait.
    await waitUntil(() => heard.length === 3);
    expect(heard.map((h) => h.topic)).toEqual(['online', 'property', 'fault'].map((k) => `tavix/${serial}/device/${k}/post`));
    const d = sb.store.deviceBySerial(serial)!;
    expect([d.onlineStatus, d.properties.temperature]).toEqual([0, '92']);
    expect(sb.deviceCloud.faultMessages.length).toBe(faultsBefore + 1);
    // The newest fault sits at index 0. The report's identifier E07 becomes faultName, and its
    // name becomes solution.
    expect(sb.deviceCloud.faultMessages[0]).toMatchObject({ deviceId: d.id, faultName: 'E07', solution: '缺水' });
    // A report the cloud cannot read reaches the app as sent and changes no record.
    await device.publishAsync(applianceTopic(serial, 'online'), '{"status":', { qos: 1 });
    // The broker hands a report to the cloud before it lets the message through, so once the app
    // has the fourth one, the record has had its chance to change; 0 is still the value from the
    // first report.
    await waitUntil(() => heard.length === 4);
    expect(d.onlineStatus).toBe(0);
  });

  // Each change spoils one part of a valid identity. The added x makes 17 characters, which fails
  // on length, while the other appliance's password has the right 16 and fails on content.
  it.each([
    ['a wrong password', (i: { clientId: string; username: string; password: string }) => ({ ...i, password: `${i.password}x` })],
    ['another appliance\'s password', (i: { clientId: string; username: string; password: string }, other: string) => ({ ...i, password: other })],
    ['a wrong user name', (i: { clientId: string; username: string; password: string }) => ({ ...i, username: 'WM20260003' })],
    ['an unknown serial', (i: { clientId: string; username: string; password: string }) => ({ ...i, clientId: 'DEV-NOPE0001', username: 'NOPE0001' })],
  ])('refuses a log-in with %s', async (_name, change) => {
    const sb = await sandbox();
    const ids = sb.broker.applianceIdentities;
    expect(await loginOutcome(sb, applianceLogin(change(ids.of('CM20260001')!, ids.of('WM20260003')!.password)))).toMatch(/Not authorized/);
    expect(sb.broker.audit.logins.at(-1)).toMatchObject({ accepted: false });
  });

  it('an appliance may use its own four topics only; app clients still may only listen', async () => {
    const sb = await sandbox();
    const ids = sb.broker.applianceIdentities;
    const device = await connected(sb, applianceLogin(ids.of('CM20260001')!));
    const own = ids.of('CM20260001')!.topics;
    // Own topics are matched as exact strings, so wildcards fail even when they cover only the
    // appliance itself, as do a serial in lower case and a kind outside the four.
    const foreign = ['tavix/WM20260003/device/online/post', 'tavix/+/device/online/post', 'tavix/CM20260001/device/#', '#', 'tavix/cm20260001/device/online/post', 'tavix/CM20260001/device/other/post'];
    const granted = async (topic: string) => device.subscribeAsync(topic, { qos: 0 }).then(() => true, () => false);
    const answers = [];
    for (const topic of [...own, ...foreign]) answers.push(await granted(topic));
    expect(answers).toEqual([...own.map(() => true), ...foreign.map(() => false)]);

    const { heard } = await appListening(sb, 'WM20260003');
    // Publishing on another appliance's topic ends the connection; nothing reaches the app.
    const closed = new Promise<void>((ok) => device.once('close', () => ok()));
    // The close listener is registered before this publish, as QoS 0 brings no acknowledgement and
    // the close is the only sign of the refusal.
    device.publish('tavix/WM20260003/device/online/post', envelope('WM20260003', 100, '{"status":0}'), { qos: 0 });
    await closed;
    // A second app connection does the forbidden publish, since the broker closes the offender and
    // the first one must go on listening.
    const app = await connected(sb, appLogin(sb, sb.store.userByMobile(sb.demoAccount.mobile)!.userId));
    const appClosed = new Promise<void>((ok) => app.once('close', () => ok()));
    app.publish('tavix/WM20260003/device/online/post', envelope('WM20260003', 100, '{"status":0}'), { qos: 0 });
    await appClosed;
    // A genuine report now serves as a marker: the forged ones carried status 0, so had one got
    // through, it would be heard first and the check for status 1 at index 0 would fail.
    await sb.appliances.setOnline('WM20260003', true);
    await waitUntil(() => heard.length === 1);
    expect(heard[0]!.text).toContain('"payload":"{\\"status\\":1}"');
    expect(sb.store.deviceBySerial('WM20260003')!.onlineStatus).toBe(1);
  });
});
