// Item 7: the attendee list of the 50,000-ticket event, as the staff use it when someone at the
// door has lost their ticket: "Participants" on the check-in screen, a scroll far down, a sale
// opened, Back to the list, and a name typed into the search field. Times are taken inside the
// page, from the tap or key press to the frame after the screen showed what was asked for.
import type { Page } from 'playwright-core';
import type { Item } from './report.ts';
import { repeat } from './stats.ts';
import { BIG_ID, openApp, seedEvent, type VireonHandle, type World } from './world.ts';

const RUNS = 5;
const WARMUP = 1;
const STEP_TIMEOUT = 30_000;
// The list took seconds per visit before it was windowed; keep a slow build's run short.
const BUDGET_MS = 45_000;
/** Where the list is scrolled to before a sale is opened: far from the top. */
const SCROLL_SHARE = 0.6;

type Step = 'list' | 'detail' | 'search';

interface StepProbe {
  step: Step;
  t0: number | null;
  result: { ms: number; scrollY: number; rows: number } | null;
}

type ProbeWindow = { attendeeProbe?: StepProbe };

/**
 * Arms a probe for one step: the clock starts at the tap (or key press) the page sees, and stops at
 * the first frame after the screen holds rows in view (for a search, after the keystroke's input
 * has been handled), so the layout and paint of that frame are in the figure.
 */
async function arm(page: Page, step: Step): Promise<void> {
  await page.evaluate((s) => {
    const w = globalThis as unknown as ProbeWindow;
    const probe: StepProbe = { step: s, t0: null, result: null };
    w.attendeeProbe = probe;
    const screen = () => document.getElementById('app')?.dataset.screen;
    const shown = (): boolean => {
      if (probe.step === 'list')
        return (
          screen() === 'attendees' &&
          [...document.querySelectorAll('#infolist > li .attendee-row-name')].some(
            (h) => (h.textContent ?? '') !== '',
          )
        );
      if (probe.step === 'detail')
        return (
          screen() === 'attendee-detail' &&
          document.querySelector('#infolist > li') !== null &&
          !/^_+$/.test(document.getElementById('attendee-name')?.textContent ?? '_')
        );
      return false;
    };
    let done = false;
    const finish = () => {
      if (done || probe.t0 === null) return;
      done = true;
      const t0 = probe.t0;
      // rAF runs before the frame's layout and paint; the task after it runs once they are done.
      requestAnimationFrame(() =>
        setTimeout(() => {
          probe.result = {
            ms: performance.now() - t0,
            scrollY: scrollY,
            rows: document.querySelectorAll('#infolist > li').length,
          };
          observer.disconnect();
        }, 0),
      );
    };
    const observer = new MutationObserver(() => {
      if (shown()) finish();
    });
    const start = () => {
      if (probe.t0 !== null) return;
      probe.t0 = performance.now();
      if (s === 'search') {
        // The list answers the input event itself; whatever it changed is painted next frame.
        addEventListener('input', finish, { once: true });
        return;
      }
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    };
    addEventListener(s === 'search' ? 'keydown' : 'click', start, { capture: true, once: true });
  }, step);
}

async function result(page: Page): Promise<NonNullable<StepProbe['result']>> {
  await page.waitForFunction(
    () => (globalThis as unknown as ProbeWindow).attendeeProbe?.result != null,
    null,
    {
      timeout: STEP_TIMEOUT,
    },
  );
  return page.evaluate(() => (globalThis as unknown as ProbeWindow).attendeeProbe!.result!);
}

/** Resolves once every transaction queued so far has run. */
async function drained(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as VireonHandle).vireon.sql('SELECT 1'));
}

async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    n,
  );
}

/**
 * Scrolls through the list by `step` pixels a frame (0: the whole list in 90 frames) and returns
 * the frame intervals: a list that builds rows as they come into view must keep up.
 */
