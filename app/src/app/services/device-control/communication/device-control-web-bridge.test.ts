/*
 * Drives the bridge from raw JSON text to a recording port and checks which port calls come out,
 * with which arguments and in which order. Each test builds its own bridge and call list, so no
 * state passes between them. Sending awaits the whole dispatch, which is why the recorded calls
 * can be compared straight afterwards.
 */
import { describe, expect, it } from 'vitest';
import { DeviceControlWebBridge } from './device-control-web-bridge.ts';
import { DispatchDirective } from './dispatch-directive.ts';
import type { JsonObject } from './web-envelope.ts';
import { WebViewBridgeHandlers } from './web-view-bridge-handlers.ts';
import type { WebViewCommunicatorPort } from './web-view-communicator-port.ts';

/** A port that writes down every call as "operation arg...". */
function recordingPort() {
  const calls: unknown[][] = [];
  const port: WebViewCommunicatorPort = {
    handleWebReady: () => void calls.push(['handleWebReady']),
    forwardRequest: (command, params, messageId) => void calls.push(['forwardRequest', command, params, messageId]),
    // Recorded with the event name first, although the port receives the data first.
    forwardEvent: (data, event) => void calls.push(['forwardEvent', event, data]),
    handleTimerCommand: async (command, messageId, params, requestId) => void calls.push(['timer', command, messageId, params, requestId]),
    handleDeviceControlPayload: async (item) => void calls.push(['deviceControl', item]),
    completeResponse: (id, payload) => void calls.push(['completeResponse', id, payload]),
    completeError: (code, message, ref) => void calls.push(['completeError', code, message, ref]),
    logError: (text) => void calls.push(['logError', text]),
  };
  const bridge = new DeviceControlWebBridge();
  // A new bridge gets its handlers here, and their order in the list is the order of the chain.
  bridge.dispatcher.handlers.push(...new WebViewBridgeHandlers(port).build());
  return { calls, send: (o: JsonObject) => bridge.onRawMessage(JSON.stringify(o)) };
}

/**
 * Without an id the key is left out entirely, so the envelope looks like one that has none.
 */
const request = (payload: unknown, messageId?: string) => ({ type: 'REQUEST', source: 'web', payload, ...(messageId ? { messageId } : {}) });

describe('DeviceControlWebBridge handler chain', () => {
  it('builds the five handlers in chain order', () => {
    expect(WebViewBridgeHandlers.registry.map((h) => h.name)).toEqual([
      '_SystemHandler', '_TimerHandler', '_DeviceControlHandler', '_ForwardingHandler', '_BroadcastHandler',
    ]);
    expect(String(DispatchDirective.stopBatch)).toBe('DispatchDirective.stopBatch');
  });

  // The match on WEB_READY is exact: the value "ready" goes on to forwardRequest with the id and
  // params. A missing params object arrives as {}.
  it.each([
    ['WEB_READY is the ready signal', { command: 'system', params: { value: 'WEB_READY' } }, [['handleWebReady']]],
    ['other system values are forwarded', { command: 'system', params: { value: 'ready' } }, [['forwardRequest', 'system', { value: 'ready' }, 'm1']]],
    ['"timer" without a dot is forwarded', { command: 'timer' }, [['forwardRequest', 'timer', {}, 'm1']]],
    ['timer commands go to the timer port', { command: 'timer.list', requestId: 'r' }, [['timer', 'timer.list', 'm1', {}, 'r']]],
  ])('%s', async (_n, item, expected) => {
    const { calls, send } = recordingPort();
    await send(request(item, 'm1'));
    expect(calls).toEqual(expected);
  });

  it('stops the envelope after a timer command: ui, timer.list, ui', async () => {
    const { calls, send } = recordingPort();
    // The array payload becomes three messages. The first is forwarded, timer.list ends the batch,
    // and the ui command with value b leaves no record.
    await send(request([{ command: 'ui', params: { value: 'a' } }, { command: 'timer.list' }, { command: 'ui', params: { value: 'b' } }]));
    expect(calls.map((c) => c[0])).toEqual(['forwardRequest', 'timer']);
  });

  it('hands device_control its whole item and drops the rest of the envelope', async () => {
    const { calls, send } = recordingPort();
    const item = { command: 'device_control', deviceSerialNo: 'S1', functionList: [{ power: 1 }] };
    await send(request([item, { command: 'ui' }]));
    // The port receives the item itself, with deviceSerialNo and functionList beside the command,
    // not just a params object.
    expect(calls).toEqual([['deviceControl', item]]);
  });

  it('broadcasts events, responses and errors', async () => {
    const { calls, send } = recordingPort();
    await send({ type: 'EVENT', source: 'web', payload: { event: 'ui.tap', data: { x: 1 } } });
    await send({ type: 'RESPONSE', source: 'web', payload: { ok: true } });
    await send({ type: 'RESPONSE', source: 'web', payload: { ok: true }, messageId: 'a1' });
    await send({ type: 'ERROR', source: 'web', payload: {} });
    await send({ type: 'ERROR', source: 'web', payload: { errorCode: 7, errorMessage: 'bad', originalMessageId: 3 } });
    // A RESPONSE without an id is only logged. An empty ERROR falls back to code 0 and a default
    // text, while the numeric originalMessageId 3 is passed on as the text "3".
    expect(calls).toEqual([
      ['forwardEvent', 'ui.tap', { x: 1 }],
      ['logError', 'RESPONSE 消息缺少 messageId'],
      ['completeResponse', 'a1', { ok: true }],
      ['completeError', 0, '未知错误', undefined],
      ['completeError', 7, 'bad', '3'],
    ]);
  });

  it('fails on an errorCode that is a text', async () => {
    const { send } = recordingPort();
    // The text "7" is not converted to a number, and the TypeError reaches the sender because the
    // bridge lets it through.
    await expect(send({ type: 'ERROR', source: 'web', payload: { errorCode: '7' } })).rejects.toThrow(TypeError);
  });
});
