/*
 * Drives the communicator from the page's side: messages go in through _handleWebMessage, and the
 * assertions read what reached the page, the cloud fakes and the app's handlers. A manual clock
 * stands in for time, so the de-duplication window, the sweep and the message budget move only
 * when a test advances it. Because the bridge works asynchronously, a test lets one turn pass
 * before it looks at the results. The suites cover intake, timer commands, device control,
 * delivery, the handshake, malformed input, timer ownership and the limits on one page.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../testing/manual-clock.ts';
import { fakePageOutlet } from '../../../../testing/js-channel-test-kit.ts';
import { ApiResponse } from '../../../models/api-response.ts';
import { JsonCodec, LosslessNumber } from '../../../utils/json-codec.ts';
import type { JsonObject } from './web-envelope.ts';
import { TOO_MANY, WebViewCommunicator, type BridgeTimerApi } from './web-view-communicator.ts';
import { PAGE_BURST, PAGE_CLOUD_QUEUE } from './page-send-budget.ts';
import { capturePrints } from '../../../../testing/capture-prints.ts';
import { nextTurn } from '../../../../testing/waits.ts';


/** A communicator on a manual clock whose page records what it is handed. */
function pageWorld(cloudTimers?: unknown[]) {
  // The start value shows up again in the handshake tests, where both timestamps are 1_000_000
  // because nothing advances the clock before the connection stands.
  const clock = new ManualClock(1_000_000);
  const received: JsonObject[] = [];
  const texts: string[] = [];
  const timerCalls: unknown[][] = [];
  const commandCalls: unknown[][] = [];
  const consoleErrors: unknown[] = [];
  // Keeps each delivery twice: parsed for structural checks, and as raw text because JSON.parse
  // would round ids beyond 2^53.
  const page = { WebViewBridge: { handleVessaMessage: (text: string) => (texts.push(text), received.push(JSON.parse(text))) } };
  const ok = <T>(data?: T) => Promise.resolve(new ApiResponse<T>({ code: 0, data }));
  const timers: BridgeTimerApi = {
    // Each fake notes its call before answering, so timerCalls shows both which cloud calls were
    // made and in what order.
    getTimerTasks: (id) => (timerCalls.push(['list', id]), ok<unknown[]>(cloudTimers)),
    createTimer: (t) => (timerCalls.push(['add', t]), ok({ id: 9 })),
    updateTimer: (t) => (timerCalls.push(['update', t]), ok()),
    updateTimerStatus: (id, s) => (timerCalls.push(['status', id, s]), ok()),
    deleteTimer: (id) => (timerCalls.push(['delete', id]), ok()),
  };
  const comm = new WebViewCommunicator({
    clock,
    timers,
    properties: { sendDevicePropertyCommand: (sn, list) => (commandCalls.push([sn, list]), ok({})) },
  });
  // Setting the outlet also builds the bridge; without it _handleWebMessage would return before
  // dispatching anything.
  comm.setPageOutlet(fakePageOutlet(page, consoleErrors));
  // The open appliance's timers as its last list gave them.
  comm.session.learnTimers([{ id: 1 }, { id: 3 }, { id: 4 }, { id: new LosslessNumber('9007199254742000123') }]);
  const forwarded: unknown[][] = [];
  comm.setMessageHandlers((event, data) => forwarded.push(['event', event, data]), (command, params, id) => forwarded.push(['request', command, params, id]));
  // A string goes in untouched, which lets a test send text that is not JSON; other values are
  // encoded first. The awaited turn gives the bridge time to finish its asynchronous work.
  const send = async (message: unknown) => {
    comm._handleWebMessage([typeof message === 'string' ? message : JSON.stringify(message)]);
    await nextTurn();
  };
  return { clock, comm, received, texts, timerCalls, commandCalls, forwarded, consoleErrors, send };
}

/**
 * Leaves messageId out entirely when none is given, which is the case where de-duplication falls
 * back to the hash of the text.
 */
const ui = (value: string, messageId?: string | number) => ({ type: 'REQUEST', source: 'web', payload: { command: 'ui', params: { value } }, ...(messageId !== undefined ? { messageId } : {}) });

