/*
 * Checks that the gate holds waiters back until the first content is drawn, using timers, frames
 * and tasks the cases run by hand. Each case builds its own `LaunchDrawn`, because an opened gate
 * never closes again, and asks `settled` whether a waiter has passed yet.
 */
import { describe, expect, it } from 'vitest';
import { LaunchDrawn } from './launch-drawn.ts';

/**
 * Promise callbacks are microtasks and run before `setImmediate` fires, so false means the promise
 * is still pending; awaiting it directly would hang the case.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setImmediate(r));
  return done;
};

describe('LaunchDrawn', () => {
  it('is open when never armed (tests, Node)', async () => {
    expect(await settled(new LaunchDrawn().whenDrawn())).toBe(true);
  });

  it('once armed, waits for the mark; later waiters pass at once', async () => {
    const gate = new LaunchDrawn();
    gate.arm(5000, () => {});
    const first = gate.whenDrawn();
    expect(await settled(first)).toBe(false);
    gate.mark();
    expect(await settled(first)).toBe(true);
    expect(await settled(gate.whenDrawn())).toBe(true);
  });

  it('opens by itself after the fallback time when no page marks it', async () => {
    const gate = new LaunchDrawn();
    const timers: [() => void, number][] = [];
    gate.arm(5000, (run, ms) => timers.push([run, ms]));
    expect(timers.map(([, ms]) => ms)).toEqual([5000]);
    const waiting = gate.whenDrawn();
    timers[0]![0]();
    expect(await settled(waiting)).toBe(true);
  });

  it('marked as painted, opens only in the task after the next frame', async () => {
    const gate = new LaunchDrawn();
    gate.arm(5000, () => {});
    const frames: (() => void)[] = [];
    const tasks: (() => void)[] = [];
    const waiting = gate.whenDrawn();
    gate.markPainted((run) => frames.push(run), (run) => tasks.push(run));
    expect([await settled(waiting), frames.length, tasks.length]).toEqual([false, 1, 0]);
    // The frame's callbacks run before it is painted; the gate waits for the task after them.
    frames.shift()!();
    expect([await settled(waiting), tasks.length]).toEqual([false, 1]);
    tasks.shift()!();
    expect(await settled(waiting)).toBe(true);
  });

  it.each([
    ['without frames (Node), at once', false],
    ['when already open, without asking for a frame', true],
  ])('marked as painted %s', async (_what, openBefore) => {
    const gate = new LaunchDrawn();
    gate.arm(5000, () => {});
    if (openBefore) gate.mark();
    const frames: (() => void)[] = [];
    // Passing `undefined` brings in the default, `globalThis.requestAnimationFrame`, which Node
    // lacks, so the gate opens at once. In an environment that defines it, this row would wait for
    // a real frame.
    gate.markPainted(openBefore ? (run) => frames.push(run) : undefined);
    expect([await settled(gate.whenDrawn()), frames.length]).toEqual([true, 0]);
  });
});
