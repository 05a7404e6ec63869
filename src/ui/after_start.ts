type Idle = (cb: () => void, o?: { timeout: number }) => void;

function whenIdle(work: () => void): void {
  const idle = (window as { requestIdleCallback?: Idle }).requestIdleCallback;
  if (idle) idle(work, { timeout: 2000 });
  else setTimeout(work, 0);
}

/**
 * Runs `work` once the app has started: after the load event, a pause and an idle moment.
 * What the first frame does not need waits here, so it cannot hold up the first taps on a slow phone.
 */
export function afterStart(work: () => void, pauseMs = 1500): void {
  const go = () => setTimeout(() => whenIdle(work), pauseMs);
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}

/** Runs the jobs one after another, each in an idle moment of its own, after the start. */
export function oneByOneAfterStart(jobs: (() => Promise<unknown>)[]): void {
  const queue = [...jobs];
  const next = () => {
    const job = queue.shift();
    if (job) void job().catch(() => {}).finally(() => whenIdle(next));
  };
  afterStart(next);
}
