/** What the route manager counts as a root route, and how much it remembers. */
export class RouteConfig {
  readonly rootPaths: readonly string[];
  readonly rootPrefixes: readonly string[];
  readonly maxHistorySize: number;
  readonly enableLogging: boolean;

  constructor(options: { rootPaths: readonly string[]; rootPrefixes?: readonly string[]; maxHistorySize?: number; enableLogging?: boolean }) {
    this.rootPaths = [...options.rootPaths];
    this.rootPrefixes = [...(options.rootPrefixes ?? [])];
    this.maxHistorySize = options.maxHistorySize ?? 20;
    this.enableLogging = options.enableLogging ?? true;
  }

  /** The device control page's settings. */
  static readonly devicePage = new RouteConfig({ rootPaths: ['/iot-devices/home'], rootPrefixes: [], maxHistorySize: 20, enableLogging: true });
}
