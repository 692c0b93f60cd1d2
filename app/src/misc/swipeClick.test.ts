import { describe, expect, it } from 'vitest';
import { swipeClickGuard } from './swipeClick';

function click() {
  const e = { stopped: false, stopPropagation: () => (e.stopped = true), preventDefault: () => {} };
  return e;
}

describe('the click guard of a swipe', () => {
  it('swallows the click of the release that ended the swipe, and only that one', () => {
    const guard = swipeClickGuard();
    guard.swipeEnded();
    const first = click();
    guard.onClickCapture(first);
    const second = click();
    guard.onClickCapture(second);
    expect([first.stopped, second.stopped]).toEqual([true, false]);
  });

  it('lets the next tap through after a swipe that sent no click (a finger)', async () => {
    const guard = swipeClickGuard();
    guard.swipeEnded();
    await new Promise((ok) => setTimeout(ok, 0));
    const tap = click();
    guard.onClickCapture(tap);
    expect(tap.stopped).toBe(false);
  });

  it('lets a tap through when no swipe came before it', () => {
    const tap = click();
    swipeClickGuard().onClickCapture(tap);
    expect(tap.stopped).toBe(false);
  });
});
