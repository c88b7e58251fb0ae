/*
 * Checks how Provlink turns the answers of the host's BluFi module into its own results, what it
 * sends, in which order, and how it handles events. `BlufiTestControls` scripts the module's
 * answers, while a recording wrapper around the plug-in proxy notes each call as it leaves.
 * Comparing `sent` with `controls.served` therefore tells the order of sending from the order of
 * serving. Provlink and its event subscription are shared by the whole module, so every test
 * attaches a fresh host and detaches it at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blufiDescriptor, ChannelClient, pluginProxy, type Blufi, type BlufiMethod, type BlufiOutcome } from '@cx/platform';
import { createHost, InProcessTransport, PluginDispatcher, type Host } from '@cx/host';
import { BlufiTestControls, type InjectedAnswer } from '@cx/host/testing/blufi-test-controls.ts';
import { blufiEventSubscription, Provlink, type ProvlinkEvent } from './provlink.ts';

let host: Host;
let controls: BlufiTestControls;
let dataDir: string;
/**
 * What Provlink prints; tests compare the whole list, so the wording and the number of lines both
 * count.
 */
let lines: string[];
/**
 * Method and arguments of each call, in the order the calls were made, whether or not they have
 * been answered.
 */
let sent: [string, Record<string, unknown>][];
let streamErrors: Error[];

/** Attaches the bridge to a host's real BluFi module, recording what the app sends. */
function attach(client: ChannelClient): void {
  const real = pluginProxy(client, blufiDescriptor);
  // Gets one wrapper for each method in the descriptor and no others, so a name such as
  // `noSuchMethod` finds nothing here.
  const blufi = {} as Record<BlufiMethod, (args: Record<string, unknown>) => Promise<BlufiOutcome<unknown>>>;
  for (const method of Object.keys(blufiDescriptor.methods) as BlufiMethod[]) {
    blufi[method] = (args) => {
      // Recorded before the real call starts, so a test can see a call in `sent` without awaiting
      // anything.
      sent.push([method, args]);
      return (real[method] as (a: Record<string, unknown>) => Promise<BlufiOutcome<unknown>>)(args);
    };
  }
  Provlink.attach({ blufi: blufi as unknown as Blufi, channel: client, print: (l) => lines.push(l), onStreamError: (e) => streamErrors.push(e) });
}

/**
 * Scripts the answer for the next call of `method`, one call unless `times` says more. It must run
 * before the call it is meant for.
 */
const answer = (method: BlufiMethod, a: InjectedAnswer, times = 1) => controls.answerNext(method, a, { times });
const reply = (value: unknown): InjectedAnswer => ({ reply: value });

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'cx-provlink-'));
  controls = new BlufiTestControls();
  host = await createHost({ dataDir, consoleWrite: () => {}, blufiStandIn: controls });
  lines = [];
  sent = [];
  streamErrors = [];
  attach(host.connectInProcess());
});

