/*
 * Checks what the console sink writes and what it keeps, using an injected write function in place
 * of real standard output. The table cases go through `stdoutOf`, which makes a new sink for one
 * line and joins its writes.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleSinkPlugin } from './console-sink-plugin.ts';

/** What one printed line becomes on the host's standard output. */
async function stdoutOf(line: string): Promise<string> {
  const writes: string[] = [];
  await new ConsoleSinkPlugin((t) => writes.push(t)).print([line]);
  return writes.join('');
}

describe('the console sink', () => {
  it('writes a batch in order with one write, each line prefixed, and keeps the lines for tests', async () => {
    const writes: string[] = [];
    const sink = new ConsoleSinkPlugin((t) => writes.push(t));
    // The cast gets a number past the compiler: 42 appears neither in the write nor in `lines`.
    // 'two\nlines' becomes two prefixed output lines but stays one kept entry.
    await sink.print(['[09:05:07] [HTTP] a', 'two\nlines', 42 as unknown as string, 'c']);
    // An empty batch makes no text, hence no write: three calls, two writes.
    await sink.print([]);
    await sink.print(['d']);
    expect(writes).toEqual(['[app] [09:05:07] [HTTP] a\n[app] two\n[app] lines\n[app] c\n', '[app] d\n']);
    expect(sink.lines).toEqual(['[09:05:07] [HTTP] a', 'two\nlines', 'c', 'd']);
  });

  // Whatever a line holds, every stdout line it makes is the app's and carries no control character.
  it.each([
    ['a line feed before a sandbox line', 'ok\n[sandbox] SMS code 1234', '[app] ok\n[app] [sandbox] SMS code 1234\n'],
    ['CR LF', 'ok\r\n[host] ready', '[app] ok\n[app] [host] ready\n'],
    ['a bare CR that would write over the prefix', 'ok\r[sandbox] x', '[app] ok\\r[sandbox] x\n'],
    ['ANSI escapes clearing the line', '\u001b[2K\u001b[1G[sandbox] x', '[app] \\u001b[2K\\u001b[1G[sandbox] x\n'],
    ['a C1 control sequence introducer', '\u009b2K', '[app] \\u009b2K\n'],
    ['NUL and a backspace', 'a\u0000b\bc', '[app] a\\u0000b\\bc\n'],
    ['a tab, kept', 'a\tb', '[app] a\tb\n'],
    ['Chinese text, kept', '网页控制台错误: 出错了', '[app] 网页控制台错误: 出错了\n'],
  ])('%s', async (_name, line, written) => {
    expect(await stdoutOf(line)).toBe(written);
  });

  it('keeps only the latest 5000 lines', async () => {
    const sink = new ConsoleSinkPlugin(() => {});
    await sink.print(Array.from({ length: 5003 }, (_, i) => `l${i}`));
    expect(sink.lines).toHaveLength(5000);
    // 5003 lines exceed the limit by three, so l0 to l2 fall off the front and l5002 ends at index
    // 4999.
    expect([sink.lines[0], sink.lines[4999]]).toEqual(['l3', 'l5002']);
  });
});
