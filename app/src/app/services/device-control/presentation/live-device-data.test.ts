/*
 * Checks how live reports are filtered, delayed and merged before they reach the control page.
 * Messages go straight into the handlers of `LiveDeviceData`, or property lists into
 * `DevicePropertyBatcher`, and a `ManualClock` moves time by hand, so the 300 ms and 2 s waits
 * take no real time. The page's sender is async, so the tests that read forwarded events first
 * advance the clock and then await `nextTurn()`. Provisioning reports need neither step.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../testing/manual-clock.ts';
import { HarloxBaseMessage } from '../../mqtt/models/harlox-base-message.ts';
import { HarloxDeviceProperty } from '../../mqtt/models/harlox-device-property.ts';
import { HarloxMessageType } from '../../mqtt/models/harlox-message-type.ts';
import { DevicePropertyBatcher } from './device-property-batcher.ts';
import { LiveDeviceData, propertiesUpdateData } from './live-device-data.ts';
import { JsonCodec } from '../../../utils/json-codec.ts';
import { nextTurn } from '../../../../testing/waits.ts';

const prop = (identifier: string, value: string) => new HarloxDeviceProperty({ id: 1, deviceId: 7, identifier, key: [identifier], value: [value] });
/**
 * A string payload is passed on unchanged, so "not json" and "" reach the handler as they are;
 * anything else is serialised first.
 */
