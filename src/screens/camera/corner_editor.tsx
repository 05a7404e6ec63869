import { Box } from '@mui/material';
import { useRef } from 'react';
import { faCrop } from '../../core/strings';
import type { CropCorners } from '../../platform/types';
import { useCornerDrag } from './corner_drag';

/** Magnification of the loupe, and its diameter in CSS pixels. */
const ZOOM = 2.5;
const LOUPE = 112;
/** How far from the finger the loupe sits, so the finger never covers it. */
const LOUPE_LIFT = 96;

/**
 * Where the loupe's top-left corner goes for a corner held at (x, y) display pixels in a w-wide box: above the
 * finger; near the top, beside it toward the middle of the photo, since below it the hand would cover it.
 */
export function loupePlace(x: number, y: number, w: number): { left: number; top: number } {
  if (y > LOUPE_LIFT + LOUPE / 2) return { left: x - LOUPE / 2, top: y - LOUPE_LIFT - LOUPE / 2 };
  const side = x < w / 2 ? 1 : -1;
  return { left: x - LOUPE / 2 + side * (LOUPE_LIFT + LOUPE / 4), top: Math.max(0, y - LOUPE / 2) };
}

/**
 * The photo with four draggable corners (pointer or arrow keys), the page outlined and the rest dimmed;
 * while a corner is dragged a loupe beside the finger shows the photo around that corner, magnified.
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
  const { drag, handlers } = useCornerDrag(box, corners, onChange);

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
          {...handlers(i)}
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
      {held && rect && <Loupe imageUrl={imageUrl} color={color} x={held.x * rect.width} y={held.y * rect.height} w={rect.width} h={rect.height} />}
    </Box>
  );
}

/** The photo around the held corner, magnified, with a cross on the corner itself. */
function Loupe({ imageUrl, color, x, y, w, h }: { imageUrl: string; color: string; x: number; y: number; w: number; h: number }) {
  const { left, top } = loupePlace(x, y, w);
  return (
    <Box
      data-testid="crop-loupe"
      aria-hidden
      style={{
        left,
        top,
        backgroundImage: `url("${imageUrl}")`,
        backgroundRepeat: 'no-repeat',
        backgroundSize: `${w * ZOOM}px ${h * ZOOM}px`,
        backgroundPosition: `${LOUPE / 2 - x * ZOOM}px ${LOUPE / 2 - y * ZOOM}px`,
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
  );
}
