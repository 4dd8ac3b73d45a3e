// Items 7 and 8: the answer path of the 50,000-ticket event as a door sees it, from the answer's
// last byte (its resource timing) or from the key press, to what is painted; the longest task of
// the page's main thread meanwhile; and the native bar (better-sqlite3 doing the plain work with
// the same rows) in the same run. The longest task is taken in runs of its own: its probe keeps the
// main thread posting messages to itself without a pause, and a first sync timed with it running
// took ~30 ms longer (the database worker's own steps, each a little slower), which no door pays. Item 8 sends the service's answers through a proxy that paces
// their bodies at 20 Mbit/s, as a good mobile network at a venue would.
import type { Page } from 'playwright-core';
import { buildServer } from '../server/app.ts';
import { listenLocally } from '../server/listen.ts';
import type { EventPayload } from '../src/service/wire.ts';
import { dismiss, doorPage, drained, openCodes } from './door.ts';
import { nativeFirstSync, nativeRefresh } from './native-answers.ts';
import type { Figure, Item } from './report.ts';
import { median, repeat } from './stats.ts';
import { BIG_TOKEN, openApp, type World } from './world.ts';

/**
 * Each timed side of the first benchmark has this many measured runs. With the warm-up run it also
 * sets how many unused ticket codes are needed: 5 + 1 = 6.
 */
const RUNS = 5;
const WARMUP = 1;
const STEP_TIMEOUT = 60_000;
const PACE_MBIT = 20;

interface AnswerProbe {
  t0: number | null;
  /** `free`: when a query sent as the notice showed came back (the database worker idle again). */
  notice: { at: number; painted: number | null; free: number | null; title: string } | null;
  count: { at: number; painted: number | null } | null;
  expect: string | null;
  /** Whether this run measures the longest task (the message loop runs from the key press). */
  spin: boolean;
  /** Longest gap between two turns of a message loop on the main thread: its longest task. */
  longest: number;
  responseStart: number | null;
  /**
   * Null after a run means the page's own timeline held no entry for the answer, which sends
   * settled() to the workers.
   */
  responseEnd: number | null;
  bytes: number | null;
}

type ProbeWindow = {
  answerProbe?: AnswerProbe;
  answerProbeArm?: (expect: string | null, path: string, spin: boolean) => void;
};

