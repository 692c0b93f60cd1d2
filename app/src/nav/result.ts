import { useEffect, type RefObject } from 'react';

/**
 * What a screen opened for a choice hands back: settled once, by the choice or by the screen going
 * away without one (the back arrow, the back key). Later settles change nothing.
 */
export interface ResultSlot<T> {
  readonly result: Promise<T | null>;
  settle(value: T | null): void;
}

export function resultSlot<T>(): ResultSlot<T> {
  let done = false;
  let resolve!: (v: T | null) => void;
  const result = new Promise<T | null>((r) => (resolve = r));
  return {
    result,
    settle(value) {
      if (done) return;
      done = true;
      resolve(value);
    },
  };
}

/**
 * Gives the keyboard focus back to the control that last had it inside this screen (the row, the
 * button that opened another screen) when the screen comes back on top. A screen under another
 * one is hidden, and the browser then drops its focus to the page's body.
 */
export function useFocusReturn(inside: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const frame = inside.current?.closest<HTMLElement>('.nav-screen');
    if (!frame) return;
    let last: HTMLElement | null = null;
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) last = e.target;
    };
    const shown = new MutationObserver(() => {
      if (frame.hidden || !last?.isConnected || !frame.contains(last)) return;
      if (document.activeElement === null || document.activeElement === document.body) {
        last.focus({ preventScroll: true });
      }
    });
    frame.addEventListener('focusin', onFocusIn);
    shown.observe(frame, { attributes: true, attributeFilter: ['hidden'] });
    return () => {
      frame.removeEventListener('focusin', onFocusIn);
      shown.disconnect();
    };
  }, [inside]);
}
