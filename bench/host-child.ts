/**
 * The native host in a process of its own, so the benchmark can read its CPU
 * time alone. Console lines go to this process's standard output, as shipped.
 * Parent messages: "cpu" (answers process.cpuUsage()), "forget-mqtt-credentials"
 * (the next start must fetch new ones), "stop".
 */
import { startHost } from '@cx/host';

const [appDir, dataDir] = process.argv.slice(2);
if (!appDir || !dataDir || !process.send) throw new Error('usage: host-child <appDir> <dataDir> (forked with IPC)');

const running = await startHost({ appDir, dataDir });
process.on('message', (m: { type: string }) => {
  if (m.type === 'cpu') process.send!({ type: 'cpu', usage: process.cpuUsage() });
  if (m.type === 'forget-mqtt-credentials') void running.host.plugins.keyValueStore.remove('mqtt_auth_cache').finally(() => process.send!({ type: 'forgotten' }));
  if (m.type === 'stop') void running.stop().finally(() => process.exit(0));
});
process.send({ type: 'ready', url: running.url });
