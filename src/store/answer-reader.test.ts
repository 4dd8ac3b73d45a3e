/*
 * Holds the streaming reader to `JSON.parse`: `read` pushes a body in pieces cut at chosen offsets
 * and rebuilds an object from the callbacks, `parsed` gives what the whole text parses to, and the
 * two must agree wherever the cuts fall. Undefined stands for a refusal on both sides, so broken
 * bodies are compared in the same way as good ones. A repeated key is the exception: the reader
 * must refuse it though `JSON.parse` accepts it. Other tests look at the batches themselves, their
 * fingerprints and their size.
 */
import { describe, expect, it } from 'vitest';
import { answerReader } from './answer-reader.ts';

const LISTS = new Set(['attendees', 'printed_tickets']);
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * What the reader made of a body given in pieces cut at `cuts` (byte offsets): the object put
 * back together from what it told, or undefined when it refused the body.
 */
function read(body: Uint8Array, cuts: readonly number[] = []): unknown {
  const out: Record<string, unknown> = {};
  const r = answerReader(LISTS, {
    value: (k, v) => {
      out[k] = v;
    },
    listStart: (k) => {
      out[k] = [];
    },
    entries: (k, batch) => {
      const list = out[k] as unknown[];
      // `from` is the index of the batch's first entry in its list, so batches must follow on
      // without gap or overlap.
      expect(batch.from).toBe(list.length);
      list.push(...batch.parse());
    },
    listEnd: (k, count) => expect((out[k] as unknown[]).length).toBe(count),
  });
  // A cut at 5 in a body of 20 bytes gives the pieces 0 to 5 and 5 to 20; a cut at 0 or at the end
  // gives an empty piece, which must change nothing.
  const at = [0, ...cuts, body.length];
  for (let i = 1; i < at.length; i++) r.push(body.slice(at[i - 1], at[i]));
  // What was told counts only once `end()` returns true; until then the body may still prove
  // broken, and the object built so far is dropped.
  return r.end() ? out : undefined;
}

