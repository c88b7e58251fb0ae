/**
 * Device messaging benchmark. Prints two ratios measured in one run:
 *  (a) the app's cost per received message (decode, typed parse, dispatch to
 *      callbacks and stream) over the required work on the same wire messages:
 *      base64 and UTF-8 decoding, parsing envelope and payload, map dispatch;
 *  (b) messages per second through MqttService from the sandbox broker over
 *      bare mqtt.js subscribed to the same broker.
 * Runs with NODE_ENV=production (see package.json), so libraries such as MobX
 * run as in a release build. Log lines are formatted and printed, but neither
 * echoed to the console nor collected.
 */
import mqtt from 'mqtt';
import { registry } from '@cx/app/src/lib/registry.ts';
import { DeviceSubscriptionManager } from '@cx/app/src/app/services/mqtt/core/device-subscription-manager.ts';
import { FakeMqttTransport } from '@cx/app/src/testing/fake-mqtt-transport.ts';
import { HarloxMessageProcessor } from '@cx/app/src/app/services/mqtt/core/harlox-message-processor.ts';
import { MqttClientService } from '@cx/app/src/app/services/mqtt/core/mqtt-client-service.ts';
import { MqttMessageDispatcher } from '@cx/app/src/app/services/mqtt/core/mqtt-message-dispatcher.ts';
import { MqttService } from '@cx/app/src/app/services/mqtt/mqtt-service.ts';
import { MqttConnectionParams } from '@cx/app/src/app/services/mqtt/models/mqtt-connection-params.ts';
import { startWorld, type World } from '@cx/app/src/testing/world.ts';
import { ApplianceSimulator } from '@cx/sandbox';
import { requiredWork } from './required-work.ts';

const PER_MESSAGE_COUNT = 20_000;
const THROUGHPUT_COUNT = 20_000;
const ROUNDS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the middle entry: with 7 rounds
 * that is index 3, the fourth smallest, so one slow outlier hardly moves the result.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(2);

function samplePayloads(n: number): { topic: string; text: string }[] {
  const serials = ['CM20260001', 'PID-OV20260002', 'WM20260003', 'AP20260004'];
  const out: { topic: string; text: string }[] = [];
  for (let i = 0; i < n; i++) {
    const sn = serials[i % serials.length];
    const kind = i % 10 === 0 ? 'online' : 'property';
    // The property payload stays JSON text: its deviceId lies above Number.MAX_SAFE_INTEGER
    // (9007199254740991), and a trip through a JavaScript number would round it. The temperature
    // runs from 60 to 99; i = 45 gives 65.
    const payload = kind === 'online' ? { status: i % 2 } : `{"props":[{"id":${i},"deviceId":9007199254741000001,"identifier":"temperature","key":["temperature"],"value":["${60 + (i % 40)}"]}]}`;
    out.push({ topic: ApplianceSimulator.topic(sn, kind), text: ApplianceSimulator.envelope(sn, kind, payload) });
  }
  return out;
}

/** Log lines are still formatted, but not collected for the run's length. */
function discardCollectedLines(world: World): void {
  // Shadows push on this one array, so lines pushed during a run are dropped and the array does
  // not grow while the clock runs.
  world.lines.push = () => 0;
}

