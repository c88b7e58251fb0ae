export interface StreamSubscription {
  cancel(): void;
}

interface Listener<T> {
  onData: (event: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
}

/**
 * A broadcast stream: events reach every listener asynchronously, after the
 * step that added them, in the order added. A listener that throws does not
 * stop delivery to the others.
 */
export class BroadcastStream<T> {
  /** Replaced, never mutated, so queued events can keep the array they were added under. */
  private listeners: Listener<T>[] = [];
  /** Each event goes to the listeners present when it was added. */
  private queue: (({ data: T } | { error: unknown }) & { to: Listener<T>[] })[] = [];
  private scheduled = false;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  listen(onData: (event: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError, active: true };
    if (!this.closed) this.listeners = [...this.listeners, listener];
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  add(event: T): void {
    if (this.closed || this.listeners.length === 0) return;
    this.queue.push({ data: event, to: this.listeners });
    this.schedule();
  }

  addError(error: unknown): void {
    if (this.closed || this.listeners.length === 0) return;
    this.queue.push({ error, to: this.listeners });
    this.schedule();
  }

  close(): void {
    this.closed = true;
    this.listeners = [];
    this.queue = [];
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const items = this.queue;
    this.queue = [];
    for (const item of items) {
      for (const l of item.to) {
        if (!l.active) continue;
        try {
          if ('data' in item) l.onData(item.data);
          else if (l.onError) l.onError(item.error);
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    }
  }
}
