/*
 * Checks the spliced gzip output by having zlib, an independent decoder, unpack it, and the CRC
 * arithmetic by comparing it with a CRC over the joined bytes. Generated text feeds both, mixing
 * compressed and stored pieces in different orders. The choice of encoding is tested separately,
 * from header values alone.
 */
import zlib, { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chooseEncoding, crc32Combine, gzipPieces, Piece } from './compress.ts';

/** Deterministic text with long repeats (like the lists) and bytes beyond ASCII. */
function text(seed: number, length: number): string {
  let s = '';
  let x = seed;
  while (s.length < length) {
    // The product can exceed what a double holds exactly, but the rounding is the same on each
    // run, so a seed still gives the same text.
    x = (x * 1103515245 + 12345) >>> 0;
    s += x % 3 === 0 ? `{"name":"Hélène ${x % 97}","checked_in":false},` : String.fromCharCode(32 + (x % 90));
  }
  return s.slice(0, length);
}

describe('crc32Combine', () => {
  it.each([
    [0, 0],
    [0, 10],
    [10, 0],
    [1, 1],
    [1000, 70_000],
    [123_457, 3],
  ])('gives the CRC of %i bytes followed by %i bytes', (a, b) => {
    // a and b count characters, and "é" takes two bytes in UTF-8, so the combination is given the
    // buffer's length rather than b. For an empty second part the multiplier is x^0, which leaves
    // the first CRC unchanged.
    const first = Buffer.from(text(a, a));
    const second = Buffer.from(text(b + 1, b));
    const whole = zlib.crc32(Buffer.concat([first, second]));
    expect(crc32Combine(zlib.crc32(first), zlib.crc32(second), second.length)).toBe(whole);
  });
});

describe('gzipPieces', () => {
  // stored lists the indexes of the pieces sent uncompressed. The 150,000-character one exceeds
  // the 65,535 bytes of a stored block and needs at least three.
  const cases = [
    { name: 'one piece', pieces: [text(1, 5000)], stored: [] as number[] },
    { name: 'no text at all', pieces: [''], stored: [] },
    { name: 'empty pieces between others', pieces: ['[', '', text(2, 300), '', ']'], stored: [] },
    {
      name: 'stored pieces, one longer than a stored block holds',
      pieces: [text(3, 200), text(4, 150_000), 'é', text(5, 40_000)],
      stored: [0, 1, 2],
    },
    {
      name: 'many compressed pieces',
      pieces: Array.from({ length: 40 }, (_, i) => text(i, 9000)),
      stored: [],
    },
  ];

  it.each(cases)('makes one gzip member of $name', async ({ pieces, stored }) => {
    const made = pieces.map((p, i) => new Piece(p, { stored: stored.includes(i) }));
    const gz = Buffer.concat(await gzipPieces(made));
    // gunzip checks the trailer's CRC and length as well.
    expect(gunzipSync(gz).toString('utf8')).toBe(pieces.join(''));
  });

  it('reuses a piece in any number of members and orders', async () => {
    const a = new Piece(text(7, 20_000));
    const b = new Piece(text(8, 30_000));
    const head = new Piece('{"id":1,', { stored: true });
    // Each Piece keeps its deflated bytes after the first use, so the later orders splice the same
    // buffers. Putting a beside itself shows that no piece depends on what precedes it.
    for (const order of [
      [head, a, b],
      [head, b, a, a],
      [a, head, b, head],
    ]) {
      const gz = Buffer.concat(await gzipPieces(order));
      expect(gunzipSync(gz).toString('utf8')).toBe(order.map((p) => p.text.toString('utf8')).join(''));
    }
  });

  it('compresses repeated keys well', async () => {
    const list = Array.from(
      { length: 2000 },
      (_, i) => `{"event_id":1,"name":"Léa ${i}","checked_in":false}`,
    );
    const raw = list.join(',');
    const gz = Buffer.concat(await gzipPieces([new Piece(raw)]));
    expect(gz.length).toBeLessThan(Buffer.byteLength(raw) / 5);
  });
});

describe('chooseEncoding', () => {
  // An explicit weight beats the star: in "gzip;q=0, *" gzip stays at 0 while br takes the star's
  // 1 and wins. Equal weights fall to the server's own order, because a later encoding must be
  // strictly higher to replace the best so far.
  it.each([
    { header: undefined, chosen: 'identity' },
    { header: '', chosen: 'identity' },
    { header: 'gzip, deflate, br, zstd', chosen: 'gzip' },
    { header: 'br, gzip', chosen: 'gzip' },
    { header: 'br', chosen: 'br' },
    { header: 'deflate', chosen: 'deflate' },
    { header: 'zstd', chosen: 'identity' },
    { header: 'identity', chosen: 'identity' },
    { header: 'GZIP', chosen: 'gzip' },
    { header: 'gzip;q=0, br', chosen: 'br' },
    { header: 'gzip;q=0.5, br;q=0.8', chosen: 'br' },
    { header: 'gzip ; q=1.0 , br;q=1', chosen: 'gzip' },
    { header: 'gzip;q=0', chosen: 'identity' },
    { header: '*', chosen: 'gzip' },
    { header: '*;q=0', chosen: 'identity' },
    { header: 'gzip;q=0, *', chosen: 'br' },
    { header: ['deflate', 'br;q=0.1'], chosen: 'deflate' },
  ])('picks $chosen for "$header"', ({ header, chosen }) => {
    expect(chooseEncoding(header)).toBe(chosen);
  });
});
