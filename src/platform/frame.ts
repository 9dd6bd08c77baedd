/** Runs `callback` once the next frame has been painted. */
export function afterNextFrame(callback: () => void): void {
  // A rAF callback runs before the paint it belongs to; the task queued from it runs after.
  requestAnimationFrame(() => setTimeout(callback, 0));
}
