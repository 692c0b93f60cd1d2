/*
 * The arithmetic of a horizontal pager whose position is a fractional page number: 0 shows the
 * first page, 1.5 shows half of the second and half of the third. Kept apart from React so the
 * rules about which pages exist and which item is marked are tested on their own.
 */

/** The standard "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1), for t in [0, 1]. */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.25;
  const y1 = 0.1;
  const x2 = 0.25;
  const y2 = 1;
  const bez = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  // Find the curve parameter whose x is t by bisection (monotone in x), then take its y.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(y1, y2, (lo + hi) / 2);
}

export function clampPosition(pos: number, count: number): number {
  return Math.min(Math.max(pos, 0), count - 1);
}

/**
 * Every page that was at least partly in view while the position moved from `from` to `to` in one
 * step. A long jump in one frame still names the pages it passed, so they are built as well.
 */
export function pagesSwept(from: number, to: number, count: number): number[] {
  const lo = Math.max(0, Math.floor(Math.min(from, to) + 1e-9));
  const hi = Math.min(count - 1, Math.ceil(Math.max(from, to) - 1e-9));
  const out: number[] = [];
  for (let i = lo; i <= hi; i++) out.push(i);
  return out;
}

/** The page the bar marks for a position: the one that fills more than half of the view. */
export function markedPage(pos: number): number {
  return Math.round(pos);
}

/** Swipes faster than this (pages per millisecond) flip to the neighbour whatever the distance. */
export const FLING_SPEED = 0.0015;

/** Where a released swipe settles: the nearest page, or the neighbour in the direction of a fling. */
export function settlePage(startPage: number, pos: number, velocity: number, count: number): number {
  let target = Math.round(pos);
  if (Math.abs(velocity) >= FLING_SPEED) {
    target = velocity > 0 ? Math.floor(pos) + 1 : Math.ceil(pos) - 1;
  }
  // A swipe moves one page at most, as a finger can only push the neighbour into view.
  target = Math.min(Math.max(target, startPage - 1), startPage + 1);
  return clampPosition(target, count);
}

/** What the pager is doing: resting on a page, following a finger, or moving to a page. */
export type PagerMotion =
  { kind: 'rest'; page: number } | { kind: 'drag'; pos: number } | { kind: 'move'; to: number };

/**
 * The bar's one rule: it marks the page the pager rests on, the one a move is heading to, or under
 * a finger the page that fills most of the view. So bar and pager can never disagree for longer
 * than a step.
 */
export function barMark(motion: PagerMotion): number {
  switch (motion.kind) {
    case 'rest':
      return motion.page;
    case 'move':
      return motion.to;
    case 'drag':
      return markedPage(motion.pos);
  }
}

/**
 * Whether a tap on bar item `item` moves the pager: always, unless the pager already rests on that
 * page or is heading to it. A tap during a drag takes over from the finger.
 */
export function barTapMoves(motion: PagerMotion, item: number): boolean {
  if (motion.kind === 'drag') return true;
  return barMark(motion) !== item;
}
