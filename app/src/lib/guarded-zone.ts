import { isSocketException } from '@cx/platform';
import { errorText } from './error-text.ts';
import { print } from './print.ts';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Handles an error nothing else caught: socket errors are silenced to one line, the rest printed with the stack. */
export function handleUncaughtError(error: unknown, stack?: string): void {
  if (isSocketException(error)) {
    print(`🔇 网络异常已静默处理: ${messageOf(error)}`);
    return;
  }
  print(`❌ 未处理异常: ${errorText(error)}`);
  print(`堆栈跟踪: ${stack ?? (error instanceof Error ? error.stack ?? '' : '')}`);
}

interface ErrorEventLike {
  error?: unknown;
  message?: string;
  preventDefault(): void;
}
interface RejectionEventLike {
  reason?: unknown;
  preventDefault(): void;
}
interface EventTargetLike {
  addEventListener(type: 'error', listener: (e: ErrorEventLike) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (e: RejectionEventLike) => void): void;
}

/** Runs `body` with every uncaught error and unhandled rejection routed to the handler and swallowed. */
export function runGuarded(target: EventTargetLike, body: () => Promise<void>): void {
  target.addEventListener('error', (e) => {
    e.preventDefault();
    handleUncaughtError(e.error ?? e.message);
  });
  target.addEventListener('unhandledrejection', (e) => {
    e.preventDefault();
    handleUncaughtError(e.reason);
  });
  body().catch((e: unknown) => handleUncaughtError(e));
}
