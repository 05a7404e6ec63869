import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { brand } from '../../core/app_theme';
import { faPages as T } from '../../core/strings';
import { PdfService } from '../../services/pdf_service';
import { PageTiles, rowSpans } from './page_tiles';

// The grid's measures, in CSS pixels: two columns, the page's proportions.
const PAD = 16;
const GAP = 12;
const ASPECT = 0.72;
/** Room under the last row for the floating profile panel. */
const BOTTOM_ROOM = 150;

interface Window {
  width: number;
  height: number;
  top: number;
}

/**
 * The pages of a PDF in two columns, virtual: only the rows near the screen exist,
 * and only their tiles are rendered and held; the rest are drawn when scrolled to.
 */
export function PageGrid({
  tiles,
  selected,
  onTap,
}: {
  tiles: PageTiles;
  selected: ReadonlySet<number>;
  onTap: (index: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Window>({ width: 0, height: 0, top: 0 });
  // Repaints as tiles arrive and leave.
  const [, tilesChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let frame = 0;
    tiles.onChange = () => (frame ||= requestAnimationFrame(() => ((frame = 0), tilesChanged())));
    return () => cancelAnimationFrame(frame);
  }, [tiles]);

  useLayoutEffect(() => {
    const el = box.current!;
    let frame = 0;
    const measure = () => {
      frame = 0;
      setView({ width: el.clientWidth, height: el.clientHeight, top: el.scrollTop });
    };
    const later = () => (frame ||= requestAnimationFrame(measure));
    measure();
    const resize = new ResizeObserver(later);
    resize.observe(el);
    el.addEventListener('scroll', later, { passive: true });
    return () => {
      resize.disconnect();
      el.removeEventListener('scroll', later);
      cancelAnimationFrame(frame);
    };
  }, []);

  const count = tiles.pageCount;
  const rows = Math.ceil(count / 2);
  const tileWidth = Math.max(1, (view.width - 2 * PAD - GAP) / 2);
  const rowHeight = tileWidth / ASPECT + GAP;
  const rowAt = (y: number) => Math.floor((y - PAD) / rowHeight);
  const firstRow = Math.max(0, rowAt(view.top));
  const lastRow = Math.min(rows - 1, rowAt(view.top + view.height));
  const screenRows = Math.ceil(view.height / rowHeight);
  // Which way the last scroll went: the tiles ahead are rendered first.
  const lastTop = useRef(0);
  const down = useRef(true);
  if (view.top !== lastTop.current) {
    down.current = view.top > lastTop.current;
    lastTop.current = view.top;
  }
  const { laidOut, drawn, kept } = rowSpans(firstRow, lastRow, screenRows, rows, down.current);

  useEffect(() => {
    if (view.width === 0) return;
    tiles.show({ first: firstRow * 2, last: lastRow * 2 + 1 }, { first: kept.first * 2, last: kept.last * 2 + 1 });
  }, [tiles, view.width, firstRow, lastRow, kept.first, kept.last]);

  const shown: number[] = [];
  if (view.width > 0) for (let i = laidOut.first * 2; i <= Math.min(count - 1, laidOut.last * 2 + 1); i++) shown.push(i);
  const isDrawn = (i: number) => Math.floor(i / 2) >= drawn.first && Math.floor(i / 2) <= drawn.last;
  return (
    <Box ref={box} data-testid="page-grid" sx={{ height: '100%', overflowY: 'auto', position: 'relative' }}>
      <Box sx={{ height: PAD + rows * rowHeight - GAP + BOTTOM_ROOM, position: 'relative' }}>
        {shown.map((i) => (
          <Box
            key={i}
            sx={{ position: 'absolute', width: tileWidth, height: rowHeight - GAP, top: PAD + Math.floor(i / 2) * rowHeight, insetInlineStart: PAD + (i % 2) * (tileWidth + GAP) }}
          >
            <PageTile blob={tiles.blob(i)} drawn={isDrawn(i)} index={i} selected={selected.has(i)} onTap={onTap} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Tiles fill half the phone's width, drawn at most 400 pixels wide: enough to tell pages
 * apart, and a third of the pixels of a full-density tile, so long documents draw fast.
 */
function thumbWidth(): number {
  return Math.min(400, Math.round((Math.min(window.innerWidth, 600) / 2) * Math.min(window.devicePixelRatio || 1, 3)));
}

/**
 * The PDF open for its tiles while the screen lives: null until its page count is known.
 * A file that cannot be opened, or a page that cannot be drawn, is told once to `onFail`.
 */
export function useOpenPages(pdfPath: string, onFail: (e: unknown) => void): PageTiles | null {
  const [tiles, setTiles] = useState<PageTiles | null>(null);
  const fail = useRef(onFail);
  fail.current = onFail;
  useEffect(() => {
    let left = false;
    let made: PageTiles | null = null;
    PdfService.openPdfPages(pdfPath).then(
      (pages) => {
        if (left) return void pages.close();
        made = new PageTiles(pages, thumbWidth(), (e) => !left && fail.current(e));
        setTiles(made);
      },
      (e: unknown) => !left && fail.current(e),
    );
    return () => {
      left = true;
      made?.dispose();
    };
  }, [pdfPath]);
  return tiles;
}

/** Until the document is open: its page count is known once it is. */
export function OpeningBody() {
  return (
    <Box data-testid="pages-loading" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: brand }} aria-label={T.selectTitle} />
    </Box>
  );
}

/**
 * A tile's JPEG drawn into a canvas of its own. An <img> of a blob URL would leave its decoded
 * pixels in the page's image cache long after the tile is gone, some 1 MB a page; the canvas
 * gives its pixels back as soon as it is emptied.
 */
function TileImage({ blob }: { blob: Blob }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const el = canvas.current!;
    let gone = false;
    createImageBitmap(blob).then(
      (bitmap) => {
        if (gone) return bitmap.close();
        el.width = bitmap.width;
        el.height = bitmap.height;
        // Hands the bitmap over without a copy.
        el.getContext('bitmaprenderer')?.transferFromImageBitmap(bitmap);
        setShown(true);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      // Resizing alone leaves the handed-over bitmap with the canvas until it is collected.
      el.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
      el.width = el.height = 0;
    };
  }, [blob]);
  return (
    <canvas
      ref={canvas}
      data-testid="tile-image"
      data-shown={shown}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

const PageTile = memo(function PageTile({
  blob,
  drawn,
  index,
  selected,
  onTap,
}: {
  blob: Blob | undefined;
  /** Near enough the screen for its pixels; the JPEG alone is kept further out. */
  drawn: boolean;
  index: number;
  selected: boolean;
  onTap: (index: number) => void;
}) {
  const label = `${T.page}${index + 1}`;
  return (
    <ButtonBase
      data-testid="page-tile"
      data-selected={selected}
      data-ready={blob !== undefined}
      aria-pressed={selected}
      aria-label={label}
      onClick={() => onTap(index)}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'block',
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: '#fff',
        border: selected ? `4px solid ${brand}` : (t) => `2px solid ${t.palette.divider}`,
      }}
    >
      {blob && drawn && <TileImage blob={blob} />}
      {selected && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: alpha(brand, 0.2), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CheckCircleIcon sx={{ fontSize: 56, color: brand, bgcolor: '#fff', borderRadius: '50%' }} />
        </Box>
      )}
      <Box
        component="span"
        sx={{
          position: 'absolute',
          bottom: 8,
          insetInlineStart: 8,
          px: 1,
          py: 0.25,
          borderRadius: 1.5,
          bgcolor: 'rgba(0,0,0,0.7)',
          color: '#fff',
          fontSize: 12,
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
});
