/** One route of the page, parsed from a URL it reported; equal to another when their full paths are. */
export class RouteInfo {
  readonly canGoBack: boolean;
  readonly depth: number;

  constructor(
    readonly fullPath: string,
    readonly segments: readonly string[],
    readonly queryParameters: Readonly<Record<string, string>>,
    readonly fragment: string | null,
    readonly isRootPath: boolean,
    readonly originalUrl: string,
  ) {
    this.canGoBack = !isRootPath;
    this.depth = segments.length;
    Object.freeze(this);
  }

  /** The route before the page has reported any: "/", a root. */
  static readonly defaultRoute = new RouteInfo('/', [], Object.freeze({}), null, true, '');

  equals(other: RouteInfo): boolean {
    return other.fullPath === this.fullPath;
  }

  toString(): string {
    return `RouteInfo(fullPath: ${this.fullPath}, isRootPath: ${this.isRootPath}, canGoBack: ${this.canGoBack})`;
  }
}