async function perMessage(): Promise<number> {
  const world = await startWorld({ messaging: true });
  discardCollectedLines(world);
  try {
    const transport = new FakeMqttTransport();
    // Both login calls answer fixed parameters at once, so connecting needs no server; the fake
    // transport takes the place of the network.
    const auth = { authenticate: async () => new MqttConnectionParams('h', 'c', 'u', 'p', 1), forceReauthenticate: async () => new MqttConnectionParams('h', 'c', 'u', 'p', 1), clearAuthCache: async () => {} };
    const client = registry.put(MqttClientService, new MqttClientService({ auth, transport }), { permanent: true });
    const processor = registry.put(HarloxMessageProcessor, new HarloxMessageProcessor(), { permanent: true });
    registry.put(DeviceSubscriptionManager, new DeviceSubscriptionManager(), { permanent: true });
    registry.put(MqttMessageDispatcher, new MqttMessageDispatcher(), { permanent: true });
    const service = registry.put(MqttService, new MqttService({ auth }), { permanent: true });
    let calls = 0;
    processor.setDeviceOnlineCallback(() => calls++);
    await service.connect();
    const samples = samplePayloads(PER_MESSAGE_COUNT);
    // Encoded once, before any timing, and read by both sides, so the cost of base64 encoding
    // falls on neither and the ratio compares equal input.
    const wire = samples.map((s) => ({ topic: s.topic, payload: Buffer.from(s.text).toString('base64') }));
    // Batches of 100 as the host sends them, cut before the clock starts.
    const batches: (typeof wire)[] = [];
    // 20,000 messages make 200 batches, so one app run spans 200 turns of the event loop, and
    // those turns are part of its measured time.
    for (let i = 0; i < wire.length; i += 100) batches.push(wire.slice(i, i + 100));
    let handled = 0;
    const handlers = new Map(['CM20260001', 'PID-OV20260002', 'WM20260003', 'AP20260004'].map((s) => [s, () => void handled++] as [string, () => void]));

    // One timed run over all batches. It resolves after wire.length stream events, so a message
    // that never reached the stream would leave it waiting instead of giving a false time.
    const app = async () => {
      let seen = 0;
      let done!: () => void;
      const finished = new Promise<void>((r) => (done = r));
      const sub = service.harloxMessageStream.listen(() => {
        if (++seen === wire.length) done();
      });
      const start = performance.now();
      // One batch per turn of the event loop, as the host delivers them.
      for (const batch of batches) {
        transport.last.callbacks.onMessages(batch);
        await new Promise((r) => setImmediate(r));
      }
      await finished;
      const ms = performance.now() - start;
      sub.cancel();
      return ms;
    };
    const baseline = () => {
      const start = performance.now();
      const hits = requiredWork(wire, handlers);
      const ms = performance.now() - start;
      if (hits !== wire.length) throw new Error('baseline lost messages');
      return ms;
    };
    for (let w = 0; w < 3; w++) {
      await app();
      baseline();
    }
    const appTimes: number[] = [];
    const baseTimes: number[] = [];
    // The two sides take turns, so a drift in machine speed touches both sets of samples.
    for (let r = 0; r < ROUNDS; r++) {
      baseTimes.push(baseline());
      appTimes.push(await app());
    }
    if (calls === 0) throw new Error('callbacks were not reached');
    // Milliseconds per message; the printout multiplies by 1000, so a median of 100 ms over 20,000
    // messages is 0.005 ms, shown as 5.00 µs.
    const a = median(appTimes) / samples.length;
    const b = median(baseTimes) / samples.length;
    console.log(`(a) per message: app ${fmt(a * 1000)} µs, baseline ${fmt(b * 1000)} µs`);
    client.disconnect();
    return a / b;
  } finally {
    await world.close();
  }
}

/**
 * Measures messages per second, so here a higher ratio is better, unlike the cost ratio of
 * perMessage. The broker and both receivers share this process, so broker work weighs on both
 * rates.
 */
