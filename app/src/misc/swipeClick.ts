/**
 * Tells the click that ends a swipe from a later tap. A mouse (and a pen acting as one) sends a
 * click at the end of a drag, in the same input event as the release; a finger that swiped sends
 * none. So a swipe's end arms the guard only until the current event has been handled: a click
 * that comes in it is swallowed, and the next tap, whatever the input, goes through.
 */
export interface SwipeClickGuard {
  /** Called when a swipe ends. */
  swipeEnded(): void;
  /** For the swiped area's click-capture handler: stops the click that ends the swipe. */
  onClickCapture(e: { stopPropagation(): void; preventDefault(): void }): void;
}

export function swipeClickGuard(): SwipeClickGuard {
  let armed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    swipeEnded() {
      armed = true;
      clearTimeout(timer);
      // A task of its own: the click of the same release is dispatched before it runs.
      timer = setTimeout(() => (armed = false), 0);
    },
    onClickCapture(e) {
      if (!armed) return;
      armed = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}

/**
 * Keeps a swipe that a pager has taken from the browser's own gesture handling. Left to it, the
 * browser runs a sideways scroll gesture of its own beside the pager's (with nothing to scroll) and
 * ends it with a fling; a tap soon after is then taken as the touch that stops that fling and gets
 * no click, so the first tap after a swipe could do nothing. Moves before the pager takes the
 * touch are left alone, so vertical scrolling inside the pages stays native.
 */
export function keepSwipeMoves(el: HTMLElement, swiping: () => boolean): () => void {
  const onMove = (e: TouchEvent) => {
    if (e.cancelable && swiping()) e.preventDefault();
  };
  el.addEventListener('touchmove', onMove, { passive: false });
  return () => el.removeEventListener('touchmove', onMove);
}

/** What `liftTaps` reads of a pointer event. */
export interface TapPointer {
  pointerId: number;
  pointerType: string;
  isPrimary: boolean;
  clientX: number;
  clientY: number;
}

/**
 * A finger's (or pen's) tap on one of a row of items, taken when it lifts, as a phone's own bar
 * takes it: the mouse events and the click the browser sends after a touch come tens of
 * milliseconds later on a busy phone. The click still comes, so what the tap does must be a no-op
 * the second time (the menu bar's is: the pager is by then heading to that page). A mouse is left
 * to its click.
 */
export function liftTaps(slop: number) {
  let down: { id: number; item: number; x: number; y: number } | null = null;
  return {
    down(e: TapPointer, item: number): void {
      down =
        e.pointerType === 'mouse' || !e.isPrimary
          ? null
          : { id: e.pointerId, item, x: e.clientX, y: e.clientY };
    },
    /** Whether this lift ends a tap on `item`: a finger that slid away is no tap, nor a click. */
    up(e: TapPointer, item: number): boolean {
      const d = down;
      down = null;
      return d?.id === e.pointerId && d.item === item && Math.hypot(e.clientX - d.x, e.clientY - d.y) <= slop;
    },
    cancel(): void {
      down = null;
    },
  };
}
