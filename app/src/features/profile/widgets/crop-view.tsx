/*
 * Shows an encoded picture under a crop frame and turns pointer and wheel input into a new picture
 * placement or a new frame. The view size and the picture size arrive separately; once both are
 * known, the geometry is laid out and the status becomes ready. From then on the handlers read the
 * latest geometry from the `current` ref and write it through `apply`, which updates ref, state
 * and listener together. A crop asked for through the controller maps the frame to picture
 * coordinates and goes to the background cropper, whose outcome reaches the listener.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type WheelEvent as ReactWheelEvent } from 'react';
import type { CropController, CropStatus, CropViewListener } from '../models/crop-controller.ts';
import {
  AVATAR_ASPECT,
  clampPlacement,
  distance,
  frameInImage,
  imageRect,
  initialFrame,
  initialPlacement,
  intersect,
  midpoint,
  minScaleFor,
  pinchScale,
  resizeFrame,
  zoomAbout,
  type Corner,
  type Placement,
  type Point,
  type Rect,
  type Size,
} from '../models/crop-math.ts';
import { BackgroundCropper } from './background-cropper.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * Painted as a huge shadow around the frame, so everything outside it darkens; the view's hidden
 * overflow clips the rest.
 */
const DIM = 'rgba(0, 0, 0, 0.45)';
const CORNERS: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];
/**
 * Diameter of the visible dot. The touch square around it is twice as wide, 28, and is shifted out
 * by 14, so its centre lies on the frame's corner.
 */
const DOT = 14;

/**
 * Replaced as one object, because a placement and a frame only fit the view and image sizes they
 * were computed with.
 */
interface Geometry {
  view: Size;
  image: Size;
  placement: Placement;
  frame: Rect;
}

/**
 * Each kind keeps the values from the gesture's start. Moves are computed from that start and not
 * from the previous move, so clamped steps don't add up to a drift.
 */
type Gesture =
  | { kind: 'pan'; start: Point; placement: Placement }
  | { kind: 'pinch'; distance: number; mid: Point; placement: Placement }
  | { kind: 'resize'; corner: Corner; frame: Rect };

export interface CropViewProps {
  image: Uint8Array;
  controller: CropController;
  listener: CropViewListener;
  aspectRatio?: number;
  /** Drawn inside the frame, not taking touches. */
  overlay: (frame: Rect) => ReactNode;
}

/**
 * The interactive crop view: the picture moves under a fixed 4:3 frame by
 * dragging and pinching (or the mouse wheel), the frame resizes from its
 * corners, and a crop runs in a background worker.
 */
