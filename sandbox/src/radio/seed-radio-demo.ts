import type { VirtualRadio } from './virtual-radio.ts';

/** Appliances waiting to be added near the phone, and a neighbour's gadget that is not one of them. */
export const DEMO_RADIO_APPLIANCES = [
  { serial: 'CM20261001', productId: 10005 },
  { serial: 'WM20261002', productId: 10003 },
] as const;

export function seedRadioDemo(radio: VirtualRadio): void {
  for (const a of DEMO_RADIO_APPLIANCES) radio.place({ ...a });
  radio.placeForeign('Band-7');
}
