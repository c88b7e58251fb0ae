/*
 * Drives the poller on a manual clock against a fake cloud whose answers stay open until the test
 * releases them, so a slow answer can be held across several ticks. Requested ids and sent lists
 * are recorded, and the tests compare those records after advancing time. The cases cover the
 * period, the overlap guard, the start and close rules, and the conversion of answer items.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../testing/manual-clock.ts';
import { ApiResponse } from '../../../models/api-response.ts';
import type { HarloxDeviceProperty } from '../../mqtt/models/harlox-device-property.ts';
import { PropertyPoller } from './property-poller.ts';
import { nextTurn } from '../../../../testing/waits.ts';


/** A poller against a cloud whose answers the test releases one by one. */
function pollingWorld(data: Record<string, unknown> = { data: [{ id: 1, identifier: 'power', key: ['power'], value: ['1'] }] }) {
  // A fake api call records its id at once but parks its resolver in `waiting`, which keeps
  // requests and answers separately countable.
  const clock = new ManualClock();
  const requests: string[] = [];
  const waiting: (() => void)[] = [];
  const sent: HarloxDeviceProperty[][] = [];
  const poller = new PropertyPoller({
    clock,
    api: {
      getDeviceProperties: (id) => {
        requests.push(id);
        return new Promise((resolve) => waiting.push(() => resolve(new ApiResponse({ code: 0, data }))));
      },
    },
    send: async (list) => void sent.push(list),
  });
  const answerAll = async () => {
    // Resolving only queues the poller's continuation; the turn awaited afterwards lets it convert
    // and send before the test looks.
    while (waiting.length) waiting.shift()!();
    await nextTurn();
  };
  return { clock, requests, sent, poller, answerAll };
}

describe('PropertyPoller', () => {
  it('polls at once and every 20 s until stopped', async () => {
    const w = pollingWorld();
    w.poller._startDevicePropertiesPolling('15');
    await w.answerAll();
    w.clock.advance(20_000);
    await w.answerAll();
    w.clock.advance(20_000);
    await w.answerAll();
    // One request at the start, one at 20 s and one at 40 s; after the stop another 60 s adds
    // none.
    expect(w.requests).toEqual(['15', '15', '15']);
    w.poller._stopDevicePropertiesPolling();
    w.clock.advance(60_000);
    expect(w.requests).toHaveLength(3);
    expect(w.sent).toHaveLength(3);
  });

  it('skips a tick while the previous poll is still out', async () => {
    const w = pollingWorld();
    w.poller._startDevicePropertiesPolling('15');
    // The ticks at 20 s and 40 s both find the first request unanswered, so the count stays 1
    // until the tick at 60 s.
    w.clock.advance(20_000);
    w.clock.advance(20_000);
    expect(w.requests).toHaveLength(1);
    await w.answerAll();
    w.clock.advance(20_000);
    expect(w.requests).toHaveLength(2);
  });

  it.each([
    ['no id', null],
    ['an empty id', ''],
  ])('does not start with %s', (_n, id) => {
    const w = pollingWorld();
    w.poller._startDevicePropertiesPolling(id);
    w.clock.advance(60_000);
    expect(w.requests).toEqual([]);
  });

  it('does not restart after the page is closing, nor start twice', () => {
    const w = pollingWorld();
    w.poller._startDevicePropertiesPolling('15');
    w.poller._startDevicePropertiesPolling('15');
    // A second start that was not ignored would have armed a second timer and made this 2.
    expect(w.clock.pending).toBe(1);
    w.poller.close();
    w.poller._startDevicePropertiesPolling('15');
    expect(w.clock.pending).toBe(0);
  });

  it.each([
    ['items under list', { list: [{ id: 1, identifier: 'a' }] }, [['a', 15]]],
    ['items under items', { items: [{ id: 1, identifier: 'a', deviceId: '9' }] }, [['a', 9]]],
    ['none of the three keys', { other: [] }, null],
    ['an id given as text is skipped', { data: [{ id: '1', identifier: 'a' }, { identifier: 'b' }] }, [['b', 15]]],
  ])('%s', async (_n, data, expected) => {
    const w = pollingWorld(data);
    w.poller._startDevicePropertiesPolling('15');
    await w.answerAll();
    // An item without its own deviceId takes the polled 15, while the text '9' overrides it; a
    // null expectation means `send` was not called at all.
    expect(w.sent.map((l) => l.map((p) => [p.identifier, Number(p.deviceId)]))).toEqual(expected ? [expected] : []);
  });

  it('takes 0 as the owner when neither id is numeric', async () => {
    const w = pollingWorld({ data: [{ id: 2, identifier: 'a' }] });
    w.poller._startDevicePropertiesPolling('abc');
    await w.answerAll();
    expect(Number(w.sent[0][0].deviceId)).toBe(0);
    expect(Number(w.sent[0][0].id)).toBe(2);
  });
});
