import { PluginFailure } from '../../channel/plugin-errors.ts';

export type ControlPackageLogLevel = 'info' | 'warn' | 'error' | 'success' | 'debug' | 'print';

/**
 * What the control-package pieces report to their owner: the page's status
 * text, download progress, and log lines for the owner's logger ("print" is
 * a plain console line).
 */
export type ControlPackageEvent =
  | { kind: 'status'; text: string }
  | { kind: 'progress'; received: number; total: number; fraction: number; text: string }
  | { kind: 'log'; level: ControlPackageLogLevel; message: string; detail?: string | Record<string, unknown> };

export type ControlPackageEventSink = (event: ControlPackageEvent) => void;

export const ControlPackageErrorCode = {
  downloadFailed: 'PACKAGE_DOWNLOAD_FAILED',
  unpackFailed: 'PACKAGE_UNPACK_FAILED',
  serverFailed: 'PAGE_SERVER_FAILED',
  closed: 'PACKAGE_CLOSED',
} as const;

/** A failed step; its message is the text the page shows behind its failure prefix. */
export class ControlPackageFailure extends PluginFailure {}

/** The text form of an error as the step messages carry it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Binds a sink to the log form used by every piece. */
export function logTo(sink: ControlPackageEventSink) {
  return (level: ControlPackageLogLevel, message: string, detail?: string | Record<string, unknown>) =>
    sink(detail === undefined ? { kind: 'log', level, message } : { kind: 'log', level, message, detail });
}
