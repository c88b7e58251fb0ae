import type { Sandbox } from '@cx/sandbox';
import { ApplianceSimulator } from '@cx/sandbox';
import type { WireMessage } from './required-work.ts';

/** One online change as published: which appliance, the status shown for it, and when (epoch ms). */
export interface OnlineChange {
  serial: string;
  text: string;
  at: number;
}

export interface LoadRun {
  published: number;
  onlineChanges: OnlineChange[];
  startedAt: number;
  endedAt: number;
}

export const ONLINE_TEXT = '在线';
export const OFFLINE_TEXT = '离线';
/** Every n-th message is an online change; the others are property reports. */
export const ONLINE_EVERY = 20;

const epochNow = () => performance.timeOrigin + performance.now();

/**
 * Device messages for the listed appliances at a steady rate, published on
 * the sandbox broker as the appliances do. Property reports go round the
 * appliances; online changes flip one appliance after the other, so with 50
 * appliances each one changes every 1000 messages.
 */
export class DeviceLoad {
  private next = 0;
  private nextOnline = 0;
  private readonly shown = new Map<string, boolean>();
  /** False: property reports only (to tell the cost of a report from that of a redrawn tile). */
  onlineChanges = true;

  constructor(
    private readonly sandbox: Sandbox,
    private readonly serials: readonly string[],
    /** The status each appliance shows now (true: online). */
    online: ReadonlyMap<string, boolean>,
    private readonly deviceId: (serial: string) => string,
  ) {
    for (const s of serials) this.shown.set(s, online.get(s) ?? true);
  }

  /** Resets the statuses to what the page shows now. */
  setShown(online: ReadonlyMap<string, boolean>): void {
    for (const [s, v] of online) this.shown.set(s, v);
  }

  /** The next message; an online change also says what the tile should show. */
  nextMessage(): { topic: string; text: string; change?: { serial: string; text: string } } {
    const i = this.next++;
    if (this.onlineChanges && i % ONLINE_EVERY === 0) {
      const serial = this.serials[this.nextOnline++ % this.serials.length]!;
      const now = !this.shown.get(serial);
      this.shown.set(serial, now);
      return {
        topic: ApplianceSimulator.topic(serial, 'online'),
        text: ApplianceSimulator.envelope(serial, 'online', { status: now ? 1 : 0 }),
        change: { serial, text: now ? ONLINE_TEXT : OFFLINE_TEXT },
      };
    }
    const serial = this.serials[i % this.serials.length]!;
    const props = `{"props":[{"id":1,"deviceId":${this.deviceId(serial)},"identifier":"temperature","key":["temperature"],"value":["${60 + (i % 40)}"]}]}`;
    return { topic: ApplianceSimulator.topic(serial, 'property'), text: ApplianceSimulator.envelope(serial, 'property', props) };
  }

  /** Messages in the host's wire form, for the in-page baseline (no state of the run changes). */
  static wire(messages: { topic: string; text: string }[]): WireMessage[] {
    return messages.map((m) => ({ topic: m.topic, payload: Buffer.from(m.text, 'utf8').toString('base64') }));
  }

  /**
   * Publishes at `rate` messages per second for `seconds`, on schedule (catching up after a late tick);
   * `deliver` replaces the broker (the floor page's channel).
   */
  async run(rate: number, seconds: number, onMessage?: (m: { topic: string; text: string }) => void, deliver?: (m: { topic: string; text: string }) => void): Promise<LoadRun> {
    const total = Math.round(rate * seconds);
    const aedes = this.sandbox.broker.aedes;
    const onlineChanges: OnlineChange[] = [];
    const startedAt = epochNow();
    let sent = 0;
    while (sent < total) {
      const due = Math.min(total, Math.floor(((epochNow() - startedAt) / 1000) * rate) + 1);
      for (; sent < due; sent++) {
        const m = this.nextMessage();
        onMessage?.(m);
        if (deliver) deliver(m);
        else aedes.publish({ cmd: 'publish', topic: m.topic, payload: Buffer.from(m.text, 'utf8'), qos: 1, retain: false, dup: false }, () => {});
        if (m.change) onlineChanges.push({ ...m.change, at: epochNow() });
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    return { published: total, onlineChanges, startedAt, endedAt: epochNow() };
  }
}
