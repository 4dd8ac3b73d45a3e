/*
 * Pins down how getUrlVars cuts an address into names and raw values, including repeated,
 * valueless and oddly named parameters.
 */
import { describe, expect, it } from 'vitest';
import { getUrlVars } from './url-vars.ts';

describe('getUrlVars', () => {
  // In `a=1?id=3` the second question mark splits nothing: the one piece is named a, so id stays
  // undefined.
  it.each([
    ['https://x/checkin?id=12&x=1', '12'],
    ['https://x/checkin?x=1&id=7&id=9', '9'],
    ['https://x/attendee-detail?id=A%20B', 'A%20B'],
    ['https://x/attendee-detail?id=A+B', 'A+B'],
    ['https://x/checkin?id=5=6', '5'],
    ['https://x/checkin', undefined],
    ['https://x/checkin?id', undefined],
    ['https://x/checkin?id=', ''],
    ['https://x/checkin?a=1?id=3', undefined],
    ['https://x/attendee-detail?id=<b>&y', '<b>'],
  ])('%s gives id %s', (address, id) => {
    expect(getUrlVars(address).values.id).toBe(id);
  });

  it('keeps names in order of occurrence and cuts at the first question mark', () => {
    const v = getUrlVars('https://x/s?b=2&a=1&b=3&c');
    expect(v.names).toEqual(['b', 'a', 'b', 'c']);
    expect(v.values).toEqual({ b: '3', a: '1', c: undefined });
    // The query `a=1?b=2` is one piece, cut at each "=" into a, 1?b and 2; the third field is
    // dropped.
    expect(getUrlVars('https://x/s?a=1?b=2').values.a).toBe('1?b');
  });

  it('is not fooled by names of built-in object keys', () => {
    const v = getUrlVars('https://x/s?__proto__=1&constructor=2');
    const proto = '__proto__';
    // Holds because values has no prototype: on a plain object, assigning a string to this key
    // would be silently ignored.
    expect(v.values[proto]).toBe('1');
    expect(v.values.constructor).toBe('2');
  });
});
