/*
 * Covers two ways of telling taps from swipes. The click guard is driven with fake clicks, and its
 * timing matters: it disarms on the first click or when a zero-delay timer runs, whichever comes
 * first. The lift tracker gets down, up and cancel calls with made-up pointers, so no DOM is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { liftTaps, swipeClickGuard, type TapPointer } from './swipeClick';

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
    // Still in the same task, so the guard's timer has not run: this click passes because the
    // first one disarmed the guard.
    const second = click();
    guard.onClickCapture(second);
    expect([first.stopped, second.stopped]).toEqual([true, false]);
  });

  it('lets the next tap through after a swipe that sent no click (a finger)', async () => {
    const guard = swipeClickGuard();
    guard.swipeEnded();
    // This timer is set after the guard's own with the same delay, so the guard is already
    // disarmed when the test goes on.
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

describe('taps taken when the finger lifts', () => {
  const at = (x: number, y: number, over: Partial<TapPointer> = {}): TapPointer => ({
    pointerId: 1,
    pointerType: 'touch',
    isPrimary: true,
    clientX: x,
    clientY: y,
    ...over,
  });
  // Each touch goes down on item 0, and the slop is 8 pixels. From (10, 10) to (12, 13) is about
  // 3.6 pixels, still a tap; to (30, 10) is 20, no tap.
  it.each<[string, TapPointer, TapPointer, number, boolean]>([
    ['a finger lifted where it went down', at(10, 10), at(12, 13), 0, true],
    ['a pen, the same', at(10, 10, { pointerType: 'pen' }), at(10, 10, { pointerType: 'pen' }), 0, true],
    ['a finger that slid away', at(10, 10), at(30, 10), 0, false],
    ['a lift on another item', at(10, 10), at(10, 10), 1, false],
    ['another finger lifting', at(10, 10), at(10, 10, { pointerId: 2 }), 0, false],
    [
      'a mouse, left to its click',
      at(10, 10, { pointerType: 'mouse' }),
      at(10, 10, { pointerType: 'mouse' }),
      0,
      false,
    ],
    [
      'a second finger on the screen',
      at(10, 10, { isPrimary: false }),
      at(10, 10, { isPrimary: false }),
      0,
      false,
    ],
  ])('%s', (_name, down, up, upItem, tap) => {
    const taps = liftTaps(8);
    taps.down(down, 0);
    expect(taps.up(up, upItem)).toBe(tap);
  });

  it('a cancelled touch (the browser took it for a scroll) and a lift with no touch before are no taps', () => {
    const taps = liftTaps(8);
    taps.down(at(10, 10), 0);
    taps.cancel();
    expect(taps.up(at(10, 10), 0)).toBe(false);
    // The stored touch is gone after a cancel and after any lift, so a second lift has nothing to
    // match.
    expect(taps.up(at(10, 10), 0)).toBe(false);
  });
});
