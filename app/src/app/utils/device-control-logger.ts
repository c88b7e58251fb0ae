import { systemClock, type Clock } from '../../lib/clock.ts';
import { print } from '../../lib/print.ts';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function stampOf(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}`;
}

/** The stamp of the current wall-clock second; local offsets only change on whole seconds. */
let stampSecond = Number.NaN;
let stampText = '';

function systemStamp(): string {
  const ms = Date.now();
  const second = Math.floor(ms / 1000);
  if (second !== stampSecond) {
    stampText = stampOf(new Date(ms));
    stampSecond = second;
  }
  return stampText;
}

/** Text form of any value, as the console shows it (plain objects as JSON). */
export function consoleText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.toString();
  if (value !== null && typeof value === 'object') {
    const own = (value as { toString?: () => string }).toString;
    if (own && own !== Object.prototype.toString) return String(value);
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The console logger: one line per call, "[HH:mm:ss] [TAG] <mark><message>[: <error>]". */
export class DeviceControlLogger {
  private static readonly instances = new Map<string, DeviceControlLogger>();

  private constructor(readonly tag: string, private readonly clock: Pick<Clock, 'now'>) {}

  /** One shared instance per tag, like a compile-time constant. */
  static of(tag: string): DeviceControlLogger {
    let logger = DeviceControlLogger.instances.get(tag);
    if (!logger) {
      logger = new DeviceControlLogger(tag, systemClock);
      DeviceControlLogger.instances.set(tag, logger);
    }
    return logger;
  }

  /** A logger with its own clock (tests). */
  static withClock(tag: string, clock: Pick<Clock, 'now'>): DeviceControlLogger {
    return new DeviceControlLogger(tag, clock);
  }

  _getTimeStamp(): string {
    return this.clock === systemClock ? systemStamp() : stampOf(new Date(this.clock.now()));
  }

  info(message: unknown, error?: unknown): void {
    this.line('] ', message, error);
  }

  warn(message: unknown, error?: unknown): void {
    this.line('] \u26A0\uFE0F ', message, error);
  }

  error(message: unknown, error?: unknown): void {
    this.line('] \u274C ', message, error);
  }

  success(message: unknown, error?: unknown): void {
    this.line(']  ', message, error);
  }

  debug(message: unknown, error?: unknown): void {
    this.line(']  ', message, error);
  }

  private line(mark: string, message: unknown, error: unknown): void {
    const head = `[${this._getTimeStamp()}] [${this.tag}${mark}${typeof message === 'string' ? message : consoleText(message)}`;
    print(error === undefined || error === null ? head : `${head}: ${consoleText(error)}`);
  }
}