const report = (t: HarloxMessageType, sn: string, payload: unknown) =>
  new HarloxBaseMessage({ id: 'm', t, ver: '1.0', sn, time: 0n, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
const properties = (sn: string, ...items: [string, string][]) =>
  report(HarloxMessageType.deviceProperty, sn, items.map(([identifier, v]) => ({ id: 1, deviceId: 7, identifier, key: [identifier], value: [v] })));
const online = (sn: string, payload: unknown) => report(HarloxMessageType.deviceOnlineStatus, sn, payload);

describe('DevicePropertyBatcher', () => {
  it.each([
    ['A, B, A gives A latest before B', [[0, 'A', '1'], [100, 'B', '2'], [100, 'A', '3']], [['A:3', 'B:2']]],
    ['three reports of one identifier give the last', [[0, 'A', '1'], [50, 'A', '2'], [50, 'A', '3']], [['A:3']]],
    ['a report 350 ms after the first starts a new batch', [[0, 'A', '1'], [350, 'A', '2']], [['A:1'], ['A:2']]],
  ] as const)('%s', (_n, steps, batches) => {
    const clock = new ManualClock();
    const flushed: string[][] = [];
    const batcher = new DevicePropertyBatcher((b) => flushed.push(b.map((p) => `${p.identifier}:${p.value[0]}`)), clock);
    // Gaps count from the previous step: 0, 100, 100 puts the reports at 0, 100 and 200 ms, all
    // inside one window. With a gap of 350 the first batch leaves at 300 ms, during the advance
    // and before the second report is added.
    for (const [gap, id, v] of steps) {
      clock.advance(gap);
      batcher.add([prop(id, v)]);
    }
    clock.advance(1000);
    expect(flushed).toEqual(batches);
  });

  it('does not extend the window and drops the batch on dispose', () => {
    const clock = new ManualClock();
    const flushed: number[] = [];
    const batcher = new DevicePropertyBatcher((b) => flushed.push(clock.now()), clock);
    batcher.add([prop('A', '1')]);
    // One millisecond short of the window. If B restarted the timer, the batch would leave at 599
    // ms and the list would still be empty at 300.
    clock.advance(299);
    batcher.add([prop('B', '1')]);
    clock.advance(1);
    expect(flushed).toEqual([300]);
    batcher.add([prop('A', '2')]);
    batcher.dispose();
    clock.advance(1000);
    expect(flushed).toEqual([300]);
  });
});

/** Live data of the open appliance "PID-S1" with a page that records its events. */
function livePage(open = 'PID-S1') {
  const clock = new ManualClock();
  const events: [string, Record<string, unknown>][] = [];
  let page = true;
  let exits = 0;
  const live = new LiveDeviceData({
    clock,
    openSerialNo: () => open,
    pageSender: () => (page ? async (event, data) => void events.push([event, data]) : null),
    onOpenApplianceProvisioned: () => void (exits += 1),
  });
  // `exits` is a function because a plain number would be copied here and stay 0.
  return { clock, events, live, closePage: () => (page = false), exits: () => exits };
}

describe('LiveDeviceData', () => {
  it.each([
    ['the open appliance', 'PID-S1', 1],
    ['the open appliance with lower-case pid-', 'pid-S1', 1],
    ['the open appliance without the prefix', 'S1', 1],
    ['another appliance', 'PID-S2', 0],
  ])('forwards property reports of %s', async (_n, sn, count) => {
    const w = livePage();
    w.live._handleDevicePropertyMessage(properties(sn, ['power', '1']));
    w.clock.advance(300);
    await nextTurn();
    expect(w.events).toHaveLength(count);
  });

  it('builds the properties event with the device data under data.data', async () => {
    const w = livePage();
    w.live._handleDevicePropertyMessage(properties('S1', ['power', '1'], ['mode', '2']));
    w.clock.advance(300);
    await nextTurn();
    // Both properties of one report leave in a single event, in the order they were reported.
    expect(w.events).toEqual([['device.properties.update', {
      event: 'device.properties.update',
      data: { deviceId: 7, properties: [
        { id: 1, deviceId: 7, identifier: 'power', key: ['power'], value: ['1'] },
        { id: 1, deviceId: 7, identifier: 'mode', key: ['mode'], value: ['2'] },
      ] },
    }]]);
  });

  it('keeps every digit of ids beyond 2^53 in the properties event', () => {
    // Both ids are odd and above 2^53, so a double cannot hold them: 9007199254740993 would become
    // 9007199254740992. The check is made on the text because `JSON.parse` would round them again.
    const big = new HarloxDeviceProperty({ id: 9007199254740993n, deviceId: 9007199254740995n, identifier: 'power', key: ['power'], value: ['1'] });
    const text = JsonCodec.stringify(propertiesUpdateData([big]));
    expect(text).toContain('"deviceId":9007199254740995,"properties":[{"id":9007199254740993,"deviceId":9007199254740995');
  });

  it('never forwards online reports of another appliance', async () => {
    const w = livePage();
    w.live._handleDeviceOnlineStatusMessage(online('PID-S2', { online: 1 }));
    // Well past the 2 s delay, so an empty list means the report was dropped and is not merely
    // waiting.
    w.clock.advance(5000);
    await nextTurn();
    expect(w.events).toEqual([]);
  });

  it('sends only Y of X then Y within 2 s, 2 s after Y', async () => {
    const w = livePage();
    w.live._handleDeviceOnlineStatusMessage(online('PID-S1', { online: 0 }));
    w.clock.advance(1500);
    w.live._handleDeviceOnlineStatusMessage(online('PID-S1', { online: 1 }));
    // X arrived at 0 ms and Y at 1500, so the clock now stands at 3499. X alone would have been
    // due at 2000; the empty list shows that Y replaced it and restarted the wait, which ends at
    // 3500.
    w.clock.advance(1999);
    await nextTurn();
    expect(w.events).toEqual([]);
    w.clock.advance(1);
    await nextTurn();
    expect(w.events).toEqual([['device.online.status.update', {
      event: 'device.online.status.update',
      data: { deviceSerialNo: 'S1', data: { properties: [{ payload: { online: 1 } }] } },
    }]]);
  });

  it('drops a report equal to the last sent, and sends it again after a different one', async () => {
    const w = livePage();
    const step = async (payload: unknown) => {
      w.live._handleDeviceOnlineStatusMessage(online('PID-S1', payload));
      // Lets the full delay pass, so each report is compared with the last one sent instead of
      // being replaced while it waits.
      w.clock.advance(2000);
      await nextTurn();
    };
    await step({ online: 1 });
    await step({ online: 1 });
    await step({ online: 0 });
    await step({ online: 1 });
    // Four reports give three events: the second repeats the first and is dropped, while the
    // fourth goes out because the last one sent was offline.
    expect(w.events.map(([, d]) => JSON.stringify(d).includes('"online":1'))).toEqual([true, false, true]);
  });

  it('sends a payload that is not JSON as text, and nothing without a page', async () => {
    const w = livePage();
    w.live._handleDeviceOnlineStatusMessage(online('PID-S1', 'not json'));
    w.clock.advance(2000);
    await nextTurn();
    expect(JSON.stringify(w.events[0][1])).toContain('"payload":"not json"');
    w.closePage();
    // This payload differs from the last one sent, so the duplicate check cannot explain why no
    // event follows.
    w.live._handleDeviceOnlineStatusMessage(online('PID-S1', { online: 1 }));
    w.clock.advance(2000);
    await nextTurn();
    expect(w.events).toHaveLength(1);
  });

  it.each([
    ['status 4 for the open appliance', 'PID-S1', 'PID-S1', { status: 4 }, 1],
    ['serials compared without pid- and case', 'PID-s1', 'pid-S1', { status: 4 }, 1],
    ['status 4 given as text', 'PID-S1', 'PID-S1', { status: '4' }, 0],
    ['another status', 'PID-S1', 'PID-S1', { status: 3 }, 0],
    ['another appliance', 'PID-S1', 'PID-S2', { status: 4 }, 0],
    ['no open appliance', '', 'PID-S1', { status: 4 }, 0],
    ['a payload that is not JSON', 'PID-S1', 'PID-S1', 'not json', 0],
    ['an empty payload', 'PID-S1', 'PID-S1', '', 0],
  ] as const)('leaves the page on a provisioning report: %s', (_n, open, sn, payload, exits) => {
    const w = livePage(open);
    w.live._handleDeviceNetConfigMessage(report(HarloxMessageType.deviceNetConfig, sn, payload));
    // Read without advancing the clock or awaiting, so the exit has to happen within the handler
    // call itself.
    expect(w.exits()).toBe(exits);
  });
});
