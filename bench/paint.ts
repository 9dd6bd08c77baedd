import type { Page } from '@playwright/test';

let waits = 0;

/**
 * The page's clock once the first frame that holds `selector` has been drawn. A check in a frame
 * callback runs before that frame's style, layout and paint, a good part of the cost of a first
 * screen; a task queued from the callback runs after them, and takes the time there.
 */
export async function paintedAt(page: Page, selector: string, timeout = 60_000): Promise<number> {
  const key = `paintedAt${++waits}`;
  const handle = await page.waitForFunction(
    ({ selector, key }) => {
      const marks = window as unknown as Record<string, { at?: number } | undefined>;
      const mark = marks[key];
      if (mark) return mark.at ?? false;
      if (document.querySelector(selector)) {
        const seen: { at?: number } = {};
        marks[key] = seen;
        setTimeout(() => {
          seen.at = performance.now();
        }, 0);
      }
      return false;
    },
    { selector, key },
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}
