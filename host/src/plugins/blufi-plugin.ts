import { BLUFI_EVENT_STREAM, type Blufi, type BlufiOutcome } from '@cx/platform';
import type { ChannelSession } from '../channel/channel-session.ts';
import type { SessionMethods } from '../channel/plugin-dispatcher.ts';
import { PluginFailure } from '../channel/plugin-errors.ts';
import type { HostSettings } from '../host-settings.ts';
import { BlufiSessionLink, type ReplyMap } from './blufi-session-link.ts';
import { BlufiTestControls, type InjectedAnswer } from './blufi-test-controls.ts';

type Method = (link: BlufiSessionLink, args: ReplyMap) => Promise<ReplyMap>;

interface SessionState {
  link: BlufiSessionLink;
  /** The last call in line: the module serves a page's calls one at a time, in the order sent. */
  tail: Promise<unknown>;
}

const isMap = (v: unknown): v is ReplyMap => typeof v === 'object' && v !== null && !Array.isArray(v);

function injected(answer: InjectedAnswer): BlufiOutcome {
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
  readonly controls = new BlufiTestControls();
  private readonly sessions = new Map<ChannelSession, SessionState>();
  private readonly methods: Record<string, Method> = {
    startScan: (link, args) => link.startScan(args),
    requestCloseConnection: (link) => link.requestCloseConnection(),
    connectWithUUID: (link, args) => link.connectWithUUID(args),
    configure: (link, args) => link.configure(args),
    postCustomData: (link, args) => link.postCustomData(args),
    requestDeviceStatus: (link) => link.requestDeviceStatus(),
    isBluetoothEnabled: async () => ({ code: '1', enabled: this.settings.bluetoothEnabled }),
    isLocationServiceEnabled: async () => ({ code: '1', enabled: this.settings.locationServiceEnabled }),
  };

  constructor(
    private readonly settings: HostSettings,
    /** Sends an event to every page (test-injected events). */
    private readonly broadcast: (event: unknown) => void = () => {},
  ) {}

  invoke(session: ChannelSession, method: string, args: Record<string, unknown>): Promise<BlufiOutcome> {
    const state = this.stateOf(session);
    const run = state.tail.then(() => this.serve(session, state, method, args));
    state.tail = run.catch(() => {});
    return run;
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

  private async serve(session: ChannelSession, state: SessionState, method: string, args: unknown): Promise<BlufiOutcome> {
    this.controls.served.push({ session: session.id, method });
    const injection = this.controls.take(method);
    if (injection) {
      if (injection.afterMs > 0) await new Promise((r) => setTimeout(r, injection.afterMs));
      return injected(injection.answer);
    }
    const run = Object.hasOwn(this.methods, method) ? this.methods[method] : undefined;
    if (!run) return { kind: 'notImplemented' };
    if (!isMap(args)) return { kind: 'error', code: 'INVALID_ARGUMENTS', message: 'arguments must be a map' };
    return { kind: 'reply', reply: await run(state.link, args) };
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
