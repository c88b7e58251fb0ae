/** Fixed zip-name to folder-name pairs that override the usual naming; none by default. */
export class PathMappingConfig {
  static readonly defaultConfig = new PathMappingConfig(new Map());

  constructor(readonly mapping: ReadonlyMap<string, string>) {}
}