describe('WebViewCommunicator intake and de-duplication', () => {
  // The columns are the two messages, the gap between them in ms and the number forwarded. A gap
  // of 4999 is inside the window and 5000 is just outside it. A numeric id is not recorded, so
  // even a gap of 0 lets both through.
  it.each([
    ['same text without id', ui('a'), ui('a'), 4999, 1],
    ['same text without id, window over', ui('a'), ui('a'), 5000, 2],
    ['same string id, other contents', ui('a', 'm1'), ui('b', 'm1'), 4999, 1],
    ['same string id, window over', ui('a', 'm1'), ui('b', 'm1'), 5000, 2],
    ['numeric id is never a duplicate', ui('a', 7), ui('a', 7), 0, 2],
  ])('%s after %s ms', async (_n, first, second, gap, count) => {
    const w = pageWorld();
    await w.send(first);
    w.clock.advance(gap);
    await w.send(second);
    expect(w.forwarded).toHaveLength(count);
  });

  // The sightings fall at 0, 4000 and 5000 ms. The second is dropped without touching the stored
  // time, so the third is measured from the first and passes. Had the repeat renewed the entry,
  // the third would be only 1000 ms old and the count would be 1.
  it('keeps the first sighting: a repeat inside the window does not renew it', async () => {
    const w = pageWorld();
    await w.send(ui('a', 'm1'));
    w.clock.advance(4000);
    await w.send(ui('a', 'm1'));
    w.clock.advance(1000);
    await w.send(ui('a', 'm1'));
    expect(w.forwarded).toHaveLength(2);
  });

  // At the first sweep, 30 s in, the old entry is 30 s old and goes, while the new one, added at
  // 26 s, is 4 s old and stays. The second sweep removes that one too. After onClose no timer may
  // be left on the clock.
  it('sweeps entries older than the window every 30 s', () => {
    const w = pageWorld();
    w.comm.onInit();
    w.comm._isMessageProcessed(ui('a', 'old'), JSON.stringify(ui('a', 'old')));
    w.clock.advance(26_000);
    w.comm._isMessageProcessed(ui('a', 'new'), JSON.stringify(ui('a', 'new')));
    w.clock.advance(4_000);
    expect([...w.comm._processedMessages.keys()]).toEqual(['new']);
    w.clock.advance(30_000);
    expect(w.comm._processedMessages.size).toBe(0);
    w.comm.onClose();
    expect(w.clock.pending).toBe(0);
  });

  // De-duplication looks at the envelope and not at its commands, so the two commands sharing the
  // id m are not taken for repeats of each other.
  it('forwards every command of one envelope, not only the first', async () => {
    const w = pageWorld();
    await w.send({ type: 'REQUEST', source: 'web', messageId: 'm', payload: [{ command: 'ui', params: { value: 'a' } }, { command: 'ui', params: { value: 'b' } }] });
    expect(w.forwarded).toEqual([
      ['request', 'ui', { value: 'a' }, 'm'],
      ['request', 'ui', { value: 'b' }, 'm'],
    ]);
  });

  // Passes the object itself instead of text, which makes the communicator encode it before the
  // usual decoding.
  it('takes an object argument as its JSON text', async () => {
    const w = pageWorld();
    w.comm._handleWebMessage([{ type: 'EVENT', source: 'web', payload: { event: 'ui.tap', data: {} } }]);
    await nextTurn();
    expect(w.forwarded).toEqual([['event', 'ui.tap', {}]]);
  });

  // The fake page reports an origin other than the one set here, so the call ends before it is
  // decoded.
  it('drops calls from a page that is not the local server', async () => {
    const w = pageWorld();
    w.comm.localOrigin = 'http://127.0.0.1:5000';
    await w.send(ui('a'));
    expect(w.forwarded).toEqual([]);
  });

  // Checks only that nothing reaches the app; the ERROR answers to such messages have their own
  // suite further down.
  it.each([
    ['a JSON array', '[1]'],
    ['a string payload', JSON.stringify({ type: 'REQUEST', source: 'web', payload: 'x' })],
  ])('logs and drops %s', async (_n, text) => {
    const w = pageWorld();
    await w.send(text);
    expect(w.forwarded).toEqual([]);
  });
});

