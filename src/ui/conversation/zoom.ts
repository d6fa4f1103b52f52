// The picture viewer's zoom: the picture fills a box the size of the viewer, and is drawn scaled
// by `scale` about its top left corner, then moved by (x, y). A screen point p shows the picture
// point (p - move) / scale.

export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 5;
/** A double tap zooms in this far about the tapped point. */
export const TAP_SCALE = 2.5;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Keeps the scaled picture covering the box, so no edge comes away from the viewer's edge. */
export function contain(zoom: Zoom, box: Size): Zoom {
  const scale = clamp(zoom.scale, 1, MAX_SCALE);
  return {
    scale,
    x: clamp(zoom.x, box.width * (1 - scale), 0),
    y: clamp(zoom.y, box.height * (1 - scale), 0),
  };
}

/**
 * Two fingers that were at `from` (when the zoom was `start`) and are now at `to`: the picture
 * point under their midpoint stays under it, and the scale follows their distance. It may go a
 * little below 1 while the fingers are down; `settle` puts it back.
 */
export function pinch(start: Zoom, from: readonly [Point, Point], to: readonly [Point, Point]): Zoom {
  const d0 = dist(from[0], from[1]);
  if (d0 === 0) return start;
  const scale = clamp((start.scale * dist(to[0], to[1])) / d0, 0.5, MAX_SCALE);
  const m0 = mid(from[0], from[1]);
  const m1 = mid(to[0], to[1]);
  const qx = (m0.x - start.x) / start.scale;
  const qy = (m0.y - start.y) / start.scale;
  return { scale, x: m1.x - scale * qx, y: m1.y - scale * qy };
}

/** One finger moved by (dx, dy) on a zoomed picture. */
export function pan(start: Zoom, dx: number, dy: number, box: Size): Zoom {
  return contain({ scale: start.scale, x: start.x + dx, y: start.y + dy }, box);
}

/** After the fingers lift: back within the limits. */
export function settle(zoom: Zoom, box: Size): Zoom {
  return zoom.scale <= 1 ? NO_ZOOM : contain(zoom, box);
}

/** A double tap: zooms in about the tapped point, or back out when zoomed. */
export function toggleAt(zoom: Zoom, at: Point, box: Size): Zoom {
  if (zoom.scale > 1) return NO_ZOOM;
  return contain({ scale: TAP_SCALE, x: at.x * (1 - TAP_SCALE), y: at.y * (1 - TAP_SCALE) }, box);
}
