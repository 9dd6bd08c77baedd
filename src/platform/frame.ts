/** Runs `callback` once the next frame has been painted. */
export function afterNextFrame(callback: () => void): void {
  // A rAF callback runs before the paint it belongs to; the task queued from it runs after.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Runs `callback` once, after the next frame has been painted or after `latestMs`, whichever
 * comes first: a page in the background draws no frame, and work that waits for one must not
 * wait until the page is shown again.
 */
export function afterNextFrameOrSoon(callback: () => void, latestMs = 500): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    clearTimeout(timer);
    callback();
  };
  const timer = setTimeout(run, latestMs);
  afterNextFrame(run);
}
