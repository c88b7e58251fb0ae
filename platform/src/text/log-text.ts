/** How much of a message's text one log line shows. */
export const LOG_TEXT_LIMIT = 300;

/** How much of a text a control page wrote (its console, its messages) one log line shows. */
export const PAGE_TEXT_LOG_LIMIT = 2000;

/**
 * A message's text as a log line shows it: whole while short, else its start
 * and a mark with the full length, so one large payload cannot flood the log.
 */
export function cutForLog(text: string, limit: number = LOG_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let end = limit;
  // Never leave half of a surrogate pair at the cut.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…（共${text.length}字符）`;
}

/** C0 controls but the tab, DEL and C1 controls: what moves a terminal's cursor, ends a line or starts an escape. */
const CONTROLS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\b': '\\b', '\f': '\\f' };

function escapeOne(c: string): string {
  return NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * The text with every control character written out (`\n`, `\r`, `\u001b`...):
 * it stays on one line of the log and cannot steer the terminal showing it.
 */
export function escapeLogControls(text: string): string {
  return text.replace(CONTROLS, escapeOne);
}

/**
 * Text that came from a control page, as one log line carries it: bounded,
 * with its full length, and on one line, so a page can neither flood the log
 * nor write lines that look like anyone else's.
 */
export function pageTextForLog(text: string): string {
  return escapeLogControls(cutForLog(text, PAGE_TEXT_LOG_LIMIT));
}
