/*
 * Exercises the limit on unknown event codes through the server's find route with injected
 * requests, and once on the limiter directly. The HTTP tests each build a server on demo data with
 * a clock moved by hand, so a minute passes without waiting. Those servers go into a shared list,
 * closed after each test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { FESTIVAL_TOKEN } from './demo-data.ts';
import { BLOCKED_MS, GUESS_WINDOW_MS, GUESSES_PER_WINDOW, guessLimit } from './guess-limit.ts';
import { demoDb } from './testing.ts';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

function service() {
  // Time stands still unless wait moves it, which lets the tests check the block to the
  // millisecond.
  let t = 1_000_000;
  const app = buildServer({ db: demoDb(), distDir: '/nonexistent', now: () => t });
  apps.push(app);
  const find = async (token: string, remoteAddress = '10.0.0.7') =>
    (await app.inject({ url: `/tarvel-api/events/find?token=${token}`, remoteAddress })).statusCode;
  return {
    find,
    findWith: (token: string, remoteAddress = '10.0.0.7') =>
      app.inject({ url: `/tarvel-api/events/find?token=${token}`, remoteAddress }),
    wait: (ms: number) => {
      t += ms;
    },
  };
}

describe('unknown event codes from one client', () => {
  it(`are answered 404 ${GUESSES_PER_WINDOW} times a minute, then every find is 429 for a minute`, async () => {
    const s = service();
    // The 20th miss is still answered 404 but starts the block, so the request after it is the
    // first one refused.
    for (let i = 0; i < GUESSES_PER_WINDOW; i++) expect(await s.find(`GUESS${i}`)).toBe(404);
    const refused = await s.findWith('GUESS-NEXT');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(BLOCKED_MS / 1000));
    // a code that exists is refused too: the limit is on the client, not on the code
    expect(await s.find(FESTIVAL_TOKEN)).toBe(429);
    // another client is not held back
    expect(await s.find(FESTIVAL_TOKEN, '10.0.0.8')).toBe(200);
    // Refused requests do not prolong the block: after 59,999 ms 1 ms is left, after 60,000 ms
    // none.
    s.wait(BLOCKED_MS - 1);
    expect(await s.find(FESTIVAL_TOKEN)).toBe(429);
    s.wait(1);
    expect(await s.find(FESTIVAL_TOKEN)).toBe(200);
    // Starting the block emptied the list of misses, so this one is the first of a new count.
    expect(await s.find('GUESS-AGAIN')).toBe(404);
  });

  it('may miss now and then for ever: only the misses of the last minute count', async () => {
    const s = service();
    for (let i = 0; i < GUESSES_PER_WINDOW * 3; i++) {
      expect(await s.find(`TYPO${i}`)).toBe(404);
      // 60,000 / 18 is about 3,333 ms between misses, which keeps some 18 of them in the window,
      // below the 20 that block.
      s.wait(GUESS_WINDOW_MS / (GUESSES_PER_WINDOW - 2));
    }
  });

  it('count a find that names no code as a miss, and are refused it while blocked', async () => {
    const s = service();
    // The second entry names an existing code twice, and is still counted as a miss.
    const unreadable = ['', `${FESTIVAL_TOKEN}&token=${FESTIVAL_TOKEN}`, `X&token=`, 'A'.repeat(2000)];
    for (let i = 0; i < GUESSES_PER_WINDOW; i++)
      expect(await s.find(unreadable[i % unreadable.length] ?? '')).toBe(404);
    for (const token of unreadable) expect(await s.find(token)).toBe(429);
    expect((await s.findWith(`${FESTIVAL_TOKEN}&token=X`)).headers['retry-after']).toBe(
      String(BLOCKED_MS / 1000),
    );
  });

  it('are not counted for codes that exist', async () => {
    const s = service();
    for (let i = 0; i < GUESSES_PER_WINDOW * 2; i++) expect(await s.find(FESTIVAL_TOKEN)).toBe(200);
    expect(await s.find('ONE-TYPO')).toBe(404);
  });
});

it('the limit forgets the oldest addresses rather than grow without end', () => {
  const limit = guessLimit(() => 0);
  for (let i = 0; i < GUESSES_PER_WINDOW; i++) limit.missed('first');
  expect(limit.blockedFor('first')).toBe(BLOCKED_MS);
  // These bring the map to 10,001 addresses, one over its cap, so the last insertion drops 'first'
  // together with its block.
  for (let i = 0; i < 10_000; i++) limit.missed(`other${i}`);
  expect(limit.blockedFor('first')).toBe(0);
  expect(limit.blockedFor('other9999')).toBe(0);
});
