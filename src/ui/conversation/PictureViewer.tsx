/*
 * Turns the pointer events of one element into a zoom that a CSS transform draws. A finger that
 * lands, or lifts while others stay, starts a new gesture from the zoom of that moment, and moves
 * are worked out from that start rather than from the move before. When the last finger leaves,
 * the gesture either completes a double tap or hands the zoom to `settle`. Fingers, gesture and
 * last tap live in refs, because the handlers share them between renders and nothing drawn depends
 * on them.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { useFocusTrap } from '../common/focus-trap';
import { MATERIAL, MaterialIcon } from '../common/glyphs';
import { NetworkPicture } from '../common/NetworkPicture';
import { useRoute } from '../common/route-context';
import type { RouteOf } from '../common/routes';
import { useServices } from '../common/services';
import { NO_ZOOM, pan, pinch, settle, toggleAt, type Point, type Size, type Zoom } from './zoom';
import './picture-viewer.css';

/** Two taps closer together than this, in time and place, are a double tap. */
const DOUBLE_TAP_MS = 300;
/**
 * In CSS pixels. A finger may drift this far and still tap; the second tap of a pair may land up
 * to three times as far (under 36) from the first.
 */
const TAP_SLOP = 12;

interface Gesture {
  readonly start: Zoom;
  /** Where each finger was when the gesture (re)started. */
  readonly from: ReadonlyMap<number, Point>;
  /**
   * Stays true until the next restart, so a finger that wanders off and comes back is not taken
   * for a tap.
   */
  moved: boolean;
}

/**
 * A picture full screen over a dark background. The viewer takes the touch gestures itself:
 * two fingers zoom and move the picture, one finger moves a zoomed picture, a double tap zooms
 * in or out. The close button and the back action close it.
 */
export function PictureViewer({ route }: { route: RouteOf<'picture'> }) {
  const { navigator } = useServices();
  const { handle } = useRoute();
  const area = useRef<HTMLDivElement>(null);
  const viewer = useRef<HTMLDivElement>(null);
  useFocusTrap(viewer);
  const [zoom, setZoomState] = useState<Zoom>(NO_ZOOM);
  // Holds the same value as `zoom` but can be read at once: several pointer events may come before
  // the next render, and the state in their closures would be old.
  const current = useRef<Zoom>(NO_ZOOM);
  const fingers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | undefined>(undefined);
  const lastTap = useRef<{ at: number; point: Point } | undefined>(undefined);

  const setZoom = (z: Zoom) => {
    current.current = z;
    setZoomState(z);
  };
  const size = (): Size => ({ width: area.current?.clientWidth ?? 1, height: area.current?.clientHeight ?? 1 });
  const pointOf = (e: PointerEvent): Point => {
    const rect = area.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };
  const restart = () => {
    // The map is copied because moves go on changing the live one, while the gesture needs the
    // points it began with.
    gesture.current = fingers.current.size === 0 ? undefined : { start: current.current, from: new Map(fingers.current), moved: false };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // With the capture, a finger lifted outside the element still reports here and is taken out of
    // the map.
    e.currentTarget.setPointerCapture(e.pointerId);
    fingers.current.set(e.pointerId, pointOf(e));
    restart();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g === undefined || !fingers.current.has(e.pointerId)) return;
    const now = pointOf(e);
    fingers.current.set(e.pointerId, now);
    const ids = [...g.from.keys()];
    const [a, b] = ids;
    // Map order is landing order, so the two fingers down longest drive the pinch; a third is
    // tracked but not fed into it.
    if (a !== undefined && b !== undefined) {
      const from = [g.from.get(a), g.from.get(b)];
      const to = [fingers.current.get(a), fingers.current.get(b)];
      if (from[0] && from[1] && to[0] && to[1]) {
        g.moved = true;
        setZoom(pinch(g.start, [from[0], from[1]], [to[0], to[1]]));
      }
      return;
    }
    const was = a === undefined ? undefined : g.from.get(a);
    if (was === undefined) return;
    const dx = now.x - was.x;
    const dy = now.y - was.y;
    if (Math.hypot(dx, dy) > TAP_SLOP) g.moved = true;
    if (g.start.scale > 1) setZoom(pan(g.start, dx, dy, size()));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (!fingers.current.has(e.pointerId)) return;
    const g = gesture.current;
    const point = pointOf(e);
    fingers.current.delete(e.pointerId);
    if (fingers.current.size > 0) {
      // The remaining fingers need new starting points: measured against the old ones, the picture
      // would jump when a pinch turns into a one-finger move.
      restart();
      return;
    }
    gesture.current = undefined;
    if (g !== undefined && !g.moved && g.from.size === 1 && e.type === 'pointerup') {
      const tap = lastTap.current;
      if (tap !== undefined && e.timeStamp - tap.at < DOUBLE_TAP_MS && Math.hypot(point.x - tap.point.x, point.y - tap.point.y) < 3 * TAP_SLOP) {
        // Forgotten once used, so a third quick tap begins a new pair instead of toggling again.
        lastTap.current = undefined;
        setZoom(toggleAt(current.current, point, size()));
        return;
      }
      lastTap.current = { at: e.timeStamp, point };
    }
    setZoom(settle(current.current, size()));
  };

  return (
    <div ref={viewer} className="velmora-picture-viewer" role="dialog" aria-modal="true" aria-label="Picture" tabIndex={-1}>
      <div
        ref={area}
        className="velmora-picture-viewer-area"
        data-scale={zoom.scale.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          className="velmora-picture-viewer-picture"
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        >
          <NetworkPicture src={route.src} personal width="100%" height="100%" alt={route.alt} />
        </div>
      </div>
      <button type="button" className="velmora-icon-button velmora-picture-viewer-close" aria-label="Close" onClick={() => navigator.close(handle)}>
        <MaterialIcon name={MATERIAL.close} size={28} colour={0xffffffff} />
      </button>
    </div>
  );
}
