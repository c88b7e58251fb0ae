/** Where the app's console lines go besides the page's own console. */
export interface ConsoleSink {
  print(lines: string[]): Promise<void>;
}
