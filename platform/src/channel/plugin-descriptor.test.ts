import { afterEach, describe, expect, it, vi } from 'vitest';
import * as v from 'valibot';
import { ChannelClient } from './channel-client.ts';
import type { ChannelTransport } from './channel-transport.ts';
import { definePlugin, eventStream } from './plugin-descriptor.ts';
import { pluginProxy } from './plugin-proxy.ts';
import type { CallMessage, HostMessage } from './protocol.ts';

interface Lamp {
  switchOn(level: number): Promise<boolean>;
  switchOff(): Promise<void>;
}

interface LampEvents {
  dimmed: { level: number };
}

const level = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(10));
const lampMethods = { switchOn: { args: [['level', level]] }, switchOff: { args: [] } } as const;

const lampDescriptor = definePlugin<Lamp, LampEvents>({
  name: 'lamp',
  methods: lampMethods,
  events: { dimmed: {} },
  timeoutMs: 1234,
});

// The tables must match the interface and the event map exactly; tsc checks these lines.
definePlugin<Lamp, LampEvents>({
  name: 'lamp',
  // @ts-expect-error a method of the interface is missing
  methods: { switchOn: lampMethods.switchOn },
  events: { dimmed: {} },
  timeoutMs: 1,
});
definePlugin<Lamp, LampEvents>({
  name: 'lamp',
  // @ts-expect-error a method the interface does not have
  methods: { ...lampMethods, explode: { args: [] } },
  events: { dimmed: {} },
  timeoutMs: 1,
});
definePlugin<Lamp, LampEvents>({
  name: 'lamp',
  methods: lampMethods,
  // @ts-expect-error a stream the event map does not have
  events: { dimmed: {}, flickered: {} },
  timeoutMs: 1,
});
definePlugin<Lamp, LampEvents>({
  name: 'lamp',
  // @ts-expect-error an argument shape that does not fit the parameter's type
  methods: { switchOn: { args: [['level', v.string()]] }, switchOff: { args: [] } },
  events: { dimmed: {} },
  timeoutMs: 1,
});
definePlugin<Lamp, LampEvents>({
  name: 'lamp',
  // @ts-expect-error one shape per parameter, no more
  methods: { switchOn: { args: [['level', level], ['extra', level]] }, switchOff: { args: [] } },
  events: { dimmed: {} },
  timeoutMs: 1,
});
// @ts-expect-error every member of a plug-in interface is an asynchronous method
definePlugin<{ level: number }>({ name: 'x', methods: { level: { args: [] } }, events: {}, timeoutMs: 1 });

/** A transport that records the calls and lets the test answer them. */
function recordingTransport() {
  const sent: CallMessage[] = [];
  let receive: (m: HostMessage) => void = () => {};
  const transport: ChannelTransport = {
    send: (m) => void sent.push(m),
    onMessage: (l) => void (receive = l),
    onClose: () => {},
    close: () => {},
  };
  return { transport, sent, deliver: (m: HostMessage) => receive(m) };
}

describe('plug-in descriptors', () => {
  it('names the streams after the plug-in and keeps the method table', () => {
    expect(lampDescriptor.name).toBe('lamp');
    expect(lampDescriptor.streams).toEqual({ dimmed: 'lamp.dimmed' });
    expect(Object.keys(lampDescriptor.methods)).toEqual(['switchOn', 'switchOff']);
    expect(Object.isFrozen(lampDescriptor.methods)).toBe(true);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('builds a proxy with exactly the described methods and the described time-out', async () => {
    vi.useFakeTimers();
    const wire = recordingTransport();
    const client = new ChannelClient(wire.transport, 50);
    const lamp = pluginProxy(client, lampDescriptor);
    expect(Object.keys(lamp)).toEqual(['switchOn', 'switchOff']);
    expect((lamp as unknown as Record<string, unknown>).then).toBeUndefined();
    const answered = lamp.switchOn(3);
    expect(wire.sent).toEqual([{ id: 1, plugin: 'lamp', method: 'switchOn', args: [3] }]);
    // Past the client's own default of 50 ms: the descriptor's time-out applies.
    await vi.advanceTimersByTimeAsync(1233);
    wire.deliver({ id: 1, result: true });
    await expect(answered).resolves.toBe(true);
    const unanswered = lamp.switchOff().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1234);
    expect(await unanswered).toMatchObject({ code: 'TIMEOUT', message: 'lamp.switchOff timed out after 1234 ms' });
  });

  it('delivers each stream to its own listeners with the payload as sent', () => {
    const wire = recordingTransport();
    const client = new ChannelClient(wire.transport);
    const dimmed: { level: number }[] = [];
    const other: string[] = [];
    const stop = client.on(lampDescriptor.streams.dimmed, (e) => dimmed.push(e));
    client.on(eventStream<string>('lamp.other'), (e) => other.push(e));
    wire.deliver({ stream: 'lamp.dimmed', event: { level: 2 } });
    wire.deliver({ stream: 'lamp.other', event: 'x' });
    stop();
    wire.deliver({ stream: 'lamp.dimmed', event: { level: 1 } });
    expect(dimmed).toEqual([{ level: 2 }]);
    expect(other).toEqual(['x']);
  });
});
