/*
 * Keeps connection state, counters and times in one frozen snapshot. The constructor lays the
 * given fields over a full set of defaults, and copyWith goes through that same constructor, so a
 * changed copy is complete and frozen too. toJson writes the state by name and the times as ISO
 * strings.
 */
import { MqttConnectionState } from './mqtt-connection-state.ts';

interface Fields {
  connectionState: MqttConnectionState;
  sentMessages: number;
  receivedMessages: number;
  subscriptions: number;
  connectionTime: Date | null;
  lastHeartbeat: Date | null;
  latency: number | null;
}

/** Connection diagnostics, replaced as a whole on every change. */
export class MqttConnectionStats implements Fields {
  /**
   * The "!" marks are needed because Object.assign fills these fields, which the compiler cannot
   * see.
   */
  readonly connectionState!: MqttConnectionState;
  readonly sentMessages!: number;
  readonly receivedMessages!: number;
  readonly subscriptions!: number;
  readonly connectionTime!: Date | null;
  readonly lastHeartbeat!: Date | null;
  readonly latency!: number | null;

  constructor(f: Partial<Fields> = {}) {
    Object.assign(this, {
      connectionState: MqttConnectionState.disconnected,
      sentMessages: 0,
      receivedMessages: 0,
      subscriptions: 0,
      connectionTime: null,
      lastHeartbeat: null,
      latency: null,
      ...f,
    });
    Object.freeze(this);
  }

  copyWith(f: Partial<Fields>): MqttConnectionStats {
    // A key that is present wins even when null, so copyWith({ latency: null }) clears the
    // latency, while leaving the key out keeps it.
    return new MqttConnectionStats({ ...this, ...f });
  }

  toJson(): Record<string, unknown> {
    return {
      connectionState: this.connectionState.name,
      sentMessages: this.sentMessages,
      receivedMessages: this.receivedMessages,
      subscriptions: this.subscriptions,
      connectionTime: this.connectionTime?.toISOString() ?? null,
      lastHeartbeat: this.lastHeartbeat?.toISOString() ?? null,
      latency: this.latency,
    };
  }
}