describe('WebViewCommunicator timer commands', () => {
  // Building the id from command and parameters keeps it distinct per case and lets the test check
  // that the reply carries the same id back.
  const timer = (command: string, params: JsonObject = {}) => ({ type: 'REQUEST', source: 'web', messageId: `t-${command}-${JSON.stringify(params)}`, payload: { command, params, requestId: 'r1' } });

  // The columns are command, parameters, the expected cloud call (null for none) and the part of
  // the reply payload that matters. The deviceId abc is no integer, so the list falls back to the
  // open appliance, 15. The id 3 sent as text arrives at the cloud as a number. Where the cloud
  // returns no data, the reply holds an empty list or object.
  it.each([
    ['timer.list with stored id', 'timer.list', { deviceId: 'abc' }, ['list', 15], { success: true, data: [] }],
    ['timer.add', 'timer.add', { name: 'n' }, ['add', { name: 'n' }], { success: true, data: { id: 9 } }],
    ['timer.update', 'timer.update', { id: 1 }, ['update', { id: 1 }], { success: true, data: {} }],
    ['timer.updateStatus', 'timer.updateStatus', { id: '3', status: 1 }, ['status', 3, 1], { success: true, status: 'SUCCESS' }],
    ['timer.delete', 'timer.delete', { taskId: 4 }, ['delete', 4], { success: true }],
    ['timer.delete bad id', 'timer.delete', { taskId: 'x' }, null, { success: false, status: 'FAILURE', error: { code: -1 } }],
    ['timer.delete no id', 'timer.delete', {}, null, { success: false, error: { code: -1, message: 'taskId 不能为空' } }],
    ['timer.updateStatus no status', 'timer.updateStatus', { id: 1 }, null, { error: { code: -1, message: 'id/status 不能为空' } }],
    ['unknown timer command', 'timer.nope', {}, null, { error: { code: -1, message: '未知定时指令: timer.nope' } }],
    ['another appliance', 'timer.list', { deviceId: 16 }, null, { success: false, error: { code: 403, message: '不能操作其他设备' } }],
  ])('%s', async (_n, command, params, call, payload) => {
    // The world has already learned the timers 1, 3 and 4, so the commands on them are expected
    // without a preceding list call.
    const w = pageWorld();
    w.comm.session.open({ deviceSerialNo: 'PID-S1', id: 15 });
    await w.send(timer(command, params));
    expect(w.timerCalls).toEqual(call ? [call] : []);
    expect(w.received).toHaveLength(1);
    expect(w.received[0]).toMatchObject({ type: 'RESPONSE', source: 'app', messageId: `t-${command}-${JSON.stringify(params)}`, payload: { command, requestId: 'r1', ...payload } });
  });

  describe('with ids beyond 2^53', () => {
    // Both ids need more than 53 bits. Numbers of this size are 1024 apart as doubles, so
    // converting one to a plain number would change its last digits.
    const appliance = '9007199254741000001';
    const task = '9007199254742000123';
    const exact = (digits: string) => new LosslessNumber(digits);

    // The page sends these ids as text, and the cloud call must carry them as exact integers. The
    // status is different: its text 0 becomes the plain number 0.
    it.each([
      ['timer.list of the open appliance', 'timer.list', {}, ['list', exact(appliance)]],
      ['timer.list naming it', 'timer.list', { deviceId: appliance }, ['list', exact(appliance)]],
      ['timer.updateStatus', 'timer.updateStatus', { id: task, status: '0' }, ['status', exact(task), 0]],
      ['timer.delete', 'timer.delete', { taskId: task }, ['delete', exact(task)]],
    ])('%s calls the cloud with the exact digits', async (_n, command, params, call) => {
      const w = pageWorld();
      w.comm.session.open({ deviceSerialNo: 'PID-S1', id: appliance });
      await w.send(timer(command, params));
      expect(w.timerCalls).toEqual([call]);
      expect(w.received[0]).toMatchObject({ payload: { success: true } });
    });

    // The ids ending in 000 and 001 round to the same double, so a comparison of plain numbers
    // would let this request through. The exact comparison tells them apart and answers 403
    // without a cloud call.
    it('refuses the neighbouring id, which a plain number would take for the open appliance\'s', async () => {
      const w = pageWorld();
      w.comm.session.open({ deviceSerialNo: 'PID-S1', id: JsonCodec.integerOf(appliance) });
      await w.send(timer('timer.list', { deviceId: '9007199254741000000' }));
      expect(w.timerCalls).toEqual([]);
      expect(w.received[0]).toMatchObject({ payload: { success: false, error: { code: 403 } } });
    });

    // Compares the raw text, because the parsed copy has already lost the last digits. The ids
    // must appear as bare numbers, without quotes, both in a timer reply and in an event.
    it('writes the cloud\'s ids to the page digit for digit', async () => {
      const w = pageWorld([{ id: exact(task), deviceId: exact(appliance), time: '07:30' }]);
      w.comm.session.open({ deviceSerialNo: 'PID-S1', id: appliance });
      await w.send(timer('timer.list'));
      expect(w.texts[0]).toContain(`"data":[{"id":${task},"deviceId":${appliance},"time":"07:30"}]`);
      await w.comm.sendEventToWeb('vessa.test.initial', { device: { id: exact(appliance) } });
      expect(w.texts[1]).toContain(`"device":{"id":${appliance}}`);
    });
  });

  // No appliance is opened here and the request names none, so there is neither an id nor a
  // default to use.
  it('fails timer.list without any device id', async () => {
    const w = pageWorld();
    await w.send(timer('timer.list'));
    expect(w.received[0]).toMatchObject({ payload: { success: false, error: { code: -1, message: 'deviceId 不能为空' } } });
  });
});

