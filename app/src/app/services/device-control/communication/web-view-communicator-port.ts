import type { JsonObject } from './web-envelope.ts';

/** What the bridge's handlers may ask of the communicator; the chain knows nothing of the web view. */
export interface WebViewCommunicatorPort {
  handleWebReady(): void;
  forwardRequest(command: string, params: JsonObject, messageId: string | undefined): void;
  forwardEvent(data: JsonObject, event: string): void;
  handleTimerCommand(command: string, messageId: string | undefined, params: JsonObject, requestId: string | undefined): Promise<void>;
  handleDeviceControlPayload(item: JsonObject): Promise<void>;
  completeResponse(messageId: string, payload: JsonObject): void;
  completeError(code: number, message: string, originalMessageId: string | undefined): void;
  logError(text: string): void;
}
