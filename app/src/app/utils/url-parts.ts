/**
 * Outside values placed in a URL: each becomes exactly one path segment or
 * one query value, so it can never add a segment or a parameter.
 */
export class UrlParts {
  private constructor() {}

  static segment(value: unknown): string {
    return encodeURIComponent(String(value));
  }

  static query(value: unknown): string {
    return encodeURIComponent(String(value));
  }
}
