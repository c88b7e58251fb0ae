import type { BlufiMethod } from '@cx/platform';

/** What a test makes the native module answer in place of its own work. */
export type InjectedAnswer =
  /** The module answers this value as it is (an integer code, null, a list...). */
  | { reply: unknown }
  /** The module reports a platform error. */
  | { platformError: { code: string; message?: string | null } }
  /** The module has no such method. */
  | { notImplemented: true }
  /** The call itself breaks on the host (the app sees a channel error). */
  | { hostFailure: string };

interface Queued {
  answer: InjectedAnswer;
  afterMs: number;
  always: boolean;
}

/**
 * Knobs tests turn on a running host's BluFi module: answers put in place of
 * the module's own, per method, and the record of the calls served, in the
 * order served (method names only: arguments carry passwords and tokens).
 */
export class BlufiTestControls {
  private readonly queued = new Map<BlufiMethod, Queued[]>();
  /** Method names as the module served them, per page session. */
  readonly served: { session: string; method: string }[] = [];

  /** The next `times` calls of `method` (1 by default; Infinity: until `clear`) get `answer`, each `afterMs` late. */
  answerNext(method: BlufiMethod, answer: InjectedAnswer, { times = 1, afterMs = 0 }: { times?: number; afterMs?: number } = {}): void {
    const list = this.queued.get(method) ?? [];
    if (times === Infinity) list.push({ answer, afterMs, always: true });
    else for (let i = 0; i < times; i++) list.push({ answer, afterMs, always: false });
    this.queued.set(method, list);
  }

  clear(): void {
    this.queued.clear();
    this.served.length = 0;
  }

  /** The answer injected for this call, if any. */
  take(method: BlufiMethod): Queued | undefined {
    const list = this.queued.get(method);
    const next = list?.[0];
    if (!next) return undefined;
    if (!next.always) list!.shift();
    return next;
  }

  /** Methods served so far for one session, in order. */
  methodsOf(session: string): string[] {
    return this.served.filter((s) => s.session === session).map((s) => s.method);
  }
}
