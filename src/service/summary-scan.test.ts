/*
 * Feeds JSON text to the summary scanner in pieces of chosen sizes and checks when, and whether,
 * it hands over `checkins` and `non_checkins`. A helper encodes the text, pushes it piece by piece
 * and stops at the first result, noting the bytes used and the scanner's `failed` flag.
 */
import { describe, expect, it } from 'vitest';
import { summaryScan } from './summary-scan.ts';

/**
 * Quotes, braces and a backslash inside strings: they must not be taken for the structure around
 * them.
 */
const line = { ticket_name: 'Pass "VIP" {x}', total_tickets: 1, simple_combo_token: 'C\\1' };
const summary = { checkins: [line], non_checkins: [{ ticket_name: 'Enfant', total_tickets: 2 }] };
const lists = { attendees: [{ name: 'a "}]' }], printed_tickets: [] };

/** Feeds the text in pieces of `size` bytes; tells how many bytes had gone in when the values came. */
function scan(text: string, size: number) {
  const bytes = new TextEncoder().encode(text);
  // A scanner carries its state from one push to the next, so each run needs a new one.
  const s = summaryScan();
  for (let at = 0; at < bytes.length; at += size) {
    const found = s.push(bytes.subarray(at, at + size));
    if (found) return { found, after: Math.min(at + size, bytes.length), failed: s.failed };
  }
  return { found: undefined, after: bytes.length, failed: s.failed };
}

describe('reading the summary of an answer as it arrives', () => {
  // Pieces of one byte split every escape and the three-byte byte-order mark; 1 << 20 bytes
  // exceeds these texts, so they arrive in one push.
  const sizes = [1, 3, 64, 1 << 20];

  it.each(sizes)('finds both values before the lists, in pieces of %i bytes', (size) => {
    // Dropping the closing brace lets the lists follow in the same object. The text is plain
    // ASCII, so `head.length` is also its byte count: with pieces of 1, the values must be there
    // within `head.length + 2` bytes.
    const head = JSON.stringify({ id: 7, ...summary }).slice(0, -1);
    const text = `${head},"attendees":${JSON.stringify(lists.attendees)},"printed_tickets":[]}`;
    const r = scan(text, size);
    expect(r.found).toEqual(summary);
    // nothing of the lists was needed (a piece may reach into them)
    if (size < 64) expect(r.after).toBeLessThanOrEqual(head.length + size + 1);
  });

  it.each([
    ['lists first', JSON.stringify({ id: 7, ...lists, ...summary })],
    [
      'a byte-order mark, spaces and escaped keys',
      `\uFEFF {\n "check\\u0069ns" : ${JSON.stringify(summary.checkins)} ,\t"non_checkins":${JSON.stringify(summary.non_checkins)} }`,
    ],
    [
      'other values of every kind between',
      `{"a":true,"b":-1.5e3,"c":null,"d":"x\\"}","e":{"f":[1,{"g":"]"}]},"checkins":${JSON.stringify(summary.checkins)},"n":0,"non_checkins":${JSON.stringify(summary.non_checkins)}}`,
    ],
  ])('finds them with %s', (_name, text) => {
    for (const size of sizes) expect(scan(text, size).found).toEqual(summary);
  });

  it('hands over whatever the values are; the decoder decides what they mean', () => {
    // Neither value is a list, so `decodeValidationSummary` would return undefined for them.
    expect(scan('{"checkins":5,"non_checkins":"no"}', 1).found).toEqual({ checkins: 5, non_checkins: 'no' });
  });

  // The last column is the expected `failed`: true for text that breaks the expected form, false
  // for text that is sound as far as it goes. The complete `{}` is among the latter, so false does
  // not promise that values may still come.
  it.each([
    ['not JSON from the first bytes', '<html>{"checkins":[],"non_checkins":[]}', true],
    ['a list, not an object', '[{"checkins":[],"non_checkins":[]}]', true],
    ['a key that is not a string', '{checkins:[],"non_checkins":[]}', true],
    ['a broken value', '{"checkins":[1,,],"non_checkins":[]}', true],
    ['an empty object', '{}', false],
    ['only one of them', '{"checkins":[],"attendees":[]}', false],
    ['cut off inside a value', '{"checkins":[],"non_checkins":[{"ticket_name":"a', false],
  ])('finds nothing in %s', (_name, text, failed) => {
    const r = scan(text, 2);
    expect(r.found).toBeUndefined();
    expect(r.failed).toBe(failed);
  });
});
