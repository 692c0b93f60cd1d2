/**
 * Keeps a horizontal scroller's sideways swipes inside the app. A finger that pushes the scroller
 * past its first or last page has nothing left to scroll, and Chromium then hands the gesture to
 * its swipe-back history navigation, which `overscroll-behavior` on a nested scroller does not
 * stop: the page would step back in history and the app would take it as leaving. Such a touch is
 * kept from panning at all; every other touch scrolls natively as before.
 */
export function holdEdgeSwipes(el: HTMLElement): () => void {
  // Per touch sequence: the first move decides; a held touch stays held until it ends.
  let start: { x: number; y: number } | null = null;
  let held = false;
  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
    held = false;
  };
  const onMove = (e: TouchEvent) => {
    if (held) {
      if (e.cancelable) e.preventDefault();
      return;
    }
    const t = e.touches[0];
    if (!start || !t || !e.cancelable) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (dx === 0 && dy === 0) return;
    start = null;
    if (Math.abs(dx) <= Math.abs(dy)) return;
    const last = el.scrollWidth - el.clientWidth;
    const outward = dx > 0 ? el.scrollLeft <= 0 : el.scrollLeft >= last - 1;
    if (!outward) return;
    held = true;
    e.preventDefault();
  };
  const onEnd = () => {
    start = null;
    held = false;
  };
  el.addEventListener('touchstart', onStart, { passive: true });
  el.addEventListener('touchmove', onMove, { passive: false });
  el.addEventListener('touchend', onEnd, { passive: true });
  el.addEventListener('touchcancel', onEnd, { passive: true });
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchmove', onMove);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onEnd);
  };
}
