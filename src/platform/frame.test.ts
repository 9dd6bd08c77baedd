/*
 * Drives `afterNextFrameOrSoon` with fake timers and a hand-fed frame queue, so each test decides
 * whether the frame or the time limit comes first. Either way the callback must run exactly once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrameOrSoon } from './frame';

describe('after the next frame, or soon', () => {
  let frames: Array<() => void>;
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // Frames are only collected here; a test paints one by calling the stored callback.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs once after the painted frame, and not again when the time is up', () => {
    const run = vi.fn();
    afterNextFrameOrSoon(run, 500);
    vi.advanceTimersByTime(16);
    expect(run).not.toHaveBeenCalled();
    frames.shift()?.();
    // The frame only queues a zero-delay task, so the timers must advance for it to run.
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs once when no frame comes, as in a page in the background', () => {
    const run = vi.fn();
    afterNextFrameOrSoon(run, 500);
    vi.advanceTimersByTime(499);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The frame that comes when the page is shown again does not run it a second time.
    frames.shift()?.();
    // Lets the late frame's task fire, where the `ran` flag stops it.
    vi.advanceTimersByTime(10);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
