/*
 * Turns frame changes and the save button into crop requests, and the crop view's answers into a
 * preview or the page's result. Previews and final crops go through the same CropController and
 * come back through the same onCropped, so only one may run at a time and _pendingPreview tells
 * which it was. A frame change starts a delayed preview; a final crop cancels that delay and, when
 * it succeeds, closes the page with the bytes.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { appNavigator, type RouteEntry } from '../../../lib/navigator.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { systemClock, type Clock } from '../../../lib/clock.ts';
import { CropController, type CropResult, type CropStatus, type CropViewListener } from '../models/crop-controller.ts';
import { isSameRect, MAX_SCALE, type Rect } from '../models/crop-math.ts';

export const PREVIEW_DELAY_MS = 280;

export interface AvatarCropperControllerDeps {
  clock?: Clock;
  /** The crop page; the page on top when not given. */
  route?: RouteEntry;
}

/** "/edit-profile/avatar/crop": frames a 4:3 part of the picture and answers its bytes. */
export class AvatarCropperController implements CropViewListener {
  readonly cropController = new CropController();
  isCropping = false;
  isUpdatingPreview = false;
  previewBytes: Uint8Array | null = null;
  hasMoved = false;
  /**
   * The first frame reported, against which hasMoved is measured; it is not replaced later, so
   * moving back to it makes hasMoved false again.
   */
  private _initialRect: Rect | null = null;
  private _previewTimer: unknown = null;
  /**
   * True while the crop that is running is a preview. onCropped treats an answer as the final
   * picture when this is false.
   */
  private _pendingPreview = false;
  /** A preview failed and the frame has not changed since: a ready report does not try again. */
  private _previewFailedSinceMove = false;
  private readonly clock: Clock;
  private readonly route: RouteEntry | undefined;

  constructor(
    readonly imageBytes: Uint8Array,
    deps: AvatarCropperControllerDeps = {},
  ) {
    this.clock = deps.clock ?? systemClock;
    // Captured at construction, so the controller has to be made while its page is on top.
    this.route = deps.route ?? appNavigator.currentPage;
    makeObservable(this, { isCropping: observable, isUpdatingPreview: observable, previewBytes: observableRef, hasMoved: observable });
  }

  onInit(): void {
    if (this.imageBytes.length > 0) return;
    // Deferred by a zero timeout so that the page is not closed in the middle of its own
    // initialisation.
    this.clock.setTimeout(() => {
      ToastUtils.showSuccess('未获取到可裁剪的图片');
      this.cancel();
    }, 0);
  }

  onClose(): void {
    this._cancelTimer();
    try {
      this.cropController.dispose();
    } catch {
      // Nothing is left to release.
    }
  }

  willUpdateScale(scale: number): boolean {
    return scale <= MAX_SCALE;
  }

  onStatusChanged(status: CropStatus): void {
    // A ready view asks for a preview only while there is none; once one exists, only frame
    // changes renew it.
    if (status === 'ready' && !this.previewBytes && !this._previewFailedSinceMove) this.updatePreview();
  }

  onCropMoved(viewRect: Rect, _imageRect: Rect): void {
    if (!this._initialRect) this._initialRect = viewRect;
    const moved = !isSameRect(viewRect, this._initialRect);
    runInAction(() => (this.hasMoved = moved));
    // A new frame may succeed where the last one failed, so ready reports may try again.
    this._previewFailedSinceMove = false;
    this._schedulePreviewUpdate();
  }

  /** One preview 280 ms after the last change of the frame. */
  _schedulePreviewUpdate(): void {
    if (this.isCropping) return;
    this._cancelTimer();
    this._previewTimer = this.clock.setTimeout(() => {
      this._previewTimer = null;
      this.updatePreview();
    }, PREVIEW_DELAY_MS);
  }

  updatePreview(): void {
    if (this.imageBytes.length === 0 || this.isCropping || this.isUpdatingPreview) return;
    this._cancelTimer();
    runInAction(() => (this.isUpdatingPreview = true));
    // Set before crop is called, so that an answer arriving during the call is already taken as a
    // preview.
    this._pendingPreview = true;
    try {
      this.cropController.crop();
    } catch {
      // A request that throws brings no answer, so both flags are reset here; otherwise every
      // later crop would be refused.
      runInAction(() => (this.isUpdatingPreview = false));
      this._pendingPreview = false;
    }
  }

  submitCrop(): void {
    if (this.isCropping || this.isUpdatingPreview || this.imageBytes.length === 0) return;
    this._cancelTimer();
    this._pendingPreview = false;
    runInAction(() => {
      this.isUpdatingPreview = false;
      this.isCropping = true;
    });
    try {
      this.cropController.crop();
    } catch {
      runInAction(() => (this.isCropping = false));
      ToastUtils.showSuccess('裁剪失败，请重试');
    }
  }

  onCropped(result: CropResult): void {
    const bytes = this._extractBytes(result);
    if (this._pendingPreview) {
      this._pendingPreview = false;
      runInAction(() => {
        this.isUpdatingPreview = false;
        if (bytes && bytes.length > 0) this.previewBytes = bytes;
      });
      // An empty picture that is not reported as failed keeps the old preview without a message.
      if ((!bytes || bytes.length === 0) && this._isFailure(result)) {
        this._previewFailedSinceMove = true;
        ToastUtils.showSuccess('预览更新失败');
      }
      return;
    }
    runInAction(() => (this.isCropping = false));
    // An empty result counts as a failure here: the page stays open and the user can submit again.
    if (bytes && bytes.length > 0) this._close(bytes);
    else ToastUtils.showSuccess('裁剪失败，请重试');
  }

  cancel(): void {
    this._cancelTimer();
    this._close(undefined);
  }

  _extractBytes(result: CropResult): Uint8Array | null {
    return result.kind === 'cropped' ? result.bytes : null;
  }

  _isFailure(result: CropResult): boolean {
    return result.kind === 'failed';
  }

  private _close(result: Uint8Array | undefined): void {
    // Closes the page this controller belongs to, even if another page has since come on top.
    if (this.route) appNavigator.removeEntry(this.route, result);
    else appNavigator.back(result);
  }

  private _cancelTimer(): void {
    if (this._previewTimer === null) return;
    this.clock.clearTimeout(this._previewTimer);
    this._previewTimer = null;
  }
}
