import type { EventMessage, EventStream } from '@cx/platform';

/**
 * What one channel connection (one app page) holds on the host. Plug-ins tie
 * what the page opens to its session; when the connection goes, the session
 * closes and closes all of it. Events of the session's resources reach its
 * own page only.
 */
export class ChannelSession {
  private readonly owned = new Set<() => unknown>();
  private closing: Promise<void> | null = null;

  constructor(
    readonly id: string,
    private readonly send: (message: EventMessage) => void,
  ) {}

  get isClosed(): boolean {
    return this.closing !== null;
  }

  /** Sends an event to this session's page; nothing once the session is closed. */
  emit<E>(stream: EventStream<E>, event: E): void {
    if (this.closing) return;
    this.send({ stream, event });
  }

  /**
   * Ties a resource to the session: `close` runs when the session closes.
   * Call the returned release when the resource ends on its own. A session
   * that is already closed closes the resource at once.
   */
  own(close: () => unknown): () => void {
    if (this.closing) {
      void runQuietly(close);
      return () => {};
    }
    this.owned.add(close);
    return () => {
      this.owned.delete(close);
    };
  }

  /** Closes everything the session still owns; later calls wait for the same close. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const closers = [...this.owned];
      this.owned.clear();
      await Promise.all(closers.map(runQuietly));
    })();
    return this.closing;
  }
}

/** A resource that fails to close is gone all the same. */
async function runQuietly(close: () => unknown): Promise<void> {
  try {
    await close();
  } catch {
    // nothing left to tell: the page is gone
  }
}
