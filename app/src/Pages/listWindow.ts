/** Rows [start, end) of a list of fixed-height rows that are drawn for the current scroll position. */
export interface RowWindow {
  start: number;
  end: number;
}

/**
 * The rows in view plus `overscan` rows on each side. Only these exist in the page, so a list of
 * 1,000 reports costs no more per frame than one of twenty.
 */
export function rowWindow(
  scrollTop: number,
  viewport: number,
  rowHeight: number,
  count: number,
  overscan: number,
): RowWindow {
  if (count === 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const last = Math.ceil((Math.max(0, scrollTop) + Math.max(0, viewport)) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}
