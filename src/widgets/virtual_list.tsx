// A windowed list: only the rows inside the visible area (plus a small margin) are mounted. After each
// layout it reports the first and last row that are actually visible.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

export interface VirtualListProps {
  count: number;
  /** Height of row `index` in CSS pixels; rows are laid out from these, never measured. */
  rowHeight?: (index: number) => number;
  /** Or, when the caller has them at hand, where each row starts and (last) the height of all. */
  offsets?: Float64Array;
  renderRow: (index: number) => ReactNode;
  rowKey: (index: number) => string | number;
  onVisibleRange?: (firstIndex: number, lastIndex: number) => void;
  /** Extra pixels mounted above and below the visible area, so fast flings do not show gaps. */
  overscan?: number;
  className?: string;
  style?: CSSProperties;
  /** Space after the last row (e.g. for a floating button). */
  bottomPadding?: number;
  testId?: string;
}

/** Start offset of every row plus the total height at the end. */
export function rowOffsets(count: number, rowHeight: (i: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + rowHeight(i);
  return offsets;
}

/** Index of the row that covers pixel `y` (the last row when y is past the end). */
export function rowAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return -1;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function VirtualList(props: VirtualListProps) {
  const {
    count,
    rowHeight,
    offsets: given,
    renderRow,
    rowKey,
    onVisibleRange,
    overscan = 200,
    className,
    style,
    bottomPadding = 0,
    testId,
  } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const offsets = useMemo(
    () => given ?? rowOffsets(count, rowHeight ?? (() => 0)),
    [given, count, rowHeight],
  );

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // No list shows more than the window, even while its page is still being laid out; an unsized
    // first measure would otherwise mount every row once. A list on a tab not shown yet (size 0) gets
    // its first screenful ready, so the first visit only has to show it.
    const measure = () => setViewport(Math.min(el.clientHeight || window.innerHeight, window.innerHeight));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const first = rowAt(offsets, scrollTop);
  const last = rowAt(offsets, Math.max(scrollTop, scrollTop + viewport - 1));
  const from = Math.max(0, rowAt(offsets, scrollTop - overscan));
  const to = rowAt(offsets, scrollTop + viewport + overscan);

  const report = useRef(onVisibleRange);
  report.current = onVisibleRange;
  useEffect(() => {
    if (first >= 0 && viewport > 0) report.current?.(first, last);
  }, [first, last, viewport, offsets]);

  const rows: ReactNode[] = [];
  if (count > 0) {
    for (let i = from; i <= to; i++) {
      rows.push(
        <div
          key={rowKey(i)}
          className="virtual-row"
          style={{
            position: 'absolute',
            top: offsets[i],
            left: 0,
            right: 0,
            height: offsets[i + 1] - offsets[i],
          }}
        >
          {renderRow(i)}
        </div>,
      );
    }
  }

  return (
    <div
      ref={scroller}
      className={className}
      data-testid={testId}
      style={{
        overflowY: 'auto',
        height: '100%',
        position: 'relative',
        WebkitOverflowScrolling: 'touch',
        ...style,
      }}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <div style={{ position: 'relative', height: offsets[count] + bottomPadding }}>{rows}</div>
    </div>
  );
}
