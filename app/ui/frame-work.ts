/**
 * Work coalesced to the next animation frame: a burst of instrument frames marks what changed, and
 * the screen is brought up to date once per frame. While the page is hidden the browser runs no
 * animation frames, so a short timer stands in (the live mirror window must keep receiving states).
 */

type Job = () => void;

const jobs = new Map<string, Job>();
let frameRequest: number | null = null;
let timerRequest: ReturnType<typeof setTimeout> | null = null;

const HIDDEN_PAGE_STEP_MS = 16;

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** How much frame work ran: flushes, their total and longest duration (ms). Read by the benchmarks. */
export const frameWorkStats = { flushes: 0, busyMs: 0, maxMs: 0 };

/** Runs every queued job now, in the order first queued. */
export function flushFrameWork(): void {
  const started = performance.now();
  if (frameRequest !== null) cancelAnimationFrame(frameRequest);
  if (timerRequest !== null) clearTimeout(timerRequest);
  frameRequest = null;
  timerRequest = null;
  // work queued by a job (a redraw handing data to the widget) still belongs to this frame
  for (let round = 0; round < 4 && jobs.size > 0; round += 1) {
    const queued = Array.from(jobs.values());
    jobs.clear();
    for (const job of queued) {
      try {
        job();
      } catch (error) {
        console.error('Frame work failed', error);
      }
    }
  }
  if (jobs.size > 0) requestNextFrame();
  const spent = performance.now() - started;
  frameWorkStats.flushes += 1;
  frameWorkStats.busyMs += spent;
  if (spent > frameWorkStats.maxMs) frameWorkStats.maxMs = spent;
}

function requestNextFrame(): void {
  if (frameRequest !== null || timerRequest !== null) return;
  if (pageHidden() || typeof requestAnimationFrame !== 'function') {
    timerRequest = setTimeout(flushFrameWork, HIDDEN_PAGE_STEP_MS);
  } else {
    frameRequest = requestAnimationFrame(flushFrameWork);
  }
}

let watchingVisibility = false;

/** A frame requested just before the page was hidden would wait until it is shown again. */
function watchVisibility(): void {
  if (watchingVisibility || typeof document === 'undefined') return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', () => {
    if (!pageHidden() || frameRequest === null) return;
    cancelAnimationFrame(frameRequest);
    frameRequest = null;
    timerRequest = setTimeout(flushFrameWork, HIDDEN_PAGE_STEP_MS);
  });
}

/** Queues `job` under `key` for the next frame; a later job with the same key replaces it. */
export function requestFrameWork(key: string, job: Job): void {
  jobs.set(key, job);
  watchVisibility();
  requestNextFrame();
}

/** Drops a queued job. */
export function cancelFrameWork(key: string): void {
  jobs.delete(key);
}

/** Forgets every queued job (tests start clean). */
export function resetFrameWork(): void {
  if (frameRequest !== null) cancelAnimationFrame(frameRequest);
  if (timerRequest !== null) clearTimeout(timerRequest);
  frameRequest = null;
  timerRequest = null;
  jobs.clear();
}