describe('WebViewCommunicator device_control', () => {
  // Spreads the item into the payload beside the command, since the device control handler reads
  // the serial and the function list there and not inside params.
  const control = (item: JsonObject) => ({ type: 'REQUEST', source: 'web', payload: { command: 'device_control', ...item } });

  // The columns are the item, the expected cloud commands and the number of ERROR messages. S1
  // matches the open pid-S1, and the cloud gets the serial as the page wrote it. An absent serial
  // or an empty list is only logged, so the page hears nothing; another appliance's serial draws
  // one ERROR.
  it.each([
    ['the open appliance, without PID-', { deviceSerialNo: 'S1', functionList: [{ power: 1 }] }, [['S1', [{ power: 1 }]]], 0],
    ['serial only inside params', { params: { deviceSerialNo: 'S1' }, functionList: [{ power: 1 }] }, [], 0],
    ['an empty function list', { deviceSerialNo: 'S1', functionList: [] }, [], 0],
    ['another appliance', { deviceSerialNo: 'PID-S2', functionList: [{ power: 1 }] }, [], 1],
  ])('%s', async (_n, item, calls, errors) => {
    const w = pageWorld();
    w.comm.session.open({ deviceSerialNo: 'pid-S1', id: 15 });
    await w.send(control(item));
    expect(w.commandCalls).toEqual(calls);
    expect(w.received.filter((m) => m.type === 'ERROR')).toHaveLength(errors);
  });
});

describe('WebViewCommunicator delivery', () => {
  // Two different outcomes: with no outlet the promise rejects, while a page lacking the bridge
  // object gets a console line and the promise resolves.
  it('fails events before any outlet and writes to the page console without a page bridge', async () => {
    const bare = new WebViewCommunicator({ timers: {} as BridgeTimerApi, properties: { sendDevicePropertyCommand: async () => new ApiResponse() } });
    await expect(bare.sendEventToWeb('e', {})).rejects.toThrow('WebView 控制器未设置');
    const errors: unknown[][] = [];
    bare.setPageOutlet(fakePageOutlet({}, errors, null));
    await bare.sendEventToWeb('e', { text: 'a "b" \\ c\n' });
    expect(errors).toEqual([['WebViewBridge 不可用']]);
  });

  // Quotes, a backslash and a line feed are the characters that break when text is escaped once
  // too often or too seldom on its way into the page.
  it('hands the page exactly the event JSON, quotes and line feeds included', async () => {
    const w = pageWorld();
    await w.comm.sendEventToWeb('e', { text: 'a "b" \\ c\n' });
    expect(w.received).toEqual([{ type: 'EVENT', source: 'app', payload: { event: 'e', data: { text: 'a "b" \\ c\n' } } }]);
  });
});