export function CropView({ image, controller, listener, aspectRatio = AVATAR_ASPECT, overlay }: CropViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [src, setSrc] = useState<string | null>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [viewSize, setViewSize] = useState<Size | null>(null);
  const [geometry, setGeometry] = useState<Geometry | null>(null);
  // Holds the same geometry as the state, but handlers can read it at once, before the next
  // render.
  const current = useRef<Geometry | null>(null);
  const status = useRef<CropStatus>('nothing');
  const [shownStatus, setShownStatus] = useState<CropStatus>('nothing');
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);
  const live = useRef(true);
  // The initialiser function makes one cropper for the component's lifetime instead of one per
  // render.
  const [cropper] = useState(() => new BackgroundCropper());

  // Passes a status on only when it differs from the last one and the view is still mounted. The
  // ref is set first, so code running before the next render already sees the new status.
  const report = (next: CropStatus) => {
    if (!live.current || status.current === next) return;
    status.current = next;
    setShownStatus(next);
    listener.onStatusChanged(next);
  };

  // The listener gets the frame twice: in view coordinates and mapped onto the picture.
  const apply = (next: Geometry) => {
    current.current = next;
    setGeometry(next);
    listener.onCropMoved(next.frame, frameInImage(next.view, next.image, next.placement, next.frame));
  };

  useEffect(() => {
    // The cleanup of an earlier run turned this off, so a changed image has to turn it on again.
    live.current = true;
    report('loading');
    const url = URL.createObjectURL(new Blob([image as BlobPart]));
    setSrc(url);
    return () => {
      live.current = false;
      URL.revokeObjectURL(url);
      cropper.dispose();
    };
  }, [image]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Returning the old object for an unchanged size avoids a new layout, which would throw away
    // the user's placement and frame.
    const measure = () => setViewSize((old) => (old && old.width === el.clientWidth && old.height === el.clientHeight ? old : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Lay the picture out once its size and the view's are known (and again when the view changes size).
  useEffect(() => {
    // Each load stores a new size object, so a second picture of the same dimensions is laid out
    // too. A view without area waits for the next measurement.
    if (!natural || !viewSize || viewSize.width === 0 || viewSize.height === 0) return;
    const frame = initialFrame(viewSize, natural, aspectRatio);
    const placement = clampPlacement(viewSize, natural, frame, initialPlacement(viewSize, natural, (s) => listener.willUpdateScale(s)));
    apply({ view: viewSize, image: natural, placement, frame });
    report('ready');
  }, [natural, viewSize]);

  // Attached again when the image changes, because `crop` closes over the bytes it sends. What
  // `attach` returns serves as the effect's cleanup.
  useEffect(
    () =>
      controller.attach({
        crop: () => {
          const g = current.current;
          // This also refuses a second crop while one is running, since the status is then
          // `cropping`.
          if (!g || status.current !== 'ready') throw new Error('the crop view is not ready');
          report('cropping');
          // Taken at the moment of asking, so gestures made while the worker runs don't change
          // this crop.
          const rect = frameInImage(g.view, g.image, g.placement, g.frame);
          // The listener receives the outcome first, and only then does the status go back to
          // ready, after a failure as well.
          cropper
            .crop(image, rect)
            .then(
              (bytes) => live.current && listener.onCropped({ kind: 'cropped', bytes }),
              (error: unknown) => live.current && listener.onCropped({ kind: 'failed', error }),
            )
            .finally(() => report('ready'));
        },
      }),
    [controller, image],
  );

  const local = (e: { clientX: number; clientY: number }): Point => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  /** A new scale about a view point, applied only when the listener accepts it; never below what holds the frame. */
  const zoomTo = (g: Geometry, from: Placement, scale: number, focus: Point, shift: Point = { x: 0, y: 0 }) => {
    const wanted = Math.max(scale, minScaleFor(g.view, g.image, g.frame));
    // The listener is asked only when the scale would really change. If it refuses, the shift is
    // dropped too and the geometry stays as it was.
    if (wanted !== from.scale && !listener.willUpdateScale(wanted)) return;
    const zoomed = zoomAbout(g.view, from, wanted, focus);
    // In a pinch the shift is the way the midpoint has travelled, so the picture follows the two
    // fingers. Clamping comes last because the shift also moves the picture relative to the frame.
    apply({ ...g, placement: clampPlacement(g.view, g.image, g.frame, { ...zoomed, offsetX: zoomed.offsetX + shift.x, offsetY: zoomed.offsetY + shift.y }) });
  };

  // Starts afresh from the pointers still down: when one finger of a pinch lifts, the other goes
  // on as a pan from where it is now, without a jump.
  const startGesture = (g: Geometry, corner?: Corner) => {
    const points = [...pointers.current.values()];
    if (corner) gesture.current = { kind: 'resize', corner, frame: g.frame };
    else if (points.length >= 2) gesture.current = { kind: 'pinch', distance: distance(points[0]!, points[1]!), mid: midpoint(points[0]!, points[1]!), placement: g.placement };
    else if (points.length === 1) gesture.current = { kind: 'pan', start: points[0]!, placement: g.placement };
    else gesture.current = null;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = current.current;
    if (!g || status.current === 'loading') return;
    // Capture keeps the moves and the release coming when the pointer leaves the view.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    // The dot inside a corner takes no pointer events, so the target is the square that carries
    // `data-corner`.
    const corner = (e.target as HTMLElement).dataset?.corner as Corner | undefined;
    // A corner counts only for the first pointer; a second finger turns the gesture into a pinch
    // wherever it lands.
    startGesture(g, pointers.current.size === 1 ? corner : undefined);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Skips pointers that were not pressed here, such as a hovering mouse.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, local(e));
    const g = current.current;
    const active = gesture.current;
    if (!g || !active) return;
    const points = [...pointers.current.values()];
    if (active.kind === 'resize') {
      // The limit for the frame is the part of the picture that is visible in the view.
      const bounds = intersect({ left: 0, top: 0, ...g.view }, imageRect(g.view, g.image, g.placement));
      apply({ ...g, frame: resizeFrame(active.frame, active.corner, local(e), bounds, aspectRatio) });
    } else if (active.kind === 'pan' && points.length === 1) {
      const p = points[0]!;
      // With a starting offset of 10 and a finger moved from x 100 to 130, the new offset is 40
      // before clamping.
      const moved = { ...active.placement, offsetX: active.placement.offsetX + p.x - active.start.x, offsetY: active.placement.offsetY + p.y - active.start.y };
      apply({ ...g, placement: clampPlacement(g.view, g.image, g.frame, moved) });
    } else if (active.kind === 'pinch' && points.length >= 2) {
      const mid = midpoint(points[0]!, points[1]!);
      const scale = pinchScale(active.placement.scale, active.distance, distance(points[0]!, points[1]!));
      zoomTo(g, active.placement, scale, active.mid, { x: mid.x - active.mid.x, y: mid.y - active.mid.y });
    }
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const g = current.current;
    if (g) startGesture(g);
  };

  const onWheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    const g = current.current;
    if (!g || status.current === 'loading') return;
    // A `deltaY` of -100 multiplies the scale by exp(0.2), about 1.22, and +100 by about 0.82, so
    // opposite steps cancel out unless a limit steps in.
    zoomTo(g, g.placement, g.placement.scale * Math.exp(-e.deltaY * 0.002), local(e));
  };

  const g = geometry;
  // Null until the first layout. The image is rendered hidden meanwhile, because its load event
  // supplies the size the layout waits for.
  const picture = g ? imageRect(g.view, g.image, g.placement) : null;
  return (
    <div
      ref={box}
      data-testid="crop-view"
      data-status={shownStatus}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: AppColors.black, touchAction: 'none', userSelect: 'none' }}
    >
      {src && (
        <img
          data-testid="crop-image"
          src={src}
          alt=""
          draggable={false}
          onLoad={(e) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
          style={picture ? { position: 'absolute', left: picture.left, top: picture.top, width: picture.width, height: picture.height, maxWidth: 'none', pointerEvents: 'none' } : { position: 'absolute', visibility: 'hidden', pointerEvents: 'none' }}
        />
      )}
      {g && (
        <div data-testid="crop-frame" style={{ position: 'absolute', left: g.frame.left, top: g.frame.top, width: g.frame.width, height: g.frame.height, boxShadow: `0 0 0 200vmax ${DIM}`, pointerEvents: 'none' }}>
          {overlay(g.frame)}
          {CORNERS.map((corner) => (
            <div
              key={corner}
              data-corner={corner}
              data-testid={`crop-corner-${corner}`}
              style={{
                position: 'absolute',
                width: DOT * 2,
                height: DOT * 2,
                left: corner.endsWith('Left') ? -DOT : undefined,
                right: corner.endsWith('Right') ? -DOT : undefined,
                top: corner.startsWith('top') ? -DOT : undefined,
                bottom: corner.startsWith('bottom') ? -DOT : undefined,
                pointerEvents: 'auto',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <div style={{ width: DOT, height: DOT, borderRadius: '50%', background: AppColors.white, pointerEvents: 'none' }} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
