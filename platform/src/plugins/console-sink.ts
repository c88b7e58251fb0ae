/** Where the app's console lines go besides the page's own console. */
export interface ConsoleSink {
  /** One batch of lines in the order they were printed; the host writes a batch at once. */
  print(lines: string[]): Promise<void>;
}
