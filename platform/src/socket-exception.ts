/*
 * Gives socket-level network failures one error class, and one test that recognises them in either
 * form they take.
 */
import { ChannelError } from './channel/channel-error.ts';
import { ChannelErrorCode } from './channel/protocol.ts';

/** A socket-level network failure (refused, reset, unreachable, name not resolved). */
export class SocketException extends Error {
  constructor(message: string, readonly osError?: string) {
    super(message);
    this.name = 'SocketException';
  }
}

/**
 * A failure reported through the channel is a `ChannelError` with the socket code, so `instanceof
 * SocketException` alone would miss it.
 */
export function isSocketException(error: unknown): boolean {
  return error instanceof SocketException || (error instanceof ChannelError && error.code === ChannelErrorCode.socket);
}
