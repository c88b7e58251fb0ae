/*
 * Drives Provlink end to end: its calls go through an in-process channel to a host, whose BluFi
 * module talks to a sandbox's virtual radio, and the effects are read from the sandbox's token
 * records, device store and MQTT broker. Each test gets its own sandbox, host and data folder,
 * while Provlink itself is shared, so it is attached anew before a test and detached after it. A
 * binding takes a connect, a configure and then a token sent as custom data; its outcome may come
 * later than the answers to those calls, hence the polling.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blufiDescriptor, pluginProxy, type ChannelClient } from '@cx/platform';
import { createHost, type Host } from '@cx/host';
import { startSandbox, type RadioAppliance, type Sandbox } from '@cx/sandbox';
import { Provlink, type ProvlinkEvent } from './provlink.ts';

const SERIAL = 'CM20269901';

let sandbox: Sandbox;
let host: Host;
let dataDir: string;
let client: ChannelClient;
let appliance: RadioAppliance;
let demoUserId: string;
/**
 * Messages under the appliance's own topics, oldest first. Comparing the whole list also catches a
 * message too many.
 */
let published: { topic: string; message: Record<string, unknown> }[];

beforeEach(async () => {
  // The sandbox must run before the host is created, because the host's settings take the address
  // of its radio.
  sandbox = await startSandbox();
  dataDir = await mkdtemp(join(tmpdir(), 'cx-radio-'));
  host = await createHost({ dataDir, consoleWrite: () => {}, settings: { radioAddress: sandbox.radio.address() } });
  client = host.connectInProcess();
  Provlink.attach({ blufi: pluginProxy(client, blufiDescriptor), channel: client, print: () => {} });
  appliance = sandbox.radio.place({ serial: SERIAL, productId: 10005 });
  // Without simulated delays for joining and binding, the polls in the tests settle quickly.
  appliance.joinDelayMs = 0;
  appliance.bindDelayMs = 0;
  demoUserId = sandbox.store.userByMobile(sandbox.demoAccount.mobile)!.userId;
  published = [];
  sandbox.broker.aedes.on('publish', (packet) => {
    // The topic is checked before the payload is parsed, since the broker may also carry packets
    // that are not JSON.
    if (!packet.topic.startsWith(`tavix/${SERIAL}/`)) return;
    published.push({ topic: packet.topic, message: JSON.parse(packet.payload.toString()) as Record<string, unknown> });
  });
});

