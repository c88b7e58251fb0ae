/*
 * Turns an error body into an `Error` that keeps its `code`.
 */
import type { ChannelErrorBody } from './protocol.ts';

export class ChannelError extends Error {
  readonly code: string;

  constructor(body: ChannelErrorBody) {
    super(body.message);
    this.name = 'ChannelError';
    this.code = body.code;
  }
}
