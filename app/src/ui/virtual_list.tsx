// A scrolling list that draws only the rows on screen (and a margin around them). Rows may be of
// any height: each drawn row is measured, and a row never drawn counts as the mean of the measured
// ones. The focused row stays drawn when it scrolls away, Tab and Shift+Tab step past the drawn
// edge, and every row carries its place in the whole list for a screen reader.

import { type KeyboardEvent, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

export interface VirtualListProps {
  count: number;
  /** A key that stays with its row when rows are added before it. */
  itemKey(index: number): string | number;
  renderItem(index: number): ReactNode;
  /** The whole list's length for a screen reader; -1 while it is not known. */
  setSize: number;
  /** Called when the rows drawn reach the last one (to read the next page). */
  onEndReached?(): void;
  className?: string;
  testId?: string;
  /** Height assumed for a row before any is measured, px. */
  estimate?: number;
  /** Drawn beyond each edge of the view, px. */
  overscan?: number;
  /** Rows drawn while the list's own height is not known (hidden, or no layout). */
  initialCount?: number;
}

interface Anchor {
  /** The row at the view's top when it was last scrolled. */
  key: string;
  /** Where that row started then. */
  top: number;
}

/** Drawn beyond each edge of the view unless told otherwise, px. */
export const DEFAULT_OVERSCAN_PX = 400;

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export function VirtualList(props: VirtualListProps) {
  const { count, itemKey, renderItem, setSize, onEndReached } = props;
  const estimate = props.estimate ?? 88;
  const overscan = props.overscan ?? DEFAULT_OVERSCAN_PX;
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [view, setView] = useState({ top: 0, height: 0 });
  const [, remeasured] = useState(0);
  const [focused, setFocused] = useState<string | null>(null);
  const anchor = useRef<Anchor | null>(null);
  const focusNext = useRef<number | null>(null);

  // Where each row starts; a row not measured yet counts as the mean of those that are.
  const keys: string[] = new Array<string>(count);
  for (let i = 0; i < count; i++) keys[i] = String(itemKey(i));
  let measuredSum = 0;
  for (const height of heights.current.values()) measuredSum += height;
  const guess = heights.current.size > 0 ? measuredSum / heights.current.size : estimate;
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) tops[i + 1] = tops[i] + (heights.current.get(keys[i]) ?? guess);
  const total = tops[count];

  let first: number;
  let last: number;
  if (view.height === 0) {
    first = 0;
    last = Math.min(count, props.initialCount ?? 12) - 1;
  } else {
    first = Math.max(0, rowAt(tops, view.top - overscan));
    last = Math.min(count - 1, rowAt(tops, view.top + view.height + overscan));
  }
  const drawn: number[] = [];
  for (let i = first; i <= last; i++) drawn.push(i);
  // The focused row stays, wherever it is, so that the focus never falls to the page.
  const focusedAt = focused === null ? -1 : keys.indexOf(focused);
  if (focusedAt >= 0 && (focusedAt < first || focusedAt > last)) {
    drawn.push(focusedAt);
    drawn.sort((a, b) => a - b);
  }

  const readView = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const top = element.scrollTop;
    const height = element.clientHeight;
    // A hidden list (a tab not shown) has no height: it keeps the rows it drew for its return.
    setView((old) =>
      (old.top === top && old.height === height) || (height === 0 && old.height > 0) ? old : { top, height },
    );
  }, []);

  // Each drawn row measured after it is laid out, and again whenever it changes size (text size,
  // fonts, a row's content).
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useCallback((element: Element) => {
    const key = (element as HTMLElement).dataset.key;
    if (key === undefined) return;
    const height = element.getBoundingClientRect().height;
    if (height > 0 && heights.current.get(key) !== height) {
      heights.current.set(key, height);
      return true;
    }
    return false;
  }, []);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const rows = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) changed = measure(entry.target) || changed;
      if (changed) remeasured((n) => n + 1);
    });
    const frame = new ResizeObserver(readView);
    frame.observe(element);
    observer.current = rows;
    return () => {
      rows.disconnect();
      frame.disconnect();
      observer.current = null;
    };
  }, [measure, readView]);

  const rowRef = useCallback((element: HTMLDivElement | null) => {
    if (element === null) return;
    observer.current?.observe(element);
    return () => observer.current?.unobserve(element);
  }, []);

  // After every drawing: it may have drawn rows not measured yet. It draws again only when a
  // height changed, so it settles.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let changed = false;
    for (const row of element.querySelectorAll<HTMLElement>('[data-key]')) changed = measure(row) || changed;
    if (changed) {
      // One drawing more, with the view's size read in the same one.
      readView();
      remeasured((n) => n + 1);
      return;
    }
    // Rows measured or added above the view move the row the reader was on: the view moves
    // with it, by as much (at the very top it stays at the top, where new rows come in). Only
    // that difference: a scroll not seen yet (the browser bringing a focused row into view) stays.
    const kept = anchor.current;
    const at = kept === null ? -1 : keys.indexOf(kept.key);
    if (kept !== null && at >= 0 && Math.abs(tops[at] - kept.top) >= 1) {
      if (element.scrollTop > 0) element.scrollTop += tops[at] - kept.top;
      kept.top = tops[at];
    }
    readView();
    if (focusNext.current !== null) {
      const row = element.querySelector<HTMLElement>(`[data-index="${focusNext.current}"]`);
      const target = row?.querySelector<HTMLElement>(FOCUSABLE);
      if (target) {
        focusNext.current = null;
        target.focus();
      }
    }
  });

  useLayoutEffect(() => {
    if (count > 0 && last >= count - 1) onEndReached?.();
  }, [count, last, onEndReached]);

  const onScroll = () => {
    const element = scroller.current;
    if (element === null) return;
    const at = Math.max(0, rowAt(tops, element.scrollTop));
    anchor.current = count > 0 ? { key: keys[at], top: tops[at] } : null;
    readView();
  };

  // Tab from the last drawn row (or Shift+Tab from the first) goes on to the next row, drawn and
  // brought into view for it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const element = scroller.current;
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (element === null || row === null) return;
    const focusables = [...row.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const index = Number(row.dataset.index);
    const step = event.shiftKey ? -1 : 1;
    const edge = event.shiftKey ? focusables[0] : focusables.at(-1);
    const next = index + step;
    if (event.target !== edge || next < 0 || next >= count) return;
    if (element.querySelector(`[data-index="${next}"]`) !== null) return;
    event.preventDefault();
    focusNext.current = next;
    element.scrollTop = event.shiftKey ? tops[next] : Math.max(0, tops[next + 1] - element.clientHeight);
    onScroll();
  };

  return (
    <div
      ref={scroller}
      className={props.className}
      data-testid={props.testId}
      role="list"
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const key = (event.target as HTMLElement).closest<HTMLElement>('[data-key]')?.dataset.key;
        if (key !== undefined) setFocused(key);
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
      }}
    >
      <div className="mx-virtual-list__space" style={{ position: 'relative', height: total, flexShrink: 0 }}>
        {drawn.map((index) => (
          <div
            key={keys[index]}
            ref={rowRef}
            role="listitem"
            aria-setsize={setSize}
            aria-posinset={index + 1}
            data-index={index}
            data-key={keys[index]}
            className="mx-virtual-list__row"
            style={{ position: 'absolute', top: tops[index], left: 0, right: 0 }}
          >
            {renderItem(index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The row whose span holds `y` (the last one below the end, the first above the start). */
function rowAt(tops: Float64Array, y: number): number {
  let low = 0;
  let high = tops.length - 2;
  if (high < 0) return -1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (tops[mid] <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}
