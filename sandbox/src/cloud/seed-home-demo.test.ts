/*
 * Signs in to a freshly started sandbox as each of two demo accounts and reads its seeded fault
 * messages over signed calls, checking page sizes, totals, ownership and newest-first order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, DEMO_FAULT_COUNT, MANY_DEVICES_ACCOUNT, startSandbox, type Sandbox } from '../index.ts';
import { cloudClient } from '../testing/cloud-client-test-kit.ts';

let sb: Sandbox;
beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  await sb.stop();
});

/**
 * The client takes a function rather than the sandbox itself, because beforeEach assigns a new one
 * to sb for each test.
 */
const { signIn, signedCall } = cloudClient(() => sb);
const FAULTS = '/api/device/v1/device/fault/app/fault/page';

describe('the seeded fault messages', () => {
  it.each([
    ['the demo account', DEMO_ACCOUNT, DEMO_FAULT_COUNT],
    ['the 56-appliance account', MANY_DEVICES_ACCOUNT, MANY_DEVICES_ACCOUNT.faultCount],
  ])('of %s span several pages of 99, each of its own appliances', async (_name, account, count) => {
    const user = await signIn(account.mobile, account.password);
    const pages = [];
    for (let pageNo = 1; pageNo <= 4; pageNo++) pages.push((await signedCall(user, 'POST', FAULTS, { pageNo, pageSize: 99 })).body.data as { list: { deviceSerialNo: string; happenTime: string }[]; total: number });
    expect(count).toBeGreaterThan(2 * 99);
    expect(pages.map((p) => p.total)).toEqual([count, count, count, count]);
    // With 250 messages, say, the pages hold 99, 99, 52 and 0, so a seed above 297 would fail
    // here.
    expect(pages.map((p) => p.list.length)).toEqual([99, 99, count - 198, 0]);
    const own = new Set(sb.store.devicesVisibleTo(sb.store.userByMobile(account.mobile)!.userId).map((d) => d.deviceSerialNo));
    const listed = pages.flatMap((p) => p.list);
    expect(listed.every((f) => own.has(f.deviceSerialNo))).toBe(true);
    // Sorting happenTime as text works as long as its format puts the largest unit first.
    expect(listed.map((f) => f.happenTime)).toEqual(listed.map((f) => f.happenTime).sort().reverse());
  });
});
