/*
 * Defines the message format spoken between page and app, and checks incoming objects against it.
 * Decoded JSON passes through `fromJson`, which turns the type and source texts into shared
 * constants and fails with a `WebFormatError` on the first mismatch. Outgoing envelopes take the
 * reverse path to wire texts. The small helpers for kinds and failures supply the wording of error
 * messages.
 */
import type { JsonObject } from '../../../models/json-object.ts';
import { JsonCodec } from '../../../utils/json-codec.ts';
import { jsonValueText } from '../../../utils/data-text.ts';

/** A page message that breaks the bridge's wire format; its text is what the log shows. */
export class WebFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebFormatError';
  }
}

export type { JsonObject };

/**
 * Numbers kept as digits are objects in memory, so they are excluded by name along with null and
 * arrays.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !JsonCodec.isLosslessNumber(value);
}

/** The name of a decoded JSON value's kind, for error texts. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'string') return 'String';
  // A decoded number with no fraction counts as "int", so 5.0 is reported like 5.
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  // Must stay ahead of the final "Map", which would otherwise claim these number objects.
  if (JsonCodec.isLosslessNumber(value)) return JsonCodec.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return 'Map';
}

/**
 * The match is exact, including case: "REQUEST" is found, "request" is not and gives undefined.
 */
function enumFrom<T extends { wire: string }>(members: readonly T[], text: string): T | undefined {
  return members.find((m) => m.wire === text);
}

/**
 * The private constructor limits the instances to those below, so types can be compared by
 * identity, as the parser's switch does.
 */
export class WebMessageType {
  static readonly request = new WebMessageType('request', 'REQUEST');
  static readonly response = new WebMessageType('response', 'RESPONSE');
  static readonly event = new WebMessageType('event', 'EVENT');
  static readonly error = new WebMessageType('error', 'ERROR');
  /**
   * Static fields are set up in order, so this list has to follow the members it names.
   */
  static readonly values = [WebMessageType.request, WebMessageType.response, WebMessageType.event, WebMessageType.error] as const;

  private constructor(readonly name: string, readonly wire: string) {}

  static fromString(text: string): WebMessageType | undefined {
    return enumFrom(WebMessageType.values, text);
  }

  toString(): string {
    return `WebMessageType.${this.name}`;
  }
}

/**
 * Built like `WebMessageType`: fixed instances, looked up by their wire text.
 */
export class WebMessageSource {
  static readonly web = new WebMessageSource('web', 'web');
  static readonly app = new WebMessageSource('app', 'app');
  static readonly values = [WebMessageSource.web, WebMessageSource.app] as const;

  private constructor(readonly name: string, readonly wire: string) {}

  static fromString(text: string): WebMessageSource | undefined {
    return enumFrom(WebMessageSource.values, text);
  }

  toString(): string {
    return `WebMessageSource.${this.name}`;
  }
}

/** One bridge message, either way. */
export class WebEnvelope {
  constructor(
    readonly type: WebMessageType,
    readonly source: WebMessageSource,
    readonly payload: JsonObject | unknown[],
    readonly messageId?: string,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the payload object itself can
    // still change.
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): WebEnvelope {
    const json = { ...object };
    // Tests only that the keys exist. A payload of null gets past this and fails below as "Invalid
    // payload type: Null".
    if (!('type' in json) || !('source' in json) || !('payload' in json)) {
      throw new WebFormatError('Missing required envelope fields');
    }
    const payload = json.payload;
    if (!isJsonObject(payload) && !Array.isArray(payload)) {
      throw new WebFormatError(`Invalid payload type: ${jsonTypeName(payload)}`);
    }
    const typeText = jsonValueText(json.type);
    const type = WebMessageType.fromString(typeText);
    if (!type) throw new WebFormatError(`Unknown message type: ${typeText}`);
    const sourceText = jsonValueText(json.source);
    const source = WebMessageSource.fromString(sourceText);
    if (!source) throw new WebFormatError(`Unknown message source: ${sourceText}`);
    const id = json.messageId;
    // A null id counts as absent; any other is turned into text, so an id sent as a number comes
    // back as a text.
    return new WebEnvelope(type, source, payload, id === null || id === undefined ? undefined : jsonValueText(id));
  }

  toJson(): JsonObject {
    const out: JsonObject = { type: this.type.wire, source: this.source.wire, payload: this.payload };
    // Without an id the key is left out altogether instead of being written as null.
    if (this.messageId !== undefined) out.messageId = this.messageId;
    return out;
  }

  /**
   * `JSON.stringify` looks for this exact spelling, so an envelope nested in other data is also
   * written in wire form.
   */
  toJSON(): JsonObject {
    return this.toJson();
  }

  /** Integers beyond 2^53 (kept as digits) are written exactly. */
  toJsonString(): string {
    return JsonCodec.stringify(this.toJson());
  }
}

/** The text of a failure as it goes into replies and logs. */
export function failureText(e: unknown): string {
  // An Error gives its message without the class name; any other thrown value is converted to
  // text.
  return e instanceof Error ? e.message : String(e);
}
