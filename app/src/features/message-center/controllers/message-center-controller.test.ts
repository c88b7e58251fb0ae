/*
 * Drives a MessageCenterController with a scripted API and checks which pages it requests, what
 * the list holds and which footer text follows. A test queues answers by page number, opens a
 * controller, lets pending promises settle with drainMicrotasks and then reports scroll positions
 * as the view would. Printed lines and toasts are checked where a load fails. Controllers made by
 * open() are collected and closed after the test, so no scroll listener outlives it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiException } from '../../../app/models/api-exception.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { JsonCodec } from '../../../app/utils/json-codec.ts';
import { setConsoleEcho, tapPrints } from '../../../lib/print.ts';
import { MessageCenterController } from './message-center-controller.ts';
import { drainMicrotasks } from '../../../testing/waits.ts';
import { startWorld, type World } from '../../../testing/world.ts';

type Answer = ApiResponse<Record<string, unknown>> | Error;

/**
 * The extra fields are spread last, so they override the defaults, as with solutionStatus further
 * down.
 */
const fault = (n: number, extra: Record<string, unknown> = {}) => ({ id: n, productName: '咖啡机', model: `M${n}`, happenTime: '2026-01-01 10:00', solution: '请除垢', solutionStatus: 0, ...extra });
/**
 * Ids run on from the first argument: page(100, 51, 150) holds ids 100 to 150. The total is
 * independent of the count, so a page can claim more than it delivers.
 */
const page = (from: number, count: number, total: number) =>
  new ApiResponse({ code: 0, msg: 'ok', data: { list: Array.from({ length: count }, (_, i) => fault(from + i)), total } });

/**
 * Answers are used up per page number: a second request for page 2 takes the second one queued for
 * it. A queued Error is thrown, which rejects the call. With nothing queued, the answer is an
 * empty list with a total of 0.
 */
class FakeApi {
  requested: number[] = [];
  answers = new Map<number, Answer[]>();
  gate: Promise<void> | null = null;
  async getDeviceNewsList(pageNo: number) {
    this.requested.push(pageNo);
    // The page number is recorded before this wait, so a test can see a request that the gate
    // still holds back.
    if (this.gate) await this.gate;
    const next = this.answers.get(pageNo)?.shift() ?? new ApiResponse({ code: 0, data: { list: [], total: 0 } });
    if (next instanceof Error) throw next;
    return next;
  }
}

let api: FakeApi;
let lines: string[];
let stop: () => void;
const made: MessageCenterController[] = [];
function open() {
  const c = new MessageCenterController(api);
  made.push(c);
  c.onInit();
  return c;
}
/** The user scrolls the list to a position, with the list's current extent. */
function scrollTo(c: MessageCenterController, position: number, max: number) {
  c.scrollController.update(position, max);
}

let world: World;
beforeEach(async () => {
  world = await startWorld();
  api = new FakeApi();
  lines = [];
  setConsoleEcho(false);
  stop = tapPrints((l) => lines.push(l));
});
afterEach(async () => {
  // splice(0) empties the array while handing over its controllers, so the next test starts with
  // none.
  for (const c of made.splice(0)) c.onClose();
  stop();
  setConsoleEcho(true);
  await world.close();
});

