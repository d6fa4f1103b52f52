/*
 * Checks the arithmetic of the picture zoom: pinching, settling, panning and double tapping.
 * Several tests map a screen point back to the picture and expect the same picture point before
 * and after, which pins down scale and move together.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCALE, NO_ZOOM, pan, pinch, settle, toggleAt, type Point, type Zoom } from './zoom';

const box = { width: 400, height: 800 };
/** The picture point shown at screen point p. */
const under = (z: Zoom, p: Point): Point => ({ x: (p.x - z.x) / z.scale, y: (p.y - z.y) / z.scale });

describe('pinch zoom of the picture', () => {
  it('doubles the scale when the fingers spread to twice their distance, keeping the point between them', () => {
    // The distance grows from 100 to 200 and the midpoint stays at (200, 400), so the move becomes
    // (-200, -400).
    const z = pinch(NO_ZOOM, [{ x: 150, y: 400 }, { x: 250, y: 400 }], [{ x: 100, y: 400 }, { x: 300, y: 400 }]);
    expect(z.scale).toBeCloseTo(2);
    expect(under(z, { x: 200, y: 400 })).toEqual({ x: 200, y: 400 });
  });

  it('follows the midpoint when both fingers move together, from an existing zoom', () => {
    const start: Zoom = { scale: 2, x: -100, y: -300 };
    // This is picture point (150, 400); it must appear under the new midpoint, (230, 560).
    const before = under(start, { x: 200, y: 500 });
    const z = pinch(start, [{ x: 150, y: 500 }, { x: 250, y: 500 }], [{ x: 180, y: 560 }, { x: 280, y: 560 }]);
    expect(z.scale).toBeCloseTo(2);
    expect(under(z, { x: 230, y: 560 }).x).toBeCloseTo(before.x);
    expect(under(z, { x: 230, y: 560 }).y).toBeCloseTo(before.y);
  });

  it.each([
    ['fingers spread far', [{ x: 199, y: 400 }, { x: 201, y: 400 }], [{ x: 0, y: 0 }, { x: 400, y: 800 }], MAX_SCALE],
    ['fingers pinched together', [{ x: 0, y: 400 }, { x: 400, y: 400 }], [{ x: 199, y: 400 }, { x: 201, y: 400 }], 1],
  ] as const)('%s: settles within 1 to %s', (_, from, to, scale) => {
    // Spreading gives a factor near 447, capped at 5; pinching gives 0.005, which is held at 0.5
    // until settling returns it to 1.
    expect(settle(pinch(NO_ZOOM, from, to), box).scale).toBe(scale);
  });

  it('ignores two fingers on the same spot instead of dividing by zero', () => {
    const p = { x: 10, y: 10 };
    // The starting zoom itself comes back, hence the identity check.
    expect(pinch(NO_ZOOM, [p, p], [p, { x: 90, y: 90 }])).toBe(NO_ZOOM);
  });
});

describe('moving and tapping a zoomed picture', () => {
  it('pans within the picture, never past its edges', () => {
    // At scale 2 the move may range from -400 to 0 across and from -800 to 0 down.
    const z: Zoom = { scale: 2, x: -200, y: -400 };
    expect(pan(z, 50, -30, box)).toEqual({ scale: 2, x: -150, y: -430 });
    expect(pan(z, 500, 0, box).x).toBe(0);
    expect(pan(z, -500, -2000, box)).toEqual({ scale: 2, x: -400, y: -800 });
  });

  it('a double tap zooms in about the tapped point and a second one zooms out', () => {
    const tapped = { x: 100, y: 300 };
    // The move is (100 * -1.5, 300 * -1.5) = (-150, -450), inside the limits, so containment does
    // not shift the tapped point.
    const z = toggleAt(NO_ZOOM, tapped, box);
    expect(z.scale).toBe(2.5);
    expect(under(z, tapped)).toEqual(tapped);
    expect(toggleAt(z, tapped, box)).toBe(NO_ZOOM);
  });
});
