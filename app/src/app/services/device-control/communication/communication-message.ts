/*
 * Converts page messages between plain JSON maps and typed objects. fromJson checks the field
 * types first and then resolves the type and source texts to shared constants; toJson writes their
 * wire texts back. Bad input throws instead of giving a half-filled message.
 */
import { isJsonObject, type JsonObject } from './web-envelope.ts';

/**
 * The match is exact and case-sensitive: 'REQUEST' is found, 'request' throws. The thrown text
 * names the field through what.
 */
function member<T extends { wire: string }>(members: readonly T[], text: string, what: string): T {
  const found = members.find((m) => m.wire === text);
  if (!found) throw new Error(`Unknown message ${what}: ${text}`);
  return found;
}

export class MessageType {
  static readonly request = new MessageType('REQUEST');
  static readonly response = new MessageType('RESPONSE');
  static readonly event = new MessageType('EVENT');
  static readonly error = new MessageType('ERROR');
  /**
   * Must stay below the constants, because static fields are initialised in order and would still
   * be undefined here.
   */
  static readonly values = [MessageType.request, MessageType.response, MessageType.event, MessageType.error] as const;
  /**
   * Being private, it leaves the constants above as the only instances, so types can be compared
   * with ===.
   */
  private constructor(readonly wire: string) {}
  static fromString(text: string): MessageType {
    return member(MessageType.values, text, 'type');
  }
}

export class MessageSource {
  static readonly app = new MessageSource('app');
  static readonly web = new MessageSource('web');
  static readonly values = [MessageSource.app, MessageSource.web] as const;
  private constructor(readonly wire: string) {}
  static fromString(text: string): MessageSource {
    return member(MessageSource.values, text, 'source');
  }
}

/** The page command service's envelope. */
export class CommunicationMessage {
  constructor(
    readonly type: MessageType,
    readonly source: MessageSource,
    readonly payload: JsonObject,
    readonly messageId?: string,
  ) {}

  static fromJson(map: JsonObject): CommunicationMessage {
    const { type, source, messageId, payload } = map;
    if (typeof type !== 'string') throw new TypeError(`type is not a text: ${String(type)}`);
    if (typeof source !== 'string') throw new TypeError(`source is not a text: ${String(source)}`);
    // Unlike type and source, messageId and payload may be missing or null; only a present value
    // of the wrong kind is refused.
    if (messageId !== undefined && messageId !== null && typeof messageId !== 'string') throw new TypeError(`messageId is not a text: ${String(messageId)}`);
    if (payload !== undefined && payload !== null && !isJsonObject(payload)) throw new TypeError('payload is not a map');
    // A null payload becomes an empty map and a null messageId becomes undefined, so toJson later
    // leaves that key out instead of writing null.
    return new CommunicationMessage(MessageType.fromString(type), MessageSource.fromString(source), payload ?? {}, messageId ?? undefined);
  }

  toJson(): JsonObject {
    const out: JsonObject = { type: this.type.wire, source: this.source.wire, payload: this.payload };
    if (this.messageId !== undefined) out.messageId = this.messageId;
    return out;
  }
}
