/*
 * Checks how a change of route starts and stops the scan for nearby devices. Each test puts a
 * recording controller into the shared registry, calls routingCallback() with a route name and
 * compares the recorded calls. The registry is emptied after each test, so no controller carries
 * over into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../lib/registry.ts';
import { routingCallback } from './routing-callback.ts';

/**
 * Records its calls in order. routingCallback() acts on this local class without importing it, so
 * its lookup cannot rest on the identity of the feature's own class.
 */
class ScanNearbyDevicesController {
  isScanning = false;
  calls: string[] = [];
  async startScan() {
    this.calls.push('start');
    this.isScanning = true;
  }
  stopScan() {
    this.calls.push('stop');
    this.isScanning = false;
  }
}

afterEach(() => registry.reset());

describe('routingCallback', () => {
  it.each([
    ['the scan page, not scanning', '/scan-nearby-devices', false, ['start']],
    ['the scan page, already scanning', '/scan-nearby-devices', true, []],
    ['another page, not scanning', '/tabs', false, ['stop']],
    ['another page, scanning', '/wifi-setup', true, ['stop']],
  ])('on %s', (_n, route, scanning, calls) => {
    // The flag is set before the callback runs, because it decides whether the scan page starts a
    // scan. Elsewhere a stop is expected whatever the flag says.
    const c = registry.put(ScanNearbyDevicesController, Object.assign(new ScanNearbyDevicesController(), { isScanning: scanning }));
    routingCallback(route);
    expect(c.calls).toEqual(calls);
  });

  it('leaves a lazily registered controller uncreated on other pages, and creates and starts it on the scan page', () => {
    const made: ScanNearbyDevicesController[] = [];
    registry.lazyPut(ScanNearbyDevicesController, () => {
      const c = new ScanNearbyDevicesController();
      made.push(c);
      return c;
    });
    routingCallback('/tabs');
    expect(made).toHaveLength(0);
    routingCallback('/scan-nearby-devices');
    expect(made.map((c) => c.calls)).toEqual([['start']]);
    routingCallback('/wifi-setup');
    // Still a single entry in made: leaving the scan page stops the controller created on it
    // instead of making another.
    expect(made.map((c) => c.calls)).toEqual([['start', 'stop']]);
  });

  it('does nothing without a controller', () => {
    expect(() => routingCallback('/scan-nearby-devices')).not.toThrow();
  });
});
