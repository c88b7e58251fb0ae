/*
 * Fixes what the dispatcher may call on a link: command claims and requests must be implemented,
 * and a request's return value decides whether later messages run. The other hooks default to
 * doing nothing.
 */
import type { DispatchDirective } from './dispatch-directive.ts';
import type { NormalizedError, NormalizedEvent, NormalizedRequest, NormalizedResponse } from './web-message-parser.ts';

/** One link of the bridge's handler chain. */
export abstract class WebBridgeHandler {
  abstract canHandleCommand(command: string): boolean;
  abstract handleRequest(request: NormalizedRequest): DispatchDirective | Promise<DispatchDirective>;
  handleEvent(_event: NormalizedEvent): void | Promise<void> {}
  handleResponse(_response: NormalizedResponse): void | Promise<void> {}
  handleError(_error: NormalizedError): void | Promise<void> {}
}
