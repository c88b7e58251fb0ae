/*
 * Checks that the sink joins a batch into one write, skips values that are not strings, writes
 * nothing for an empty batch, and drops the oldest kept lines first.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleSinkPlugin } from './console-sink-plugin.ts';

describe('the console sink', () => {
  it('writes a batch in order with one write, each line prefixed, and keeps the lines for tests', async () => {
    const writes: string[] = [];
    const sink = new ConsoleSinkPlugin((t) => writes.push(t));
    await sink.print(['[09:05:07] [HTTP] a', 'two\nlines', 42 as unknown as string, 'c']);
    await sink.print([]);
    await sink.print(['d']);
    expect(writes).toEqual(['[app] [09:05:07] [HTTP] a\n[app] two\nlines\n[app] c\n', '[app] d\n']);
    expect(sink.lines).toEqual(['[09:05:07] [HTTP] a', 'two\nlines', 'c', 'd']);
  });

  it('keeps only the latest 5000 lines', async () => {
    const sink = new ConsoleSinkPlugin(() => {});
    // 5003 lines are three over the limit, so l0 to l2 go and l3 becomes the first.
    await sink.print(Array.from({ length: 5003 }, (_, i) => `l${i}`));
    expect(sink.lines).toHaveLength(5000);
    expect([sink.lines[0], sink.lines[4999]]).toEqual(['l3', 'l5002']);
  });
});
