import { useEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/** Every row is this tall, so 10,000 of them scroll without measuring any. */
export const ROW_HEIGHT = 44;
/** Rows drawn beyond each edge of the view, so that a quick scroll shows no blank band. */
export const OVERSCAN = 12;
/** About the scroll area's height on an office screen, until it is measured. */
export const INITIAL_HEIGHT = 672;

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

/**
 * The scroll area's position and height, and how many rows to draw beyond them. Read from the
 * area only after the first paint: reading its size in the middle of the first render forced a
 * layout there. Until then the list draws the rows of an area `INITIAL_HEIGHT` tall from its top
 * and none beyond, which nobody sees before the area is read; the overscan follows. Each scroll
 * is drawn before its frame is painted, so that a row never comes a frame late.
 */
export function useRowWindow(scroller: RefObject<HTMLElement | null>): {
  top: number;
  height: number;
  overscan: number;
} {
  const [view, setView] = useState({ top: 0, height: INITIAL_HEIGHT, overscan: 0 });
  useEffect(() => {
    let element: HTMLElement | null = null;
    let watcher: ResizeObserver | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = (now: boolean) => {
      if (!element) return;
      const next = { top: element.scrollTop, height: element.clientHeight, overscan: OVERSCAN };
      const update = () =>
        setView((old) =>
          old.top === next.top && old.height === next.height && old.overscan === next.overscan
            ? old
            : next,
        );
      if (now) flushSync(update);
      else update();
    };
    const scrolled = () => read(true);
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        element = scroller.current;
        if (!element) return;
        element.addEventListener('scroll', scrolled, { passive: true });
        watcher = new ResizeObserver(() => read(false));
        watcher.observe(element);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      element?.removeEventListener('scroll', scrolled);
      watcher?.disconnect();
    };
  }, [scroller]);
  return view;
}
