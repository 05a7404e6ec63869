import type { PdfPages } from '../../services/pdf_service';

/** Tiles asked of the renderer at once: each of its workers draws one while the next is read. */
export const IN_FLIGHT = 4;

/** Zero-based page indexes, both ends included. */
export interface PageSpan {
  first: number;
  last: number;
}

/** Screens of rows laid out on each side of the visible ones. */
export const LAID_OUT_SCREENS = 1;
/**
 * Rows beyond the visible ones whose tiles are drawn. A drawn tile holds its pixels and the
 * compositor's copies of them, where a kept one holds only its JPEG: drawing the whole laid-out
 * screen on each side held some 30 MB more after a long scroll (measured, 300 text pages at 2.625x).
 */
export const DRAWN_ROWS = 1;
/** Screens behind the scroll whose tiles are kept as JPEGs (a few tens of KB each). */
export const BEHIND_SCREENS = 1;
/**
 * Screens ahead in the scroll's direction whose tiles are rendered and kept as JPEGs: the
 * renderer keeps working while the screen catches up.
 */
export const AHEAD_SCREENS = 2;

/**
 * The rows laid out, those whose tiles are drawn, and those whose tiles are kept, for the
 * visible rows `first`..`last` of `rows`, `screen` rows a screen, scrolling down or up.
 */
export function rowSpans(first: number, last: number, screen: number, rows: number, down: boolean): { laidOut: PageSpan; drawn: PageSpan; kept: PageSpan } {
  const clamp = (a: number, b: number): PageSpan => ({ first: Math.max(0, a), last: Math.min(rows - 1, b) });
  const around = LAID_OUT_SCREENS * screen;
  const behind = BEHIND_SCREENS * screen;
  const ahead = AHEAD_SCREENS * screen;
  return {
    laidOut: clamp(first - around, last + around),
    drawn: clamp(first - DRAWN_ROWS, last + DRAWN_ROWS),
    kept: down ? clamp(first - behind, last + ahead) : clamp(first - ahead, last + behind),
  };
}

/**
 * The tiles of an open PDF near the screen, as small JPEG blobs. Only pages inside the
 * kept span are rendered and held; a tile that leaves it is let go.
 * Missing tiles are asked nearest the visible pages first, and only from the current
 * span, so a fast scroll never renders the pages it passed.
 */
export class PageTiles {
  private readonly blobs = new Map<number, Blob>();
  private readonly asked = new Set<number>();
  private readonly failed = new Set<number>();
  private visible: PageSpan = { first: 0, last: -1 };
  private kept: PageSpan = { first: 0, last: -1 };
  private paused = false;
  private disposed = false;

  /** Told after tiles arrive or leave. */
  onChange: () => void = () => undefined;

  constructor(
    private readonly pages: PdfPages,
    private readonly width: number,
    /** Told once, at the first tile that fails: the page cannot be shown. */
    private readonly onError: (e: unknown, index: number) => void,
  ) {}

  get pageCount(): number {
    return this.pages.pageCount;
  }

  blob(index: number): Blob | undefined {
    return this.blobs.get(index);
  }

  /** Tiles asked for and not yet in. */
  get pending(): number {
    return this.asked.size;
  }

  /** How many tiles are held now. */
  get held(): number {
    return this.blobs.size;
  }

  /** The pages on screen and the wider span whose tiles are kept around them. */
  show(visible: PageSpan, kept: PageSpan): void {
    if (this.disposed) return;
    const clamp = (s: PageSpan): PageSpan => ({ first: Math.max(0, s.first), last: Math.min(this.pageCount - 1, s.last) });
    this.visible = clamp(visible);
    this.kept = clamp(kept);
    let dropped = false;
    for (const i of this.blobs.keys()) {
      if (i >= this.kept.first && i <= this.kept.last) continue;
      this.blobs.delete(i);
      dropped = true;
    }
    if (dropped) this.onChange();
    this.pump();
  }

  /** Stops asking for tiles (an export runs); those on the way still land. */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.pump();
  }

  /** Lets every tile go and closes the document once the tiles on the way are in. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.blobs.clear();
    void this.pages.close();
  }

  /** The missing page of the kept span nearest the middle of the visible one. */
  private next(): number | null {
    const { first, last } = this.visible;
    const mid = (first + last) / 2;
    // Visible pages come before every page off screen; then the nearer the better.
    const rank = (i: number) => (i >= first && i <= last ? 0 : this.pageCount) + Math.abs(i - mid);
    let best: number | null = null;
    for (let i = this.kept.first; i <= this.kept.last; i++) {
      if (this.blobs.has(i) || this.asked.has(i) || this.failed.has(i)) continue;
      if (best === null || rank(i) < rank(best)) best = i;
    }
    return best;
  }

  private pump(): void {
    while (!this.paused && !this.disposed && this.asked.size < IN_FLIGHT) {
      const i = this.next();
      if (i === null) return;
      this.asked.add(i);
      this.pages.tile(i + 1, this.width).then(
        (tile) => {
          this.asked.delete(i);
          if (this.disposed) return;
          // A page scrolled away while it rendered is not kept.
          if (i >= this.kept.first && i <= this.kept.last) {
            this.blobs.set(i, tile.blob);
            this.onChange();
          }
          this.pump();
        },
        (e: unknown) => {
          this.asked.delete(i);
          if (this.disposed) return;
          const first = this.failed.size === 0;
          this.failed.add(i);
          if (first) this.onError(e, i);
          this.pump();
        },
      );
    }
  }
}
