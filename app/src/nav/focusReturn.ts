import { useEffect, type RefObject } from 'react';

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
