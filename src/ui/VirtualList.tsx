import { useEffect, useRef, useState, type ReactNode } from 'react';
import './VirtualList.css';

interface VirtualListProps<T> {
  items: readonly T[];
  /** Every row has this height, gap included, so positions follow from indexes alone. */
  rowHeight: number;
  itemKey(item: T): string;
  renderRow(item: T): ReactNode;
  /** The element that scrolls the page the list grows in. */
  scrollElement(): Promise<HTMLElement | null>;
  /** Rows drawn beyond each edge of the visible part, so that a scroll never shows a gap. */
  overscan?: number;
}

interface Range {
  first: number;
  count: number;
}

/** The rows to draw: the visible ones and `spare` more on each side. */
export function rowRange(
  listTop: number,
  viewHeight: number,
  rowHeight: number,
  spare: number,
): Range {
  const from = Math.max(0, -listTop);
  const to = Math.max(from, viewHeight - listTop);
  const first = Math.max(0, Math.floor(from / rowHeight) - spare);
  return { first, count: Math.ceil(to / rowHeight) + spare - first };
}

const whenIdle = (run: () => void): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
};

/**
 * A list that grows with the page, as tall as all its rows, that only draws the rows near the
 * visible part: a shift of thousands of packages scrolls and updates as fast as a short one.
 * The first frame carries only the rows that show; the spare rows around them follow one a side
 * at a time while the page is idle, so a long list appears as soon as a short one.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  itemKey,
  renderRow,
  scrollElement,
  overscan = 6,
}: VirtualListProps<T>) {
  const host = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>(() => ({
    first: 0,
    count: Math.ceil(window.innerHeight / rowHeight) + 1,
  }));

  useEffect(() => {
    let scroller: HTMLElement | null = null;
    let frame = 0;
    let cancelled = false;
    let spare = 0;
    let stopGrowing: (() => void) | null = null;
    const measure = () => {
      frame = 0;
      const list = host.current;
      if (!list || !scroller) return;
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const next = rowRange(top, scroller.clientHeight, rowHeight, spare);
      setRange((current) =>
        current.first === next.first && current.count === next.count ? current : next,
      );
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    const grow = () => {
      stopGrowing = null;
      if (cancelled || spare >= overscan) return;
      spare += 1;
      measure();
      stopGrowing = whenIdle(grow);
    };
    void scrollElement().then((element) => {
      if (cancelled || !element) return;
      scroller = element;
      scroller.addEventListener('scroll', schedule, { passive: true });
      window.addEventListener('resize', schedule);
      measure();
      stopGrowing = whenIdle(grow);
    });
    return () => {
      cancelled = true;
      if (frame) cancelAnimationFrame(frame);
      stopGrowing?.();
      scroller?.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
    };
  }, [scrollElement, rowHeight, overscan]);

  const first = Math.min(range.first, Math.max(0, items.length - 1));
  const shown = items.slice(first, first + range.count);
  return (
    <div ref={host} className="virtual-list" style={{ height: items.length * rowHeight }}>
      {shown.map((item, i) => (
        <div
          key={itemKey(item)}
          className="virtual-row"
          style={{ height: rowHeight, transform: `translateY(${(first + i) * rowHeight}px)` }}
        >
          {renderRow(item)}
        </div>
      ))}
    </div>
  );
}
