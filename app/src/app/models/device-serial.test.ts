/*
 * Pins the marker rules by tables: one leading marker is dropped and no second one, so PID-PID-a
 * keeps PID-a, and a marker further in stays.
 */
import { describe, expect, it } from 'vitest';
import { DeviceSerial } from './device-serial.ts';

describe('DeviceSerial', () => {
  it.each([
    // serial, withoutPid, withoutCapitalPid, comparisonKey
    ['PID-ab1', 'ab1', 'ab1', 'AB1'],
    ['pid-ab1', 'ab1', 'pid-ab1', 'AB1'],
    ['Pid-ab1', 'ab1', 'Pid-ab1', 'AB1'],
    ['ab1', 'ab1', 'ab1', 'AB1'],
    ['xPID-ab1', 'xPID-ab1', 'xPID-ab1', 'XPID-AB1'],
    ['PID-PID-a', 'PID-a', 'PID-a', 'PID-A'],
    ['PID-', '', '', ''],
    ['', '', '', ''],
  ])('%j: %j, %j, %j', (serial, bare, capital, key) => {
    expect([DeviceSerial.withoutPid(serial), DeviceSerial.withoutCapitalPid(serial), DeviceSerial.comparisonKey(serial)]).toEqual([bare, capital, key]);
  });

  // Only the marker's letter case is ignored here: s1 and S1 stay two appliances because the
  // remainder is compared exactly.
  it.each([
    ['PID-S1', 'S1', true],
    ['pid-S1', 'PID-S1', true],
    ['PID-s1', 'S1', false],
    ['S1', 'S2', false],
  ])('%j and %j name one appliance: %s', (a, b, same) => {
    expect(DeviceSerial.same(a, b)).toBe(same);
  });
});
