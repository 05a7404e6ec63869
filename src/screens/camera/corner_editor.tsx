import { Box } from '@mui/material';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { faCrop } from '../../core/strings';
import type { CropCorners } from '../../platform/types';

/** Magnification of the loupe, and its diameter in CSS pixels. */
const ZOOM = 2.5;
const LOUPE = 112;
/** How far above the finger the loupe sits, so the finger never covers it. */
const LOUPE_LIFT = 96;
/** Keyboard steps as fractions of the photo: fine, and with Shift. */
const STEP = 0.005;
const BIG_STEP = 0.05;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Convex and clockwise on screen, measured in display pixels so a wide photo is judged by its real shape. */
function convexOnScreen(q: CropCorners, w: number, h: number): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = q[(i + 2) % 4];
    const z = ((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x)) * w * h;
    if (Math.abs(z) < 1) return false;
    const s = Math.sign(z);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return sign > 0;
}

interface Drag {
  index: number;
  pointerId: number;
  /** Pointer minus corner, in display pixels: the corner does not jump to the finger. */
  dx: number;
  dy: number;
}

/**
 * The photo with four draggable corners (pointer or arrow keys), the page outlined and the rest dimmed;
 * while a corner is dragged a loupe above it shows the photo around that corner, magnified.
 */
export function CornerEditor({
  imageUrl,
  corners,
  onChange,
  color,
  onImageLoad,
  maxHeight,
}: {
  imageUrl: string;
  corners: CropCorners;
  onChange: (c: CropCorners) => void;
  color: string;
  onImageLoad: (w: number, h: number) => void;
  maxHeight: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);

  const moveTo = (index: number, x: number, y: number) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return;
    const next = corners.map((p, i) => (i === index ? { x: clamp01(x), y: clamp01(y) } : p)) as CropCorners;
    // A move that would fold the page over itself is not taken.
    if (convexOnScreen(next, rect.width, rect.height)) onChange(next);
  };

  const onPointerDown = (index: number) => (e: PointerEvent<HTMLDivElement>) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    e.currentTarget.focus();
    const p = corners[index];
    setDrag({ index, pointerId: e.pointerId, dx: e.clientX - (rect.left + p.x * rect.width), dy: e.clientY - (rect.top + p.y * rect.height) });
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const rect = box.current?.getBoundingClientRect();
    if (!drag || e.pointerId !== drag.pointerId || !rect) return;
    moveTo(drag.index, (e.clientX - drag.dx - rect.left) / rect.width, (e.clientY - drag.dy - rect.top) / rect.height);
  };

  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    if (drag && e.pointerId === drag.pointerId) setDrag(null);
  };

  const onKeyDown = (index: number) => (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.shiftKey ? BIG_STEP : STEP;
    const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const m = moves[e.key];
    if (!m) return;
    e.preventDefault();
    moveTo(index, corners[index].x + m[0], corners[index].y + m[1]);
  };

  const path = `M0 0H1V1H0Z M${corners.map((p) => `${p.x} ${p.y}`).join(' L')} Z`;
  const rect = drag ? box.current?.getBoundingClientRect() : undefined;
  const held = drag ? corners[drag.index] : null;

  return (
    <Box ref={box} sx={{ position: 'relative', lineHeight: 0, maxWidth: '100%', touchAction: 'none', userSelect: 'none' }}>
      <img
        src={imageUrl}
        alt=""
        data-testid="crop-image"
        draggable={false}
        style={{ display: 'block', maxWidth: '100%', maxHeight }}
        onLoad={(e) => onImageLoad(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
      />
      <svg
        viewBox="0 0 1 1"
        preserveAspectRatio="none"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
        aria-hidden
      >
        <path d={path} fill="rgba(0,0,0,0.5)" fillRule="evenodd" />
        <path d={path.slice(path.indexOf('M', 1))} fill="none" stroke={color} strokeWidth={2} vectorEffect="non-scaling-stroke" />
      </svg>
      {corners.map((p, i) => (
        <Box
          key={i}
          role="button"
          tabIndex={0}
          aria-label={faCrop.corners[i]}
          data-testid="corner-handle"
          data-x={p.x.toFixed(4)}
          data-y={p.y.toFixed(4)}
          onPointerDown={onPointerDown(i)}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          onKeyDown={onKeyDown(i)}
          // Inline: the right-to-left styling would mirror `left` and `translate` in sx, and the photo is not mirrored.
          style={{ left: `${p.x * 100}%`, top: `${p.y * 100}%`, transform: 'translate(-50%, -50%)' }}
          sx={{
            position: 'absolute',
            width: 48,
            height: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'grab',
            touchAction: 'none',
            outline: 'none',
            '&::after': {
              content: '""',
              width: 22,
              height: 22,
              borderRadius: '50%',
              border: `3px solid ${color}`,
              bgcolor: 'rgba(255,255,255,0.35)',
              boxShadow: '0 0 0 1px rgba(0,0,0,0.5)',
            },
            '&:focus-visible::after': { outline: '3px solid #fff', outlineOffset: 2 },
          }}
        />
      ))}
      {held && rect && (
        <Box
          data-testid="crop-loupe"
          aria-hidden
          style={{
            left: held.x * rect.width - LOUPE / 2,
            // Above the finger; below it when the corner is too near the top to fit.
            top: held.y * rect.height - LOUPE / 2 + (held.y * rect.height > LOUPE_LIFT + LOUPE / 2 ? -LOUPE_LIFT : LOUPE_LIFT),
            backgroundImage: `url("${imageUrl}")`,
            backgroundRepeat: 'no-repeat',
            backgroundSize: `${rect.width * ZOOM}px ${rect.height * ZOOM}px`,
            backgroundPosition: `${LOUPE / 2 - held.x * rect.width * ZOOM}px ${LOUPE / 2 - held.y * rect.height * ZOOM}px`,
          }}
          sx={{
            position: 'absolute',
            width: LOUPE,
            height: LOUPE,
            borderRadius: '50%',
            border: `3px solid ${color}`,
            boxShadow: '0 2px 8px rgba(0,0,0,0.6)',
            pointerEvents: 'none',
            backgroundColor: '#000',
            '&::before, &::after': { content: '""', position: 'absolute', bgcolor: color },
            '&::before': { left: '50%', top: '30%', width: 2, height: '40%', ml: '-1px' },
            '&::after': { top: '50%', left: '30%', height: 2, width: '40%', mt: '-1px' },
          }}
        />
      )}
    </Box>
  );
}
