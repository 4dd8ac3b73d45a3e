// A service answer read as its bytes arrive, without ever holding its whole text or its whole
// object graph: a 200,000-ticket answer is 75 MB of JSON, and parsed whole it took a phone's tab
// past a gigabyte. The top level of the object is walked byte by byte; the entries of the big
// lists are found by their bounds in the bytes and handed on parsed, a batch at a time (the
// complete entries of the bytes at hand), so that what is held is one batch and the one entry
// still arriving. Every other top-level value is small and is parsed whole.
//
// The outcome is that of JSON.parse on the whole text: the same values, the same bodies refused.
// Every piece between two values that this walk does not hand to JSON.parse (the braces, colons,
// commas and white space of the top level and of the lists) it checks itself. Structural
// characters are ASCII, and no byte of a multi-byte UTF-8 character is ASCII, so bounds found
// in the bytes are bounds in the text; each slice is decoded on its own and still reads as the
// whole would have (a bad sequence is replaced within its slice either way). An entry's bytes are
// fingerprinted as they are found, so that an entry already known by its bytes (the same ticket,
// unchanged since the last answer) costs neither a decoding nor a parse; such an entry parsed
// once, so its bytes are JSON. Two keys of the
// same name, which JSON.parse would resolve by keeping the last, are refused: an answer that
// says two things of one list is not one to write.

/**
 * The next entries of a list: how many, the index of the first, and each one's fingerprint of its
 * bytes as they came (`lo[k]`, `hi[k]`: two 32-bit halves). `parse` gives them parsed, and may
 * only be called before the callback returns: a batch whose entries are all known by their bytes
 * need never be decoded nor parsed.
 */
export interface EntryBatch {
  readonly from: number;
  readonly count: number;
  readonly lo: Int32Array;
  readonly hi: Int32Array;
  parse(): unknown[];
}

/** What the reader tells, in the body's order. */
export interface AnswerSink {
  /** A top-level value, parsed; for a list key, when its value is not a list. */
  value(key: string, value: unknown): void;
  /** A list of a list key has begun. */
  listStart(key: string): void;
  /** The next entries of that list (see EntryBatch). */
  entries(key: string, batch: EntryBatch): void;
  /** The list has ended, `count` entries in all. */
  listEnd(key: string, count: number): void;
}

