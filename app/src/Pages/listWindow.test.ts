import { describe, expect, it } from 'vitest';
import { rowSlots, rowWindow, slotWindow } from './listWindow';

describe('rowWindow', () => {
  it.each([
    ['top of a long list', 0, 760, 1000, { start: 0, end: 14 }],
    ['scrolled into the middle', 7600, 760, 1000, { start: 96, end: 114 }],
    ['part of a row showing at either edge', 7638, 760, 1000, { start: 96, end: 115 }],
    ['the end of the list', 75240, 760, 1000, { start: 986, end: 1000 }],
    ['overscrolled past the end', 90000, 760, 1000, { start: 1000, end: 1000 }],
    ['a negative bounce at the top', -50, 760, 1000, { start: 0, end: 14 }],
    ['a list shorter than the view', 0, 760, 3, { start: 0, end: 3 }],
    ['an empty list', 0, 760, 0, { start: 0, end: 0 }],
    ['a hidden list (no height)', 0, 0, 1000, { start: 0, end: 4 }],
  ])('%s', (_name, scrollTop, viewport, count, expected) => {
    expect(rowWindow(scrollTop, viewport, 76, count, 4)).toEqual(expected);
  });
});

describe('rowSlots', () => {
  // Every scroll position, fractional ones included, of lists longer and shorter than the view:
  // the rows drawn at once never share a slot, so no two of them are the same element.
  it.each([
    ['a phone-sized view', 760, 1000, 4],
    ['a view that is not a whole number of rows', 701, 1000, 6],
    ['no overscan', 760, 1000, 0],
    ['a list shorter than the view', 760, 5, 6],
    ['a hidden list (no height)', 0, 1000, 6],
  ])('%s: the drawn rows take distinct slots', (_name, viewport, count, overscan) => {
    const slots = rowSlots(viewport, 76, overscan);
    // Faults gathered and compared once: an expect per step made this slow enough to time out on
    // a loaded machine.
    const faults: string[] = [];
    for (let top = -40; top <= count * 76; top += 13.5) {
      const { start, end } = rowWindow(top, viewport, 76, count, overscan);
      if (end - start > slots) faults.push(`top ${top}: ${end - start} rows for ${slots} slots`);
      const taken = new Set<number>();
      for (let i = start; i < end; i++) taken.add(i % slots);
      if (taken.size !== end - start) faults.push(`top ${top}: two rows share a slot`);
    }
    expect(faults).toEqual([]);
  });
});

describe('slotWindow', () => {
  // Scrolled a few pixels at a time through lists longer and shorter than the view: the widened
  // window holds every row rowWindow asks for, is always as long, and a move of one row hands the
  // leaving row's slot to the one coming in within the same redraw.
  it.each([
    ['a phone-sized view', 760, 1000, 4],
    ['a view that is not a whole number of rows', 701, 1000, 6],
    ['a list a little longer than the slots', 760, 20, 4],
    ['a list shorter than the view', 760, 5, 4],
  ])('%s', (_name, viewport, count, overscan) => {
    const slots = rowSlots(viewport, 76, overscan);
    let before: { start: number; end: number } | null = null;
    const faults: string[] = [];
    for (let top = 0; top <= count * 76; top += 7) {
      const asked = rowWindow(top, viewport, 76, count, overscan);
      const win = slotWindow(asked, slots, count);
      if (win.start > asked.start || win.end < asked.end) faults.push(`top ${top}: misses a row`);
      if (win.end - win.start !== Math.min(slots, count)) faults.push(`top ${top}: length changed`);
      if (before) {
        const slotsBefore = new Set<number>();
        for (let i = before.start; i < before.end; i++) slotsBefore.add(i % slots);
        for (let i = win.start; i < win.end; i++) {
          if (!slotsBefore.has(i % slots)) faults.push(`top ${top}: row ${i} in a new slot`);
        }
      }
      before = win;
    }
    expect(faults).toEqual([]);
  });
});
