// Which rows of a long list are on screen: the list draws only those (and a few around), inside
// spacers that keep the scroll bar true, so that 10,000 events cost what a screenful costs.

export interface Window {
  first: number;
  /** One past the last drawn. */
  end: number;
  /** Heights of the spacers above and below. */
  before: number;
  after: number;
}

export const OVERSCAN = 6;

export function visibleWindow(count: number, rowHeight: number, scrollTop: number, viewport: number): Window {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN);
  const end = Math.min(count, Math.ceil((scrollTop + viewport) / rowHeight) + OVERSCAN);
  return {
    first,
    end: Math.max(first, end),
    before: first * rowHeight,
    after: Math.max(0, count - end) * rowHeight,
  };
}
