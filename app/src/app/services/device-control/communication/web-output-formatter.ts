/*
 * Writes outbound EVENT and RESPONSE envelopes as JSON text, and escapes text for a double-quoted
 * script literal.
 */
import { WebEnvelope, WebMessageSource, WebMessageType, type JsonObject } from './web-envelope.ts';

/** Builds the app's outbound envelopes and makes them safe inside a script string; stateless. */
export class WebOutputFormatter {
  formatEvent(data: JsonObject, event: string): string {
    return new WebEnvelope(WebMessageType.event, WebMessageSource.app, { event, data }).toJsonString();
  }

  formatResponse(messageId: string | undefined, payload: JsonObject): string {
    return new WebEnvelope(WebMessageType.response, WebMessageSource.app, payload, messageId).toJsonString();
  }

  /**
   * Backslashes go first: done later, the step would double those added for quotes and line
   * breaks, turning \" into \\".
   */
  escapeForJavaScriptDoubleQuotedString(text: string): string {
    return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
  }
}

export const webOutputFormatter = new WebOutputFormatter();
