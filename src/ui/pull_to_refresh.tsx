/*
 * Turns a downward drag into a refresh. A touch that starts at the top of the list records the
 * finger's Y, moves turn the distance into `pull`, and lifting the finger compares it with TRIGGER
 * to decide whether to call onRefresh. One offset, `shown`, places both the list and the
 * indicator.
 */
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { brand } from '../core/app_theme';
import { useMounted } from './page_stack';

const TRIGGER = 70;
const MAX_PULL = 110;

/** A scrolling list that runs onRefresh when pulled down from its top, showing a brand-coloured indicator until it ends. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const end = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    // A pull of exactly 70 counts. While a refresh runs, another pull starts nothing, so two calls
    // of onRefresh don't overlap.
    if (pulled >= TRIGGER && !refreshing) {
      setRefreshing(true);
      void onRefresh().finally(() => {
        // Reached on failure as well as success, possibly after the component has unmounted.
        if (mounted()) setRefreshing(false);
      });
    }
  };

  // The list trails the finger: a 100 px drag shifts it 70 px, and the 110 cap stops it at 77.
  // During a refresh it rests at 49.
  const shown = refreshing ? TRIGGER * 0.7 : pull * 0.7;
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {(shown > 0 || refreshing) && (
        <Box
          data-testid="refresh-indicator"
          sx={{ position: 'absolute', top: Math.max(4, shown - 36), insetInline: 0, display: 'flex', justifyContent: 'center', zIndex: 2 }}
        >
          <Box sx={{ bgcolor: 'background.paper', borderRadius: '50%', p: 0.75, boxShadow: 2, display: 'flex' }}>
            <CircularProgress
              size={24}
              thickness={5}
              sx={{ color: brand }}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / TRIGGER) * 100)}
            />
          </Box>
        </Box>
      )}
      <Box
        ref={scroller}
        data-testid="refresh-scroller"
        onTouchStart={(e) => {
          // Null marks a touch that began mid-list: it stays a plain scroll even if it reaches the
          // top.
          startY.current = scroller.current && scroller.current.scrollTop <= 0 ? e.touches[0].clientY : null;
        }}
        onTouchMove={(e) => {
          if (startY.current === null) return;
          const dy = e.touches[0].clientY - startY.current;
          setPull(dy > 0 ? Math.min(MAX_PULL, dy) : 0);
        }}
        onTouchEnd={end}
        onTouchCancel={() => {
          startY.current = null;
          setPull(0);
        }}
        sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', transform: `translateY(${shown}px)` }}
      >
        {children}
      </Box>
    </Box>
  );
}
