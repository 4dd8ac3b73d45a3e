// Reading a validation answer as it arrives: the door's notice needs only its `checkins` and
// `non_checkins`, which the service writes before the event's 17 MB of lists. This walks the
// top level of the JSON object byte by byte, skipping every other value without building it,
// and hands over the two values as soon as each has arrived whole. It decides nothing about the
// whole answer, which is still parsed once, when it has all arrived (in the database worker).

/** The values wanted, parsed, once both have arrived; undefined until then. */
export interface SummaryScan {
  /** Feeds the next piece of the body. Returns the values once both are known (and every time after). */
  push(chunk: Uint8Array): Record<string, unknown> | undefined;
  /** The body is not a JSON object, or a wanted value is not JSON: nothing early can be told. */
  readonly failed: boolean;
}

const WANTED = ['checkins', 'non_checkins'];
// A summary is a few lines; a "summary" larger than this is not one to show early.
const MOST_CAPTURED = 1 << 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

type State =
  | 'begin' // before the object's "{" (a byte-order mark or spaces allowed)
  | 'key' // before a key, or the closing "}"
  | 'key-text' // inside a key
  | 'colon'
  | 'value' // before a value
  | 'in-value' // inside a value
  | 'after' // after a value: "," or "}"
  | 'end';

export function summaryScan(): SummaryScan {
  let state: State = 'begin';
  let failed = false;
  let seen = 0; // bytes so far, for the byte-order mark
  let key: number[] = [];
  let wanted = false;
  let captured: number[] = [];
  // inside a value: nesting depth, in a string, after a backslash, a bare word (number, true…)
  let depth = 0;
  let inString = false;
  let escaped = false;
  let bare = false;
  const found: Record<string, unknown> = {};
  let count = 0;
  const decoder = new TextDecoder('utf-8');

  const fail = () => {
    failed = true;
    state = 'end';
  };

  const endKey = () => {
    try {
      const name: unknown = JSON.parse(decoder.decode(new Uint8Array([QUOTE, ...key, QUOTE])));
      wanted = typeof name === 'string' && WANTED.includes(name) && !(name in found);
      key = [];
      if (wanted) key = [...new TextEncoder().encode(name as string)];
    } catch {
      fail();
    }
  };

  const endValue = () => {
    if (wanted) {
      try {
        const name = decoder.decode(new Uint8Array(key));
        found[name] = JSON.parse(decoder.decode(new Uint8Array(captured)));
        count++;
      } catch {
        fail();
        return;
      }
    }
    wanted = false;
    key = [];
    captured = [];
    state = 'after';
  };

  function step(b: number): void {
    switch (state) {
      case 'begin':
        if (seen < 3 && (b === 0xef || b === 0xbb || b === 0xbf)) return;
        if (isSpace(b)) return;
        if (b === 0x7b) state = 'key';
        else fail();
        return;
      case 'key':
        if (isSpace(b)) return;
        if (b === QUOTE) {
          state = 'key-text';
          key = [];
          escaped = false;
        } else if (b === 0x7d) state = 'end';
        else fail();
        return;
      case 'key-text':
        if (escaped) escaped = false;
        else if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) {
          endKey();
          if ((state as State) !== 'end') state = 'colon';
          return;
        }
        key.push(b);
        return;
      case 'colon':
        if (isSpace(b)) return;
        if (b === 0x3a) state = 'value';
        else fail();
        return;
      case 'value':
        if (isSpace(b)) return;
        state = 'in-value';
        depth = 0;
        inString = false;
        escaped = false;
        bare = false;
        valueByte(b);
        return;
      case 'in-value':
        valueByte(b);
        return;
      case 'after':
        if (isSpace(b)) return;
        if (b === 0x2c) state = 'key';
        else if (b === 0x7d) state = 'end';
        else fail();
        return;
      case 'end':
        return;
    }
  }

  function valueByte(b: number): void {
    if (bare) {
      // a number, true, false or null ends where the structure goes on
      if (isSpace(b) || b === 0x2c || b === 0x7d) {
        endValue();
        if (state === 'after') step(b);
        return;
      }
      if (wanted) captured.push(b);
      return;
    }
    if (wanted) {
      if (captured.length >= MOST_CAPTURED) {
        fail();
        return;
      }
      captured.push(b);
    }
    if (inString) {
      if (escaped) escaped = false;
      else if (b === BACKSLASH) escaped = true;
      else if (b === QUOTE) {
        inString = false;
        if (depth === 0) endValue();
      }
      return;
    }
    if (b === QUOTE) inString = true;
    else if (b === 0x7b || b === 0x5b) depth++;
    else if (b === 0x7d || b === 0x5d) {
      depth--;
      if (depth === 0) endValue();
      else if (depth < 0) fail();
    } else if (depth === 0) {
      bare = true;
    }
  }

  return {
    push(chunk) {
      if (count < WANTED.length && state !== 'end') {
        for (let i = 0; i < chunk.length; i++) {
          step(chunk[i]!);
          seen++;
          if (count === WANTED.length || (state as State) === 'end') break;
        }
      }
      return count === WANTED.length ? found : undefined;
    },
    get failed() {
      return failed;
    },
  };
}
