/** Path segments that carry a binding or share token. */
const TOKEN_SEGMENT = /(\/net\/status\/|\/shareToken\/)[^/?]+/g;

/** A request path fit for the log: tokens in it are masked. */
export function loggablePath(path: string): string {
  return path.replace(TOKEN_SEGMENT, '$1***');
}
