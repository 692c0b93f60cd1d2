/*
 * Checks that ListCache ties an entry to its version and keeps within a byte budget, here ten
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { ListCache } from '../src/listcache.js';

describe('ListCache', () => {
  it('answers only for the same version and evicts the least recently used past its size', () => {
    const c = new ListCache(10);
    c.set('a', 'v1', Buffer.from('[1,2]'));
    expect(c.get('a', 'v1')).toEqual(Buffer.from('[1,2]'));
    expect(c.get('a', 'v2')).toBeNull();
    expect(c.get('a', 'v1')).toBeNull(); // a stale entry is dropped
    c.set('a', 'v1', Buffer.from('[1]'));
    c.set('b', 'v1', Buffer.from('[22]'));
    // This read makes a newer than b. Adding c brings the total to 3 + 4 + 5 = 12 bytes, so b goes
    // and 8 remain.
    c.get('a', 'v1');
    c.set('c', 'v1', Buffer.from('[333]'));
    expect(c.get('b', 'v1')).toBeNull();
    expect(c.get('a', 'v1')).toEqual(Buffer.from('[1]'));
    expect(c.get('c', 'v1')).toEqual(Buffer.from('[333]'));
    // At 13 bytes this value alone exceeds the budget, so it is not kept.
    c.set('big', 'v1', Buffer.from('[12345678901]'));
    expect(c.get('big', 'v1')).toBeNull();
  });
});
