/*
 * Pins down how page text becomes an envelope and then typed messages, and how outbound text is
 * built. The first group feeds raw JSON to parseEnvelope and fixes both the error wording and the
 * order of the checks. The second runs parseEnvelope and normalize back to back, so each normalize
 * case starts from an envelope that has already passed the first stage. The last group checks the
 * exact outbound JSON and its escaping for a script string. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { WebMessageType, WebMessageSource } from './web-envelope.ts';
import { webMessageParser } from './web-message-parser.ts';
import { webOutputFormatter } from './web-output-formatter.ts';

const env = (o: unknown) => JSON.stringify(o);
const request = (payload: unknown) => env({ type: 'REQUEST', source: 'web', payload });

describe('WebMessageParser.parseEnvelope', () => {
  // Messages are matched whole, except for invalid JSON, where only the prefix is fixed because
  // the rest comes from the JavaScript engine. The row without a source also has a bad type, so it
  // proves that presence is checked before values. The null payload row proves that presence means
  // the key exists, whatever it holds.
  it.each([
    ['not json', '{oops', /^Invalid JSON: /],
    ['an array', '[1]', /^Envelope must be a JSON object, got: List$/],
    ['a text', '"x"', /^Envelope must be a JSON object, got: String$/],
    ['missing source before type check', env({ type: 'request', payload: {} }), /^Missing required envelope fields$/],
    ['payload a string', env({ type: 'EVENT', source: 'web', payload: 'x' }), /^Invalid payload type: String$/],
    ['payload null counts as present', env({ type: 'EVENT', source: 'web', payload: null }), /^Invalid payload type: Null$/],
    ['lower-case type', env({ type: 'request', source: 'web', payload: {} }), /^Unknown message type: request$/],
    ['null type', env({ type: null, source: 'web', payload: {} }), /^Unknown message type: null$/],
    ['unknown source', env({ type: 'EVENT', source: 'cloud', payload: {} }), /^Unknown message source: cloud$/],
  ])('rejects %s', (_name, text, message) => {
    expect(() => webMessageParser.parseEnvelope(text)).toThrow(message);
  });

  it('reads a numeric messageId as text and accepts source "app" from the page', () => {
    const e = webMessageParser.parseEnvelope(env({ type: 'EVENT', source: 'app', payload: { event: 'x' }, messageId: 12 }));
    expect(e.messageId).toBe('12');
    expect(e.source).toBe(WebMessageSource.app);
    expect(e.type).toBe(WebMessageType.event);
    // The enum member's text differs from the wire text "EVENT", so it must not be written into
    // JSON in place of the wire form.
    expect(String(e.type)).toBe('WebMessageType.event');
  });

  it('writes type, source, payload, then messageId only when present', () => {
    // The input keys are deliberately in another order, so the expected text proves that the
    // envelope sets its own order.
    const withId = webMessageParser.parseEnvelope(env({ messageId: 'm', payload: [], source: 'web', type: 'REQUEST' }));
    expect(withId.toJsonString()).toBe('{"type":"REQUEST","source":"web","payload":[],"messageId":"m"}');
    const without = webMessageParser.parseEnvelope(env({ type: 'ERROR', source: 'web', payload: {} }));
    expect(Object.keys(without.toJson())).toEqual(['type', 'source', 'payload']);
  });
});

describe('WebMessageParser.normalize', () => {
  const normalize = (text: string) => webMessageParser.normalize(webMessageParser.parseEnvelope(text));

  it.each([
    ['an empty array', [], []],
    ['items without a command', [{ params: {} }, { command: '' }, { command: null }], []],
  ])('turns %s into no requests', (_n, payload, expected) => {
    expect(normalize(request(payload))).toEqual(expected);
  });

  // The second row has both ids: the item's 5 beats the params' "r1" and comes out as the text
  // "5".
  it.each([
    ['params requestId', { command: 'timer.list', params: { requestId: 'r1' } }, 'r1'],
    ['item requestId wins', { command: 'timer.list', requestId: 5, params: { requestId: 'r1' } }, '5'],
    ['none', { command: 'timer.list' }, undefined],
  ])('takes the requestId from %s', (_n, item, requestId) => {
    const [r] = normalize(request(item));
    expect(r).toMatchObject({ kind: 'request', command: 'timer.list' });
    // The kind test narrows the union, since only a request has a requestId.
    expect(r.kind === 'request' && r.requestId).toBe(requestId ?? undefined);
  });

  it('gives empty params for a params text and keeps the raw item', () => {
    // The params text cannot become an object, so it turns into {}, while deviceSerialNo and
    // functionList remain reachable through raw.
    const item = { command: 'device_control', params: 'x', deviceSerialNo: 'S1', functionList: [] };
    const [r] = normalize(request(item));
    expect(r).toMatchObject({ kind: 'request', params: {}, raw: item });
  });

  it('fails the whole array when one element is not an object', () => {
    // The valid first item yields nothing either, because the throw comes before any request is
    // built.
    expect(() => normalize(request([{ command: 'ui' }, 3]))).toThrow('Invalid REQUEST payload: int');
  });

  it.each([
    ['EVENT array payload', env({ type: 'EVENT', source: 'web', payload: [] }), 'EVENT payload must be an object'],
    ['EVENT empty name', env({ type: 'EVENT', source: 'web', payload: { event: '' } }), 'EVENT payload missing "event"'],
    ['RESPONSE array', env({ type: 'RESPONSE', source: 'web', payload: [] }), 'RESPONSE payload must be an object'],
    ['ERROR array', env({ type: 'ERROR', source: 'web', payload: [] }), 'ERROR payload must be an object'],
  ])('rejects %s', (_n, text, message) => {
    expect(() => normalize(text)).toThrow(message);
  });

  it('gives an EVENT whose data is an array empty data', () => {
    expect(normalize(env({ type: 'EVENT', source: 'web', payload: { event: 'ui.tap', data: [1] } }))).toMatchObject([
      { kind: 'event', event: 'ui.tap', data: {} },
    ]);
  });
});

describe('WebOutputFormatter', () => {
  it('formats an event without messageId', () => {
    expect(webOutputFormatter.formatEvent({ a: 1 }, 'e')).toBe('{"type":"EVENT","source":"app","payload":{"event":"e","data":{"a":1}}}');
  });

  it('escapes so the script string reads back as the same JSON text', () => {
    // The JSON already contains backslash escapes of its own. Evaluating the quoted literal must
    // undo just the added layer and give back the same JSON, not the decoded text.
    const json = webOutputFormatter.formatEvent({ text: 'say "hi" \\ back\nline\r' }, 'e');
    const escaped = webOutputFormatter.escapeForJavaScriptDoubleQuotedString(json);
    // eslint-disable-next-line no-new-func
    expect(new Function(`return "${escaped}";`)()).toBe(json);
  });
});