export interface AnswerReader {
  /** The next piece of the body. */
  push(chunk: Uint8Array): void;
  /** The body has ended: whether it was one whole JSON object. */
  end(): boolean;
  /** The body is no JSON object (or a key came twice): nothing more is told. */
  readonly failed: boolean;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Entries parsed at once at most: a batch's objects are all that is held of the list. */
const BATCH_ENTRIES = 512;

// The fingerprint of an entry's bytes: two multiplicative hashes, as in fingerprint.ts but from
// seeds of their own.
const SEED_A = 0x3c6ef372;
const SEED_B = 0x7f4a7c15;
const A = 0x01000193;
const B = 0x5bd1e995;
const imul = Math.imul;

type State =
  | 'begin'
  | 'first-key' // after "{": a key or "}"
  | 'key' // after ",": a key
  | 'colon'
  | 'value'
  | 'after' // after a value: "," or "}"
  | 'done'
  | 'list-first' // after "[": an entry or "]"
  | 'list-next' // after ",": an entry
  | 'list-after'; // after an entry: "," or "]"

export function answerReader(listKeys: ReadonlySet<string>, sink: AnswerSink): AnswerReader {
  // A slice keeps a U+FEFF it starts with: only the body's first bytes may be a byte-order mark.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let state: State = 'begin';
  let failed = false;
  let bomChecked = false;
  /** The bytes not yet done with: what was kept of earlier pieces, then the newest piece. */
  let buf: Uint8Array = new Uint8Array(0);
  let pos = 0;
  // The value being scanned (a key, a top-level value or an entry): where it began in `buf`
  // (-1: none), and how far its scan has come, so that a value spread over many pieces is never
  // scanned twice.
  let valueStart = -1;
  let scanAt = 0;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let bare = false;
  let scanning: 'key' | 'value' | 'entry' = 'value';
  // The fingerprint of the entry under way, as far as its bytes have been scanned.
  let ea = SEED_A;
  let eb = SEED_B;
  let key = '';
  const seen = new Set<string>();
  // The list under way: its key, its entries so far, and the batch not yet handed on.
  let listKey = '';
  let count = 0;
  let batchStart = -1;
  let batchEnd = -1;
  let batchCount = 0;
  const batchLo = new Int32Array(BATCH_ENTRIES);
  const batchHi = new Int32Array(BATCH_ENTRIES);

  const fail = () => {
    failed = true;
    state = 'done';
    buf = new Uint8Array(0);
    pos = 0;
  };

  const text = (from: number, to: number) => decoder.decode(buf.subarray(from, to));

  const parse = (from: number, to: number): { ok: true; value: unknown } | { ok: false } => {
    try {
      return { ok: true, value: JSON.parse(text(from, to)) };
    } catch {
      return { ok: false };
    }
  };

  const flush = (): boolean => {
    if (batchCount === 0) return true;
    const from = count;
    const start = batchStart;
    const end = batchEnd;
    let bad = false;
    let parsed: unknown[] | undefined;
    const batch: EntryBatch = {
      from,
      count: batchCount,
      lo: batchLo,
      hi: batchHi,
      parse() {
        if (parsed) return parsed;
        if (bad) throw new Error('the entries are not JSON');
        try {
          parsed = JSON.parse(`[${text(start, end)}]`) as unknown[];
          return parsed;
        } catch (e) {
          bad = true;
          throw e;
        }
      },
    };
    count += batchCount;
    batchStart = -1;
    batchCount = 0;
    try {
      sink.entries(listKey, batch);
    } catch (e) {
      // Not JSON where the sink looked: so is the whole body.
      if (!bad) throw e;
    }
    if (bad) fail();
    return !bad;
  };

  const beginValue = (as: typeof scanning) => {
    scanning = as;
    valueStart = pos;
    scanAt = pos;
    depth = 0;
    inString = false;
    escaped = false;
    const b = buf[pos]!;
    bare = b !== QUOTE && b !== OPEN_BRACE && b !== OPEN_BRACKET;
    ea = SEED_A;
    eb = SEED_B;
  };

  /** Scans the value begun at `valueStart` on from `scanAt`: its end, or -1 when more bytes are needed. */
  const scanValue = (): number => {
    const n = buf.length;
    let i = scanAt;
    if (bare) {
      for (; i < n; i++) {
        const b = buf[i]!;
        if (isSpace(b) || b === COMMA || b === CLOSE_BRACE || b === CLOSE_BRACKET) return i;
      }
      scanAt = i;
      return -1;
    }
    for (; i < n; i++) {
      const b = buf[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) {
          inString = false;
          if (depth === 0) return i + 1;
        }
      } else if (b === QUOTE) inString = true;
      else if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
      else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
        depth--;
        if (depth <= 0) return i + 1;
      }
    }
    scanAt = i;
    return -1;
  };

  /** `scanValue` for an entry, fingerprinting each of its bytes in the same pass. */
  const scanEntry = (): number => {
    const n = buf.length;
    let i = scanAt;
    let a = ea;
    let b = eb;
    if (bare) {
      for (; i < n; i++) {
        const x = buf[i]!;
        if (isSpace(x) || x === COMMA || x === CLOSE_BRACE || x === CLOSE_BRACKET) {
          ea = a;
          eb = b;
          return i;
        }
        a = imul(a ^ x, A);
        b = imul(b ^ x, B);
        b ^= b >>> 15;
      }
    } else
      for (; i < n; i++) {
        const x = buf[i]!;
        a = imul(a ^ x, A);
        b = imul(b ^ x, B);
        b ^= b >>> 15;
        if (inString) {
          if (escaped) escaped = false;
          else if (x === BACKSLASH) escaped = true;
          else if (x === QUOTE) {
            inString = false;
            if (depth === 0) {
              ea = a;
              eb = b;
              return i + 1;
            }
          }
        } else if (x === QUOTE) inString = true;
        else if (x === OPEN_BRACE || x === OPEN_BRACKET) depth++;
        else if (x === CLOSE_BRACE || x === CLOSE_BRACKET) {
          depth--;
          if (depth <= 0) {
            ea = a;
            eb = b;
            return i + 1;
          }
        }
      }
    scanAt = i;
    ea = a;
    eb = b;
    return -1;
  };

  const skipSpace = () => {
    while (pos < buf.length && isSpace(buf[pos]!)) pos++;
    return pos < buf.length;
  };

  /** Walks `buf` as far as it goes. */
  const walk = () => {
    for (;;) {
      if (valueStart >= 0) {
        const endAt = scanning === 'entry' ? scanEntry() : scanValue();
        if (endAt < 0) return;
        const from = valueStart;
        valueStart = -1;
        pos = endAt;
        if (scanning === 'entry') {
          if (batchStart < 0) batchStart = from;
          batchEnd = endAt;
          batchLo[batchCount] = ea;
          batchHi[batchCount] = eb;
          batchCount++;
          state = 'list-after';
          if (batchCount >= BATCH_ENTRIES && !flush()) return;
          continue;
        }
        const parsed = parse(from, endAt);
        if (!parsed.ok) return fail();
        if (scanning === 'key') {
          if (typeof parsed.value !== 'string' || seen.has(parsed.value)) return fail();
          key = parsed.value;
          seen.add(key);
          state = 'colon';
        } else {
          state = 'after';
          sink.value(key, parsed.value);
        }
        continue;
      }
      if (!skipSpace()) return;
      const b = buf[pos]!;
      switch (state) {
        case 'begin':
          if (b !== OPEN_BRACE) return fail();
          pos++;
          state = 'first-key';
          break;
        case 'first-key':
        case 'key':
          if (b === CLOSE_BRACE && state === 'first-key') {
            pos++;
            state = 'done';
          } else if (b === QUOTE) beginValue('key');
          else return fail();
          break;
        case 'colon':
          if (b !== COLON) return fail();
          pos++;
          state = 'value';
          break;
        case 'value':
          if (b === OPEN_BRACKET && listKeys.has(key)) {
            pos++;
            listKey = key;
            count = 0;
            state = 'list-first';
            sink.listStart(key);
          } else beginValue('value');
          break;
        case 'after':
          if (b === COMMA) state = 'key';
          else if (b === CLOSE_BRACE) state = 'done';
          else return fail();
          pos++;
          break;
        case 'list-first':
        case 'list-next':
          if (b === CLOSE_BRACKET && state === 'list-first') {
            pos++;
            state = 'after';
            sink.listEnd(listKey, count);
          } else if (b === COMMA || b === CLOSE_BRACKET || b === CLOSE_BRACE || b === COLON) return fail();
          else beginValue('entry');
          break;
        case 'list-after':
          if (b === COMMA) {
            pos++;
            state = 'list-next';
          } else if (b === CLOSE_BRACKET) {
            pos++;
            if (!flush()) return;
            state = 'after';
            sink.listEnd(listKey, count);
          } else return fail();
          break;
        case 'done':
          return fail();
      }
      if (failed) return;
    }
  };

  return {
    get failed() {
      return failed;
    },

    push(chunk) {
      if (failed || chunk.byteLength === 0) return;
      if (buf.length === pos) {
        buf = chunk;
      } else {
        const joined = new Uint8Array(buf.length - pos + chunk.byteLength);
        joined.set(buf.subarray(pos), 0);
        joined.set(chunk, buf.length - pos);
        buf = joined;
      }
      // Offsets into the old buffer move with what was kept of it.
      const shift = pos;
      pos = 0;
      if (valueStart >= 0) {
        valueStart -= shift;
        scanAt -= shift;
      }
      if (batchStart >= 0) {
        batchStart -= shift;
        batchEnd -= shift;
      }
      if (!bomChecked) {
        if (buf.length < 3 && buf[0] === 0xef && (buf.length < 2 || buf[1] === 0xbb)) return;
        bomChecked = true;
        if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) pos = 3;
      }
      walk();
      if (failed) return;
      // The complete entries at hand go on now: only the one still arriving is kept.
      if (state === 'list-after' || state === 'list-next' || (valueStart >= 0 && scanning === 'entry'))
        if (!flush()) return;
      // Keep only what is still needed: the value under way, from its first byte.
      const keep = valueStart >= 0 ? valueStart : pos;
      if (keep > 0) {
        buf = buf.slice(keep);
        if (valueStart >= 0) {
          scanAt -= keep;
          valueStart = 0;
        }
        pos -= keep;
      }
    },

    end() {
      if (failed) return false;
      if (!bomChecked && buf.length > 0) {
        // Fewer than three bytes came, all of them perhaps a byte-order mark's: JSON they are not.
        fail();
        return false;
      }
      // A bare value (a number) at the very end of the body ends with it.
      if (valueStart >= 0 && bare && state !== 'done') {
        fail();
        return false;
      }
      skipSpace();
      if (state !== 'done' || pos < buf.length) {
        fail();
        return false;
      }
      return true;
    },
  };
}
