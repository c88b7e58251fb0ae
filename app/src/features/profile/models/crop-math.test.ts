/*
 * Checks the crop geometry with numbers that can be worked out by hand. The cases follow a crop
 * from the first frame and placement through dragging, pinching and corner resizing to the final
 * rectangle in source pixels. Most share one view and one landscape photo, and computed fractions
 * are compared with a small tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPlacement,
  coverScale,
  frameInImage,
  imageRect,
  initialFrame,
  initialPlacement,
  isSameRect,
  minScaleFor,
  pinchScale,
  resizeFrame,
  zoomAbout,
  type Placement,
  type Rect,
} from './crop-math.ts';

/**
 * With the photo below, the fit factor is min(375 / 4000, 500 / 3000) = 0.09375, so the fitted
 * picture measures 375 x 281.25 and leaves 109.375 free above and below.
 */
const view = { width: 375, height: 500 };
const photo = { width: 4000, height: 3000 };
const atFit: Placement = { scale: 1, offsetX: 0, offsetY: 0 };
/**
 * The limit itself is accepted, which the table row with a cover scale of exactly 4 relies on.
 */
const accepts = (s: number) => s <= 4;
const right = (r: Rect) => r.left + r.width;
const bottom = (r: Rect) => r.top + r.height;

describe('the first frame and placement', () => {
  it('is the largest 4:3 rectangle inside the fitted picture at 85 %, about the view centre', () => {
    const f = initialFrame(view, photo);
    // The fitted photo is already 4:3, so only the 85 % applies: 318.75 x 239.0625.
    expect(f.width).toBeCloseTo(375 * 0.85, 9);
    expect(f.width / f.height).toBeCloseTo(4 / 3, 9);
    expect(f.left + f.width / 2).toBeCloseTo(187.5, 9);
    expect(f.top + f.height / 2).toBeCloseTo(250, 9);
    // A tall picture: the frame's width comes from the picture, not the view.
    const tall = initialFrame(view, { width: 1000, height: 2000 });
    // Fitted, this picture is 250 x 500; the 4:3 rectangle in it is 250 x 187.5, and 85 % of that
    // is 212.5 x 159.375.
    expect(tall.width).toBeCloseTo(250 * 0.85, 9);
    expect(tall.height).toBeCloseTo((250 * 0.85 * 3) / 4, 9);
  });

  it.each([
    ['a landscape photo covers the view', { width: 375, height: 500 }, { width: 4000, height: 3000 }, 500 / 281.25],
    ['a square picture in a square view is already covering', { width: 300, height: 300 }, { width: 900, height: 900 }, 1],
    ['covering at exactly 4 is accepted', { width: 400, height: 400 }, { width: 100, height: 400 }, 4],
    ['a long narrow picture would need 30 and stays fitted whole', { width: 375, height: 500 }, { width: 100, height: 4000 }, 1],
  ])('%s', (_n, v, image, scale) => {
    expect(initialPlacement(v, image, accepts).scale).toBeCloseTo(scale, 9);
  });

  it('measures the cover scale against the fitted picture', () => {
    // Filling the width needs 375 / 100 = 3.75, fitting the height 500 / 4000 = 0.125, and 3.75 /
    // 0.125 = 30.
    expect(coverScale({ width: 375, height: 500 }, { width: 100, height: 4000 })).toBeCloseTo(30, 9);
  });
});

describe('moving and zooming the picture', () => {
  const frame = initialFrame(view, photo);

  it('keeps the frame inside the picture after a drag too far', () => {
    for (const dx of [-1000, 1000]) {
      for (const dy of [-1000, 1000]) {
        // At scale 2 the picture is 750 wide. With dx = -1000 its right edge lies at -437.5, the
        // frame's at 346.875, so the offset is moved back by 784.375 to -215.625.
        const p = clampPlacement(view, photo, frame, { scale: 2, offsetX: dx, offsetY: dy });
        const r = imageRect(view, photo, p);
        expect(r.left).toBeLessThanOrEqual(frame.left + 1e-9);
        expect(r.top).toBeLessThanOrEqual(frame.top + 1e-9);
        expect(right(r)).toBeGreaterThanOrEqual(right(frame) - 1e-9);
        expect(bottom(r)).toBeGreaterThanOrEqual(bottom(frame) - 1e-9);
      }
    }
    // A drag that keeps the frame covered is left as it is.
    expect(clampPlacement(view, photo, frame, { scale: 2, offsetX: 10, offsetY: -10 })).toEqual({ scale: 2, offsetX: 10, offsetY: -10 });
  });

  it('zooms about the pinch centre: the picture point under it stays', () => {
    const before: Placement = { scale: 1.5, offsetX: 12, offsetY: -8 };
    const focus = { x: 100, y: 300 };
    // The scale doubles, so the focus's distance from the picture's centre doubles too: offsetX is
    // -87.5 - (-99.5 * 2) = 111.5, and offsetY is 50 - 58 * 2 = -66.
    const after = zoomAbout(view, before, 3, focus);
    // The focus as a fraction of the picture's width and height, which can be compared across
    // scales.
    const pictureAt = (p: Placement) => {
      const r = imageRect(view, photo, p);
      return { u: (focus.x - r.left) / r.width, v: (focus.y - r.top) / r.height };
    };
    expect(pictureAt(after).u).toBeCloseTo(pictureAt(before).u, 9);
    expect(pictureAt(after).v).toBeCloseTo(pictureAt(before).v, 9);
    expect(after.scale).toBe(3);
  });

  it('proposes scales from the change of the fingers distance, and knows the smallest that holds the frame', () => {
    expect(pinchScale(2, 100, 150)).toBe(3);
    // A start distance of 0 would divide by zero, so the start scale is kept.
    expect(pinchScale(2, 0, 150)).toBe(2);
    expect(minScaleFor(view, photo, frame)).toBeCloseTo(0.85, 9);
  });
});

