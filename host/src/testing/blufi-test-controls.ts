import type { BlufiMethod } from '@cx/platform';
import type { BlufiStandIn, InjectedAnswer } from '../plugins/blufi-plugin.ts';

export type { InjectedAnswer };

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
export class BlufiTestControls implements BlufiStandIn {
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

  serving(session: string, method: BlufiMethod): void {
    this.served.push({ session, method });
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
