import { ArgumentError } from '../models/argument-error.ts';

/** URL parsers read these as "stay here" / "go up", also percent-encoded. */
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * Outside values placed in a URL: each becomes exactly one path segment or
 * one query value, so it can never add, remove or replace a segment or a parameter.
 */
export class UrlParts {
  private constructor() {}

  /** Fails for "." and "..": no encoding keeps a URL parser from resolving them. */
  static segment(value: unknown): string {
    const text = String(value);
    if (DOT_SEGMENT.test(text)) throw new ArgumentError('路径参数无效');
    return encodeURIComponent(text);
  }

  static query(value: unknown): string {
    return encodeURIComponent(String(value));
  }
}