/** What JSON.parse makes of the same bytes, read as the page always read them. */
function parsed(body: Uint8Array): unknown {
  try {
    const v: unknown = JSON.parse(new TextDecoder().decode(body));
    // An array, a number or null is valid JSON but not an object, so it counts as refused.
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

// Escapes of every kind, a surrogate pair written as two escapes, raw multi-byte characters, a
// byte-order mark, nested values where the lists are not, and white space wherever JSON allows.
const SMALL =
  '\ufeff { "id" : 7, "name":"Hélène \\"la\\" Dupré \\\\ \\u00e9\\uD83C\\uDFAB", "extra": {"a":[1,{"b":"]}"}]},' +
  ' "attendees" : [ {"event_id":7,"name":"Zoë 🎫","amount":12.5,"note":"a,b]c}d"} ,\n{"event_id":"7","name":"\\uD83D\\uDE00x","amount":-1e3},' +
  '{"event_id":7,"name":null,"checked_in":true} ] ,"printed_tickets":[],"checkins":[{"ticket_name":"Pass"}],"non_checkins":[] }\r\n';

describe('an answer read as it arrives', () => {
  it('gives what JSON.parse gives, cut in two at every byte and in pieces of one byte', () => {
    const body = bytes(SMALL);
    const whole = parsed(body);
    // Were SMALL itself broken, both sides would give undefined and the comparisons below would
    // pass without testing anything.
    expect(whole).toBeDefined();
    expect(read(body)).toEqual(whole);
    for (let cut = 0; cut <= body.length; cut++) expect(read(body, [cut]), `cut at ${cut}`).toEqual(whole);
    expect(
      read(
        body,
        Array.from({ length: body.length }, (_, i) => i),
      ),
    ).toEqual(whole);
  });

  it('fingerprints each entry by its bytes, however the pieces are cut, and parses none it is not asked to', () => {
    const body = bytes(SMALL);
    const printsAt = (cuts: number[]) => {
      const prints: string[] = [];
      const r = answerReader(LISTS, {
        value() {},
        listStart() {},
        entries: (_k, batch) => {
          for (let k = 0; k < batch.count; k++) prints.push(`${batch.lo[k]}:${batch.hi[k]}`);
        },
        listEnd() {},
      });
      const at = [0, ...cuts, body.length];
      for (let i = 1; i < at.length; i++) r.push(body.slice(at[i - 1], at[i]));
      expect(r.end()).toBe(true);
      return prints;
    };
    const whole = printsAt([]);
    // The three attendees: `printed_tickets` is empty and `checkins` is not in LISTS, so neither
    // adds a fingerprint.
    expect(whole).toHaveLength(3);
    expect(new Set(whole).size).toBe(3);
    for (let cut = 0; cut <= body.length; cut++) expect(printsAt([cut]), `cut at ${cut}`).toEqual(whole);
    // one byte of an entry changed, its fingerprint only
    const changed = bytes(SMALL.replace('"amount":12.5', '"amount":12.6'));
    const r2: string[] = [];
    const reader = answerReader(LISTS, {
      value() {},
      listStart() {},
      entries: (_k, batch) => {
        for (let k = 0; k < batch.count; k++) r2.push(`${batch.lo[k]}:${batch.hi[k]}`);
      },
      listEnd() {},
    });
    reader.push(changed);
    expect(reader.end()).toBe(true);
    // The change keeps the length and touches the first entry alone; the other two must still
    // match, so a fingerprint may not depend on the content of earlier entries.
    expect(r2.map((p, i) => p === whole[i])).toEqual([false, true, true]);
  });

  it('hands a long list on in batches, never all of it at once', () => {
    const entries = Array.from({ length: 2000 }, (_, i) => ({ event_id: 7, name: `N${i}` }));
    // At most 30 bytes an entry with its comma, about 59 kB in all: the loop below pushes it as
    // one piece, so the batches come from the reader's own limit and not from the pieces' edges.
    const body = bytes(JSON.stringify({ id: 7, attendees: entries }));
    const batches: number[] = [];
    const r = answerReader(LISTS, {
      value() {},
      listStart() {},
      entries: (_k, batch) => batches.push(batch.count),
      listEnd() {},
    });
    for (let i = 0; i < body.length; i += 65536) r.push(body.slice(i, i + 65536));
    expect(r.end()).toBe(true);
    expect(batches.reduce((a, b) => a + b, 0)).toBe(2000);
    expect(Math.max(...batches)).toBeLessThanOrEqual(512);
  });

  it.each([
    ['empty', ''],
    ['a byte-order mark alone', '\ufeff'],
    ['not an object', '[{"id":7}]'],
    ['a number', '7'],
    ['cut in the middle of an entry', '{"id":7,"attendees":[{"event_id":7,"na'],
    ['cut after an entry', '{"id":7,"attendees":[{"event_id":7},'],
    ['cut before the last brace', '{"id":7,"attendees":[]'],
    ['a trailing comma in a list', '{"attendees":[{"a":1},]}'],
    ['a trailing comma in the object', '{"id":7,}'],
    ['entries without a comma', '{"attendees":[{"a":1} {"a":2}]}'],
    ['two bare values in a list', '{"attendees":[1 2]}'],
    ['a broken entry', '{"attendees":[{"a":}]}'],
    ['brackets that do not match', '{"attendees":[{"a":[1}]]}'],
    ['a string run into an entry', '{"attendees":["a"b"]}'],
    ['text after the object', '{"id":7} x'],
    ['a second object', '{"id":7}{"id":8}'],
    ['a key that is no string', '{id:7}'],
    ['a missing colon', '{"id" 7}'],
    ['a bad value', '{"id":07}'],
    ['a mark inside the text', '{"id":\ufeff7}'],
    ['a raw control character in a string', '{"name":"a\nb"}'],
    ['a bad escape', '{"attendees":[{"a":"\\x"}]}'],
  ])('refuses a body that is %s, as JSON.parse does', (_name, text) => {
    const body = bytes(text);
    expect(parsed(body)).toBeUndefined();
    for (let cut = 0; cut <= body.length; cut++) expect(read(body, [cut]), `cut at ${cut}`).toBeUndefined();
  });

  // For an object or null under a list key, `read` can match only if the reader tells it through
  // `value`; `listStart` alone would leave an array there.
  it.each([
    ['an empty object', '{}'],
    ['empty lists', '{"attendees":[],"printed_tickets":[ ]}'],
    ['a list key that holds no list', '{"attendees":{"a":1},"printed_tickets":null}'],
    ['lists of other values', '{"attendees":[1,"a",null,[2],{"b":[]}]}'],
    ['a list under another key, read whole', '{"other":[{"a":1},{"b":2}],"id":-0.5e-3}'],
  ])('reads %s as JSON.parse does', (_name, text) => {
    const body = bytes(text);
    for (let cut = 0; cut <= body.length; cut++) expect(read(body, [cut])).toEqual(parsed(body));
  });

  it('refuses a key that comes twice: an answer that says two things of one list is none to write', () => {
    // `JSON.parse` would keep the last of the two, so `parsed` is no measure here.
    expect(read(bytes('{"attendees":[],"attendees":[{"a":1}]}'))).toBeUndefined();
    expect(read(bytes('{"id":7,"id":8}'))).toBeUndefined();
  });

  it('agrees with JSON.parse on bodies with one byte removed, doubled or replaced', () => {
    const body = bytes(SMALL);
    let seed = 3;
    const rnd = (n: number) => {
      // The fixed seed repeats the same 600 changes on every run. `>>> 0` keeps the state
      // unsigned, so the remainder is a valid index: 3 becomes 3310558080, where the signed sum
      // would be negative.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    const structural = bytes('{}[],:" \\');
    for (let k = 0; k < 600; k++) {
      const at = rnd(body.length);
      const how = rnd(3);
      const parts: number[] = [...body];
      if (how === 0) parts.splice(at, 1);
      else if (how === 1) parts.splice(at, 0, parts[at]!);
      else parts[at] = structural[rnd(structural.length)]!;
      const mutated = new Uint8Array(parts);
      const cut = rnd(mutated.length + 1);
      // Removing one byte of a character such as è leaves bad UTF-8, which TextDecoder replaces,
      // and the reader must agree with that too. Some changes leave the body valid, and then the
      // values are compared.
      expect(read(mutated, [cut]), `change ${how} at ${at}, cut at ${cut}`).toEqual(parsed(mutated));
    }
  });
});
