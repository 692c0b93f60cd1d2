import { describe, expect, it } from 'vitest';
import { rowWindow } from './listWindow';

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
