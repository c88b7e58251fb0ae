/**
 * A bare mqtt.js subscriber: the CPU floor of receiving the same stream as
 * the host. Parent messages: "connect" {params, topics}, "cpu", "stop".
 */
import mqtt, { type MqttClient } from 'mqtt';

if (!process.send) throw new Error('bare-subscriber-child must be forked with IPC');
let client: MqttClient | null = null;
let received = 0;

process.on('message', (m: { type: string; params?: { broker: string; port: number; clientId: string; username: string; password: string }; topics?: string[] }) => {
  if (m.type === 'connect') {
    const p = m.params!;
    void (async () => {
      // Automatic reconnection is off, so a lost connection stays lost, and a clean session brings
      // no messages queued from an earlier one.
      client = await mqtt.connectAsync({ host: p.broker, port: p.port, clientId: p.clientId, username: p.username, password: p.password, protocolVersion: 4, reconnectPeriod: 0, clean: true });
      // Attached before subscribing so that messages arriving right after the subscription are
      // counted too.
      client.on('message', () => {
        received++;
      });
      await client.subscribeAsync(m.topics!, { qos: 1 });
      process.send!({ type: 'connected' });
    })().catch((e) => process.send!({ type: 'connected', error: String(e) }));
  }
  // CPU usage is a running total in microseconds, so the cost of an interval is the difference
  // between two replies.
  if (m.type === 'cpu') process.send!({ type: 'cpu', usage: process.cpuUsage(), received });
  if (m.type === 'stop') void (client?.endAsync() ?? Promise.resolve()).finally(() => process.exit(0));
});
// Sent last, when the message handler is already in place.
process.send({ type: 'ready' });