afterEach(async () => {
  // Detached first, so that Provlink no longer holds a channel into the host that is closed next.
  Provlink.attach(null);
  await host.close();
  await sandbox.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** The demo user fetched a binding token for the serial. */
const tokenFor = (serial: string) => sandbox.deviceCloud.netTokens.issue(serial, demoUserId).token;

/**
 * Leaves the appliance connected and configured, ready for a token. An argument given as undefined
 * takes the home network's value, so a table row can spoil the password or the network name alone.
 */
async function connectAndConfigure(password = sandbox.radio.homeNetwork().password, ssid = sandbox.radio.homeNetwork().ssid): Promise<void> {
  // Not awaited: the connect sent right after it is served after it.
  Provlink.requestCloseConnection();
  expect(await Provlink.connectWithUUID(appliance.uuid)).toBe(true);
  expect(await Provlink.configure(ssid, password)).toBe(true);
}

describe('the phone and the virtual radio', () => {
  it('finds appliances with the "XB" prefix only', async () => {
    const events: ProvlinkEvent[] = [];
    Provlink.startListening((e) => events.push(e));
    expect(await Provlink.startScan(0)).toBe(true);
    await expect.poll(() => events.map((e) => e.deviceSerialNo)).toContain(SERIAL);
    // The advertised name ends in the last four digits of the serial: CM20269901 shows as XB9901.
    expect(events.find((e) => e.deviceSerialNo === SERIAL)).toMatchObject({ type: 'onDiscoverDevice', uuid: appliance.uuid, name: 'XB9901' });
    expect(events.every((e) => typeof e.name === 'string' && e.name.startsWith('XB'))).toBe(true);
    Provlink.requestCloseConnection();
    Provlink.stopListening();
  });

  it('binds an appliance given the home Wi-Fi and a token: bound in the cloud, online over MQTT, station "0"', async () => {
    await connectAndConfigure();
    const token = tokenFor(SERIAL);
    expect(await Provlink.postCustomData(token)).toBe(true);
    // The true from `postCustomData` says nothing about the binding, which also fails after a true
    // in the tests below; the token's status tells, 1 being bound.
    await expect.poll(() => sandbox.deviceCloud.netTokens.get(token)?.status).toBe(1);
    const device = sandbox.store.deviceBySerial(SERIAL)!;
    expect([device.ownerId, device.onlineStatus]).toEqual([demoUserId, 1]);
    // The payload is JSON text inside a JSON message, so it is parsed a second time here. The
    // order counts: the binding result comes before the online message.
    await expect.poll(() => published.map((p) => [p.topic, p.message.t, JSON.parse(p.message.payload as string)])).toEqual([
      [`tavix/${SERIAL}/device/net_config/post`, 101, { status: 1 }],
      [`tavix/${SERIAL}/device/online/post`, 100, { status: 1 }],
    ]);
    expect(await Provlink.requestDeviceStatus()).toEqual({ code: '1', staConnectionStatus: '0' });
    expect(appliance.onAir).toBe(false);
  });

  it.each([
    ['a wrong password', 'nope', undefined],
    ['the 5 GHz network', undefined, 'CX-Home-5G'],
    ['an unknown network', undefined, 'Elsewhere'],
  ])('does not bind with %s: station "1", the token stays pending', async (_name, password, ssid) => {
    await connectAndConfigure(password, ssid);
    const token = tokenFor(SERIAL);
    expect(await Provlink.postCustomData(token)).toBe(true);
    // Wrong credentials do not fail `configure`, which has already answered true; they show only
    // in the station status, which is polled until it reads "1".
    await expect.poll(() => Provlink.requestDeviceStatus()).toEqual({ code: '1', staConnectionStatus: '1' });
    expect(sandbox.deviceCloud.netTokens.get(token)?.status).toBe(0);
    expect(sandbox.store.deviceBySerial(SERIAL)!.ownerId).toBe('');
  });

  it('a token fetched for another appliance fails the binding (status 2, reported over MQTT)', async () => {
    sandbox.radio.place({ serial: 'WM20269902', productId: 10003 });
    await connectAndConfigure();
    // The token is issued to the same user but for the other serial, so only the mismatch between
    // token and appliance can fail the binding.
    const token = tokenFor('WM20269902');
    expect(await Provlink.postCustomData(token)).toBe(true);
    await expect.poll(() => sandbox.deviceCloud.netTokens.get(token)?.status).toBe(2);
    // The list holds the failure alone, so no online message has gone out before it.
    await expect.poll(() => published.map((p) => JSON.parse(p.message.payload as string))).toEqual([{ status: 2 }]);
    expect(sandbox.store.deviceBySerial(SERIAL)!.ownerId).toBe('');
  });

  it('a token past its lifetime reads as timed out and binds nothing', async () => {
    const token = tokenFor(SERIAL);
    sandbox.deviceCloud.netTokens.expire(token);
    await connectAndConfigure();
    expect(await Provlink.postCustomData(token)).toBe(true);
    // The appliance's single message marks the end of the attempt, so the token and the owner can
    // then be read without polling.
    await expect.poll(() => published.length).toBe(1);
    expect(sandbox.deviceCloud.netTokens.get(token)?.status).toBe(3);
    expect(sandbox.store.deviceBySerial(SERIAL)!.ownerId).toBe('');
  });

  it('obeys the appliance knobs: failed connects, a refused configure, failed custom data, a station state', async () => {
    appliance.failConnects(2);
    // The elements of the array are awaited from left to right, so the two failures are used up by
    // the first two calls and the third connects.
    expect([await Provlink.connectWithUUID(appliance.uuid), await Provlink.connectWithUUID(appliance.uuid), await Provlink.connectWithUUID(appliance.uuid)]).toEqual([false, false, true]);
    appliance.refuseConfigure(1);
    expect(await Provlink.configure('CX-Home', 'cxhome2024')).toBe(false);
    expect(await Provlink.configure('CX-Home', 'cxhome2024')).toBe(true);
    appliance.failCustomData();
    expect(await Provlink.postCustomData(tokenFor(SERIAL))).toBe(false);
    appliance.reportStation('2');
    expect(await Provlink.requestDeviceStatus()).toEqual({ code: '1', staConnectionStatus: '2' });
  });

  it('obeys the phone: Bluetooth off, location off, a permission denied', async () => {
    // The host's settings are changed while it runs and take effect on the next call. Each switch
    // is set back before the next one is tried, so every refusal has one cause.
    host.settings.bluetoothEnabled = false;
    expect([await Provlink.isBluetoothEnabled(), await Provlink.startScan(3), await Provlink.connectWithUUID(appliance.uuid)]).toEqual([false, false, false]);
    host.settings.bluetoothEnabled = true;
    host.settings.locationServiceEnabled = false;
    expect([await Provlink.isLocationServiceEnabled(), await Provlink.startScan(3)]).toEqual([false, false]);
    host.settings.locationServiceEnabled = true;
    host.settings.permissions.bluetoothScan.state = 'denied';
    expect(await Provlink.startScan(3)).toBe(false);
    // A limited grant is enough to scan, in line with `isPermissionUsable`.
    host.settings.permissions.bluetoothScan.state = 'limited';
    expect(await Provlink.startScan(3)).toBe(true);
    Provlink.requestCloseConnection();
  });

  it('configure and custom data need a connection; requestCloseConnection lets the appliance go', async () => {
    expect(await Provlink.configure('CX-Home', 'cxhome2024')).toBe(false);
    expect(await Provlink.requestDeviceStatus()).toMatchObject({ code: '0' });
    expect(await Provlink.connectWithUUID(appliance.uuid)).toBe(true);
    expect(appliance.isConnected).toBe(true);
    Provlink.requestCloseConnection();
    // This call is served after the close that was not awaited, so its answer also shows that the
    // close is done and `isConnected` can be read at once.
    expect(await Provlink.postCustomData('t')).toBe(false);
    expect(appliance.isConnected).toBe(false);
  });
});

describe('one connection at a time, scoped to the page', () => {
  it('a second phone is refused while the first holds the appliance, and gets it once the first page is gone', async () => {
    // A second connection to the same host acts as a second page, with a radio link of its own;
    // Provlink stays on the first.
    const other = host.connectInProcess();
    const otherBlufi = pluginProxy(other, blufiDescriptor);
    expect(await Provlink.connectWithUUID(appliance.uuid)).toBe(true);
    expect(await otherBlufi.connectWithUUID({ uuid: appliance.uuid })).toEqual({ kind: 'reply', reply: { code: '0', msg: '设备已被其他手机连接' } });
    // The refused page counts as well: its link to the radio stays open although it got no
    // appliance.
    expect(sandbox.radio.phoneCount()).toBe(2);
    client.close();
    // Closing the page's channel ends its radio link a little later, so the count is polled before
    // the other page tries again.
    await expect.poll(() => sandbox.radio.phoneCount()).toBe(1);
    expect(appliance.isConnected).toBe(false);
    expect(await otherBlufi.connectWithUUID({ uuid: appliance.uuid })).toEqual({ kind: 'reply', reply: { code: '1' } });
    other.close();
  });

  it('a page that never used the radio holds no link to it', async () => {
    host.connectInProcess();
    // The Bluetooth query is answered from the host without a radio link, so two open pages still
    // leave the count at 0.
    expect(await Provlink.isBluetoothEnabled()).toBe(true);
    expect(sandbox.radio.phoneCount()).toBe(0);
  });
});
