/*
 * Checks the icon by reading the generated PNG bytes back into pixels instead of comparing them
 * with a stored picture. `decode` walks the chunks, checks their CRCs, inflates the image data and
 * returns a pixel lookup, which the tests sample at fractions of the side or sweep in full. The
 * CRC is worked out bit by bit here, apart from the table in the module under test, so a mistake
 * in that table would show. The SVG is checked as text only.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BRAND, iconPng, iconSvg } from './app-icon.ts';

interface Decoded {
  width: number;
  height: number;
  pixel(x: number, y: number): string;
}

/** Reads back the PNGs this module writes (RGB, 8 bits, no filter), checking every chunk's CRC. */
function decode(png: Buffer): Decoded {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    const crc = png.readUInt32BE(offset + 8 + length);
    // The CRC covers the chunk's type and data but not its length field, hence the start at
    // `offset + 4`.
    expect(crc, `CRC of ${type}`).toBe(crc32(png.subarray(offset + 4, offset + 8 + length)));
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9], data[10], data[11], data[12]]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    // 12 is the length, type and CRC fields at 4 bytes each: the 13-byte IHDR starts at 8, so the
    // next chunk starts at 33.
    offset += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  const raw = inflateSync(Buffer.concat(idat));
  expect(raw.length).toBe((width * 3 + 1) * height);
  return {
    width,
    height,
    pixel(x, y) {
      // Each row opens with one filter byte. At width 192 a row is 577 bytes, so pixel (1, 2)
      // starts at 2 × 577 + 1 + 3 = 1158.
      const o = y * (width * 3 + 1) + 1 + x * 3;
      return `#${[raw[o], raw[o + 1], raw[o + 2]].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
    },
  };
}

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // `>>> 0` makes the result unsigned, as `readUInt32BE` returns it.
  return (c ^ 0xffffffff) >>> 0;
}

describe('app icon', () => {
  it.each([192, 512])('draws a valid %i px PNG: brand edges, white ticket, tick in brand colour', (size) => {
    const img = decode(iconPng(size));
    expect([img.width, img.height]).toEqual([size, size]);
    // Full bleed for a maskable icon: the corners are the brand colour, not transparent or white.
    for (const [x, y] of [
      [0, 0],
      [size - 1, 0],
      [0, size - 1],
      [size - 1, size - 1],
    ] as const)
      expect(img.pixel(x, y)).toBe(BRAND);
    // Inside the ticket, clear of the tick and the notches.
    expect(img.pixel(Math.round(size * 0.5), Math.round(size * 0.35))).toBe('#ffffff');
    // On the tick's corner.
    expect(img.pixel(Math.round(size * 0.468), Math.round(size * 0.575))).toBe(BRAND);
    // In a notch at the ticket's left edge.
    expect(img.pixel(Math.round(size * 0.23), Math.round(size * 0.5))).toBe(BRAND);
  });

  it('keeps everything drawn inside the central safe circle of a maskable icon', () => {
    const size = 192;
    const img = decode(iconPng(size));
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        // Distances run from pixel centres. At 192 px the circle's radius is 76.8, and each pixel
        // beyond it must be plain brand colour.
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= 0.4 * size) continue;
        expect(img.pixel(x, y)).toBe(BRAND);
      }
  });

  it('has an SVG twin of the same colours', () => {
    const svg = iconSvg();
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 512 512">/);
    expect(svg).toContain(`fill="${BRAND}"`);
    expect(svg).toContain('fill="#ffffff"');
  });
});
