import { useCallback, useRef } from 'react';

/**
 * Runs a job only when none of this screen's jobs is running: a double tap lands
 * twice before React state changes, so the guard is a ref set before the first wait.
 */
export function useSingleFlight(): (job: () => Promise<void>) => Promise<void> {
  const busy = useRef(false);
  return useCallback(async (job: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await job();
    } finally {
      busy.current = false;
    }
  }, []);
}
