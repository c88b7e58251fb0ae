import { appNavigator } from '../../lib/navigator.ts';
import { MQTT_AUTH_CACHE_KEY, SessionStore } from '../utils/session-store.ts';
import { sessionEvents } from './session-events.ts';

/**
 * Ends the signed-in session: removes the given session keys and the cached
 * broker credentials (so the next account never reuses them), tells the
 * session-wide services, and optionally returns to the sign-in page.
 */
export async function endSession(keys: readonly string[], options: { toLogin: boolean }): Promise<void> {
  await SessionStore.remove([...keys, MQTT_AUTH_CACHE_KEY]);
  await sessionEvents.emitSessionEnded();
  if (options.toLogin) void appNavigator.offAllNamed('/auth/login').catch(() => {});
}
