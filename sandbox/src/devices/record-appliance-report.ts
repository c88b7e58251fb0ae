import type { ApplianceTopicKind } from '../broker/appliance-identities.ts';
import type { DeviceCloud } from '../cloud/device-cloud.ts';
import type { SandboxStore } from '../store/sandbox-store.ts';

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * What the cloud learns from a report an appliance published itself: its
 * online state, its properties and its faults, so the cloud's lists agree
 * with what the app heard. A report it cannot read changes nothing.
 */
export function recordApplianceReport(store: SandboxStore, deviceCloud: DeviceCloud, serial: string, kind: ApplianceTopicKind, bytes: Buffer): void {
  const d = store.data.devices.find((x) => x.deviceSerialNo === serial);
  const envelope = parsed(bytes.toString('utf8'));
  if (!d || !isRecord(envelope)) return;
  const payload = parsed(envelope.payload);
  if (kind === 'online' && isRecord(payload) && (payload.status === 0 || payload.status === 1)) {
    d.onlineStatus = payload.status;
  } else if (kind === 'property' && isRecord(payload) && Array.isArray(payload.props)) {
    for (const p of payload.props) {
      if (isRecord(p) && typeof p.identifier === 'string' && Array.isArray(p.value) && p.value.length > 0) d.properties[p.identifier] = String(p.value[0]);
    }
  } else if (kind === 'fault' && Array.isArray(payload)) {
    for (const f of payload) {
      if (isRecord(f) && typeof f.identifier === 'string') deviceCloud.addFaultMessage(d.deviceSerialNo, { faultName: f.identifier, ...(typeof f.name === 'string' && f.name !== '' ? { solution: f.name } : {}) });
    }
  }
}
