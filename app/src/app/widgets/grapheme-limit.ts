const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** User-perceived characters. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

export function truncateGraphemes(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n++ >= max) break;
    out += segment;
  }
  return out;
}

/** Applies a length limit to an edit: text already at the limit refuses more, a longer paste is cut. */
export function limitGraphemes(previous: string, next: string, max: number): string {
  if (graphemeCount(next) <= max) return next;
  if (graphemeCount(previous) === max) return previous;
  return truncateGraphemes(next, max);
}
