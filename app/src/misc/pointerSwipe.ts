import {
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { swipeClickGuard } from './swipeClick';

/** Travel (px) before a press counts as a swipe rather than a tap or a vertical scroll. */
const SWIPE_SLOP = 8;

/**
 * Mouse and pen swipes over a native horizontal scroller of `count` snapped pages. Touch pans the
 * scroller natively (scroll snapping); a mouse or pen drag is followed here and settled with
 * `settle(page)`. Either way the press stops at the scroller, so a pager around it does not move too.
 */
export function usePointerSwipe(count: number, settle: (page: number) => void) {
  const drag = useRef<{ id: number; x: number; y: number; left: number; swiping: boolean } | null>(null);
  const [clickGuard] = useState(swipeClickGuard);
  const end = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = e.currentTarget;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.swiping) return;
    clickGuard.swipeEnded();
    el.style.scrollSnapType = '';
    const w = el.clientWidth || 1;
    const moved = (el.scrollLeft - d.left) / w;
    const from = Math.round(d.left / w);
    // A quarter of a page is enough to move on, as a flick would.
    const to = Math.abs(moved) > 0.25 ? from + Math.sign(moved) : from;
    settle(Math.max(0, Math.min(count - 1, to)));
  };
  return {
    onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
      e.stopPropagation();
      if (e.pointerType === 'touch' || e.button !== 0) return;
      drag.current = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        left: e.currentTarget.scrollLeft,
        swiping: false,
      };
    },
    onPointerMove(e: ReactPointerEvent<HTMLDivElement>) {
      e.stopPropagation();
      const d = drag.current;
      const el = e.currentTarget;
      if (!d || d.id !== e.pointerId) return;
      const dx = e.clientX - d.x;
      if (!d.swiping) {
        if (Math.abs(dx) < SWIPE_SLOP || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
        d.swiping = true;
        e.currentTarget.setPointerCapture(e.pointerId);
        // Snapping would pull every step of the drag back to the page it started on.
        el.style.scrollSnapType = 'none';
      }
      el.scrollLeft = d.left - dx;
    },
    onPointerUp: end,
    onPointerCancel: end,
    // A drag over an image or text must swipe, not start the browser's drag and drop.
    onDragStart(e: ReactMouseEvent<HTMLDivElement>) {
      e.preventDefault();
    },
    // The click that ends a swipe is not a tap on whatever lies under the pointer.
    onClickCapture: clickGuard.onClickCapture,
  };
}
