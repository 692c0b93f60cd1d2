/*
 * Drives createFakeTimer by hand: callbacks push into an array, elapse() or runAll() moves the
 * clock, and the array and pending() then show what has fired and what still waits. Time is a
 * plain number starting at 0, so no case really waits.
 */
import { describe, expect, it } from 'vitest';
import { createFakeTimer } from './timer';

describe('fake one-shot timer', () => {
  it('fires nothing until the clock reaches the due time, then fires once', () => {
    const timer = createFakeTimer();
    const fired: string[] = [];
    timer.after(2000, () => fired.push('splash'));
    timer.elapse(1999);
    expect(fired).toEqual([]);
    expect(timer.pending()).toEqual([{ due: 2000, ms: 2000 }]);
    timer.elapse(1);
    timer.elapse(5000);
    expect(fired).toEqual(['splash']);
    expect(timer.pending()).toEqual([]);
    expect(timer.now).toBe(7000);
  });

  it('fires in due order, ties in the order armed, each seeing the clock at its due time', () => {
    const timer = createFakeTimer();
    const fired: string[] = [];
    // timer.now is read when the callback runs, so the suffix shows the clock stopping at each due
    // time.
    const arm = (name: string, ms: number) => timer.after(ms, () => fired.push(`${name}@${timer.now}`));
    arm('c', 300);
    arm('a', 100);
    arm('b1', 200);
    arm('b2', 200);
    timer.elapse(1000);
    expect(fired).toEqual(['a@100', 'b1@200', 'b2@200', 'c@300']);
  });

  it('fires a timer armed by another within the same elapse when it falls due in it', () => {
    const timer = createFakeTimer();
    const fired: number[] = [];
    timer.after(100, () => {
      fired.push(timer.now);
      timer.after(50, () => fired.push(timer.now));
      // Armed at 100, so due at 600: past this elapse's end at 200, it stays pending.
      timer.after(500, () => fired.push(timer.now));
    });
    timer.elapse(200);
    expect(fired).toEqual([100, 150]);
    expect(timer.pending()).toEqual([{ due: 600, ms: 500 }]);
  });

  it('runAll fires everything, including timers armed while running', () => {
    const timer = createFakeTimer();
    const fired: number[] = [];
    timer.after(4000, () => fired.push(timer.now));
    timer.after(10, () => timer.after(10, () => fired.push(timer.now)));
    timer.runAll();
    expect(fired).toEqual([20, 4000]);
    expect(timer.pending()).toEqual([]);
  });

  it('runAll stops a timer that re-arms itself for ever instead of hanging', () => {
    const timer = createFakeTimer();
    // Each run arms the next, so the list never empties and the limit on firings has to end the
    // loop.
    const again = () => timer.after(1, again);
    again();
    expect(() => timer.runAll()).toThrow('runAll');
  });
});
