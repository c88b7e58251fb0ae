/*
 * Tests the path from print through the sink built by forwardPrints to a host's console, mostly by
 * comparing what was printed with what reached the captured standard output. A world started for
 * each test supplies the real host side. Individual tests wrap or replace the send function to
 * make a host that refuses batches or whose channel is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelError, ChannelErrorCode } from '@cx/platform';
import { startWorld, type World } from '../testing/world.ts';
import { attachPrintSink, flushPrints, print } from './print.ts';
import { forwardPrints } from './print-forwarding.ts';

let world: World;
let stdout: string[];
beforeEach(async () => {
  stdout = [];
  world = await startWorld({ consoleWrite: (text) => void stdout.push(text) });
});
afterEach(async () => {
  // Order matters: pending lines go out while a sink is still attached, and the sink is detached
  // before the world it writes to closes.
  flushPrints();
  attachPrintSink(null);
  await world.close();
});

const MB = 1 << 20;
/** The lines the host wrote to its standard output, without their prefix. */
const hostLines = () => stdout.join('').split('\n').slice(0, -1).map((l) => l.replace(/^\[app\] /, ''));
const toHost = (lines: string[]) => world.platform.consoleSink.print(lines);

/** Prints the lines as one burst through the forwarding sink; resolves once the host has `expected` lines. */
async function printBurst(send: (lines: string[]) => Promise<void>, lines: string[], expected: number): Promise<void> {
  attachPrintSink(forwardPrints(send));
  for (const line of lines) print(line);
  // Forwarding is asynchronous, so the count is polled; `expected` must include any report line
  // that forwarding adds.
  await expect.poll(() => hostLines().length).toBe(expected);
}

describe('forwarding printed lines to the host', () => {
  // The 1,048,576-character line arrives as its first 65,504 characters plus a note of its full
  // length, while one of exactly 65,536 arrives uncut.
  it.each([
    ['a line of a megabyte among good ones', ['before', 'x'.repeat(MB), 'after'], ['before', `${'x'.repeat(64 * 1024 - 32)}…（共${MB}字符）`, 'after']],
    ['a line of exactly the host\'s bound', ['y'.repeat(64 * 1024), 'after'], ['y'.repeat(64 * 1024), 'after']],
    ['25,000 lines in one burst, more than one batch may carry', Array.from({ length: 25_000 }, (_, i) => `l${i}`), Array.from({ length: 25_000 }, (_, i) => `l${i}`)],
  ])('%s: every line arrives, in order, none refused', async (_name, printed, arrived) => {
    await printBurst(toHost, printed, arrived.length);
    expect(hostLines()).toEqual(arrived);
    expect(world.lines.filter((l) => l.includes('被宿主拒绝'))).toEqual([]);
  });

  it('a batch the host refuses still delivers its good lines, and one line tells how many did not arrive', async () => {
    // A host with a smaller bound than this app knows: it refuses every batch with a line over 1000 characters.
    let calls = 0;
    const strictHost = async (lines: string[]) => {
      calls += 1;
      // Throws before anything is written, so resending parts of a refused batch cannot duplicate
      // lines.
      if (lines.some((l) => l.length > 1000)) throw new ChannelError({ code: ChannelErrorCode.badRequest, message: 'BAD_REQUEST consoleSink.print: bad argument "lines[1]"' });
      await toHost(lines);
    };
    const printed = ['a', 'z'.repeat(5000), ...Array.from({ length: 60 }, (_, i) => `b${i}`), 'z'.repeat(2000), 'c'];
    // 64 lines are printed and two exceed 1000 characters, so 62 good lines plus one report make
    // 63.
    await printBurst(strictHost, printed, 63);
    await expect.poll(() => hostLines().at(-1)).toMatch(/^控制台日志被宿主拒绝: 2行未送达 \(ChannelError: BAD_REQUEST consoleSink.print/);
    expect(hostLines().slice(0, 62)).toEqual(printed.filter((l) => l.length <= 1000));
    // Halving finds the two bad lines in a few calls, not one call per line.
    expect(calls).toBeLessThan(30);
  });

  it.each([
    ['refuses every line', new ChannelError({ code: ChannelErrorCode.badRequest, message: 'BAD_REQUEST consoleSink.print' }), 1],
    ['is gone', new ChannelError({ code: ChannelErrorCode.closed, message: 'channel closed' }), 0],
  ])('a host that %s gets no endless reports', async (_name, failure, reports) => {
    const sent: string[][] = [];
    attachPrintSink(forwardPrints(async (lines) => {
      sent.push(lines);
      throw failure;
    }));
    print('a');
    print('b');
    // A fixed wait, since the closed-channel case expects no report and so has nothing to poll
    // for.
    await new Promise((r) => setTimeout(r, 50));
    expect(world.lines.filter((l) => l.startsWith('控制台日志被宿主拒绝')).length).toBe(reports);
    expect(sent.length).toBeLessThan(6);
  });
});