export async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as ProbeWindow;
    if (w.answerProbe) return;
    const probe: AnswerProbe = {
      t0: null,
      notice: null,
      count: null,
      expect: null,
      spin: false,
      longest: 0,
      responseStart: null,
      responseEnd: null,
      bytes: null,
    };
    w.answerProbe = probe;
    let path = '';
    let looping = false;
    let last = 0;
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      const now = performance.now();
      probe.longest = Math.max(probe.longest, now - last);
      last = now;
      if (looping) ch.port2.postMessage(0);
    };
    const stop = () => {
      looping = false;
      const entries = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(path)) as PerformanceResourceTiming[];
      const entry = entries.at(-1);
      if (entry) {
        probe.responseStart = entry.responseStart;
        probe.responseEnd = entry.responseEnd;
        probe.bytes = entry.encodedBodySize;
      }
    };
    const seen = new WeakSet<Element>();
    w.answerProbeArm = (expect, p, spin) => {
      for (const n of document.querySelectorAll('.lumora-notice')) seen.add(n);
      Object.assign(probe, {
        t0: null,
        notice: null,
        count: null,
        expect,
        spin,
        longest: 0,
        responseEnd: null,
      });
      path = p;
      performance.clearResourceTimings();
    };
    addEventListener(
      'keydown',
      (ev) => {
        if (ev.key !== 'Enter' || probe.t0 !== null || !w.answerProbeArm) return;
        probe.t0 = performance.now();
        last = probe.t0;
        if (!probe.spin) return;
        looping = true;
        ch.port2.postMessage(0);
      },
      true,
    );
    new MutationObserver(() => {
      const now = performance.now();
      if (probe.t0 === null) return;
      if (!probe.notice) {
        for (const n of document.querySelectorAll('.lumora-notice')) {
          if (seen.has(n)) continue;
          seen.add(n);
          const notice = {
            at: now,
            painted: null as number | null,
            free: null as number | null,
            title: n.querySelector('.notice-title-text')?.textContent ?? '',
          };
          probe.notice = notice;
          // Only for a first sync: in a validation the query would queue among the refresh's requests.
          if (probe.expect === null) {
            const debug = (globalThis as unknown as { vireon?: { sql(sql: string): Promise<unknown> } })
              .vireon;
            debug?.sql('SELECT 1').then(() => (notice.free = performance.now()));
          }
          requestAnimationFrame(() => setTimeout(() => (notice.painted = performance.now()), 0));
          if (probe.expect === null) stop();
        }
      }
      if (!probe.count && probe.expect !== null) {
        if (document.getElementById('total-checkins')?.textContent === probe.expect) {
          const count = { at: now, painted: null as number | null };
          probe.count = count;
          requestAnimationFrame(() => setTimeout(() => (count.painted = performance.now()), 0));
          stop();
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export async function arm(page: Page, expect: string | null, path: string, spin: boolean): Promise<void> {
  await page.evaluate(({ e, p, s }) => (globalThis as unknown as ProbeWindow).answerProbeArm!(e, p, s), {
    e: expect,
    p: path,
    s: spin,
  });
}

/**
 * The answer's resource timing, in the page's time, from the app's network worker, which carried
 * it: the page's own timeline does not hold it then. Asked only once the run is over, and never of
 * the database worker: code that the driver evaluates in a worker stays there (its helpers), and
 * a first sync ran ~35 ms longer in a database worker that the driver had evaluated code in.
 * `after`: the run's key press; an older answer's entry is not this run's.
 */
async function workerTiming(page: Page, path: string, after: number): Promise<Partial<AnswerProbe>> {
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  for (const w of page.workers().filter((w) => /fetch-worker/.test(w.url()))) {
    const t = await w
      .evaluate((p) => {
        const entry = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes(p))
          .at(-1) as PerformanceResourceTiming | undefined;
        return entry
          ? {
              start: performance.timeOrigin + entry.responseStart,
              end: performance.timeOrigin + entry.responseEnd,
              bytes: entry.encodedBodySize,
            }
          : null;
      }, path)
      .catch(() => null);
    if (t && t.start - pageOrigin >= after)
      return { responseStart: t.start - pageOrigin, responseEnd: t.end - pageOrigin, bytes: t.bytes };
  }
  return {};
}

export async function settled(page: Page, what: 'notice' | 'count', path: string): Promise<AnswerProbe> {
  await page.waitForFunction(
    (w) => {
      const p = (globalThis as unknown as ProbeWindow).answerProbe;
      const x = w === 'notice' ? p?.notice : p?.count;
      return !!x && x.painted !== null;
    },
    what,
    { timeout: STEP_TIMEOUT },
  );
  const probe: AnswerProbe = await page.evaluate(() =>
    JSON.parse(JSON.stringify((globalThis as unknown as ProbeWindow).answerProbe)),
  );
  if (probe.responseEnd === null) Object.assign(probe, await workerTiming(page, path, probe.t0 ?? 0));
  if (probe.responseEnd === null) throw new Error(`no timing of the answer to ${path}`);
  return probe;
}

export async function typeInPrompt(page: Page, opener: string, code: string): Promise<void> {
  await page.click(opener);
  const input = page.locator('.prompt-input');
  await input.fill(code);
  await input.press('Enter');
}

interface SyncRun {
  fromLastByte: number;
  /** From the last byte to the database worker's next answer: the indexes made again. */
  toFree: number;
  longest: number;
}

/** `spin`: a run for the longest task; its times are not the door's. */
async function firstSync(world: World, spin: boolean): Promise<SyncRun> {
  const context = await world.newContext();
  try {
    const page = await context.newPage();
    await openApp(page, '/');
    await installProbe(page);
    await arm(page, null, '/events/find', spin);
    await typeInPrompt(page, '#enterToken', BIG_TOKEN);
    const p = await settled(page, 'notice', '/events/find');
    if (p.notice?.title !== world.bigPayload().name)
      throw new Error(`first sync: notice "${p.notice?.title}"`);
    const free = await page.waitForFunction(
      () => (globalThis as unknown as ProbeWindow).answerProbe?.notice?.free ?? null,
      undefined,
      { timeout: STEP_TIMEOUT },
    );
    return {
      fromLastByte: p.notice.at - p.responseEnd!,
      toFree: ((await free.jsonValue()) as number) - p.responseEnd!,
      longest: p.longest,
    };
  } finally {
    await context.close();
  }
}

/**
 * The first three times count from the Enter key, countFromLastByte from the end of the answer.
 * The latter leaves out the service and the network, which makes it comparable with the native
 * refresh.
 */
interface ValidationRun {
  firstByte: number;
  noticePainted: number;
  countPainted: number;
  countFromLastByte: number;
  longest: number;
  bytes: number;
}

async function validations(page: Page, world: World, runs: number, warmup: number, spin: boolean) {
  await installProbe(page);
  const codes = openCodes(world.bigPayload(), runs + warmup);
  return repeat(runs, warmup, async (i) => {
    const code = codes[i < 0 ? runs - 1 - i : i]!;
    const before = Number(await page.locator('#total-checkins').textContent());
    await arm(page, String(before + 1), '/tickets/validate', spin);
    await typeInPrompt(page, '#enterToken', code);
    const p = await settled(page, 'count', '/tickets/validate');
    await drained(page);
    await dismiss(page);
    if (p.notice?.title !== 'Ticket Validé') throw new Error(`${code}: notice "${p.notice?.title}"`);
    const run: ValidationRun = {
      firstByte: p.responseStart! - p.t0!,
      noticePainted: p.notice.painted! - p.t0!,
      countPainted: p.count!.painted! - p.t0!,
      countFromLastByte: p.count!.at - p.responseEnd!,
      longest: p.longest,
      bytes: p.bytes ?? 0,
    };
    return run;
  });
}

/** The same rows as the app gets, with a few tickets flipped in the copy it starts from. */
function refreshPair(payload: EventPayload): [EventPayload, EventPayload] {
  // Flips the tickets at 0, 10,000, 20,000 and so on, five in a list of 50,000. Flipped rows are
  // new objects, so the payload itself stays unchanged.
  const before = {
    ...payload,
    attendees: payload.attendees.map((a, i) => (i % 10_000 === 0 ? { ...a, checked_in: !a.checked_in } : a)),
  };
  return [before, payload];
}

export async function benchAnswerPath(world: World): Promise<Item> {
  const item: Item = {
    id: 9,
    title: 'The answer path, 50,000-ticket event, loopback',
    figures: [],
    notes: [],
  };
  const payload = world.bigPayload();
  // Each app run is followed by a native one: a machine that slows down or speeds up during the
  // item then weighs on both sides alike, not on whichever ran second.
  const pairs = await repeat(RUNS, WARMUP, async () => ({
    app: await firstSync(world, false),
    native: nativeFirstSync(payload),
  }));
  const sync = pairs.map((p) => p.app);
  const syncLongest = await repeat(RUNS, 0, () => firstSync(world, true));
  const nativeSync = pairs.map((p) => p.native);
  item.figures.push(
    {
      label: 'first sync: last byte → success notice',
      app: sync.map((r) => r.fromLastByte),
      native: nativeSync,
      target: { kind: 'ratio', max: 1 },
      note: 'native: one INSERT per row (prepared once) of the same rows and the event row, one transaction',
    },
    {
      label: 'first sync: last byte → database free again (indexes made)',
      app: sync.map((r) => r.toFree),
      native: nativeSync,
      note: 'a query sent as the notice shows: it waits for the indexes the bulk write made after its commit',
    },
    {
      label: 'first sync: longest main-thread task',
      app: syncLongest.map((r) => r.longest),
      target: { kind: 'max', max: 50, unit: 'ms' },
    },
  );

  const page = await doorPage(world, false);
  try {
    const runs = await validations(page, world, RUNS, WARMUP, false);
    const longest = await validations(page, world, RUNS, 0, true);
    const [before, after] = refreshPair(world.bigPayload());
    const nativeRef = await repeat(RUNS, WARMUP, () => nativeRefresh(before, after));
    item.figures.push(
      {
        label: 'refresh: last byte → statistics updated',
        app: runs.map((r) => r.countFromLastByte),
        native: nativeRef,
        target: { kind: 'ratio', max: 1 },
        note: 'native: DELETE of the event rows and one INSERT per row of the same lists, one transaction',
      },
      {
        label: '"Valider" → "Ticket Validé" painted',
        app: runs.map((r) => r.noticePainted),
        target: { kind: 'max', max: 300, unit: 'ms' },
      },
      { label: '"Valider" → statistics painted', app: runs.map((r) => r.countPainted) },
      {
        label: '"Valider" → the answer\'s first byte',
        app: runs.map((r) => r.firstByte),
        note: "the service's own time to validate and begin its answer: the notice cannot come sooner",
      },
      {
        label: 'validation and refresh: longest main-thread task',
        app: longest.map((r) => r.longest),
        target: { kind: 'max', max: 50, unit: 'ms' },
      },
    );
    item.notes.push(
      `answer of a validation: ${median(runs.map((r) => r.bytes)).toLocaleString('en')} bytes; "painted" is the first task after the next animation frame`,
    );
  } finally {
    await page.context().close();
  }
  return item;
}

export async function benchPaced(world: World): Promise<Item> {
  const item: Item = {
    id: 10,
    title: `The door at ${PACE_MBIT} Mbit/s (the service paces its answers), 50,000-ticket event`,
    figures: [],
    notes: [],
  };
  // A second service over the same data whose answers go out at the network's pace (compressed,
  // as the phone accepts it); the app and its assets come from it too, so the page's requests
  // all go there.
  const paced = buildServer({ db: world.db, distDir: world.distDir, paceMbit: PACE_MBIT });
  const url = await listenLocally(paced);
  try {
    const page = await doorPage(world, false, url);
    try {
      const runs = await validations(page, world, 3, 0, false);
      const longest = await validations(page, world, 3, 0, true);
      const [before, after] = refreshPair(world.bigPayload());
      const nativeRef = await repeat(RUNS, WARMUP, () => nativeRefresh(before, after));
      const bytes = median(runs.map((r) => r.bytes));
      const transfer = (bytes * 8 * 1000) / (PACE_MBIT * 1e6);
      const bar: Figure = {
        label: '"Valider" → statistics painted',
        app: runs.map((r) => r.countPainted),
        native: nativeRef.map((n) => transfer + n),
        target: { kind: 'ratio', max: 1 },
        note: `native: the transfer time of ${bytes.toLocaleString('en')} bytes on the wire (${Math.round(transfer)} ms) plus native delete-and-insert`,
      };
      item.figures.push(
        {
          label: '"Valider" → "Ticket Validé" painted',
          app: runs.map((r) => r.noticePainted),
          target: { kind: 'max', max: 300, unit: 'ms' },
        },
        bar,
        {
          label: 'longest main-thread task',
          app: longest.map((r) => r.longest),
          target: { kind: 'max', max: 50, unit: 'ms' },
        },
      );
    } finally {
      await page.context().close();
    }
  } finally {
    await paced.close();
  }
  return item;
}
