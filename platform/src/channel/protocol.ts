/** Wire format of the app <-> host channel (method channel + event channel). */

export interface CallMessage {
  id: number;
  plugin: string;
  method: string;
  args: unknown[];
}

export interface ChannelErrorBody {
  code: string;
  message: string;
}

export type ResultMessage =
  | { id: number; result: unknown }
  | { id: number; error: ChannelErrorBody };

export interface EventMessage<E = unknown> {
  stream: string;
  event: E;
}

export type HostMessage = ResultMessage | EventMessage;

/** Error codes the host answers with. */
export const ChannelErrorCode = {
  unknownPlugin: 'UNKNOWN_PLUGIN',
  unknownMethod: 'UNKNOWN_METHOD',
  badRequest: 'BAD_REQUEST',
  timeout: 'TIMEOUT',
  closed: 'CHANNEL_CLOSED',
  pluginError: 'PLUGIN_ERROR',
  /** A socket-level failure (connection refused, reset, DNS...). */
  socket: 'SOCKET',
} as const;

export function isCallMessage(value: unknown): value is CallMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'number' &&
    typeof v.plugin === 'string' &&
    typeof v.method === 'string' &&
    Array.isArray(v.args)
  );
}

export function isEventMessage(value: unknown): value is EventMessage {
  return typeof value === 'object' && value !== null && typeof (value as EventMessage).stream === 'string' && !('id' in value);
}

/** The query parameter and global under which the host hands the page its per-launch token. */
export const CHANNEL_PATH = '/channel';
/** WebSocket close code of a page the host refuses because it serves as many pages as it allows ("try again later"). */
export const CHANNEL_TOO_MANY_PAGES = 1013;
export const CHANNEL_TOKEN_PARAM = 'token';
export const HOST_CONFIG_GLOBAL = '__CX_HOST__';

export interface HostPageConfig {
  token: string;
}
