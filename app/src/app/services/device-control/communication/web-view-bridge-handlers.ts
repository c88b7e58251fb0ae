/*
 * Routes normalized page messages to the communicator through its port. A request goes to one
 * handler chosen by its command, so the specific handlers must stand before the catch-all
 * forwarder. Events, responses and errors are dealt with by the last handler, which accepts no
 * command at all. The handlers keep no state beyond the port they share, and the directive a
 * request handler returns tells the dispatcher how to go on.
 */
import { JsonCodec } from '../../../utils/json-codec.ts';
import { DispatchDirective } from './dispatch-directive.ts';
import { WebBridgeHandler } from './web-bridge-handler.ts';
import type { NormalizedError, NormalizedEvent, NormalizedRequest, NormalizedResponse } from './web-message-parser.ts';
import type { WebViewCommunicatorPort } from './web-view-communicator-port.ts';
import { jsonValueText } from '../../../utils/data-text.ts';

abstract class PortHandler extends WebBridgeHandler {
  constructor(protected readonly port: WebViewCommunicatorPort) {
    super();
  }
}

class _SystemHandler extends PortHandler {
  canHandleCommand(command: string) {
    return command === 'system';
  }
  handleRequest(r: NormalizedRequest) {
    // WEB_READY is consumed here as the page's half of the handshake; a system request with
    // another value is passed on to the app's request handler like an ordinary command.
    if (jsonValueText(r.params.value) === 'WEB_READY') this.port.handleWebReady();
    else this.port.forwardRequest(r.command, r.params, r.envelope.messageId);
    return DispatchDirective.continueProcessing;
  }
}

class _TimerHandler extends PortHandler {
  canHandleCommand(command: string) {
    return command.startsWith('timer.');
  }
  async handleRequest(r: NormalizedRequest) {
    await this.port.handleTimerCommand(r.command, r.envelope.messageId, r.params, r.requestId);
    return DispatchDirective.stopBatch;
  }
}

class _DeviceControlHandler extends PortHandler {
  canHandleCommand(command: string) {
    return command === 'device_control';
  }
  async handleRequest(r: NormalizedRequest) {
    await this.port.handleDeviceControlPayload(r.raw);
    return DispatchDirective.stopBatch;
  }
}

class _ForwardingHandler extends PortHandler {
  /**
   * Accepts whatever the handlers before it declined, so a handler placed after it would get no
   * request.
   */
  canHandleCommand() {
    return true;
  }
  handleRequest(r: NormalizedRequest) {
    this.port.forwardRequest(r.command, r.params, r.envelope.messageId);
    return DispatchDirective.continueProcessing;
  }
}

class _BroadcastHandler extends PortHandler {
  /**
   * Declines every command, so the chain does not pick it for requests; its work is in the three
   * overrides below.
   */
  canHandleCommand() {
    return false;
  }
  handleRequest() {
    return DispatchDirective.continueProcessing;
  }
  override handleEvent(e: NormalizedEvent) {
    this.port.forwardEvent(e.data, e.event);
  }
  override handleResponse(r: NormalizedResponse) {
    const id = r.envelope.messageId;
    if (id) this.port.completeResponse(id, r.payload);
    else this.port.logError('RESPONSE 消息缺少 messageId');
  }
  override handleError(e: NormalizedError) {
    const { errorCode, errorMessage, originalMessageId } = e.payload;
    let code = 0;
    // An absent code becomes 0, while a present one that is not an integer throws before
    // completeError runs.
    if (errorCode !== undefined && errorCode !== null) {
      if (!JsonCodec.isInteger(errorCode)) throw new TypeError(`errorCode is not an integer: ${jsonValueText(errorCode)}`);
      code = JsonCodec.numberOf(errorCode) ?? 0;
    }
    const message = errorMessage === undefined || errorMessage === null ? '未知错误' : jsonValueText(errorMessage);
    // Stays undefined when the page names no message, and completeError then only logs.
    const reference = originalMessageId === undefined || originalMessageId === null ? undefined : jsonValueText(originalMessageId);
    this.port.completeError(code, message, reference);
  }
}

/** Builds the ordered chain: system, timers, device control, forwarding, broadcast. */
export class WebViewBridgeHandlers {
  /** The registry in chain order; the first whose command test passes takes a request. */
  static readonly registry = [_SystemHandler, _TimerHandler, _DeviceControlHandler, _ForwardingHandler, _BroadcastHandler] as const;

  constructor(private readonly port: WebViewCommunicatorPort) {}

  build(): WebBridgeHandler[] {
    return WebViewBridgeHandlers.registry.map((H) => new H(this.port));
  }
}
