import { ControlPackageErrorCode, type ControlPackageEvent, type ControlPackageLogLevel } from '@cx/platform';
import { PluginFailure } from '../../channel/plugin-errors.ts';

export { ControlPackageErrorCode, type ControlPackageEvent, type ControlPackageLogLevel };

/** Where the control-package pieces report to their owner (the page's status text, progress, log lines). */
export type ControlPackageEventSink = (event: ControlPackageEvent) => void;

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
