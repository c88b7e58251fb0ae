/**
 * The Host headers the host's servers answer: the loopback names with the
 * port they listen on. A page reached under any other name (DNS rebinding)
 * or another port is refused.
 */
export function loopbackHosts(port: number): ReadonlySet<string> {
  return new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
}
