import { useCallback, useEffect, useRef, useState } from 'react';
import { holdEdgeSwipes } from '../misc/edgeSwipe';
import { usePointerSwipe } from '../misc/pointerSwipe';

/** The share of a tab that counts as in view: a few pixels of a swipe. */
const VISIBLE_RATIO = 0.01;

/**
 * The report tabs' pager: a native horizontal scroller of `count` snapped pages. It tells which
 * page is current (the one the scroller rests nearest) and which pages are in view at all (the
 * current one, and its neighbour while a swipe brings it in).
 */
export function useTabPager(count: number) {
  const [current, setCurrent] = useState(0);
  const [inView, setInView] = useState<readonly boolean[]>(() =>
    Array.from({ length: count }, (_, i) => i === 0),
  );
  const pager = useRef<HTMLDivElement>(null);
  const pages = useRef<(HTMLDivElement | null)[]>([]);

  useEffect(() => (pager.current ? holdEdgeSwipes(pager.current) : undefined), []);

  useEffect(() => {
    const root = pager.current;
    if (!root) return;
    const io = new IntersectionObserver(
      (entries) => {
        setInView((prev) => {
          const next = [...prev];
          for (const e of entries) {
            const i = pages.current.indexOf(e.target as HTMLDivElement);
            // A neighbour that only touches the edge is not in view.
            if (i >= 0) next[i] = e.intersectionRatio >= VISIBLE_RATIO;
          }
          return next.every((v, i) => v === prev[i]) ? prev : next;
        });
      },
      { root, threshold: [0, VISIBLE_RATIO] },
    );
    for (const p of pages.current) if (p) io.observe(p);
    return () => io.disconnect();
  }, []);

  const onScroll = useCallback(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    setCurrent(Math.round(el.scrollLeft / el.clientWidth));
  }, []);

  const select = (i: number) => {
    setCurrent(i);
    const el = pager.current;
    el?.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  const swipe = usePointerSwipe(count, select);

  /** Props of the scroller element. */
  const scroller = { ref: pager, onScroll, ...swipe };
  /** The ref of page `i`. */
  const pageRef = (i: number) => (el: HTMLDivElement | null) => {
    pages.current[i] = el;
  };
  return { current, inView, select, scroller, pageRef };
}
