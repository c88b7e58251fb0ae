/** Sizes and rectangles of the crop view, in view pixels unless named otherwise. */
export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Where the picture sits: its scale against the picture fitted whole into the view, and its centre's offset from the view's centre. */
export interface Placement {
  scale: number;
  offsetX: number;
  offsetY: number;
}

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export const AVATAR_ASPECT = 4 / 3;
export const INITIAL_FRAME_FACTOR = 0.85;
export const MAX_SCALE = 4;
/** The smallest frame width a corner drag leaves. */
export const MIN_FRAME_WIDTH = 60;

const right = (r: Rect) => r.left + r.width;
const bottom = (r: Rect) => r.top + r.height;

/** View pixels per picture pixel when the picture is fitted whole into the view (scale 1). */
export function fitFactor(view: Size, image: Size): number {
  return Math.min(view.width / image.width, view.height / image.height);
}

/** The picture's rectangle in the view for a placement. */
export function imageRect(view: Size, image: Size, p: Placement): Rect {
  const k = fitFactor(view, image) * p.scale;
  const width = image.width * k;
  const height = image.height * k;
  return { left: view.width / 2 + p.offsetX - width / 2, top: view.height / 2 + p.offsetY - height / 2, width, height };
}

/** The largest rectangle of the ratio inside `bounds`, centred in it. */
export function largestInside(bounds: Rect, aspect: number): Rect {
  const wide = bounds.width / bounds.height > aspect;
  const width = wide ? bounds.height * aspect : bounds.width;
  const height = wide ? bounds.height : bounds.width / aspect;
  return { left: bounds.left + (bounds.width - width) / 2, top: bounds.top + (bounds.height - height) / 2, width, height };
}

/** A rectangle scaled about its centre. */
export function scaledAboutCentre(r: Rect, factor: number): Rect {
  const width = r.width * factor;
  const height = r.height * factor;
  return { left: r.left + (r.width - width) / 2, top: r.top + (r.height - height) / 2, width, height };
}

/** The first frame: the largest 4:3 rectangle inside the fitted picture, taken to 85 % about its centre. */
export function initialFrame(view: Size, image: Size, aspect = AVATAR_ASPECT, factor = INITIAL_FRAME_FACTOR): Rect {
  const fitted = imageRect(view, image, { scale: 1, offsetX: 0, offsetY: 0 });
  return scaledAboutCentre(largestInside(fitted, aspect), factor);
}

/** The scale at which the picture covers the whole view. */
export function coverScale(view: Size, image: Size): number {
  return Math.max(view.width / image.width, view.height / image.height) / fitFactor(view, image);
}

/** The first placement: covering the view when the scale check accepts that, else fitted whole. */
export function initialPlacement(view: Size, image: Size, accepts: (scale: number) => boolean): Placement {
  const cover = coverScale(view, image);
  return { scale: accepts(cover) ? cover : 1, offsetX: 0, offsetY: 0 };
}

/** The smallest scale at which the picture still holds the whole frame. */
export function minScaleFor(view: Size, image: Size, frame: Rect): number {
  const k = fitFactor(view, image);
  return Math.max(frame.width / (image.width * k), frame.height / (image.height * k));
}

/** Moves the picture the least so that it holds the frame (centred on an axis where it is smaller than the frame). */
export function clampPlacement(view: Size, image: Size, frame: Rect, p: Placement): Placement {
  const r = imageRect(view, image, p);
  const axis = (start: number, size: number, frameStart: number, frameSize: number, offset: number) => {
    if (size <= frameSize) return offset + (frameStart + frameSize / 2 - (start + size / 2));
    if (start > frameStart) return offset - (start - frameStart);
    if (start + size < frameStart + frameSize) return offset + (frameStart + frameSize - (start + size));
    return offset;
  };
  return { scale: p.scale, offsetX: axis(r.left, r.width, frame.left, frame.width, p.offsetX), offsetY: axis(r.top, r.height, frame.top, frame.height, p.offsetY) };
}

/** A new scale about a fixed view point (the pinch centre), which keeps the picture point under it in place. */
export function zoomAbout(view: Size, p: Placement, scale: number, focus: Point): Placement {
  const ratio = scale / p.scale;
  const cx = view.width / 2;
  const cy = view.height / 2;
  return { scale, offsetX: focus.x - cx - (focus.x - cx - p.offsetX) * ratio, offsetY: focus.y - cy - (focus.y - cy - p.offsetY) * ratio };
}

/** The scale a pinch proposes: the scale at its start times the change of the fingers' distance. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  return startDistance > 0 ? (startScale * distance) / startDistance : startScale;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * The frame while one corner is dragged to `to`: the opposite corner stays,
 * the ratio is kept, and the frame stays inside `bounds` (the view and the picture).
 */
export function resizeFrame(frame: Rect, corner: Corner, to: Point, bounds: Rect, aspect = AVATAR_ASPECT, minWidth = MIN_FRAME_WIDTH): Rect {
  const west = corner === 'topLeft' || corner === 'bottomLeft';
  const north = corner === 'topLeft' || corner === 'topRight';
  const ax = west ? right(frame) : frame.left;
  const ay = north ? bottom(frame) : frame.top;
  const roomX = west ? ax - bounds.left : right(bounds) - ax;
  const roomY = north ? ay - bounds.top : bottom(bounds) - ay;
  const maxWidth = Math.max(0, Math.min(roomX, roomY * aspect));
  const wanted = Math.max(west ? ax - to.x : to.x - ax, (north ? ay - to.y : to.y - ay) * aspect);
  const width = Math.min(Math.max(wanted, Math.min(minWidth, maxWidth)), maxWidth);
  const height = width / aspect;
  return { left: west ? ax - width : ax, top: north ? ay - height : ay, width, height };
}

export function intersect(a: Rect, b: Rect): Rect {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  return { left, top, width: Math.max(0, Math.min(right(a), right(b)) - left), height: Math.max(0, Math.min(bottom(a), bottom(b)) - top) };
}

/** The frame in the source picture's pixels, whole pixels inside the picture. */
export function frameInImage(view: Size, image: Size, p: Placement, frame: Rect): Rect {
  const r = imageRect(view, image, p);
  const k = r.width / image.width;
  const left = Math.min(Math.max(Math.round((frame.left - r.left) / k), 0), image.width - 1);
  const top = Math.min(Math.max(Math.round((frame.top - r.top) / k), 0), image.height - 1);
  const width = Math.min(Math.max(Math.round(frame.width / k), 1), image.width - left);
  const height = Math.min(Math.max(Math.round(frame.height / k), 1), image.height - top);
  return { left, top, width, height };
}

/** Equal within a thousandth on every edge. */
export function isSameRect(a: Rect, b: Rect): boolean {
  const near = (x: number, y: number) => Math.abs(x - y) < 0.001;
  return near(a.left, b.left) && near(a.top, b.top) && near(right(a), right(b)) && near(bottom(a), bottom(b));
}
