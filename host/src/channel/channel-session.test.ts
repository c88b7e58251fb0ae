/*
 * Tests the lifetime rules of a channel session on bare instances, with no dispatcher or transport
 * behind them. A helper pairs each session with an array that its send callback fills, so emitted
 * events can be compared directly.
 */
import { describe, expect, it } from 'vitest';
import { eventStream, type EventMessage } from '@cx/platform';
import { ChannelSession } from './channel-session.ts';

const stream = eventStream<number>('test.numbers');

function recordingSession() {
  const sent: EventMessage[] = [];
  return { session: new ChannelSession('s', (m) => sent.push(m)), sent };
}

describe('ChannelSession', () => {
  it('closes what it still owns, once, and not what was released', async () => {
    const { session } = recordingSession();
    const closed: string[] = [];
    session.own(() => closed.push('client'));
    const release = session.own(() => closed.push('download'));
    session.own(async () => {
      await new Promise((r) => setTimeout(r, 5));
      closed.push('slow');
    });
    // A closer that throws must neither reject the shared close nor cut it short: the slow closer
    // below it in time is still awaited, so both remaining names are there once `first` resolves.
    session.own(() => {
      throw new Error('already gone');
    });
    release();
    const first = session.close();
    // Compares by identity: a second call made while closing is under way gets the same promise,
    // so the closers run once.
    expect(session.close()).toBe(first);
    await first;
    expect(closed.sort()).toEqual(['client', 'slow']);
    await session.close();
    expect(closed).toHaveLength(2);
  });

  it('closes at once what is opened after it closed', async () => {
    const { session } = recordingSession();
    await session.close();
    const closed: string[] = [];
    session.own(() => closed.push('late'));
    await new Promise((r) => setTimeout(r, 0));
    expect(closed).toEqual(['late']);
  });

  it('sends events to its own page until it closes', async () => {
    const { session, sent } = recordingSession();
    session.emit(stream, 1);
    await session.close();
    session.emit(stream, 2);
    expect(sent).toEqual([{ stream: 'test.numbers', event: 1 }]);
    expect(session.isClosed).toBe(true);
  });
});