describe('WebViewCommunicator handshake', () => {
  // Carries no id, so a second copy within 5 s counts as a repeat by its text.
  const webReady = { type: 'REQUEST', source: 'web', payload: { command: 'system', params: { value: 'WEB_READY' } } };

  /** A page whose bridge may or may not have onVessaReady. */
  function handshakeWorld(withReady = true) {
    // The second setPageOutlet replaces the page and the bridge of the plain world, so this page's
    // console errors are collected in a list of their own.
    const w = pageWorld();
    const readyCalls: unknown[] = [];
    const consoleErrors: unknown[][] = [];
    const page = { WebViewBridge: withReady ? { onVessaReady: (o: unknown) => readyCalls.push(o) } : {} };
    w.comm.setPageOutlet(fakePageOutlet(page, consoleErrors, null));
    const established: unknown[] = [];
    // Without an event name the listener is registered for connection.established.
    w.comm.addEventListener((d) => established.push(d));
    return { ...w, readyCalls, consoleErrors, established };
  }

  it.each([
    ['page first', ['web', 'app']],
    ['app first', ['app', 'web']],
  ])('calls onVessaReady once both are ready, %s', async (_n, order) => {
    const w = handshakeWorld();
    for (const side of order) {
      // Runs before each side reports, so it proves that one side alone does not start the
      // handshake.
      expect(w.readyCalls).toEqual([]);
      if (side === 'web') await w.send(webReady);
      else w.comm.setVessaReadyForWeb();
      // The handshake is started without being awaited, so it needs a turn before its effects can
      // be seen.
      await nextTurn();
    }
    expect(w.readyCalls).toEqual([{ appVersion: '1.0', timestamp: 1_000_000, vessaServices: 'ready' }]);
    expect(w.comm.getConnectionInfo()).toMatchObject({ isConnected: true, connectionStatus: '连接已建立' });
    expect(w.established).toEqual([{ timestamp: 1_000_000, protocolVersion: '1.0' }]);
    // Moves past the de-duplication window. Without this step the repeated signal would be dropped
    // at intake, and the test would not show that an established connection refuses a second
    // handshake.
    w.clock.advance(5000);
    await w.send(webReady);
    expect(w.readyCalls).toHaveLength(1);
  });

  // The outlet reports the absent function on the page's console and does not reject, so the
  // handshake runs through to its end.
  it('counts a page without onVessaReady as connected and says so on its console', async () => {
    const w = handshakeWorld(false);
    w.comm.setVessaReadyForWeb();
    await w.send(webReady);
    expect(w.consoleErrors).toEqual([['WebViewBridge.onVessaReady 方法不可用']]);
    expect(w.comm.isConnected).toBe(true);
  });
});

describe('WebViewCommunicator malformed messages', () => {
  // The columns are the text, the error code, the message pattern and the id echoed back. The id
  // is q only where the envelope could be decoded and carried one; otherwise it is null. The cases
  // fail at different stages: decoding, the field check, the parser and the check for an empty
  // command list.
  it.each([
    ['no JSON', 'oops', 400, /^消息格式错误: /, null],
    ['a JSON array', '[1]', 400, /^消息格式错误: /, null],
    ['no type', JSON.stringify({ source: 'web', payload: {}, messageId: 'q' }), 400, /^消息结构不符合协议规范: Missing required envelope fields$/, 'q'],
    ['a string payload', JSON.stringify({ type: 'REQUEST', source: 'web', payload: 'x' }), 400, /^消息结构不符合协议规范: Missing required envelope fields$/, null],
    ['an unknown type', JSON.stringify({ type: 'request', source: 'web', payload: {} }), 400, /^消息结构不符合协议规范: Unknown message type: request$/, null],
    ['an unknown source', JSON.stringify({ type: 'EVENT', source: 'page', payload: { event: 'x' } }), 400, /^消息结构不符合协议规范: Unknown message source: page$/, null],
    ['an EVENT without event', JSON.stringify({ type: 'EVENT', source: 'web', payload: { data: {} } }), 400, /^消息结构不符合协议规范: EVENT payload missing "event"$/, null],
    ['a REQUEST without command', JSON.stringify({ type: 'REQUEST', source: 'web', payload: { params: {} }, messageId: 'q' }), 400, /^REQUEST 消息缺少 command 字段$/, 'q'],
  ])('answers %s with an ERROR', async (_n, text, code, message, original) => {
    const w = pageWorld();
    await w.send(text);
    expect(w.forwarded).toEqual([]);
    // Matching against an array also fixes its length, so exactly one ERROR may be sent.
    expect(w.received).toMatchObject([{ type: 'ERROR', source: 'app', payload: { errorCode: code, originalMessageId: original, details: {} } }]);
    expect((w.received[0].payload as JsonObject).errorMessage).toMatch(message);
  });

  // Both cases end before any refusal is built. The one forwarded message is the first send, made
  // before the act.
  it.each([
    ['a repeat within the window', (w: ReturnType<typeof pageWorld>) => w.send(ui('a', 'm1'))],
    ['a call without arguments', async (w: ReturnType<typeof pageWorld>) => w.comm._handleWebMessage([])],
  ])('drops %s without an answer', async (_n, act) => {
    const w = pageWorld();
    await w.send(ui('a', 'm1'));
    await act(w);
    expect(w.forwarded).toHaveLength(1);
    expect(w.received).toEqual([]);
  });
});

