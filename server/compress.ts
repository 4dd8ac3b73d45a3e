// Compressed answers made of pieces compressed once. A gzip member is a header, a deflate
// stream and a trailer (CRC-32 and length of the whole text). A deflate stream may be cut into
// pieces that each end on a sync flush and were compressed without a dictionary: they do not
// refer to each other, so any sequence of such pieces, closed by an empty final block, is one
// valid stream. The big unchanged stretches of an event's lists are thus compressed once per
// change, and every answer only compresses its own small head.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw);

/** Compression level of the cached pieces: compressed once per change, so the smallest output pays. */
export const PIECE_LEVEL = 9;

/**
 * A piece of an answer's text, immutable once made: an answer being sent keeps the pieces it
 * started with even when the cache has moved on.
 */
export class Piece {
  readonly text: Buffer;
  readonly crc: number;
  readonly #stored: boolean;
  #deflated: Promise<Buffer> | undefined;
  #shift: number | undefined;

  /**
   * `stored`: the piece is sent within the deflate stream as it is, without compressing it: for
   * the small head of one answer, which is worth less than a trip to the compressor.
   */
  constructor(text: Buffer | string, options: { stored?: boolean } = {}) {
    this.text = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    this.crc = zlib.crc32(this.text);
    this.#stored = options.stored ?? false;
  }

  /** The text as raw deflate ending on a byte boundary, not final; compressed off the main thread, once. */
  deflated(): Promise<Buffer> {
    if (!this.#deflated) {
      const made = this.#stored
        ? Promise.resolve(storedBlocks(this.text))
        : deflateRaw(this.text, { level: PIECE_LEVEL, finishFlush: zlib.constants.Z_SYNC_FLUSH });
      // A failure (out of memory) fails this answer only; the next one tries again.
      made.catch(() => {
        if (this.#deflated === made) this.#deflated = undefined;
      });
      this.#deflated = made;
    }
    return this.#deflated;
  }

  /** What a CRC is multiplied by to append this piece's CRC to it (see crc32Combine). */
  get crcShift(): number {
    this.#shift ??= x2nModP(this.text.length, 3);
    return this.#shift;
  }
}

/** Text as deflate blocks of the kind that holds bytes as they are (at most 65,535 each). */
function storedBlocks(text: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  do {
    const part = text.subarray(at, at + 0xffff);
    // Not final, type 00, the rest of the byte unused; then the length and its complement.
    const header = Buffer.alloc(5);
    header.writeUInt16LE(part.length, 1);
    header.writeUInt16LE(~part.length & 0xffff, 3);
    parts.push(header, part);
    at += part.length;
  } while (at < text.length);
  return Buffer.concat(parts);
}

// CRC-32 of a concatenation from the CRCs of its parts, as zlib's crc32_combine does it:
// polynomials over GF(2), reflected, modulo the CRC polynomial.
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if ((a & m) >>> 0 !== 0) {
      p ^= b;
      if ((a & (m - 1)) >>> 0 === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** X2N[k] is x^(2^k) modulo the polynomial. */
const X2N: number[] = [];
{
  let p = 0x40000000; // x^1
  X2N.push(p);
  for (let n = 1; n < 32; n++) {
    p = multModP(p, p);
    X2N.push(p);
  }
}

/** x^(n * 2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  while (n) {
    if (n & 1) p = multModP(X2N[k & 31]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** CRC-32 of A followed by B, from crc(A), crc(B) and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA) ^ crcB) >>> 0;
}

/** The same, from the piece that is B. */
const appendCrc = (crcA: number, b: Piece): number => (multModP(b.crcShift, crcA) ^ b.crc) >>> 0;

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x02, 0xff]);
/** A final fixed-Huffman block holding nothing but its end code. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** The pieces' text, in order, as one gzip member (its parts, to be sent one after another). */
export async function gzipPieces(pieces: readonly Piece[]): Promise<Buffer[]> {
  const deflated = await Promise.all(pieces.map((p) => p.deflated()));
  let crc = 0;
  let length = 0;
  for (const p of pieces) {
    crc = appendCrc(crc, p);
    length += p.text.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return [GZIP_HEADER, ...deflated, FINAL_BLOCK, trailer];
}

export type Encoding = 'gzip' | 'br' | 'deflate' | 'identity';

/** Ours first where the client likes several equally: gzip costs nothing per answer. */
const PREFERENCE: readonly Encoding[] = ['gzip', 'br', 'deflate'];

/** The encoding to answer with, from an Accept-Encoding header: the client's highest weight wins. */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const m = /^q=([0-9.]+)$/.exec(param);
      if (m) q = Number(m[1]);
    }
    if (Number.isFinite(q)) weights.set(name, Math.max(0, Math.min(1, q)));
  }
  const star = weights.get('*');
  let best: Encoding = 'identity';
  let bestQ = 0;
  for (const encoding of PREFERENCE) {
    const q = weights.get(encoding) ?? star ?? 0;
    if (q > bestQ) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}

/** A compressing stream for the encodings made per answer (those that cannot be spliced). */
export function streamCompressor(
  encoding: 'br' | 'deflate',
  size: number,
): zlib.BrotliCompress | zlib.Deflate {
  if (encoding === 'br') {
    return zlib.createBrotliCompress({
      params: {
        // On a 50,000-ticket event quality 4 is a little smaller than gzip -9 and faster;
        // 5 takes twice as long for 6 % less.
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return zlib.createDeflate({ level: 6 });
}
