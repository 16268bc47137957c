/**
 * A list laid out from the bottom up and built on demand: item 0 sits at the bottom edge, each
 * later one above it, and only the items near the viewport are mounted. The scroll container is
 * a reversed column, so the browser itself keeps the distance from the bottom when content above
 * grows (older items measured, or new ones arriving while scrolled up), which is the offset the
 * scroll controller speaks in.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ScrollController, ScrollPosition } from './scroll-controller.js';

export interface MessageListProps<T> {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  controller: ScrollController;
  /** Height assumed for an item not measured yet. */
  estimatedHeight?: number;
  /** Pixels above and below the viewport that are mounted too. */
  overscan?: number;
}

/** The index range [start, end) of items that meet [from, to] (distances from the bottom edge). */
export function visibleRange(offsets: Float64Array, from: number, to: number): { start: number; end: number } {
  const n = offsets.length - 1;
  // First item whose top (offsets[i + 1]) lies above `from`.
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= from) lo = mid + 1;
    else hi = mid;
  }
  const start = lo;
  // First item whose bottom (offsets[i]) lies above `to`.
  lo = start;
  hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid]! < to) lo = mid + 1;
    else hi = mid;
  }
  return { start, end: Math.max(start, lo) };
}

export function MessageList<T>({ items, keyOf, renderItem, controller, estimatedHeight = 72, overscan = 400 }: MessageListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [viewport, setViewport] = useState({ offset: 0, height: 0 });
  const [measured, setMeasured] = useState(0);

  const keys = useMemo(() => items.map((item, i) => keyOf(item, i)), [items, keyOf]);
  // offsets[i] = distance from the bottom edge to the bottom of item i; offsets[n] = total height.
  const offsets = useMemo(() => {
    const o = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++) o[i + 1] = o[i]! + (heights.current.get(keys[i]!) ?? estimatedHeight);
    return o;
    // `measured` changes whenever a height does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keys, measured, estimatedHeight]);

  const { start, end } = visibleRange(offsets, viewport.offset - overscan, viewport.offset + viewport.height + overscan);
  const total = offsets[keys.length]!;

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const position: ScrollPosition = {
      get offset() {
        return Math.max(0, -el.scrollTop);
      },
      jumpTo(offset: number) {
        el.scrollTop = -Math.max(0, offset);
      },
    };
    controller.attach(position);
    const read = () => setViewport({ offset: Math.max(0, -el.scrollTop), height: el.clientHeight });
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    el.addEventListener('scroll', read, { passive: true });
    return () => {
      controller.detach(position);
      observer.disconnect();
      el.removeEventListener('scroll', read);
    };
  }, [controller]);

  // Heights of the mounted items, read after they are laid out and whenever one resizes.
  const rowObserver = useRef<ResizeObserver | null>(null);
  const observeRow = useCallback((el: HTMLDivElement | null) => {
    if (!el) return undefined;
    if (!rowObserver.current) {
      rowObserver.current = new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const target = entry.target as HTMLElement;
          const key = target.dataset.key!;
          if (!target.isConnected) continue;
          // An item that draws nothing measures 0 and must count as 0, not as the estimate.
          const h = target.offsetHeight;
          if (heights.current.get(key) !== h) {
            heights.current.set(key, h);
            changed = true;
          }
        }
        if (changed) setMeasured((m) => m + 1);
      });
    }
    const observer = rowObserver.current;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, []);
  useLayoutEffect(() => () => rowObserver.current?.disconnect(), []);

  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const content = renderItem(items[i]!, i);
    rows.push(
      <div key={keys[i]} role="listitem" data-key={keys[i]} ref={observeRow} style={{ flex: 'none', padding: content === null ? 0 : '4px 12px' }}>
        {content}
      </div>,
    );
  }

  return (
    <div
      ref={scrollRef}
      role="list"
      aria-label="Messages"
      data-total-height={Math.round(total)}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column-reverse',
        overflowAnchor: 'none',
        overscrollBehavior: 'contain',
      }}
    >
      <div style={{ flex: 'none', height: offsets[start] }} />
      {rows}
      <div style={{ flex: 'none', height: total - offsets[end]! }} />
    </div>
  );
}
