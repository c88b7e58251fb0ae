/*
 * Delivers an envelope's messages one at a time, awaiting each. A request goes to the first
 * handler in list order that claims its command, while events, responses and errors go to every
 * handler; list order therefore decides which handler wins a command.
 */
import { DispatchDirective } from './dispatch-directive.ts';
import type { WebBridgeHandler } from './web-bridge-handler.ts';
import type { NormalizedInboundMessage } from './web-message-parser.ts';

/** Routes each message of an envelope, in order, through the handler chain. */
export class WebBridgeDispatcher {
  readonly handlers: WebBridgeHandler[] = [];

  async dispatchAll(messages: readonly NormalizedInboundMessage[]): Promise<void> {
    for (const message of messages) {
      // Only a request's handler can ask for this stop; messages after it are then not dispatched.
      if ((await this.dispatchOne(message)) === DispatchDirective.stopBatch) return;
    }
  }

  async dispatchOne(message: NormalizedInboundMessage): Promise<DispatchDirective> {
    if (message.kind === 'request') {
      const handler = this._findCommandHandler(message.command);
      return handler ? await handler.handleRequest(message) : DispatchDirective.continueProcessing;
    }
    for (const handler of this.handlers) {
      if (message.kind === 'event') await handler.handleEvent(message);
      else if (message.kind === 'response') await handler.handleResponse(message);
      else await handler.handleError(message);
    }
    return DispatchDirective.continueProcessing;
  }

  private _findCommandHandler(command: string): WebBridgeHandler | undefined {
    return this.handlers.find((h) => h.canHandleCommand(command));
  }
}
