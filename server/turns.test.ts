/*
 * Checks that SlicedBody passes on the bytes of its parts unchanged and in order, and that it lets
 * the event loop run between slices. loopRounds counts the rounds of the loop and drain notes the
 * round in which each chunk arrives, so the number of different rounds shows how far the slices
 * were spread. The last test goes through the HTTP server and compares whole answers with the
 * event's JSON while another client breaks off.
 */
import { get as httpGet } from 'node:http';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { findEvent, insertEvent } from './db.ts';
import { generateEvent } from './generate.ts';
import { demoDb, listen } from './testing.ts';
import { SLICE_BYTES, SlicedBody } from './turns.ts';

/** Bytes that tell their position, so that a slice out of order or lost shows. */
function bytes(seed: number, length: number): Buffer {
  const b = Buffer.alloc(length);
  // i * 7 alone repeats every 256 bytes; adding i >> 8 shifts each block by one. With seed 0, byte
  // 0 is 0 and byte 256 is 1, so swapped blocks show.
  for (let i = 0; i < length; i++) b[i] = (seed * 31 + i * 7 + (i >> 8)) & 0xff;
  return b;
}

/** Counts rounds of the event loop: one per check phase, for as long as it runs. */
function loopRounds(): { now(): number; stop(): void } {
  let rounds = 0;
  let timer: NodeJS.Immediate | undefined;
  const tick = () => {
    rounds++;
    // An immediate set from inside an immediate runs in the next round, not in the same one, which
    // makes the count one per round.
    timer = setImmediate(tick);
  };
  timer = setImmediate(tick);
  // The counter sets itself again without end and would keep the process alive, so its users stop
  // it in a finally block.
  return { now: () => rounds, stop: () => clearImmediate(timer) };
}

/** Reads a body whole, noting in which loop round each chunk came. */
async function drain(body: SlicedBody, rounds: () => number): Promise<{ data: Buffer; seen: Set<number> }> {
  const chunks: Buffer[] = [];
  const seen = new Set<number>();
  // pipeline rejects when either stream fails, so a broken body fails the test instead of leaving
  // it waiting.
  await pipeline(
    body,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        seen.add(rounds());
        // Called at once, so the reader adds no waiting of its own to the rounds it measures.
        done();
      },
    }),
  );
  return { data: Buffer.concat(chunks), seen };
}

describe('SlicedBody', () => {
  it.each([
    { name: 'no parts', parts: [] as number[] },
    { name: 'one empty part', parts: [0] },
    { name: 'parts smaller than a slice, empty ones between', parts: [10, 0, 3000, 0, 1] },
    { name: 'one part of several slices and a bit', parts: [3 * SLICE_BYTES + 17] },
    { name: 'parts across slice boundaries', parts: [SLICE_BYTES - 1, 2, SLICE_BYTES, 5, SLICE_BYTES + 1] },
    {
      name: 'many small parts, as a spliced gzip answer',
      parts: Array.from({ length: 300 }, (_, i) => 9000 + i),
    },
  ])('gives the bytes of $name, in order', async ({ parts }) => {
    // The index serves as the seed, so neighbouring parts hold different bytes and a swap cannot
    // pass unseen.
    const buffers = parts.map((n, i) => bytes(i, n));
    const rounds = loopRounds();
    try {
      const { data } = await drain(new SlicedBody(buffers), rounds.now);
      expect(data.equals(Buffer.concat(buffers))).toBe(true);
    } finally {
      rounds.stop();
    }
  });

  it('lets the event loop go round between its slices', async () => {
    const slices = 12;
    const rounds = loopRounds();
    try {
      // A set counts two chunks of the same round once: twelve slices with one pair together would
      // give 11 and fail.
      const { seen } = await drain(new SlicedBody([bytes(1, slices * SLICE_BYTES)]), rounds.now);
      // One slice per go: a body never hands over two slices in one round of the loop.
      expect(seen.size).toBeGreaterThanOrEqual(slices);
    } finally {
      rounds.stop();
    }
  });

  it('shares the turns: bodies under way all move on, and one destroyed midway holds none up', async () => {
    const rounds = loopRounds();
    try {
      // All six bodies read the same buffers, so the comparison at the end would also show a body
      // that altered them.
      const parts = [bytes(2, 6 * SLICE_BYTES), bytes(3, 5)];
      const left = new SlicedBody(parts);
      let leftChunks = 0;
      const leftGone = new Promise<void>((resolve) => {
        left.on('close', resolve);
        // An error event without a listener would be thrown and end the test run.
        left.on('error', () => {});
        left.on('data', () => {
          if (++leftChunks === 2) left.destroy();
        });
      });
      const bodies = Array.from({ length: 5 }, () => new SlicedBody(parts));
      const read = await Promise.all(bodies.map((b) => drain(b, rounds.now)));
      await leftGone;
      for (const r of read) expect(r.data.equals(Buffer.concat(parts))).toBe(true);
      // The parts hold six full slices and five bytes more, so fewer than six chunks means that
      // the destroyed body stopped early.
      expect(leftChunks).toBeLessThan(6);
    } finally {
      rounds.stop();
    }
  });
});

describe('big answers in slices over HTTP', () => {
  const apps: { close(): Promise<unknown> }[] = [];
  afterEach(async () => {
    // Closes the servers even after a failed test, so no open port outlives it.
    await Promise.all(apps.splice(0).map((a) => a.close()));
  });

  it('keeps sending to the others when a client leaves in the middle of an answer', async () => {
    const db = demoDb();
    insertEvent(db, generateEvent({ id: 70, attendees: 5_000, seed: 70, event_token: 'SLICE70' }));
    const app = buildServer({ db, distDir: '/nonexistent' });
    apps.push(app);
    const base = await listen(app);
    const url = `${base}/tarvel-api/events/find?token=SLICE70`;
    // httpGet asks for no compression by itself, so the body can be compared directly as JSON
    // text.
    const whole = (): Promise<string> =>
      new Promise((resolve, reject) => {
        httpGet(url, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // The chunks are joined before decoding, as a character of several bytes may be split
          // between two of them.
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          res.on('error', reject);
        }).on('error', reject);
      });
    const leaving = new Promise<void>((resolve, reject) => {
      const req = httpGet(url, (res) => {
        // Leaving at the first data means that the answer has begun when the connection goes.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // A reset connection is an expected result of breaking off and counts as having left;
      // another error before the first data fails the test.
      req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(e)));
    });
    // The three requests run at the same time, so the two full readers have answers under way
    // while the other one leaves.
    const [a, , b] = await Promise.all([whole(), leaving, whole()]);
    const expected = JSON.stringify(findEvent(db, 'SLICE70'));
    expect(a).toBe(expected);
    expect(b).toBe(expected);
    // And it still takes new answers afterwards.
    expect(await whole()).toBe(expected);
  });
});
