import { makeAutoObservable } from 'mobx';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Split-screen mode: heights below this count as this when scaling. */
const MIN_SPLIT_HEIGHT = 700;

/** Scales sizes from the 375 x 812 design to the current screen. */
export class ScreenUtil {
  screenWidth = DESIGN_WIDTH;
  screenHeight = DESIGN_HEIGHT;

  constructor() {
    makeAutoObservable(this);
  }

  get scaleWidth(): number {
    return this.screenWidth / DESIGN_WIDTH;
  }

  get scaleHeight(): number {
    return Math.max(this.screenHeight, MIN_SPLIT_HEIGHT) / DESIGN_HEIGHT;
  }

  get scaleRadius(): number {
    return Math.min(this.scaleWidth, this.scaleHeight);
  }

  setScreenSize(width: number, height: number): void {
    this.screenWidth = width;
    this.screenHeight = height;
  }

  w(n: number): number {
    return n * this.scaleWidth;
  }

  h(n: number): number {
    return n * this.scaleHeight;
  }

  r(n: number): number {
    return n * this.scaleRadius;
  }

  /** Font sizes follow the width factor. */
  sp(n: number): number {
    return n * this.scaleWidth;
  }
}

export const screenUtil = new ScreenUtil();
export const w = (n: number) => screenUtil.w(n);
export const h = (n: number) => screenUtil.h(n);
export const r = (n: number) => screenUtil.r(n);
export const sp = (n: number) => screenUtil.sp(n);