async function throughput(): Promise<number> {
  const world = await startWorld({ messaging: true });
  discardCollectedLines(world);
  try {
    const client = registry.put(MqttClientService, new MqttClientService(), { permanent: true });
    registry.put(HarloxMessageProcessor, new HarloxMessageProcessor(), { permanent: true });
    registry.put(DeviceSubscriptionManager, new DeviceSubscriptionManager(), { permanent: true });
    registry.put(MqttMessageDispatcher, new MqttMessageDispatcher(), { permanent: true });
    const service = registry.put(MqttService, new MqttService(), { permanent: true });
    if (!(await service.connect())) throw new Error('the app did not connect');
    // Each receiver has a topic of its own, so a run only loads the receiver it measures.
    const appTopic = ApplianceSimulator.topic('WM20260003', 'property');
    const bareTopic = ApplianceSimulator.topic('CM20260001', 'property');
    const payloadFor = (sn: string) => Buffer.from(ApplianceSimulator.envelope(sn, 'property', '{"props":[{"id":1,"deviceId":9007199254741000003,"identifier":"mode","key":["mode"],"value":["quick"]}]}'));
    const aedes = world.sandbox.broker.aedes;
    const publishAll = async (topic: string, payload: Buffer) => {
      for (let i = 0; i < THROUGHPUT_COUNT; i++) {
        aedes.publish({ cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false }, () => {});
        // A pause after every 200 messages (i = 199, 399 and so on) gives the event loop back;
        // without it the receivers could not read until all 20,000 were published.
        if (i % 200 === 199) await new Promise((r) => setImmediate(r));
      }
    };
    // Shared timing for both receivers: onMessage attaches a listener and returns its stop
    // function. The clock covers publishing as well as receipt, and the run ends only once 20,000
    // messages have arrived; 0.5 s gives 40,000 msg/s.
    const run = async (topic: string, payload: Buffer, onMessage: (cb: () => void) => () => void) => {
      let seen = 0;
      let done!: () => void;
      const finished = new Promise<void>((r) => (done = r));
      const stop = onMessage(() => {
        if (++seen === THROUGHPUT_COUNT) done();
      });
      const start = performance.now();
      await publishAll(topic, payload);
      await finished;
      const s = (performance.now() - start) / 1000;
      stop();
      return THROUGHPUT_COUNT / s;
    };

    await service.subscribeToDevices([{ deviceSerialNo: 'WM20260003' }]);
    // MQTT ends an existing connection when another uses its client id, so the bare client needs
    // login parameters whose id differs from the app's.
    const p = await world.mqttAuth.forceReauthenticate();
    // Version 4 is MQTT 3.1.1; a reconnectPeriod of 0 turns automatic reconnection off.
    const bare = await mqtt.connectAsync({ host: p.broker, port: p.port, clientId: p.clientId, username: p.username, password: p.password, protocolVersion: 4, reconnectPeriod: 0 });
    await bare.subscribeAsync(bareTopic, { qos: 1 });
    // The bare client keeps one message handler for its lifetime; each run swaps in its own
    // listener, and between runs the null lets messages pass uncounted.
    let bareListener: (() => void) | null = null;
    bare.on('message', () => bareListener?.());
    const appPayload = payloadFor('WM20260003');
    const barePayload = payloadFor('CM20260001');
    const appRun = () => run(appTopic, appPayload, (cb) => service.harloxMessageStream.listen(cb).cancel);
    const bareRun = () =>
      run(bareTopic, barePayload, (cb) => {
        bareListener = cb;
        return () => (bareListener = null);
      });

    // One discarded run per receiver serves as warm-up before the alternating measured rounds.
    await appRun();
    await bareRun();
    const appRates: number[] = [];
    const bareRates: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      appRates.push(await appRun());
      bareRates.push(await bareRun());
    }
    await bare.endAsync();
    const a = median(appRates);
    const b = median(bareRates);
    console.log(`(b) throughput: MqttService ${Math.round(a)} msg/s, bare mqtt.js ${Math.round(b)} msg/s`);
    client.disconnect();
    return a / b;
  } finally {
    await world.close();
  }
}

const ratioA = await perMessage();
const ratioB = await throughput();
// Targets are only printed: a missed one still exits with 0, whereas an error thrown in either
// benchmark ends the run before this point.
console.log(`ratio (a) app cost per message / baseline: ${fmt(ratioA)} (target <= 3)`);
console.log(`ratio (b) MqttService throughput / bare mqtt.js: ${fmt(ratioB)} (target >= 0.5)`);
process.exit(0);
