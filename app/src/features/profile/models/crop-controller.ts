import type { Rect } from './crop-math.ts';

export type CropStatus = 'nothing' | 'loading' | 'ready' | 'cropping';

/** One crop's outcome: the encoded bytes of the framed part, or why there are none. */
export type CropResult = { kind: 'cropped'; bytes: Uint8Array } | { kind: 'failed'; error: unknown };

/** What a shown crop view offers its controller. */
export interface CropViewPort {
  /** Starts a crop of the framed part; throws at once when the view is not ready. */
  crop(): void;
}

/** Reports of the crop view, in the order it makes them. */
export interface CropViewListener {
  onStatusChanged(status: CropStatus): void;
  /** The frame in view coordinates and the same part in the source picture's pixels. */
  onCropMoved(viewRect: Rect, imageRect: Rect): void;
  onCropped(result: CropResult): void;
  /** Whether a proposed scale (against the picture fitted whole) may be applied. */
  willUpdateScale(scale: number): boolean;
}

/** The handle through which a page asks its crop view for a crop. */
export class CropController {
  private view: CropViewPort | null = null;
  private disposed = false;

  /** The view attaches while it is shown; answers its detach function. */
  attach(view: CropViewPort): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  crop(): void {
    if (this.disposed) throw new Error('the crop controller is disposed');
    if (!this.view) throw new Error('the crop view is not shown');
    this.view.crop();
  }

  dispose(): void {
    this.disposed = true;
    this.view = null;
  }
}
