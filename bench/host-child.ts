/**
 * The native host in a process of its own, so the benchmark can read its CPU
 * time alone. Console lines go to this process's standard output, as shipped.
 * Parent messages: "cpu" (answers process.cpuUsage()), "forget-mqtt-credentials"
 * (the next start must fetch new ones), "profile" {ms} (answers the functions
 * with the most self time over that time), "stop".
 */
import { Session } from 'node:inspector/promises';
import { startHost } from '@cx/host';

const [appDir, dataDir] = process.argv.slice(2);
if (!appDir || !dataDir || !process.send) throw new Error('usage: host-child <appDir> <dataDir> (forked with IPC)');

const running = await startHost({ appDir, dataDir });
process.on('message', (m: { type: string }) => {
  if (m.type === 'cpu') process.send!({ type: 'cpu', usage: process.cpuUsage() });
  if (m.type === 'forget-mqtt-credentials') void running.host.plugins.keyValueStore.remove('mqtt_auth_cache').finally(() => process.send!({ type: 'forgotten' }));
  if (m.type === 'profile') void profileFor((m as { type: string; ms: number }).ms).then((top) => process.send!({ type: 'profile', top }));
  if (m.type === 'stop') void running.stop().finally(() => process.exit(0));
});
process.send({ type: 'ready', url: running.url });

/** Samples this process for `ms` and answers its busiest functions by self time. */
async function profileFor(ms: number): Promise<string[]> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 250 });
  await session.post('Profiler.start');
  await new Promise((r) => setTimeout(r, ms));
  const { profile } = await session.post('Profiler.stop');
  session.disconnect();
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples!.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*node_modules\//, '')}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas![i] ?? 0));
  });
  return [...self].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, us]) => `${(us / 1000).toFixed(1).padStart(8)} ms  ${k}`);
}