async function scrollFrames(page: Page, step: number, frameCount: number): Promise<number[]> {
  return page.evaluate(
    ([perFrame, count]) =>
      new Promise<number[]>((resolve) => {
        const gaps: number[] = [];
        const max = document.documentElement.scrollHeight - innerHeight;
        const by = perFrame > 0 ? perFrame : Math.max(1, Math.floor(max / 90));
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          gaps.push(now - last);
          last = now;
          if (scrollY >= max - 1 || gaps.length > count) {
            resolve(gaps.slice(1));
            return;
          }
          scrollBy(0, by);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [step, frameCount] as const,
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

export async function benchAttendees(world: World): Promise<Item> {
  const payload = world.bigPayload();
  const sales = new Set(payload.attendees.map((a) => a.sales_code)).size;
  const count = sales.toLocaleString('en-US');
  const item: Item = {
    id: 8,
    title: `Attendee list of the 50,000-ticket event (${count} sales)`,
    figures: [],
    notes: [],
  };
  const context = await world.newContext();
  const page = await context.newPage();
  try {
    await openApp(page, '/');
    await seedEvent(page, payload);
    await openApp(page, `/checkin?id=${BIG_ID}`);
    await drained(page);

    let kept = 0;
    let opened = '';
    const runs = await repeat(
      RUNS,
      WARMUP,
      async () => {
        await page.waitForSelector('#attendees[href^="attendees"]', { timeout: STEP_TIMEOUT });
        await arm(page, 'list');
        await page.click('#attendees');
        const list = await result(page);
        await drained(page);

        // Far down the list, then the sale in the middle of the screen.
        await page.evaluate(
          (share) => scrollTo(0, (document.documentElement.scrollHeight - innerHeight) * share),
          SCROLL_SHARE,
        );
        await frames(page, 3);
        const before = await page.evaluate(() => scrollY);
        const target = await page.evaluate(() => {
          const a = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('a');
          return a?.getAttribute('href') ?? '';
        });
        if (!target.startsWith('attendee-detail')) throw new Error(`no row under the finger (${target})`);
        opened = target;
        const size = page.viewportSize() ?? { width: 390, height: 800 };
        await arm(page, 'detail');
        await page.mouse.click(size.width / 2, size.height / 2);
        const detail = await result(page);
        await drained(page);

        await arm(page, 'list');
        await page.click('#backButton');
        const back = await result(page);
        await drained(page);
        await frames(page, 2);
        const settled = await page.evaluate(() => scrollY);
        if (Math.abs(settled - before) <= 2 && Math.abs(back.scrollY - before) <= 2) kept++;

        // Back to the check-in screen for the next run.
        await page.click('#backButton');
        await page.waitForFunction(() => document.getElementById('app')?.dataset.screen === 'checkin');
        await drained(page);
        return { list: list.ms, rows: list.rows, detail: detail.ms, back: back.ms };
      },
      BUDGET_MS,
    );
    item.figures.push(
      {
        label: `Tap "Participants" → first rows painted`,
        app: runs.map((r) => r.list),
        target: { kind: 'ms', max: 300 },
      },
      {
        label: 'Attendee detail opens (tap a row → tickets painted)',
        app: runs.map((r) => r.detail),
        target: { kind: 'ms', max: 200 },
      },
      {
        label: 'Back to the list → rows painted',
        app: runs.map((r) => r.back),
        target: { kind: 'ms', max: 200 },
      },
    );
    item.notes.push(
      `rows in the document after the first paint: ${runs[0]?.rows ?? '—'}; the sale opened: ${opened}`,
      `scroll position kept by Back in ${kept} of ${runs.length + WARMUP} visits (scrolled to ${SCROLL_SHARE * 100}% of the list)`,
    );

    // Scrolling: a steady scroll as a thumb gives it, then a fling from the top to the bottom.
    await page.click('#attendees');
    await page.waitForFunction(() => document.querySelector('#infolist > li') !== null, null, {
      timeout: STEP_TIMEOUT,
    });
    await drained(page);
    await frames(page, 3);
    const steady = await scrollFrames(page, 60, 180);
    await page.evaluate(() => scrollTo(0, 0));
    await frames(page, 3);
    const flung = await scrollFrames(page, 0, 400);
    item.figures.push(
      {
        label: 'scroll at 60 px a frame: 95th percentile frame',
        app: [percentile(steady, 95)],
        note: `${steady.length} frames, longest ${Math.round(Math.max(...steady))} ms`,
      },
      {
        label: 'fling, the whole list in 90 frames: 95th pct frame',
        app: [percentile(flung, 95)],
        note: `${flung.length} frames, longest ${Math.round(Math.max(...flung))} ms; every row in view is new at every frame`,
      },
    );

    // Search: a buyer's name typed without its accents, one key at a time.
    await page.evaluate(() => scrollTo(0, 0));
    const field = page.locator('#attendee-search');
    if ((await field.count()) === 0) {
      item.notes.push('search: no search field on the list');
    } else {
      const buyer = payload.attendees.find((a) => /[éèëï]/.test(a.name ?? ''))?.name ?? 'Hélène';
      const typed = buyer.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
      await field.click();
      // The first keystroke may build the search index; it is recorded apart.
      const keys: number[] = [];
      for (const ch of typed) {
        await arm(page, 'search');
        await page.keyboard.press(ch === ' ' ? 'Space' : ch);
        keys.push((await result(page)).ms);
      }
      const shown = await page.evaluate(() => document.querySelectorAll('#infolist > li').length);
      item.figures.push(
        { label: 'search: first keystroke', app: keys.slice(0, 1) },
        {
          label: 'search: each later keystroke → list painted',
          app: keys.slice(1),
          target: { kind: 'ms', max: 50 },
        },
      );
      item.notes.push(`search typed "${typed}" (${typed.length} keys), ${shown} rows shown at the end`);

      // A sale found by the search, opened, and Back: the list comes back searched.
      let searchKept = 0;
      const back = await repeat(RUNS, 0, async () => {
        const firstRow = page.locator('#infolist > li').first();
        const box = await firstRow.boundingBox();
        if (!box) throw new Error('no row found by the search');
        await arm(page, 'detail');
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await result(page);
        await drained(page);
        await arm(page, 'list');
        await page.click('#backButton');
        const r = await result(page);
        await drained(page);
        if ((await field.inputValue()) === typed && r.rows === shown) searchKept++;
        return r.ms;
      });
      item.figures.push({
        label: 'Back to a searched list → its matches painted',
        app: back,
        target: { kind: 'ms', max: 200 },
      });
      item.notes.push(`search text and matches kept by Back in ${searchKept} of ${back.length} visits`);

      // A buyer's phone number as said at the door, with the trunk "0" where the copy holds
      // "+33": from its eighth digit each key is a search of the whole list.
      const stored = payload.attendees.find((a) => /^\+33 /.test(a.phone ?? ''))?.phone;
      if (stored) {
        const said = stored.replace(/^\+33 /, '0');
        await field.fill('');
        await drained(page);
        const phoneKeys: number[] = [];
        for (const ch of said) {
          await arm(page, 'search');
          await page.keyboard.press(ch === ' ' ? 'Space' : ch);
          phoneKeys.push((await result(page)).ms);
        }
        const found = await page.evaluate(() => document.querySelectorAll('#infolist > li').length);
        item.figures.push({
          label: 'search: a phone number, each keystroke',
          app: phoneKeys,
          target: { kind: 'ms', max: 50 },
        });
        item.notes.push(`phone typed "${said}" (stored "${stored}"), ${found} rows shown at the end`);
      }
    }
  } catch (e) {
    item.skipped = `failed: ${(e as Error).message.split('\n')[0]}`;
  } finally {
    await context.close();
  }
  return item;
}
