import { useEffect, useRef, useState, type ReactNode } from 'react';

interface VirtualListProps<T> {
  items: readonly T[];
  /** Every row has this height, gap included, so positions follow from indexes alone. */
  rowHeight: number;
  itemKey(item: T): string;
  renderRow(item: T): ReactNode;
  /** The element that scrolls the page the list grows in. */
  scrollElement(): Promise<HTMLElement | null>;
  overscan?: number;
}

/**
 * A list that grows with the page, as tall as all its rows, that only draws the rows near the
 * visible part: a shift of thousands of packages scrolls and updates as fast as a short one.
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
  const [range, setRange] = useState({ first: 0, count: 20 });

  useEffect(() => {
    let scroller: HTMLElement | null = null;
    let frame = 0;
    let cancelled = false;
    const measure = () => {
      frame = 0;
      const list = host.current;
      if (!list || !scroller) return;
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(-top / rowHeight) - overscan);
      const count = Math.ceil(scroller.clientHeight / rowHeight) + 2 * overscan;
      setRange((current) =>
        current.first === first && current.count === count ? current : { first, count },
      );
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    void scrollElement().then((element) => {
      if (cancelled || !element) return;
      scroller = element;
      scroller.addEventListener('scroll', schedule, { passive: true });
      window.addEventListener('resize', schedule);
      measure();
    });
    return () => {
      cancelled = true;
      if (frame) cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
    };
  }, [scrollElement, rowHeight, overscan]);

  const first = Math.min(range.first, Math.max(0, items.length - 1));
  const shown = items.slice(first, first + range.count);
  return (
    <div
      ref={host}
      className="virtual-list"
      style={{ position: 'relative', height: items.length * rowHeight }}
    >
      {shown.map((item, i) => (
        <div
          key={itemKey(item)}
          className="virtual-row"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            height: rowHeight,
            transform: `translateY(${(first + i) * rowHeight}px)`,
          }}
        >
          {renderRow(item)}
        </div>
      ))}
    </div>
  );
}