describe('resizing the frame from a corner', () => {
  const frame: Rect = { left: 100, top: 100, width: 160, height: 120 };
  const bounds: Rect = { left: 0, top: 0, width: 375, height: 500 };

  it.each([
    ['bottom right outwards', 'bottomRight', { x: 300, y: 250 }, { left: 100, top: 100, width: 200, height: 150 }],
    ['top left outwards, the bottom right stays', 'topLeft', { x: 40, y: 55 }, { left: 40, top: 55, width: 220, height: 165 }],
    ['the larger of the two moves wins', 'topRight', { x: 270, y: 0 }, { left: 100, top: 0, width: 293.3333333333333, height: 220 }],
    ['top right inwards to the smallest width', 'topRight', { x: 110, y: 215 }, { left: 100, top: 175, width: 60, height: 45 }],
  ] as const)('%s', (_n, corner, to, expected) => {
    // These bounds hold none of the rows back. In the third, the height asks for 220 * 4 / 3 =
    // 293.33 against 170 from the width; in the last, the wanted width of 10 is raised to 60.
    const r = resizeFrame(frame, corner, to, { left: 0, top: 0, width: 1000, height: 1000 });
    expect(r.left).toBeCloseTo(expected.left, 9);
    expect(r.top).toBeCloseTo(expected.top, 9);
    expect(r.width).toBeCloseTo(expected.width, 9);
    expect(r.width / r.height).toBeCloseTo(4 / 3, 9);
  });

  it('never leaves the bounds', () => {
    // From the fixed corner at 100, 100 there is room for 275 across and 400 down. The width
    // limits first, giving 275 x 206.25.
    const r = resizeFrame(frame, 'bottomRight', { x: 2000, y: 2000 }, bounds);
    expect(right(r)).toBeCloseTo(375, 9);
    expect(bottom(r)).toBeLessThanOrEqual(500);
    expect(r.left).toBe(100);
  });
});

describe('the frame in source pixels', () => {
  it('maps the first frame of a fitted photo to whole pixels inside it', () => {
    const frame = initialFrame(view, photo);
    // Dividing by 0.09375 turns 28.125 into 300 and 318.75 into 3400. The result is rounded to
    // whole pixels, so exact equality works.
    expect(frameInImage(view, photo, atFit, frame)).toEqual({ left: 300, top: 225, width: 3400, height: 2550 });
  });

  it('stays inside the picture when the frame reaches past it', () => {
    // The left edge would be about -107 and becomes 0; the width would be 4267 and is cut to the
    // 4000 that remain.
    const r = frameInImage(view, photo, atFit, { left: -10, top: 0, width: 400, height: 300 });
    expect(r.left).toBe(0);
    expect(r.left + r.width).toBeLessThanOrEqual(4000);
    expect(r.top + r.height).toBeLessThanOrEqual(3000);
  });

  it('counts rectangles as the same within a thousandth on every edge', () => {
    const a: Rect = { left: 1, top: 2, width: 3, height: 4 };
    // The right edges are compared, not the widths: 1.0009 + 2.9992 = 4.0001 against 4.
    expect(isSameRect(a, { left: 1.0009, top: 2, width: 2.9992, height: 4 })).toBe(true);
    expect(isSameRect(a, { left: 1.0011, top: 2, width: 3, height: 4 })).toBe(false);
    // Top and height together put the bottom edge at 6.002 instead of 6, which is beyond the
    // tolerance.
    expect(isSameRect(a, { left: 1, top: 2, width: 3, height: 4.002 })).toBe(false);
  });
});
