/*
 * Feeds raw JSON texts with their topics to the message processor and the dispatcher, and checks
 * the returned result, the counters, the stream and the log lines. Each test gets a new world with
 * both objects put in the registry, and the processor's stream is recorded from the start.
 * Counters and stream events settle only after the synchronous part of a call, so the tests await
 * the result or a further turn before reading them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../../../testing/world.ts';
import { registry } from '../../../../lib/registry.ts';
import { HarloxMessageProcessor } from './harlox-message-processor.ts';
import { MqttMessageDispatcher } from './mqtt-message-dispatcher.ts';
import { HarloxMessageType } from '../models/harlox-message-type.ts';
import { MessageProcessResult } from '../models/message-process-result.ts';
import type { HarloxBaseMessage } from '../models/harlox-base-message.ts';
import { nextTurn } from '../../../../testing/waits.ts';

/**
 * The second segment is the serial that the message's sn is compared with; topic('SN1') gives
 * tavix/SN1/device/online/post.
 */
const topic = (sn: string, kind = 'online') => `tavix/${sn}/device/${kind}/post`;
/**
 * The payload is JSON text inside the JSON envelope, so an object is serialised twice. A string
 * goes in unchanged, which lets a test send a payload that is not JSON.
 */
const msg = (t: number, payload: unknown, sn = 'SN1') => JSON.stringify({ id: 'm', t, ver: '1', sn, time: 1, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });

describe('HarloxMessageProcessor and MqttMessageDispatcher', () => {
  let t: World;
  let processor: HarloxMessageProcessor;
  let dispatcher: MqttMessageDispatcher;
  let streamed: HarloxBaseMessage[];

  beforeEach(async () => {
    t = await startWorld();
    processor = registry.put(HarloxMessageProcessor, new HarloxMessageProcessor(), { permanent: true });
    dispatcher = registry.put(MqttMessageDispatcher, new MqttMessageDispatcher(), { permanent: true });
    streamed = [];
    processor.messageStream.listen((m) => streamed.push(m));
  });
  afterEach(() => t.close());

  const counts = () => [...processor.messageCounts.values()];

  // After the name, topic and text, each row holds the expected result, total count, error count
  // and whether the envelope reached the stream. An envelope that parses but whose payload is
  // refused still adds to the total and is streamed, without raising the error count. A text
  // refused as an envelope, or a foreign serial, does the opposite. In the last row the two
  // serials differ only in letter case and count as the same.
  it.each([
    ['a topic outside the protocol', 'other/SN1/post', msg(100, { status: 1 }), MessageProcessResult.ignored, 0, 0, false],
    ['a text that is not JSON', topic('SN1'), '{oops', MessageProcessResult.parseError, 0, 1, false],
    ['a JSON array', topic('SN1'), '[1]', MessageProcessResult.parseError, 0, 1, false],
    ['an unknown type', topic('SN1'), msg(104, {}), MessageProcessResult.parseError, 0, 1, false],
    ['a props object', topic('SN1', 'property'), msg(102, { props: { a: 1 } }), MessageProcessResult.error, 1, 0, true],
    ['a valid property report', topic('SN1', 'property'), msg(102, { props: [] }), MessageProcessResult.success, 1, 0, true],
    ['a valid fault report', topic('SN1', 'fault'), msg(103, []), MessageProcessResult.success, 1, 0, true],
    ['an sn that is not the topic serial', topic('SN2'), msg(100, { status: 1 }), MessageProcessResult.error, 0, 1, false],
    ['an sn without the topic serial prefix', topic('PID-SN1'), msg(100, { status: 1 }, 'pid-SN1'), MessageProcessResult.success, 1, 0, true],
  ])('%s', async (_name, tp, content, result, total, errors, emitted) => {
    expect(await processor.processMessage(content, tp)).toBe(result);
    // The counters are settled once the result is awaited; the extra turn is for the stream, which
    // delivers in a microtask of its own.
    await nextTurn();
    expect([processor.totalCount, processor.errorCount, streamed.length > 0]).toEqual([total, errors, emitted]);
  });

  // 1 << 20 is 1,048,576, so each text holds over a million characters, while a log line must stay
  // under 500. The second one is valid JSON and fails only on its type.
  it.each([
    ['a text that is not JSON', `{oops${'x'.repeat(1 << 20)}`],
    ['a type that is a huge text', JSON.stringify({ id: 'm', t: 'x'.repeat(1 << 20), ver: '1', sn: 'SN1', time: 1, payload: '' })],
  ])('logs %s cut to a few hundred characters with its full length', async (_name, content) => {
    expect(await processor.processMessage(content, topic('SN1'))).toBe(MessageProcessResult.parseError);
    const failure = t.lines.filter((l) => l.includes('解析失败'));
    expect(failure.length).toBeGreaterThan(0);
    for (const line of failure) expect(line.length).toBeLessThan(500);
    // The cut line must still end with the full length of the original text.
    expect(failure.some((l) => l.includes(`消息解析失败: `) && l.endsWith(`…（共${content.length}字符）`))).toBe(true);
  });

  it('counts per type and never changes counts for ignored messages', async () => {
    expect(counts()).toEqual([0, 0, 0, 0]);
    await processor.processMessage(msg(101, { status: 1 }), topic('SN1', 'net_config'));
    await processor.processMessage(msg(102, ''), topic('SN1', 'property'));
    await processor.processMessage(msg(102, ''), topic('SN1', 'property'));
    await processor.processMessage(msg(102, ''), 'nope');
    // Type 101 came once and 102 twice. The fourth message has a topic outside the protocol and
    // adds nothing, so the total is 1 + 2 = 3.
    expect([...processor.messageCounts].map(([k, v]) => [k.code, v])).toEqual([[100, 0], [101, 1], [102, 2], [103, 0]]);
    expect(processor.totalCount).toBe(3);
  });

  it('a failing callback stops the later ones for that message only', async () => {
    const calls: string[] = [];
    let fail = true;
    processor.setDeviceOnlineCallback(() => {
      calls.push('first');
      if (fail) throw new Error('boom');
    });
    processor.setDeviceOnlineCallback((m) => calls.push(`second:${m.isOnline}`));
    expect(await processor.processMessage(msg(100, { status: 1 }), topic('SN1'))).toBe(MessageProcessResult.error);
    fail = false;
    expect(await processor.processMessage(msg(100, { status: 0 }), topic('SN1'))).toBe(MessageProcessResult.success);
    // The first message stops at the throwing callback, so 'second' is missing for it. The second
    // message reaches both callbacks, and its status 0 reads as offline.
    expect(calls).toEqual(['first', 'first', 'second:false']);
    expect(t.lines.some((l) => l.includes('设备在线状态消息处理失败: ') && l.includes('boom'))).toBe(true);
    // A throwing callback gives the error result for its message but leaves the error count alone.
    expect(processor.errorCount).toBe(0);
  });

  it('runs callbacks in arrival order before stream listeners see the envelope', async () => {
    const order: string[] = [];
    processor.setDeviceOnlineCallback((m) => order.push(`cb:${m.id}`));
    processor.messageStream.listen((m) => order.push(`stream:${m.id}`));
    const a = JSON.stringify({ id: 'a', t: 100, ver: '1', sn: 'SN1', time: 1, payload: '{"status":1}' });
    const b = JSON.stringify({ id: 'b', t: 100, ver: '1', sn: 'SN1', time: 2, payload: '{"status":0}' });
    // Neither call is awaited, so the check that follows sees only what ran synchronously: both
    // callbacks, and no stream listener yet.
    void dispatcher.dispatch(topic('SN1'), a);
    void dispatcher.dispatch(topic('SN1'), b);
    expect(order).toEqual(['cb:a', 'cb:b']);
    await nextTurn();
    expect(order).toEqual(['cb:a', 'cb:b', 'stream:a', 'stream:b']);
  });

  it('a callback that registers another one during the walk fails that message', async () => {
    // The registration lengthens the very list being walked, which the processor detects right
    // after the callback returns.
    processor.setDeviceNetConfigCallback(() => processor.setDeviceNetConfigCallback(() => {}));
    expect(await processor.processMessage(msg(101, { status: 1 }), topic('SN1', 'net_config'))).toBe(MessageProcessResult.error);
  });

  it('the dispatcher counts every message, ignored ones too', async () => {
    await dispatcher.dispatch('other', 'x');
    await dispatcher.dispatch(topic('SN1'), '{oops');
    await dispatcher.dispatch(topic('SN1'), msg(100, { status: 1 }));
    // The foreign topic and the broken text both count as messages here, and errorMessages stays 0
    // even for the broken one.
    expect(dispatcher.stats.toJson()).toEqual({ totalMessages: 3, deviceStatusMessages: 0, deviceCommandMessages: 0, systemEventMessages: 0, errorMessages: 0 });
  });

  it('never writes a provisioning token to a log line, even from broken messages', async () => {
    // The three messages fail in different places: in this callback, in the envelope's JSON
    // because of the trailing comma, and in the payload because status is a text.
    processor.setDeviceNetConfigCallback(() => {
      throw new Error('callback failed');
    });
    await processor.processMessage(msg(101, { status: 1, token: 'bind-secret-1' }), topic('SN1', 'net_config'));
    await processor.processMessage(`{"t":101,"payload":"{\\"token\\":\\"bind-secret-2\\"}",`, topic('SN1', 'net_config'));
    await processor.processMessage(msg(101, { status: 'x', token: 'bind-secret-3' }), topic('SN1', 'net_config'));
    // Without this check the test would also pass if nothing had been logged at all.
    expect(t.lines.length).toBeGreaterThan(2);
    expect(t.lines.join('\n')).not.toMatch(/bind-secret/);
  });

  it('messageCounts hold the four types in declaration order', () => {
    expect([...processor.messageCounts.keys()]).toEqual(HarloxMessageType.values);
  });
});
