import { ChannelError, ChannelErrorCode, CONSOLE_BATCH_MAX_LINES, CONSOLE_LINE_MAX_CHARS, cutForLog } from '@cx/platform';
import { errorText } from './error-text.ts';
import { print } from './print.ts';

/** Room the cut's length mark needs within the host's line bound. */
const MARK_ROOM = 32;

const REFUSAL_REPORT = '控制台日志被宿主拒绝: ';

type Send = (lines: string[]) => Promise<void>;

/** The lines as the host takes them: no line over its bound (cut, with the full length), no batch over its count. */
export function batchesForHost(lines: readonly string[]): string[][] {
  const fitted = lines.map((line) => (line.length > CONSOLE_LINE_MAX_CHARS ? cutForLog(line, CONSOLE_LINE_MAX_CHARS - MARK_ROOM) : line));
  const batches: string[][] = [];
  for (let i = 0; i < fitted.length; i += CONSOLE_BATCH_MAX_LINES) batches.push(fitted.slice(i, i + CONSOLE_BATCH_MAX_LINES));
  return batches;
}

interface Refusal {
  lines: number;
  reason: string;
}

/**
 * Sends a batch; when the host refuses it, sends its halves, down to single
 * lines, so only the lines it refuses are lost (a few calls per bad line).
 */
async function deliver(send: Send, lines: string[]): Promise<Refusal | null> {
  try {
    await send(lines);
    return null;
  } catch (e) {
    // A closed channel or a silent host: no line of this batch can arrive, and there is nowhere to tell it.
    if (!(e instanceof ChannelError) || e.code !== ChannelErrorCode.badRequest) return null;
    // A refused report is not reported again: a host that refuses every line would get reports forever.
    if (lines.length === 1) return lines[0].startsWith(REFUSAL_REPORT) ? null : { lines: 1, reason: errorText(e) };
    const mid = lines.length >> 1;
    const first = await deliver(send, lines.slice(0, mid));
    const second = await deliver(send, lines.slice(mid));
    if (!first || !second) return first ?? second;
    return { lines: first.lines + second.lines, reason: first.reason };
  }
}

/**
 * The print sink that hands batches to the host. A batch the host refuses is
 * never lost whole: the lines it takes still arrive (after the batches sent
 * meanwhile) and one line says how many did not.
 */
export function forwardPrints(send: Send): (lines: string[]) => void {
  return (lines) => {
    for (const batch of batchesForHost(lines)) {
      void deliver(send, batch).then((refused) => {
        if (refused) print(`${REFUSAL_REPORT}${refused.lines}行未送达 (${cutForLog(refused.reason)})`);
      });
    }
  };
}
