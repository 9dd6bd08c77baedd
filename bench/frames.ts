import type { Page } from '@playwright/test';

/**
 * Scrolls an element 40 px a frame for 240 frames and gives the gaps between frames. The page
 * side is plain text, so it runs as written whatever the benchmark's compiler adds to functions.
 * `scroller` is a CSS selector; an `ion-content` is scrolled through its inner scroll element.
 */
export async function scrollFrames(page: Page, scroller: string): Promise<number[]> {
  return page.evaluate(`(async () => {
    const found = document.querySelector(${JSON.stringify(scroller)});
    if (!found) return [];
    const element = found.getScrollElement ? await found.getScrollElement() : found;
    const gaps = [];
    let last = performance.now();
    let step = 0;
    await new Promise((resolve) => {
      requestAnimationFrame(function tick(now) {
        gaps.push(now - last);
        last = now;
        element.scrollTop += 40;
        if (++step < 240) requestAnimationFrame(tick);
        else resolve();
      });
    });
    return gaps.slice(1);
  })()`) as Promise<number[]>;
}

/** Frames that came later than one and a half 60 Hz frames. */
export const lateFrames = (gaps: number[]) => gaps.filter((gap) => gap > 1.5 * (1000 / 60)).length;
