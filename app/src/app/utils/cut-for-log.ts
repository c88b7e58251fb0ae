/** How much of a message's text one log line shows. */
export const LOG_TEXT_LIMIT = 300;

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
