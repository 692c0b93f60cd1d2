import { useEffect, useState } from 'react';

/**
 * False while a component's first frame is being drawn, true once that frame is on screen: what
 * a page does not need to draw its first frame waits for this, so a page comes into view fast.
 */
export function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let live = true;
    const ch = new MessageChannel();
    // The frame callback runs just before the paint; the message after it, once the frame is drawn.
    ch.port1.onmessage = () => {
      if (live) setPainted(true);
    };
    const frame = requestAnimationFrame(() => ch.port2.postMessage(0));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      ch.port1.close();
    };
  }, []);
  return painted;
}
