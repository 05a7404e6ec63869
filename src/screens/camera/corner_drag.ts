/*
 * Turns pointer and key input on a corner handle into new corner positions, kept as fractions of
 * the photo from 0 to 1. A press records which corner and pointer are in play, and moves of that
 * same pointer go on until it is lifted or cancelled. Both input kinds end in one step that clamps
 * the point, tests the shape and reports it through `onChange`; the caller owns the corners and
 * must pass them back in.
 */
import { useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import type { CropCorners } from '../../platform/types';
import { convexOnScreen } from '../../services/crop_geometry';

/** Keyboard steps as fractions of the photo: fine, and with Shift. */
const STEP = 0.005;
const BIG_STEP = 0.05;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export interface CornerDrag {
  index: number;
  pointerId: number;
  /** Pointer minus corner, in display pixels: the corner does not jump to the finger. */
  dx: number;
  dy: number;
}

/** Moving the corners of `box` by pointer and arrow keys; a move that would fold the page over itself is not taken. */
export function useCornerDrag(box: RefObject<HTMLDivElement | null>, corners: CropCorners, onChange: (c: CropCorners) => void) {
  const [drag, setDrag] = useState<CornerDrag | null>(null);

  const moveTo = (index: number, x: number, y: number) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return;
    const next = corners.map((p, i) => (i === index ? { x: clamp01(x), y: clamp01(y) } : p)) as CropCorners;
    // Tested at display size, since fractions of a wide or tall photo distort the shape. A refused
    // move leaves the corner at its last accepted place.
    if (convexOnScreen(next, rect.width, rect.height)) onChange(next);
  };

  const handlers = (index: number) => ({
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      const rect = box.current?.getBoundingClientRect();
      if (!rect) return;
      e.preventDefault();
      // With capture, moves keep reaching this handle after the finger has left it.
      e.currentTarget.setPointerCapture(e.pointerId);
      e.currentTarget.focus();
      const p = corners[index];
      setDrag({ index, pointerId: e.pointerId, dx: e.clientX - (rect.left + p.x * rect.width), dy: e.clientY - (rect.top + p.y * rect.height) });
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      const rect = box.current?.getBoundingClientRect();
      if (!drag || e.pointerId !== drag.pointerId || !rect) return;
      // With the box at left 100 and 400 wide, a corner at 0.25 stands at 200. Pressed at 206, dx
      // is 6; a move to 246 gives (246 - 6 - 100) / 400 = 0.35.
      moveTo(drag.index, (e.clientX - drag.dx - rect.left) / rect.width, (e.clientY - drag.dy - rect.top) / rect.height);
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
      if (drag && e.pointerId === drag.pointerId) setDrag(null);
    },
    onPointerCancel: (e: PointerEvent<HTMLDivElement>) => {
      if (drag && e.pointerId === drag.pointerId) setDrag(null);
    },
    onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => {
      const step = e.shiftKey ? BIG_STEP : STEP;
      const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
      const m = moves[e.key];
      // Other keys keep their normal effect, so Tab still walks between the corners.
      if (!m) return;
      e.preventDefault();
      moveTo(index, corners[index].x + m[0], corners[index].y + m[1]);
    },
  });

  return { drag, handlers };
}
