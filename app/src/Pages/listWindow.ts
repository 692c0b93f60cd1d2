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

/**
 * The most rows `rowWindow` can give for a view of this height. A row drawn at index `i` takes
 * slot `i % slots`: when the window moves by a row, the row leaving it hands its slot (and its
 * elements) to the row coming in, so scrolling rewrites a few texts instead of building rows and
 * leaving the old ones to the garbage collector.
 */
export function rowSlots(viewport: number, rowHeight: number, overscan: number): number {
  if (rowHeight <= 0) return 1;
  return Math.ceil(Math.max(0, viewport) / rowHeight) + 1 + 2 * Math.max(0, overscan);
}

/**
 * `win` widened to exactly `slots` rows (or the whole list when shorter), kept inside the list. A
 * window whose length changes as it moves would let a row go in one redraw and take its slot back
 * in the next, rebuilding the row's elements; at a constant length, the row leaving and the row
 * coming in always meet in the same redraw and the elements pass from one to the other.
 */
export function slotWindow(win: RowWindow, slots: number, count: number): RowWindow {
  const start = Math.max(0, Math.min(win.start, count - slots));
  return { start, end: Math.min(count, start + slots) };
}
