// The app's icon, drawn from one geometry into an SVG and into PNGs of any size at build time, so
// no binary image sits in the repository and the two forms cannot drift apart. The ticket and its
// tick stay inside the central 80 % circle, so the same picture serves as a maskable icon.
import { deflateSync } from 'node:zlib';

export const BRAND = '#5b2a86';
const INK = '#ffffff';

// Everything in units of the icon's side (0..1).
const TICKET = { cx: 0.5, cy: 0.5, halfW: 0.28, halfH: 0.19, radius: 0.05 };
const NOTCH_R = 0.06;
const TICK = [
  [0.395, 0.505],
  [0.468, 0.575],
  [0.612, 0.43],
] as const;
const TICK_HALF_WIDTH = 0.026;

export function iconSvg(): string {
  const t = TICKET;
  const [a, b, c] = TICK;
  const left = t.cx - t.halfW;
  const right = t.cx + t.halfW;
  const s = (v: number) => +(v * 512).toFixed(2);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    `<rect width="512" height="512" fill="${BRAND}"/>`,
    `<rect x="${s(left)}" y="${s(t.cy - t.halfH)}" width="${s(2 * t.halfW)}" height="${s(2 * t.halfH)}" rx="${s(t.radius)}" fill="${INK}"/>`,
    `<circle cx="${s(left)}" cy="${s(t.cy)}" r="${s(NOTCH_R)}" fill="${BRAND}"/>`,
    `<circle cx="${s(right)}" cy="${s(t.cy)}" r="${s(NOTCH_R)}" fill="${BRAND}"/>`,
    `<polyline points="${s(a[0])},${s(a[1])} ${s(b[0])},${s(b[1])} ${s(c[0])},${s(c[1])}" fill="none" stroke="${BRAND}" stroke-width="${s(2 * TICK_HALF_WIDTH)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    '</svg>',
    '',
  ].join('\n');
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** True where the point shows the white ink, false where it shows the brand colour. */
function isInk(x: number, y: number): boolean {
  const t = TICKET;
  // rounded rectangle
  const qx = Math.abs(x - t.cx) - (t.halfW - t.radius);
  const qy = Math.abs(y - t.cy) - (t.halfH - t.radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - t.radius;
  if (outside > 0) return false;
  if (Math.hypot(Math.abs(x - t.cx) - t.halfW, y - t.cy) < NOTCH_R) return false;
  const [a, b, c] = TICK;
  const d = Math.min(
    segmentDistance(x, y, a[0], a[1], b[0], b[1]),
    segmentDistance(x, y, b[0], b[1], c[0], c[1]),
  );
  return d > TICK_HALF_WIDTH;
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An opaque RGB PNG of the icon, `size` pixels square, edges smoothed by 4×4 supersampling. */
export function iconPng(size: number): Buffer {
  const SS = 4;
  const ink = rgb(INK);
  const brand = rgb(BRAND);
  const stride = size * 3 + 1;
  const raw = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < SS; sy++)
        for (let sx = 0; sx < SS; sx++)
          if (isInk((x + (sx + 0.5) / SS) / size, (y + (sy + 0.5) / SS) / size)) hits++;
      const f = hits / (SS * SS);
      const o = y * stride + 1 + x * 3;
      for (let i = 0; i < 3; i++) raw[o + i] = Math.round(brand[i]! + (ink[i]! - brand[i]!) * f);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
