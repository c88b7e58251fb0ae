import { ChannelErrorCode, type ChannelErrorBody } from '@cx/platform';

/** A failure whose code the app should see as-is. */
export class PluginFailure extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/** A socket-level failure; the channel reports it with its own code so the app can tell it apart. */
export class SocketFailure extends PluginFailure {
  constructor(message: string) {
    super(ChannelErrorCode.socket, message);
  }
}

/** A message that is not a call. */
export class BadRequest extends PluginFailure {
  constructor() {
    super(ChannelErrorCode.badRequest, 'malformed call');
  }
}

/** A call whose arguments do not have the method's described shapes; the plug-in is not called. */
export class BadArgument extends PluginFailure {
  constructor(plugin: string, method: string, problem: string) {
    super(ChannelErrorCode.badRequest, `${plugin}.${method}: ${problem}`);
  }
}

export class UnknownPlugin extends PluginFailure {
  constructor(plugin: string) {
    super(ChannelErrorCode.unknownPlugin, `unknown plug-in "${plugin}"`);
  }
}

/** Also for anything that is not one of the plug-in's described methods (its prototype included). */
export class UnknownMethod extends PluginFailure {
  constructor(plugin: string, method: string) {
    super(ChannelErrorCode.unknownMethod, `unknown method "${plugin}.${method}"`);
  }
}

/** A call that arrives after its page's session was closed. */
export class SessionClosed extends PluginFailure {
  constructor() {
    super(ChannelErrorCode.closed, 'session closed');
  }
}

/** A page beyond the number the host serves at once; the pages already served keep everything they hold. */
export class TooManyPages extends PluginFailure {
  constructor(max: number) {
    super(ChannelErrorCode.closed, `同时打开的应用页面过多（最多 ${max} 个），请关闭其他页面后重试`);
  }
}

/** What the app is told about a failed call: our own failures keep their code, anything else is a plug-in error. */
export function errorBody(error: unknown): ChannelErrorBody {
  if (error instanceof PluginFailure) return { code: error.code, message: error.message };
  return { code: ChannelErrorCode.pluginError, message: error instanceof Error ? error.message : String(error) };
}
