import { describe, expect, it } from 'vitest';
import { LaunchDrawn } from './launch-drawn.ts';

/** Lets the promise callbacks run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the launch-drawn gate', () => {
  it('opens after the painted frame, not when the content is committed', async () => {
    const gate = new LaunchDrawn();
    gate.arm(60_000, () => 0);
    const frames: (() => void)[] = [];
    const tasks: (() => void)[] = [];
    let open = false;
    void gate.whenDrawn().then(() => (open = true));
    gate.markPainted((run) => frames.push(run), (run) => tasks.push(run));
    await settle();
    expect([open, frames.length, tasks.length]).toEqual([false, 1, 0]);
    frames.shift()!();
    await settle();
    // The frame's callbacks run before it is painted; the gate waits for the task after it.
    expect([open, tasks.length]).toEqual([false, 1]);
    tasks.shift()!();
    await settle();
    expect(open).toBe(true);
  });

  it.each([
    ['without frames (Node), at once', undefined],
    ['when already open, without asking for a frame', 'open'],
  ] as const)('marks %s', async (_what, state) => {
    const gate = new LaunchDrawn();
    gate.arm(60_000, () => 0);
    if (state === 'open') gate.mark();
    const frames: (() => void)[] = [];
    gate.markPainted(state === 'open' ? (run) => frames.push(run) : undefined);
    let open = false;
    void gate.whenDrawn().then(() => (open = true));
    await settle();
    expect([open, frames.length]).toEqual([true, 0]);
  });
});