afterEach(async () => {
  Provlink.attach(null);
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('Provlink replies', () => {
  // Each operation is wrapped in a function, so that it runs inside the test, after its answer has
  // been scripted.
  const boolOps: [BlufiMethod, () => Promise<boolean>][] = [
    ['startScan', () => Provlink.startScan(3)],
    ['connectWithUUID', () => Provlink.connectWithUUID('U-1')],
    ['configure', () => Provlink.configure('CX-Home', 'pw')],
    ['postCustomData', () => Provlink.postCustomData('token')],
  ];
  // Success is the text "1" and nothing else; the integer 1 counts as a failure. Platform errors
  // and a missing implementation answer false instead of throwing.
  const replies: [string, InjectedAnswer, boolean][] = [
    ['the text "1"', reply({ code: '1' }), true],
    ['the integer 1', reply({ code: 1 }), false],
    ['another code', reply({ code: '0', msg: 'x' }), false],
    ['no code', reply({}), false],
    ['a platform error', { platformError: { code: 'E_BLE', message: '蓝牙异常' } }, false],
    ['no implementation', { notImplemented: true }, false],
  ];
  // Four operations times six replies give 24 tests.
  for (const [method, run] of boolOps) {
    it.each(replies)(`${method} with %s answers %s`, async (_name, injected, expected) => {
      answer(method, injected);
      expect(await run()).toBe(expected);
    });
  }

  // These two queries need both the code "1" as text and a real boolean true. They also turn a
  // null reply, a list and a broken host call into false, where other operations throw.
  it.each<[string, InjectedAnswer, boolean]>([
    ['enabled true', reply({ code: '1', enabled: true }), true],
    ['enabled false', reply({ code: '1', enabled: false }), false],
    ['no "enabled"', reply({ code: '1' }), false],
    ['"enabled" as text', reply({ code: '1', enabled: 'true' }), false],
    ['the integer code 1', reply({ code: 1, enabled: true }), false],
    ['a null reply', reply(null), false],
    ['a list', reply([1]), false],
    ['a platform error', { platformError: { code: 'E', message: 'm' } }, false],
    ['no implementation', { notImplemented: true }, false],
    ['a broken host call', { hostFailure: 'crashed' }, false],
  ])('isBluetoothEnabled and isLocationServiceEnabled with %s answer %s', async (_name, injected, expected) => {
    // Both queries are scripted up front, as each one uses up only the answer for its own method.
    answer('isBluetoothEnabled', injected);
    answer('isLocationServiceEnabled', injected);
    expect([await Provlink.isBluetoothEnabled(), await Provlink.isLocationServiceEnabled()]).toEqual([expected, expected]);
  });

  it('sends each operation its method and argument map', async () => {
    await Provlink.startScan(0);
    await Provlink.connectWithUUID('U-1');
    await Provlink.configure('CX-Home', 'secret');
    await Provlink.postCustomData('tok');
    await Provlink.requestDeviceStatus();
    await Provlink.isBluetoothEnabled();
    await Provlink.isLocationServiceEnabled();
    // Provlink adds the prefix "XB" to a scan by itself and passes a time of 0 on as it is.
    // Operations without arguments send an empty map, not undefined.
    expect(sent).toEqual([
      ['startScan', { time: 0, prefix: 'XB' }],
      ['connectWithUUID', { uuid: 'U-1' }],
      ['configure', { ssid: 'CX-Home', password: 'secret' }],
      ['postCustomData', { data: 'tok' }],
      ['requestDeviceStatus', {}],
      ['isBluetoothEnabled', {}],
      ['isLocationServiceEnabled', {}],
    ]);
  });

  it('callNativeMethod hands a map back unchanged, maps platform errors and a missing module, and throws the rest', async () => {
    const map = { code: '1', staConnectionStatus: '0', nested: { a: [1, 'b'] } };
    answer('requestDeviceStatus', reply(map));
    expect(await Provlink.requestDeviceStatus()).toEqual(map);

    answer('requestDeviceStatus', { platformError: { code: 'E_GATT', message: '写入失败' } });
    expect(await Provlink.callNativeMethod('requestDeviceStatus', {})).toEqual({ msg: '写入失败' });
    // A null message becomes the default text in the result, but the printed line shows the null
    // itself.
    answer('requestDeviceStatus', { platformError: { code: 'E_GATT', message: null } });
    expect(await Provlink.callNativeMethod('requestDeviceStatus', {})).toEqual({ msg: '未知错误' });
    expect(await Provlink.callNativeMethod('noSuchMethod', {})).toEqual({ msg: '插件未实现noSuchMethod' });
    // Three lines for four calls: the successful one prints nothing.
    expect(lines).toEqual(['调用失败: E_GATT, 写入失败', '调用失败: E_GATT, null', '未找到插件实现:noSuchMethod']);

    // A reply that is not a map breaks the contract with the module, so it is thrown as a
    // TypeError and not reported as a failed scan.
    for (const broken of [reply(null), reply('1'), reply([{ code: '1' }])]) {
      answer('startScan', broken);
      await expect(Provlink.startScan(3)).rejects.toThrow(TypeError);
    }
    // A failure of the host call itself is no platform error: it reaches the caller as a
    // ChannelError with its message kept.
    answer('requestDeviceStatus', { hostFailure: 'module crashed' });
    await expect(Provlink.requestDeviceStatus()).rejects.toMatchObject({ name: 'ChannelError', message: 'module crashed' });
  });

  it('requestDeviceStatus answers the map of a platform error', async () => {
    answer('requestDeviceStatus', { platformError: { code: 'E', message: '断开' } });
    // The map made from a platform error has no `code`, so a caller comparing it with "1" sees a
    // failure.
    expect(await Provlink.requestDeviceStatus()).toEqual({ msg: '断开' });
  });

  it.each([
    [{ code: '0', msg: '连接超时' }, 'connectWithUUID fail:连接超时'],
    [{ code: '0' }, 'connectWithUUID fail:未知错误'],
  ])('a failed connectWithUUID prints its reason: %j', async (failure, line) => {
    // The printed reason is the reply's `msg`, or the default text when there is none, as in the
    // second row.
    answer('connectWithUUID', reply(failure));
    expect(await Provlink.connectWithUUID('U-1')).toBe(false);
    expect(lines).toEqual([line]);
  });

  it('without a native module every operation fails and the enabled queries answer false', async () => {
    // A dispatcher with no plug-in registered answers every call as not implemented. Attaching
    // this client replaces the one from `beforeEach`.
    const bare = new ChannelClient(new InProcessTransport(new PluginDispatcher()));
    attach(bare);
    expect(await Provlink.isBluetoothEnabled()).toBe(false);
    // Compared before the next call, which prints a line of its own.
    expect(lines).toEqual(['未找到插件实现:isBluetoothEnabled']);
    expect(await Provlink.startScan(3)).toBe(false);
    expect(await Provlink.requestDeviceStatus()).toEqual({ msg: '插件未实现requestDeviceStatus' });
    // With nothing attached at all, the operation still answers false instead of throwing.
    Provlink.attach(null);
    expect(await Provlink.connectWithUUID('U-1')).toBe(false);
    // `afterEach` closes only the host, so this separate client is closed here.
    bare.close();
  });
});

describe('Provlink order of calls', () => {
  it('requestCloseConnection is not awaited, and the call after it is served after it', async () => {
    const done: string[] = [];
    // The first close takes 100 ms on the host, long enough for the other two calls to be sent
    // while it runs.
    controls.answerNext('requestCloseConnection', reply({ code: '1' }), { afterMs: 100 });
    Provlink.requestCloseConnection();
    // `push` returns the new length, which is never 0 here, so the expression still passes the
    // result `r` on.
    const connected = Provlink.connectWithUUID('U-1').then((r) => done.push('connect') && r);
    void Provlink.callNativeMethod('requestCloseConnection', {}).then(() => done.push('second close'));
    // The first close is still running on the host while the others are already sent.
    expect(sent.map(([m]) => m)).toEqual(['requestCloseConnection', 'connectWithUUID', 'requestCloseConnection']);
    await connected;
    await expect.poll(() => done).toEqual(['connect', 'second close']);
    // The host serves the calls in the order they were sent, even though the first is slow. This
    // is what lets a connect follow a close that nobody awaits.
    expect(controls.served.map((s) => s.method)).toEqual(['requestCloseConnection', 'connectWithUUID', 'requestCloseConnection']);
  });

  it('a failing requestCloseConnection stays quiet', async () => {
    answer('requestCloseConnection', { hostFailure: 'gone' });
    Provlink.requestCloseConnection();
    // Served after the failing close, so awaiting it gives that failure time to come back. Left
    // unhandled, the rejection would fail the test run.
    expect(await Provlink.isBluetoothEnabled()).toBe(true);
  });
});

describe('Provlink events', () => {
  it('subscribes once: a second handler gets nothing, stopListening ends it and is harmless twice', async () => {
    const first: ProvlinkEvent[] = [];
    const second: ProvlinkEvent[] = [];
    // Stopping with no subscription is harmless, and it gives the test a known start.
    Provlink.stopListening();
    expect(blufiEventSubscription).toBeNull();
    Provlink.startListening((e) => first.push(e));
    // The import is a live binding: each read gives the module's current value, so the
    // subscription is kept here to compare it after the second `startListening`.
    const subscription = blufiEventSubscription;
    Provlink.startListening((e) => second.push(e));
    expect(blufiEventSubscription).toBe(subscription);
    host.plugins.blufi.emitEvent({ type: 'onDiscoverDevice', uuid: 'U-1', deviceSerialNo: 'SN1' });
    await expect.poll(() => first).toEqual([{ type: 'onDiscoverDevice', uuid: 'U-1', deviceSerialNo: 'SN1' }]);
    Provlink.stopListening();
    expect(blufiEventSubscription).toBeNull();
    Provlink.stopListening();
    host.plugins.blufi.emitEvent({ type: 'onDiscoverDevice', uuid: 'U-2', deviceSerialNo: 'SN2' });
    // The round trip to the host gives an event delivered by mistake time to arrive before the
    // lists are checked.
    await Provlink.isBluetoothEnabled();
    expect(first).toHaveLength(1);
    expect(second).toEqual([]);
  });

  it('an event that is not a map is an error on the stream and reaches no handler', async () => {
    const got: ProvlinkEvent[] = [];
    Provlink.startListening((e) => got.push(e));
    host.plugins.blufi.emitEvent('onDiscoverDevice');
    // Sent after the bad event as a marker: once it arrives, the bad one has been dealt with. It
    // also shows that the stream outlives the error and that an unfamiliar `type` still reaches
    // the handler.
    host.plugins.blufi.emitEvent({ type: 'other', deviceSerialNo: 'SN3' });
    await expect.poll(() => got).toEqual([{ type: 'other', deviceSerialNo: 'SN3' }]);
    expect(streamErrors.map((e) => e.message)).toEqual(['provlink.eventChannel: an event that is not a map']);
    Provlink.stopListening();
  });
});
