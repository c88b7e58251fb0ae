/*
 * Turns a page's raw text into typed messages in two steps: `parseEnvelope` checks the outer
 * format, then `normalize` checks the payload against the envelope's type. Events, responses and
 * errors give one message, while a request may hold a list and gives one message per usable
 * command, possibly none. Format violations found here are thrown as `WebFormatError`. Each result
 * keeps its envelope, so the source and message id stay at hand.
 */
import { JsonCodec } from '../../../utils/json-codec.ts';
import { isJsonObject, jsonTypeName, WebEnvelope, WebFormatError, WebMessageType, type JsonObject } from './web-envelope.ts';
import { jsonValueText } from '../../../utils/data-text.ts';

export interface NormalizedRequest {
  kind: 'request';
  envelope: WebEnvelope;
  command: string;
  params: JsonObject;
  requestId?: string;
  /** The command item as received: some commands read keys beside "command". */
  raw: JsonObject;
}

export interface NormalizedEvent {
  kind: 'event';
  envelope: WebEnvelope;
  event: string;
  data: JsonObject;
}

export interface NormalizedResponse {
  kind: 'response';
  envelope: WebEnvelope;
  payload: JsonObject;
}

export interface NormalizedError {
  kind: 'error';
  envelope: WebEnvelope;
  payload: JsonObject;
}

/**
 * The `kind` field tells the members apart, so checking it narrows a message to its own fields.
 */
export type NormalizedInboundMessage = NormalizedRequest | NormalizedEvent | NormalizedResponse | NormalizedError;

/**
 * Anything that is not an object, such as a list sent as params, becomes an empty object instead
 * of an error. The copy is shallow, so nested values are shared.
 */
function objectCopy(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/**
 * Only null and undefined count as absent; 0, false and an empty text are present.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Page text to envelope, envelope to typed messages; stateless. */
export class WebMessageParser {
  parseEnvelope(text: string): WebEnvelope {
    let decoded: unknown;
    try {
      decoded = JsonCodec.parse(text);
    } catch (e) {
      // Wrapped so that unreadable JSON fails with the same error type as a malformed envelope.
      throw new WebFormatError(`Invalid JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!isJsonObject(decoded)) throw new WebFormatError(`Envelope must be a JSON object, got: ${jsonTypeName(decoded)}`);
    return WebEnvelope.fromJson(decoded);
  }

  normalize(envelope: WebEnvelope): NormalizedInboundMessage[] {
    const payload = envelope.payload;
    switch (envelope.type) {
      case WebMessageType.request:
        return this.requests(envelope);
      case WebMessageType.event: {
        if (!isJsonObject(payload)) throw new WebFormatError('EVENT payload must be an object');
        // A missing name and an empty one end in the same error below.
        const event = present(payload.event) ? jsonValueText(payload.event) : '';
        if (event === '') throw new WebFormatError('EVENT payload missing "event"');
        return [{ kind: 'event', envelope, event, data: objectCopy(payload.data) }];
      }
      case WebMessageType.response:
        if (!isJsonObject(payload)) throw new WebFormatError('RESPONSE payload must be an object');
        return [{ kind: 'response', envelope, payload: { ...payload } }];
      // Errors are the one type left after the cases above.
      default:
        if (!isJsonObject(payload)) throw new WebFormatError('ERROR payload must be an object');
        return [{ kind: 'error', envelope, payload: { ...payload } }];
    }
  }

  private requests(envelope: WebEnvelope): NormalizedRequest[] {
    const payload = envelope.payload;
    let items: JsonObject[];
    if (Array.isArray(payload)) {
      // Every element is checked before any is handed on: a bad one fails the whole envelope.
      items = payload.map((item) => {
        if (!isJsonObject(item)) throw new WebFormatError(`Invalid REQUEST payload: ${jsonTypeName(item)}`);
        return item;
      });
    } else if (isJsonObject(payload)) {
      items = [payload];
    } else {
      throw new WebFormatError(`Invalid REQUEST payload: ${jsonTypeName(payload)}`);
    }
    const out: NormalizedRequest[] = [];
    for (const item of items) {
      // An item without a command is skipped, not failed: [{command: "ui"}, {params: {}}] gives a
      // single request.
      if (!present(item.command)) continue;
      const command = jsonValueText(item.command);
      if (command === '') continue;
      const params = objectCopy(item.params);
      // An id beside "command" wins over one inside params; with neither, it stays undefined.
      const requestId = present(item.requestId)
        ? jsonValueText(item.requestId)
        : present(params.requestId)
          ? jsonValueText(params.requestId)
          : undefined;
      // `params` is a copy but `raw` is the received item itself, so setting a key on `params`
      // leaves `raw` as it came.
      out.push({ kind: 'request', envelope, command, params, requestId, raw: item });
    }
    return out;
  }
}

/**
 * One shared instance is enough, since the parser keeps nothing between calls.
 */
export const webMessageParser = new WebMessageParser();
