import { StoredKeys } from '@cx/platform';
import { appNavigator } from '../../../lib/navigator.ts';
import { SessionStore } from './session-store.ts';
import { TokenAnswer } from './token-answer.ts';

/** Why a signed-in session ended. */
export type SessionEndReason = 'signedOut' | 'refreshFailed' | 'baseUrlChanged';

/** Told to session-wide services, so nothing of the previous user outlives the session. */
export interface SessionEnded {
  readonly reason: SessionEndReason;
}

type Listener = (event: SessionEnded) => void | Promise<void>;

/**
 * What each end removes before the cached broker credentials (so the next
 * account never reuses them), and whether it returns to the sign-in page.
 * A failed refresh removes the tokens only; the account's ids stay until the
 * next sign-in overwrites them.
 */
const CLEANUP: Readonly<Record<SessionEndReason, { keys: readonly string[]; toLogin: boolean }>> = {
  signedOut: { keys: TokenAnswer.sessionKeys, toLogin: false },
  baseUrlChanged: { keys: TokenAnswer.sessionKeys, toLogin: false },
  refreshFailed: { keys: [StoredKeys.accessToken.name, StoredKeys.refreshToken.name, StoredKeys.tokenType.name, StoredKeys.expiresIn.name], toLogin: true },
};

const listeners = new Set<Listener>();

/** The one way a signed-in session ends. */
export class SessionEnd {
  private constructor() {}

  static onEnded(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Removes the session's keys for the reason, tells every listener, and after a failed refresh opens the sign-in page. */
  static async end(reason: SessionEndReason): Promise<void> {
    const { keys, toLogin } = CLEANUP[reason];
    await SessionStore.remove([...keys, StoredKeys.mqttAuthCache.name]);
    await SessionEnd.announce({ reason });
    if (toLogin) void appNavigator.offAllNamed('/auth/login').catch(() => {});
  }

  /** Runs every listener; one failing listener does not stop the others. Listeners' own tests call it alone. */
  static async announce(event: SessionEnded): Promise<void> {
    await Promise.allSettled([...listeners].map(async (l) => l(event)));
  }
}