describe('WebViewCommunicator: a page operates only its own appliance\'s timers', () => {
  const timer = (command: string, params: JsonObject) => ({ type: 'REQUEST', source: 'web', messageId: `t-${command}`, payload: { command, params, requestId: 'r1' } });

  // Timer 99 is neither among the learned ids nor in the cloud's list of 1 and 2, so one lookup is
  // made and the command is then refused.
  it.each([
    ['timer.delete', { taskId: 99 }],
    ['timer.updateStatus', { id: 99, status: 0 }],
    ['timer.update', { id: 99, time: '09:00' }],
  ])('refuses %s of a timer the open appliance does not have, and nothing reaches the cloud', async (command, params) => {
    const w = pageWorld([{ id: 1 }, { id: 2 }]);
    w.comm.session.open({ deviceSerialNo: 'PID-S1', id: 15 });
    await w.send(timer(command, params));
    // The app asks the cloud for the appliance's timers, and sends no command.
    expect(w.timerCalls).toEqual([['list', 15]]);
    expect(w.received[0]).toMatchObject({ type: 'RESPONSE', payload: { success: false, error: { code: 403, message: '不能操作其他设备' } } });
  });

  // The id is unknown at first, so the list call must come before the delete, and the digits must
  // survive the lookup unchanged.
  it('carries out a timer command for a timer it learns from the cloud', async () => {
    const w = pageWorld([{ id: new LosslessNumber('9007199254742000777') }]);
    w.comm.session.open({ deviceSerialNo: 'PID-S1', id: 15 });
    await w.send(timer('timer.delete', { taskId: '9007199254742000777' }));
    expect(w.timerCalls).toEqual([['list', 15], ['delete', new LosslessNumber('9007199254742000777')]]);
    expect(w.received[0]).toMatchObject({ payload: { success: true } });
  });

  // Timer 21 is learned from the list, and 9 from the answer to the add. The absence of a second
  // list call shows that the delete and the status change needed no lookup.
  it('knows the timers from the list it fetched and the timer it added', async () => {
    const w = pageWorld([{ id: 21 }]);
    w.comm.session.open({ deviceSerialNo: 'PID-S1', id: 15 });
    await w.send(timer('timer.list', {}));
    await w.send({ ...timer('timer.add', { time: '07:00' }), messageId: 'a1' });
    await w.send(timer('timer.delete', { taskId: 21 }));
    await w.send({ ...timer('timer.updateStatus', { id: 9, status: 1 }), messageId: 's1' });
    expect(w.timerCalls.map((c) => c[0])).toEqual(['list', 'add', 'delete', 'status']);
  });
});

