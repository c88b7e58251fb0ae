/**
 * Tells session-wide services that the signed-in session ended (sign-out or
 * a failed token refresh), so nothing of the previous user outlives it.
 */
type Listener = () => void | Promise<void>;

const listeners = new Set<Listener>();

export const sessionEvents = {
  onSessionEnded(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Runs every listener; one failing listener does not stop the others. */
  async emitSessionEnded(): Promise<void> {
    await Promise.allSettled([...listeners].map(async (l) => l()));
  },
};