describe('MessageCenterController', () => {
  // With 30 of 30 both end conditions hold. With 99 of 150 neither does, since 99 is below the
  // total and the page is full. With 99 of 99 the total alone ends the list.
  it.each([
    ['a total of 30', 30, 30, '到底啦~'],
    ['a total of 150', 99, 150, '上拉加载更多'],
    ['a full page that is all there is', 99, 99, '到底啦~'],
  ])('footer after %s', async (_label, count, total, footer) => {
    api.answers.set(1, [page(1, count, total)]);
    const c = open();
    // open() returns before the answer is handled, so the footer still has its initial text.
    expect(c.footerText).toBe('加载中...');
    await drainMicrotasks(10);
    expect(c.messageList).toHaveLength(count);
    expect(c.footerText).toBe(footer);
  });

  it('pages through to the end, then stops asking', async () => {
    api.answers.set(1, [page(1, 99, 150)]);
    api.answers.set(2, [page(100, 51, 150)]);
    const c = open();
    await drainMicrotasks(10);
    // Position 500 is 300 short of the extent and 830 is 30 beyond it; atEnd accepts a distance
    // below 1 only, so neither requests page 2.
    scrollTo(c, 500, 800);
    // Past the end while bouncing is not the end.
    scrollTo(c, 830, 800);
    expect(api.requested).toEqual([1]);
    scrollTo(c, 800, 800);
    await drainMicrotasks(10);
    expect(api.requested).toEqual([1, 2]);
    // An unbroken run from 1 to 150 proves that page 2 was appended behind page 1 without a gap or
    // a repeat.
    expect(c.messageList.map((m) => m.id)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
    expect(c.footerText).toBe('到底啦~');
    expect(lines.filter((l) => l === '加载更多...')).toHaveLength(1);
    scrollTo(c, 1600, 1600);
    scrollTo(c, 1600, 1600);
    await drainMicrotasks(10);
    expect(api.requested).toEqual([1, 2]);
  });

  it('stops after a short page even when total claims more', async () => {
    api.answers.set(1, [page(1, 99, 500)]);
    api.answers.set(2, [page(100, 10, 500)]);
    const c = open();
    await drainMicrotasks(10);
    // Page 2 brings the list to 109 of a claimed 500, but its 10 items are fewer than 99, which
    // sets allLoaded.
    scrollTo(c, 900, 900);
    await drainMicrotasks(10);
    scrollTo(c, 1000, 1000);
    await drainMicrotasks(10);
    expect(api.requested).toEqual([1, 2]);
    expect(c.footerText).toBe('到底啦~');
  });

  it('does nothing at the end while a page loads', async () => {
    api.answers.set(1, [page(1, 99, 300)]);
    api.answers.set(2, [page(100, 99, 300)]);
    const c = open();
    await drainMicrotasks(10);
    let release!: () => void;
    // While the gate holds page 2 back, isLoading stays true and the second arrival at the end
    // returns early from _loadMore.
    api.gate = new Promise((ok) => (release = ok));
    scrollTo(c, 900, 900);
    scrollTo(c, 900, 900);
    expect(api.requested).toEqual([1, 2]);
    release();
    api.gate = null;
    await drainMicrotasks(10);
    expect(c.messageList).toHaveLength(198);
  });

  // Rows with a true last value reach the catch block, which prints and sets the end footer. Rows
  // with false return early after the toast, so the footer from page 1 remains.
  it.each([
    ['a failed request', new ApiException('网络连接异常: refused', -1), '到底啦~', true],
    ['an item whose solutionStatus is a text', page(100, 3, 300), '到底啦~', true],
    ['a total of 300.0 as the cloud wrote it', new ApiResponse({ code: 0, data: JsonCodec.parse('{"list":[],"total":300.0}') as Record<string, unknown> }), '到底啦~', true],
    ['a response with another code', new ApiResponse({ code: 500, data: { list: [] }, msg: 'x' }), '上拉加载更多', false],
    ['a response without list', new ApiResponse({ code: 0, data: { total: 3 } }), '上拉加载更多', false],
  ])('keeps the list on %s, toasts and asks for the same page again', async (_label, answer, footer, printed) => {
    // One well-formed item is followed by one with a text status. Records are all built before any
    // is appended, so item 100 must not reach the list either.
    if (_label.includes('solutionStatus')) {
      (answer as ApiResponse<Record<string, unknown>>).data!.list = [fault(100), fault(101, { solutionStatus: '1' })];
    }
    api.answers.set(1, [page(1, 99, 300)]);
    api.answers.set(2, [answer, page(100, 99, 300)]);
    const c = open();
    await drainMicrotasks(10);
    scrollTo(c, 900, 900);
    await drainMicrotasks(10);
    expect(c.messageList).toHaveLength(99);
    expect(ToastUtils.state.get()?.message).toBe('网络错误');
    expect(c.footerText).toBe(footer);
    expect(lines.some((l) => l.startsWith('getDeviceNewsList:'))).toBe(printed);
    scrollTo(c, 900, 900);
    await drainMicrotasks(10);
    // The failure left _loadedPages at 1, so the next page is again 1 + 1 = 2, now answered by the
    // second queued entry.
    expect(api.requested).toEqual([1, 2, 2]);
    expect(c.messageList).toHaveLength(198);
  });

  it('retries the first page from the empty state', async () => {
    api.answers.set(1, [new ApiException('网络连接异常: refused', -1), page(1, 2, 2)]);
    const c = open();
    await drainMicrotasks(10);
    expect(c.messageList).toHaveLength(0);
    // pageNo is still 1 and isLoading was reset, so a direct call repeats page 1.
    await c.loadMessages();
    expect(api.requested).toEqual([1, 1]);
    expect(c.messageList.map((m) => m.title)).toEqual(['咖啡机M1', '咖啡机M2']);
  });

  it('stops listening when closed', async () => {
    api.answers.set(1, [page(1, 99, 300)]);
    const c = open();
    await drainMicrotasks(10);
    c.onClose();
    // This controller is closed already; taking it out keeps afterEach from closing it twice.
    made.pop();
    scrollTo(c, 900, 900);
    await drainMicrotasks(10);
    expect(api.requested).toEqual([1]);
    expect(c.scrollController.isDisposed).toBe(true);
  });
});