describe('WebViewCommunicator: what one page may make the app send', () => {
  // Two bounds act here: messages beyond the burst are refused at intake, and accepted ones beyond
  // the cloud queue are refused when they ask for a slot. Both answer 429, so the refusals add up
  // to 5000 minus the queue size.
  it('refuses a flood with ERROR 429 and one log line per burst; the page is served again after a pause', async () => {
    const prints = capturePrints();
    const w = pageWorld();
    w.comm.session.open({ deviceSerialNo: 'PID-S1', id: 15 });
    const command = (i: number) => ({ type: 'REQUEST', source: 'web', messageId: `c${i}`, payload: { command: 'device_control', deviceSerialNo: 'PID-S1', functionList: [{ identifier: 'power', value: String(i % 2) }] } });
    // Calls the intake directly in one synchronous loop. The clock stands still and no cloud call
    // can finish in between, so neither the budget nor the slots recover during the loop.
    for (let i = 0; i < 5000; i++) w.comm._handleWebMessage([JSON.stringify(command(i))]);
    await nextTurn();
    prints.stop();
    // Within the burst only as many as may wait for the cloud go out; the rest are told so.
    expect(w.commandCalls.length).toBe(PAGE_CLOUD_QUEUE);
    const refusals = w.received.filter((m) => m.type === 'ERROR');
    expect(refusals).toHaveLength(5000 - PAGE_CLOUD_QUEUE);
    expect(refusals.at(-1)).toMatchObject({ payload: { errorCode: 429, errorMessage: TOO_MANY, originalMessageId: 'c4999' } });
    expect(prints.lines.filter((l) => l.includes('页面请求过于频繁，已拒绝'))).toHaveLength(1);
    expect(prints.lines.filter((l) => l.includes('正在发送设备控制命令...')).length).toBe(PAGE_CLOUD_QUEUE);
    // A second later the page may send again: its own timer.list is answered at once.
    w.clock.advance(1000);
    await w.send({ type: 'REQUEST', source: 'web', messageId: 'l1', payload: { command: 'timer.list', requestId: 'r1' } });
    expect(w.received.at(-1)).toMatchObject({ type: 'RESPONSE', payload: { command: 'timer.list', success: true } });
  });

  // The ui command needs no cloud slot, so only the burst bound counts and exactly the 50 extra
  // messages are refused. Each has its own id, which keeps de-duplication out of the count.
  it('forwards a burst of commands up to its bound and refuses the rest', async () => {
    const w = pageWorld();
    for (let i = 0; i < PAGE_BURST + 50; i++) w.comm._handleWebMessage([JSON.stringify(ui(`v${i}`, `u${i}`))]);
    await nextTurn();
    expect(w.forwarded).toHaveLength(PAGE_BURST);
    expect(w.received.filter((m) => (m.payload as JsonObject).errorCode === 429)).toHaveLength(50);
  });

  // One message every 25 ms makes 40 a second, and 200 of them span 5 s. The turn after every
  // tenth message lets finished cloud calls give back their slots.
  it('lets a slider through: 40 changes a second for five seconds', async () => {
    const w = pageWorld();
    w.comm.session.open({ deviceSerialNo: 'PID-S1', id: 15 });
    for (let i = 0; i < 200; i++) {
      w.comm._handleWebMessage([JSON.stringify({ type: 'REQUEST', source: 'web', messageId: `s${i}`, payload: { command: 'device_control', deviceSerialNo: 'S1', functionList: [{ identifier: 'temp', value: String(i) }] } })]);
      w.clock.advance(25);
      if (i % 10 === 0) await nextTurn();
    }
    await nextTurn();
    expect(w.commandCalls).toHaveLength(200);
    expect(w.received.filter((m) => m.type === 'ERROR')).toEqual([]);
  });

  it('holds at most a bounded number of cloud commands waiting; the rest are refused', async () => {
    const w = pageWorld();
    w.comm.session.open({ deviceSerialNo: 'PID-S1', id: 15 });
    const held: (() => void)[] = [];
    // Swaps in a cloud call that stays open until released. The swap takes effect because the
    // communicator reads this function from its options at the time of each command.
    (w.comm as unknown as { options: { properties: { sendDevicePropertyCommand: () => Promise<ApiResponse<JsonObject>> } } }).options.properties.sendDevicePropertyCommand = () =>
      new Promise((ok) => held.push(() => ok(new ApiResponse<JsonObject>({ code: 0, data: {} }))));
    for (let i = 0; i < PAGE_CLOUD_QUEUE + 5; i++) w.comm._handleWebMessage([JSON.stringify({ type: 'REQUEST', source: 'web', messageId: `q${i}`, payload: { command: 'device_control', deviceSerialNo: 'S1', functionList: [{ identifier: 'p', value: '1' }] } })]);
    await nextTurn();
    expect(held).toHaveLength(PAGE_CLOUD_QUEUE);
    expect(w.received.filter((m) => m.type === 'ERROR' && (m.payload as JsonObject).errorCode === 429)).toHaveLength(5);
    // Lets the open cloud calls finish, so that their handlers can end as well.
    held.forEach((f) => f());
  });
});
