/*
 * Runs the appliance command against a freshly started sandbox and checks its effect from three
 * sides. The exit code and printed lines come back through run, the MQTT messages reach a
 * logged-in app client that collects them in heard, and the store shows what the cloud recorded.
 * Each test gets its own sandbox, client and empty heard, so reports from one test cannot leak
 * into the next.
 */
import { createServer } from 'node:net';
import type { MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogin, connectTo } from '../testing/broker-login-test-kit.ts';
import { APPLIANCE_COMMAND_USAGE, runApplianceCommand, startSandbox, type Sandbox } from '../index.ts';
import { waitUntil } from '../testing/wait-until-test-kit.ts';

let sb: Sandbox;
let app: MqttClient;
let heard: { topic: string; payload: unknown }[];
beforeEach(async () => {
  sb = await startSandbox();
  app = await connectTo(sb, appLogin(sb, sb.store.userByMobile(sb.demoAccount.mobile)!.userId));
  heard = [];
  // In tavix/<serial>/device/online/post the part at index 3 is the report kind, here "online".
  // The body is parsed twice because the envelope carries its payload as JSON text.
  app.on('message', (topic, bytes) => heard.push({ topic: topic.split('/')[3]!, payload: JSON.parse((JSON.parse(bytes.toString()) as { payload: string }).payload) }));
  // The subscription is awaited so that it is in place before a test publishes its first report.
  await app.subscribeAsync(sb.broker.applianceIdentities.of('PID-OV20260002')!.topics, { qos: 0 });
});
afterEach(async () => {
  await app.endAsync(true);
  await sb.stop();
});

async function run(...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runApplianceCommand(args, sb.baseUrl, (l) => lines.push(l));
  return { code, out: lines.join('\n') };
}

describe('npm run appliance', () => {
  it('drives an appliance of the running sandbox: online, a property, a fault, offline', async () => {
    // Counted first, so the check below holds however many faults the sandbox starts with.
    const faults = sb.deviceCloud.faultMessages.length;
    // Any spelling of the serial the cloud would match.
    expect(await run('ov20260002', 'online')).toEqual({ code: 0, out: 'PID-OV20260002: online (online)' });
    expect((await run('PID-OV20260002', 'property', 'temperature', '200')).code).toBe(0);
    expect((await run('PID-OV20260002', 'fault', 'E21')).code).toBe(0);
    expect(await run('PID-OV20260002', 'offline')).toEqual({ code: 0, out: 'PID-OV20260002: offline (offline)' });
    // The command can return before the app client has received the last message, so the
    // comparison waits for all four.
    await waitUntil(() => heard.length === 4);
    expect(heard).toEqual([
      { topic: 'online', payload: { status: 1 } },
      { topic: 'property', payload: { props: [expect.objectContaining({ identifier: 'temperature', value: ['200'] })] } },
      { topic: 'fault', payload: [expect.objectContaining({ identifier: 'E21' })] },
      { topic: 'online', payload: { status: 0 } },
    ]);
    const d = sb.store.deviceBySerial('PID-OV20260002')!;
    // Properties are stored as text, hence '200', and the last command left the appliance at
    // status 0.
    expect([d.onlineStatus, d.properties.temperature]).toEqual([0, '200']);
    expect(sb.deviceCloud.faultMessages.length).toBe(faults + 1);
    // A new fault is expected at the front of the list.
    expect(sb.deviceCloud.faultMessages[0]).toMatchObject({ deviceId: d.id, faultName: 'E21' });
  });

  it('lists every appliance with its broker log-in', async () => {
    const { code, out } = await run('list');
    expect(code).toBe(0);
    const lines = out.split('\n');
    expect(lines).toHaveLength(sb.store.data.devices.length);
    const i = sb.broker.applianceIdentities.of('PID-OV20260002')!;
    // The columns may be padded with any number of spaces, but the line must end in the online
    // state.
    expect(lines.find((l) => l.startsWith('PID-OV20260002 '))).toMatch(new RegExp(`client id DEV-PID-OV20260002 +user PID-OV20260002 +password ${i.password} +offline$`));
  });

  it.each([
    ['no arguments', []],
    ['an unknown action', ['CM20260001', 'explode']],
    ['a property without its value', ['CM20260001', 'property', 'temperature']],
    ['a fault without its code', ['CM20260001', 'fault']],
    ['extra words', ['CM20260001', 'online', 'now']],
  ])('shows how to use it for %s', async (_name, args) => {
    // Wrong usage gives code 2, while a well-formed command that fails gives 1.
    expect(await run(...args)).toEqual({ code: 2, out: APPLIANCE_COMMAND_USAGE });
    expect(heard).toEqual([]);
  });

  it('says so when the appliance is unknown or no sandbox answers', async () => {
    expect(await run('NOPE0001', 'online')).toEqual({ code: 1, out: 'no appliance with serial NOPE0001' });
    // Port 0 lets the system pick a free port; resolving only after the close leaves a port number
    // with no listener behind it.
    const closed = await new Promise<number>((ok) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => ok(port));
      });
    });
    const lines: string[] = [];
    expect(await runApplianceCommand(['CM20260001', 'online'], `http://127.0.0.1:${closed}/fetchApi`, (l) => lines.push(l))).toBe(1);
    expect(lines[0]).toMatch(/^No sandbox answers at http:\/\/127\.0\.0\.1:\d+\/fetchApi/);
  });
});
