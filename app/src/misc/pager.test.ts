/*
 * Checks the pure functions of the pager with plain numbers, so no component is rendered and no
 * clock runs. The first suite follows a swipe's arithmetic: easing, the pages a step sweeps over,
 * the page a position marks and the page a release settles on. The second feeds motion states to
 * the menu bar's rule, for marking as well as for taps.
 */
import { describe, expect, it } from 'vitest';
import { barMark, barTapMoves, ease, markedPage, pagesSwept, settlePage } from './pager';

describe('pager arithmetic', () => {
  it('the ease curve starts slow, ends at 1 and never runs backwards', () => {
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    // cubic-bezier(0.25, 0.1, 0.25, 1) is about 0.8 at the midpoint.
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
    let last = 0;
    for (let t = 0.05; t <= 1; t += 0.05) {
      expect(ease(t)).toBeGreaterThanOrEqual(last);
      last = ease(t);
    }
  });

  // With four pages the last index is 3. A step from 0.2 to 2.7 floors to 0 and ceils to 3, while
  // -0.5 to 4.5 gives -1 and 5, which are cut back to 0 and 3.
  it.each([
    [0, 0, [0]],
    [0, 0.2, [0, 1]],
    [0.2, 2.7, [0, 1, 2, 3]],
    [3, 3, [3]],
    [2.9, 3, [2, 3]],
    [1, 0, [0, 1]],
    [-0.5, 4.5, [0, 1, 2, 3]],
  ])('a step from %d to %d has pages %j in view', (from, to, pages) => {
    expect(pagesSwept(from, to, 4)).toEqual(pages);
  });

  it.each([
    [0.49, 0],
    [0.5, 1],
    [2.51, 3],
  ])('position %d marks page %d', (pos, page) => {
    expect(markedPage(pos)).toBe(page);
  });

  // At 0.003 pages per millisecond the fling limit of 0.0015 is passed, so 1.1 goes to floor + 1 =
  // 2. In the last row 1.9 would give 2, but the start page 0 allows no more than 1.
  it.each([
    ['a slow drag short of half', 1, 1.3, 0, 1],
    ['a slow drag past half', 1, 1.6, 0, 2],
    ['a quick short fling forward', 1, 1.1, 0.003, 2],
    ['a quick short fling back', 1, 0.9, -0.003, 0],
    ['a fling past the last page', 3, 3, 0.01, 3],
    ['a long drag goes one page at most', 0, 1.9, 0.01, 1],
  ])('%s settles on the right page', (_what, start, pos, velocity, page) => {
    expect(settlePage(start, pos, velocity, 4)).toBe(page);
  });
});

describe('the bar rule', () => {
  it.each([
    ['resting on a page', { kind: 'rest', page: 2 }, 2],
    ['a tap move from 0 to 3, passing page 1', { kind: 'move', to: 3 }, 3],
    ['a finger holding page 1.4', { kind: 'drag', pos: 1.4 }, 1],
    ['a finger past half of page 2', { kind: 'drag', pos: 2.6 }, 3],
  ] as const)('%s marks the right item', (_what, motion, marked) => {
    expect(barMark(motion)).toBe(marked);
  });

  it.each([
    ['the page it rests on', { kind: 'rest', page: 1 }, 1, false],
    ['another page at rest', { kind: 'rest', page: 1 }, 2, true],
    ['the page a move is heading to', { kind: 'move', to: 3 }, 3, false],
    // The fault this guards against: the item marked in passing during a move counted as chosen.
    ['a page a move passes over', { kind: 'move', to: 3 }, 1, true],
    ['the page a move started from', { kind: 'move', to: 3 }, 0, true],
    ['the page under a finger', { kind: 'drag', pos: 1 }, 1, true],
  ] as const)('a tap on %s moves the pager: %s', (_what, motion, item, moves) => {
    expect(barTapMoves(motion, item)).toBe(moves);
  });
});
