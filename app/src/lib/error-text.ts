/** An error as its own text ("Error: message" for an Error). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
