/** One message as the host hands it to the page: the topic and the payload bytes in base64. */
export interface WireMessage {
  topic: string;
  payload: string;
}

/**
 * The least any receiver must do with a device message: base64 and strict
 * UTF-8 decoding, parsing the envelope and its payload text, and handing it
 * to the handler registered for its serial. Only web-standard calls, so the
 * same source runs in Node and in the page. Returns the messages handled.
 */
export function requiredWork(messages: readonly WireMessage[], handlers: Map<string, (payload: unknown) => void>): number {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let handled = 0;
  for (let i = 0; i < messages.length; i++) {
    const binary = atob(messages[i]!.payload);
    const bytes = new Uint8Array(binary.length);
    for (let j = 0; j < binary.length; j++) bytes[j] = binary.charCodeAt(j);
    const envelope = JSON.parse(utf8.decode(bytes)) as { sn: string; payload: string };
    const payload: unknown = JSON.parse(envelope.payload);
    const handler = handlers.get(envelope.sn);
    if (handler) {
      handler(payload);
      handled++;
    }
  }
  return handled;
}
