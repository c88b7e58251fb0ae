/*
 * Proves through types alone that the API services can be passed to the page bridge as they are.
 */
import { describe, expect, it } from 'vitest';
import type { ApiDeviceService } from '../../api/api-device-service.ts';
import type { ApiProvisioningService } from '../../api/api-provisioning-service.ts';
import type { ApiTimerService } from '../../api/api-timer-service.ts';
import type { PageCommandDeviceApi } from './page-command-context.ts';
import type { BridgePropertyApi, BridgeTimerApi } from './web-view-communicator.ts';

describe('the bridge calls the existing API services', () => {
  it('takes the registered services as they are', () => {
    // Compile-time fit: the wiring hands these services over unchanged.
    const fits = (t: ApiTimerService, d: ApiDeviceService, p: ApiProvisioningService) => {
      // These assignments are the real test: a changed method signature that no longer fits fails
      // the type check. The function is never called, so the run itself needs no service
      // instances.
      const timers: BridgeTimerApi = t;
      const device: PageCommandDeviceApi = d;
      const properties: BridgePropertyApi = p;
      return [timers, device, properties];
    };
    expect(typeof fits).toBe('function');
  });
});
