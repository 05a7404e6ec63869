import { brand, ringTrackLight } from '../../core/colors';

/** Where the ring and its arc sit in an area of w × h. Angles in radians, clockwise from +x. */
export interface RingGeometry {
  cx: number;
  cy: number;
  radius: number;
  /** Screen angle at which the arc begins: rotation − π/2, so rotation 0 is twelve o'clock. */
  startAngle: number;
  sweep: number;
}

export function ringGeometry(width: number, height: number, progress: number, rotation: number): RingGeometry {
  return {
    cx: width / 2,
    cy: height / 2,
    // The radius follows the width only, also in a non-square area.
    radius: width / 2 - 3,
    startAngle: rotation - Math.PI / 2,
    sweep: progress * 2 * Math.PI,
  };
}

export interface RingColors {
  track: string;
  arc: string;
}

/** Draws the busy ring: a pale full track and a brand-coloured open arc with round ends. */
export class ProgressPainter {
  constructor(
    readonly progress: number,
    readonly rotation: number,
    readonly colors: RingColors = { track: ringTrackLight, arc: brand },
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const g = ringGeometry(size.width, size.height, this.progress, this.rotation);
    ctx.lineWidth = 6;
    ctx.strokeStyle = this.colors.track;
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, g.radius, 0, 2 * Math.PI);
    ctx.stroke();

    ctx.save();
    ctx.translate(g.cx, g.cy);
    ctx.rotate(this.rotation - Math.PI / 2);
    ctx.translate(-g.cx, -g.cy);
    ctx.strokeStyle = this.colors.arc;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, g.radius, 0, g.sweep);
    ctx.stroke();
    ctx.restore();
  }

  shouldRepaint(old: ProgressPainter): boolean {
    return old.rotation !== this.rotation;
  }
}

/** Controller value in [0, 1) after the given time: one linear run every 2 seconds, repeating. */
export function controllerValue(elapsedMs: number, periodMs = 2000): number {
  return (((elapsedMs % periodMs) + periodMs) % periodMs) / periodMs;
}
