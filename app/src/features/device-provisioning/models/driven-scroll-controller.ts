import { ListScrollController } from '../../message-center/models/list-scroll-controller.ts';

/** What a scrolling view offers to the controller that drives it. */
export interface ScrollTarget {
  /** Scrolls to `offset`, at once (0) or eased over `durationMs`. */
  scrollTo(offset: number, durationMs: number): void;
}

/**
 * A list's scroll position that a controller can also move: the view
 * reports every position and attaches itself as the target.
 */
export class DrivenScrollController extends ListScrollController {
  private target: ScrollTarget | null = null;

  attach(target: ScrollTarget | null): void {
    this.target = target;
  }

  /** Jumps to the offset; one past either end springs back to it. */
  jumpTo(offset: number): void {
    this.target?.scrollTo(this.clamp(offset), 0);
  }

  animateTo(offset: number, durationMs: number): void {
    this.target?.scrollTo(this.clamp(offset), durationMs);
  }

  override dispose(): void {
    this.target = null;
    super.dispose();
  }

  private clamp(offset: number): number {
    return Math.min(Math.max(offset, 0), this.maxScrollExtent);
  }
}
