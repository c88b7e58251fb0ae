import { BLUFI_EVENT_STREAM, type Blufi, type BlufiArgs, type BlufiMethod, type BlufiOutcome, type BlufiReplies } from '@cx/platform';
import type { ChannelSession } from '../channel/channel-session.ts';
import type { SessionMethods } from '../channel/plugin-dispatcher.ts';
import { PluginFailure } from '../channel/plugin-errors.ts';
import type { HostSettings } from '../host-settings.ts';
import { BlufiSessionLink } from './blufi-session-link.ts';

interface SessionState {
  link: BlufiSessionLink;
  /** The last call in line: the module serves a page's calls one at a time, in the order sent. */
  tail: Promise<unknown>;
}

/** What a stand-in makes the module answer in place of its own work. */
export type InjectedAnswer =
  /** The module answers this value as it is (an integer code, null, a list...). */
  | { reply: unknown }
  /** The module reports a platform error. */
  | { platformError: { code: string; message?: string | null } }
  /** The module has no such method. */
  | { notImplemented: true }
  /** The call itself breaks on the host (the app sees a channel error). */
  | { hostFailure: string };

/** Answers in place of the module's own (tests), and the record of the calls served, in the order served. */
export interface BlufiStandIn {
  /** A call the module serves now (method names only: arguments carry passwords and tokens). */
  serving(session: string, method: BlufiMethod): void;
  /** The answer put in place of this call's, if any. */
  take(method: BlufiMethod): { answer: InjectedAnswer; afterMs: number } | undefined;
}

function injected(answer: InjectedAnswer): BlufiOutcome<unknown> {
  if ('reply' in answer) return { kind: 'reply', reply: answer.reply };
  if ('platformError' in answer) return { kind: 'error', code: answer.platformError.code, message: answer.platformError.message ?? null };
  if ('notImplemented' in answer) return { kind: 'notImplemented' };
  throw new PluginFailure('BLUFI_BROKEN', answer.hostFailure);
}

/**
 * The phone's native BluFi module on this machine. It speaks to the
 * sandbox's virtual radio at the address in the host settings; the switches
 * and permissions it obeys are host settings too. Each page session has
 * its own radio link, closed with the session.
 */
export class BlufiPlugin implements SessionMethods<Blufi> {
  private readonly sessions = new Map<ChannelSession, SessionState>();

  constructor(
    private readonly settings: HostSettings,
    /** Sends an event to every page (test-injected events). */
    private readonly broadcast: (event: unknown) => void = () => {},
    private readonly standIn?: BlufiStandIn,
  ) {}

  startScan(session: ChannelSession, args: BlufiArgs['startScan']) {
    return this.inLine(session, 'startScan', (link) => link.startScan(args));
  }

  requestCloseConnection(session: ChannelSession) {
    return this.inLine(session, 'requestCloseConnection', (link) => link.requestCloseConnection());
  }

  connectWithUUID(session: ChannelSession, args: BlufiArgs['connectWithUUID']) {
    return this.inLine(session, 'connectWithUUID', (link) => link.connectWithUUID(args));
  }

  configure(session: ChannelSession, args: BlufiArgs['configure']) {
    return this.inLine(session, 'configure', (link) => link.configure(args));
  }

  postCustomData(session: ChannelSession, args: BlufiArgs['postCustomData']) {
    return this.inLine(session, 'postCustomData', (link) => link.postCustomData(args));
  }

  requestDeviceStatus(session: ChannelSession) {
    return this.inLine(session, 'requestDeviceStatus', (link) => link.requestDeviceStatus());
  }

  isBluetoothEnabled(session: ChannelSession) {
    return this.inLine(session, 'isBluetoothEnabled', async () => ({ code: '1', enabled: this.settings.bluetoothEnabled }));
  }

  isLocationServiceEnabled(session: ChannelSession) {
    return this.inLine(session, 'isLocationServiceEnabled', async () => ({ code: '1', enabled: this.settings.locationServiceEnabled }));
  }

  /** An event as the module would send it, to every page (tests: other types, broken events). */
  emitEvent(event: unknown): void {
    this.broadcast(event);
  }

  /** Closes every page's radio link (host shutdown). */
  closeAll(): void {
    for (const state of this.sessions.values()) state.link.close();
    this.sessions.clear();
  }

  /** Serves one call after the page's earlier ones. */
  private inLine<M extends BlufiMethod>(session: ChannelSession, method: M, run: (link: BlufiSessionLink) => Promise<BlufiReplies[M]>): Promise<BlufiOutcome<BlufiReplies[M]>> {
    const state = this.stateOf(session);
    const served = state.tail.then(() => this.serve(session, state, method, run));
    state.tail = served.catch(() => {});
    return served;
  }

  private async serve<M extends BlufiMethod>(session: ChannelSession, state: SessionState, method: M, run: (link: BlufiSessionLink) => Promise<BlufiReplies[M]>): Promise<BlufiOutcome<BlufiReplies[M]>> {
    this.standIn?.serving(session.id, method);
    const injection = this.standIn?.take(method);
    if (injection) {
      if (injection.afterMs > 0) await new Promise((r) => setTimeout(r, injection.afterMs));
      // A test's answer may be anything a native module could answer.
      return injected(injection.answer) as BlufiOutcome<BlufiReplies[M]>;
    }
    return { kind: 'reply', reply: await run(state.link) };
  }

  private stateOf(session: ChannelSession): SessionState {
    let state = this.sessions.get(session);
    if (!state) {
      const link = new BlufiSessionLink(this.settings, (event) => session.emit(BLUFI_EVENT_STREAM, event));
      const s: SessionState = { link, tail: Promise.resolve() };
      state = s;
      this.sessions.set(session, s);
      session.own(() => {
        this.sessions.delete(session);
        s.link.close();
      });
    }
    return state;
  }
}
