/*
 * Gives command handlers the shared service context and their request contract; events are dropped
 * by default, so a subclass overrides handleEvent only when it wants them.
 */
import type { PageCommandContext } from './page-command-context.ts';
import type { JsonObject } from './web-envelope.ts';

/** A command handler of the page command service. */
export abstract class MessageHandler {
  constructor(protected readonly service: PageCommandContext) {}
  abstract canHandle(command: string): boolean;
  abstract handleRequest(command: string, params: JsonObject): Promise<JsonObject | null>;
  handleEvent(_event: string, _data: JsonObject): void {}
}
