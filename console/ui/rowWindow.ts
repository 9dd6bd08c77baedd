import { useEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/** Every row is this tall, so 10,000 of them scroll without measuring any. */
export const ROW_HEIGHT = 44;
/** Rows drawn beyond each edge of the view, so that a quick scroll shows no blank band. */
export const OVERSCAN = 12;
/** About the scroll area's height on an office screen, until it is measured. */
export const INITIAL_HEIGHT = 672;

/** The least a list's scroll area is given (16rem). */
const LEAST_HEIGHT = 256;

/**
 * The scroll area's height until it is measured: a list's is 65% of the window's height, within
 * 16rem and 42rem (DataTable.css), a report's less. Rows below it would be out of view in the
 * first frame; reading the window's height forces no layout, unlike the area's.
 */
export function initialHeight(windowHeight: number): number {
  if (!(windowHeight > 0)) return INITIAL_HEIGHT;
  return Math.min(INITIAL_HEIGHT, Math.max(LEAST_HEIGHT, Math.ceil(windowHeight * 0.65)));
}

/**
 * The positions drawn for a scroll area showing `height` pixels from `top`: those in view and
 * `overscan` either side, as `first` up to but not including `last`. Rows of one height need no
 * measurement of each, which a general virtualizer keeps for all 10,000.
 */
export function rowWindow(
  count: number,
  top: number,
  height: number,
  overscan = OVERSCAN,
): { first: number; last: number } {
  if (count <= 0) return { first: 0, last: 0 };
  const firstSeen = Math.min(count - 1, Math.max(0, Math.floor(top / ROW_HEIGHT)));
  const lastSeen = Math.min(
    count - 1,
    Math.max(firstSeen, Math.ceil((top + Math.max(height, 0)) / ROW_HEIGHT) - 1),
  );
  return {
    first: Math.max(0, firstSeen - overscan),
    last: Math.min(count, lastSeen + 1 + overscan),
  };
}

/** After the frame in which the browser paints what was just rendered; answers its cancel. */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The scroll area's position and height, and how many rows to draw beyond them. Read from the
 * area only after the first paint: reading its size in the middle of the first render forced a
 * layout there; until then the list draws the rows of an area `initialHeight` tall from its top.
 * New `rows` are drawn first without the rows beyond the view, which nobody sees in that frame,
 * and the overscan follows once it is painted. Each scroll is drawn before its frame is painted,
 * so that a row never comes a frame late.
 */
export function useRowWindow(
  scroller: RefObject<HTMLElement | null>,
  rows: unknown,
): {
  top: number;
  height: number;
  overscan: number;
} {
  const [first] = useState(() => initialHeight(window.innerHeight));
  const [view, setView] = useState({ top: 0, height: first });
  const [painted, setPainted] = useState<unknown>(null);
  useEffect(() => afterPaint(() => setPainted(() => rows)), [rows]);
  useEffect(() => {
    let element: HTMLElement | null = null;
    let watcher: ResizeObserver | null = null;
    let tallest = Infinity;
    const read = (now: boolean) => {
      if (!element) return;
      // Never fewer rows than the first render drew: an area as tall as its rows (a report's)
      // grows with them, and drawing for the size it had left each new list a render behind.
      // Nor more than its greatest height shows.
      const height = Math.min(Math.max(element.clientHeight, first), tallest);
      const next = { top: element.scrollTop, height };
      const update = () =>
        setView((old) => (old.top === next.top && old.height === next.height ? old : next));
      if (now) flushSync(update);
      else update();
    };
    const scrolled = () => read(true);
    const cancel = afterPaint(() => {
      element = scroller.current;
      if (!element) return;
      element.addEventListener('scroll', scrolled, { passive: true });
      watcher = new ResizeObserver(() => {
        const limit = element ? Number.parseFloat(getComputedStyle(element).maxHeight) : NaN;
        tallest = Number.isFinite(limit) ? limit : Infinity;
        read(false);
      });
      watcher.observe(element);
    });
    return () => {
      cancel();
      element?.removeEventListener('scroll', scrolled);
      watcher?.disconnect();
    };
  }, [scroller, first]);
  return { ...view, overscan: painted === rows ? OVERSCAN : 0 };
}
