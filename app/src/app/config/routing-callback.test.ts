import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../lib/registry.ts';
import { routingCallback } from './routing-callback.ts';

/**
 * The class name matters: routingCallback looks the controller up by this exact string.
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

// The registry is shared, so a controller left behind would break the test that expects none.
afterEach(() => registry.reset());

describe('routingCallback', () => {
  it.each([
    ['the scan page, not scanning', '/scan-nearby-devices', false, ['start']],
    ['the scan page, already scanning', '/scan-nearby-devices', true, []],
    ['another page, not scanning', '/tabs', false, ['stop']],
    ['another page, scanning', '/wifi-setup', true, ['stop']],
  ])('on %s', (_n, route, scanning, calls) => {
    const c = registry.put(ScanNearbyDevicesController, Object.assign(new ScanNearbyDevicesController(), { isScanning: scanning }));
    routingCallback(route);
    expect(c.calls).toEqual(calls);
  });

  it('never creates a lazily registered controller', () => {
    let created = 0;
    registry.lazyPut(ScanNearbyDevicesController, () => {
      created += 1;
      return new ScanNearbyDevicesController();
    });
    // Both branches are tried, since neither may run the lazy builder.
    routingCallback('/tabs');
    routingCallback('/scan-nearby-devices');
    expect(created).toBe(0);
  });

  it('does nothing without a controller', () => {
    expect(() => routingCallback('/scan-nearby-devices')).not.toThrow();
  });
});
