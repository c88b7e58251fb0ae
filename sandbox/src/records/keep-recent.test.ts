/*
 * Fills the records of a freshly started sandbox past RECORD_LIMITS and checks that the oldest
 * entries made room for the newest. Requests go through the cloud's real HTTP port, while log-ins
 * and subscriptions call the broker's aedes hooks directly, without an MQTT connection.
 */
import type { Client } from 'aedes';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../index.ts';
import { RECORD_LIMITS } from './keep-recent.ts';

let sb: Sandbox;
beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  await sb.stop();
});

describe('the sandbox records of a long run', () => {
  it('keep the latest requests only, each with the head of its body', async () => {
    const extra = 25;
    // Sent one at a time so the record's order is known. The 525 probes and the upload make 526
    // requests; with 500 kept, the first 26 (0 to 25) drop out and /probe/26 leads.
    for (let i = 0; i < RECORD_LIMITS.requests + extra; i++) await fetch(`${sb.baseUrl}/probe/${i}`);
    await fetch(`${sb.baseUrl}/upload`, { method: 'POST', body: Buffer.alloc(1024 * 1024, 0x61) });
    const requests = sb.cloud.requests;
    expect(requests).toHaveLength(RECORD_LIMITS.requests);
    expect(requests[0]!.path).toBe(`/probe/${extra + 1}`);
    expect(requests.at(-1)!).toMatchObject({ method: 'POST', path: '/upload' });
    expect(requests.at(-1)!.body.length).toBe(RECORD_LIMITS.bodyBytes);
    // Its own bytes, not a window on the whole upload.
    expect(requests.at(-1)!.body.buffer.byteLength).toBeLessThan(1024 * 1024);
  });

  it('keep the latest broker log-ins and subscriptions only', async () => {
    const { aedes } = sb.broker;
    // Only the id is filled in; the cast lets it pass for a full aedes client.
    const client = (n: number) => ({ id: `APP-${n}` }) as unknown as Client;
    for (let n = 0; n < RECORD_LIMITS.logins + 10; n++) {
      // The callback ignores the outcome, so a refused log-in resolves too. Of 510 attempts, APP-0
      // to APP-509, the last 500 stay and APP-10 comes first.
      await new Promise<void>((ok) => aedes.authenticate(client(n), 'nobody', Buffer.from('x'), () => ok()));
    }
    for (let n = 0; n < RECORD_LIMITS.subscriptions + 10; n++) {
      await new Promise<void>((ok) => aedes.authorizeSubscribe(client(n), { topic: `tavix/X${n}/device/online/post`, qos: 0 }, () => ok()));
    }
    const { logins, subscriptions } = sb.broker.audit;
    expect([logins.length, logins[0]!.clientId, logins.at(-1)!.clientId]).toEqual([RECORD_LIMITS.logins, 'APP-10', `APP-${RECORD_LIMITS.logins + 9}`]);
    expect([subscriptions.length, subscriptions[0]!.topic]).toEqual([RECORD_LIMITS.subscriptions, 'tavix/X10/device/online/post']);
  });
});
