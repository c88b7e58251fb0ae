/** The key and query parameter that turn the page console echo on. */
export const CONSOLE_ECHO_KEY = 'consoleEcho';

const ON = new Set(['1', 'true', 'on']);

/**
 * Whether a developer asked for the log lines in the page's console as well:
 * `?consoleEcho=1` on the app's URL for one launch, or `localStorage.consoleEcho = '1'`
 * (kept until removed). Off otherwise.
 */
export function consoleEchoRequested(search: string, storage: Pick<Storage, 'getItem'> | null): boolean {
  const fromQuery = new URLSearchParams(search).get(CONSOLE_ECHO_KEY);
  if (fromQuery !== null) return ON.has(fromQuery.toLowerCase());
  let stored: string | null = null;
  try {
    stored = storage?.getItem(CONSOLE_ECHO_KEY) ?? null;
  } catch {
    // Storage refused (privacy settings): no echo.
  }
  return stored !== null && ON.has(stored.toLowerCase());
}
