/**
 * The scroll position of one list: the view reports its position and extent,
 * listeners hear every change.
 */
export class ListScrollController {
  position = 0;
  maxScrollExtent = 0;
  private listeners: (() => void)[] = [];
  private disposed = false;

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** Called by the view on every scroll movement. */
  update(position: number, maxScrollExtent: number): void {
    if (this.disposed) return;
    this.position = position;
    this.maxScrollExtent = Math.max(0, maxScrollExtent);
    for (const l of [...this.listeners]) l();
  }

  /** At the end of the list; the browser reports fractions of a pixel, so within one pixel counts. */
  get atEnd(): boolean {
    return Math.abs(this.position - this.maxScrollExtent) < 1;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
