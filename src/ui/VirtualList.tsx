import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import './VirtualList.css';

interface VirtualListProps<T> {
  items: readonly T[];
  /**
   * A row's height, gap included, while its texts take one line each: the least it takes. A row
   * whose text wraps grows to fit it, and the rows below move down by as much.
   */
  rowHeight: number;
  itemKey(item: T): string;
  renderRow(item: T): ReactNode;
  /** The element that scrolls the page the list grows in. */
  scrollElement(): Promise<HTMLElement | null>;
  /** Rows drawn beyond each edge of the visible part, so that a scroll never shows a gap. */
  overscan?: number;
  /**
   * Rows drawn before the list has read where it is, which it does in the frame after it first
   * shows: by default as many as a window can hold. A list out of sight, in a pane beside the
   * shown one, draws none until then, so its first frame goes to the list in sight.
   */
  firstRows?: number;
}

interface Range {
  first: number;
  count: number;
}

/** Where each row starts, and one more entry where the last one ends. */
export function rowOffsets(
  keys: readonly string[],
  rowHeight: number,
  measured: ReadonlyMap<string, number>,
): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  // Most lists have no grown row: no lookup per row, a long list being gone over on every change.
  if (measured.size === 0) {
    for (let i = 1; i <= keys.length; i++) offsets[i] = i * rowHeight;
    return offsets;
  }
  for (let i = 0; i < keys.length; i++) {
    offsets[i + 1] = offsets[i]! + (measured.get(keys[i]!) ?? rowHeight);
  }
  return offsets;
}

/** The last row that starts at or above `y`. */
function rowAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle]! <= y) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

/** The rows to draw: the visible ones and `spare` more on each side. */
export function rowRange(
  listTop: number,
  viewHeight: number,
  offsets: Float64Array,
  spare: number,
): Range {
  const rows = offsets.length - 1;
  if (rows <= 0) return { first: 0, count: 0 };
  const from = Math.max(0, -listTop);
  const to = Math.max(from, viewHeight - listTop);
  const first = Math.max(0, rowAt(offsets, from) - spare);
  const last = Math.min(rows - 1, rowAt(offsets, Math.max(from, to - 0.5)) + spare);
  return { first, count: last - first + 1 };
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
 * Rows are taken to be `rowHeight` tall until drawn; a drawn row is watched for its size, which
 * is kept by its key, and only a row taller than that moves the others.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  itemKey,
  renderRow,
  scrollElement,
  overscan = 6,
  firstRows,
}: VirtualListProps<T>) {
  const host = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>(() => ({
    first: 0,
    count: firstRows ?? Math.ceil(window.innerHeight / rowHeight) + 1,
  }));
  // Heights that differ from `rowHeight`, by key: kept while the row is out of view too.
  const [measured, setMeasured] = useState<ReadonlyMap<string, number>>(() => new Map());
  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const offsets = useMemo(() => rowOffsets(keys, rowHeight, measured), [keys, rowHeight, measured]);
  const offsetsNow = useRef(offsets);
  const remeasure = useRef<() => void>(() => undefined);

  // Each row takes `rowHeight` as its least height: its own style tells a grown one from the rest.
  const [observer] = useState(() =>
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          setMeasured((current) => {
            let next: Map<string, number> | null = null;
            for (const entry of entries) {
              const row = entry.target as HTMLElement;
              const key = row.dataset['key'];
              if (key === undefined || !row.isConnected) continue;
              const least = parseFloat(row.style.minHeight);
              const height = row.offsetHeight;
              if (height === (current.get(key) ?? least)) continue;
              next ??= new Map(current);
              if (height === least) next.delete(key);
              else next.set(key, height);
            }
            return next ?? current;
          });
        })
      : null,
  );
  // One callback for every row, so that a redraw does not watch a row afresh.
  const watchRow = useCallback(
    (row: HTMLDivElement | null) => {
      if (!row || !observer) return;
      observer.observe(row);
      return () => observer.unobserve(row);
    },
    [observer],
  );

  useLayoutEffect(() => {
    offsetsNow.current = offsets;
    remeasure.current();
  }, [offsets]);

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
      const next = rowRange(top, scroller.clientHeight, offsetsNow.current, spare);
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
      remeasure.current = schedule;
      // In the coming frame, whose layout the reading then serves, rather than one forced now.
      schedule();
      stopGrowing = whenIdle(grow);
    });
    return () => {
      cancelled = true;
      remeasure.current = () => undefined;
      if (frame) cancelAnimationFrame(frame);
      stopGrowing?.();
      scroller?.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
    };
  }, [scrollElement, rowHeight, overscan]);

  const first = Math.min(range.first, Math.max(0, items.length - 1));
  const shown = items.slice(first, first + range.count);
  // The drawn rows stack in one block moved to the first one's place: a row added above them
  // moves the block, or nothing at all at the top, rather than restyling every drawn row.
  const rowStyle = useMemo(() => ({ minHeight: rowHeight }), [rowHeight]);
  return (
    <div
      ref={host}
      className="virtual-list"
      style={
        { height: offsets[items.length], '--virtual-row-height': `${rowHeight}px` } as CSSProperties
      }
    >
      <div className="virtual-rows" style={{ transform: `translateY(${offsets[first] ?? 0}px)` }}>
        {shown.map((item, i) => {
          const key = keys[first + i]!;
          return (
            <div key={key} data-key={key} ref={watchRow} className="virtual-row" style={rowStyle}>
              {renderRow(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
