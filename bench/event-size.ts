// Item 11: the whole door at two sizes of event, 50,000 and 200,000 tickets, black-box through
// the screens, beside native better-sqlite3 doing the same work from the same rows in the same
// run. One profile per size, as one phone: the first sync, then the check-in screen opened anew
// (the first validation after the app opens, then a second one on the same page), the cold
// starts on the stored copy, the locally refused code; and the renderer's resident memory,
// sampled every 250 ms from the profile's first page on.
import type { Page } from 'playwright-core';
import type { EventPayload } from '../src/service/wire.ts';
import { arm, installProbe, settled, typeInPrompt } from './answer-path.ts';
import { coldStart } from './cold-start.ts';
import { dismiss, drained, openCodes, usedCodes } from './door.ts';
import { type MemorySampler, sampleMemory } from './memory.ts';
import { nativeFirstSync, nativeRefresh } from './native-answers.ts';
import type { Figure, Item } from './report.ts';
import { repeat } from './stats.ts';
import { openApp, type World } from './world.ts';

const SIZES = [50_000, 200_000];
/** Opens of the check-in screen, each with a first and a second validation. */
const OPENS = 3;
const COLD_RUNS = 3;
const LOCAL_RUNS = 5;
const STEP_TIMEOUT = 60_000;

const fmt = (n: number) => n.toLocaleString('en');

/** The check-in screen of the event opened anew (a new page load), its figures shown. */
async function openCheckin(page: Page, id: number): Promise<number> {
  const t0 = performance.now();
  await page.goto(`/checkin?id=${id}`);
  await page.waitForFunction(
    () => /^\d+$/.test(document.getElementById('total-checkins')?.textContent ?? ''),
    null,
    {
      timeout: STEP_TIMEOUT,
    },
  );
  return performance.now() - t0;
}

/** One validation typed on the check-in screen: from its answer's last byte to the new count. */
async function validation(page: Page, code: string): Promise<{ fromLastByte: number; notice: string }> {
  await installProbe(page);
  const before = Number(await page.locator('#total-checkins').textContent());
  await arm(page, String(before + 1), '/tickets/validate', false);
  await typeInPrompt(page, '#enterToken', code);
  const p = await settled(page, 'count', '/tickets/validate');
  await drained(page);
  await dismiss(page);
  return { fromLastByte: p.count!.at - p.responseEnd!, notice: p.notice?.title ?? '' };
}

/**
 * A locally refused code typed in the prompt, answered by a tap on "Valider" or by Enter: from the
 * press (pointerdown or keydown) to the notice in the document, and from the click (the tap's
 * release, when the form is submitted) to it.
 */
async function refused(
  page: Page,
  code: string,
  by: 'tap' | 'enter',
): Promise<{ press: number; click: number }> {
  await page.click('#enterToken');
  const input = page.locator('.prompt-input');
  await input.fill(code);
  const shown = page.evaluate(
    (timeout) =>
      new Promise<{ press: number; click: number }>((resolve, reject) => {
        let t0: number | undefined;
        let t1: number | undefined;
        const start = () => {
          t0 ??= performance.now();
        };
        addEventListener('pointerdown', start, { capture: true, once: true });
        addEventListener('keydown', start, { capture: true, once: true });
        addEventListener(
          'click',
          () => {
            t1 ??= performance.now();
          },
          { capture: true, once: true },
        );
        const before = new Set(document.querySelectorAll('.lumora-notice'));
        const obs = new MutationObserver(() => {
          if (t0 === undefined) return;
          for (const n of document.querySelectorAll('.lumora-notice'))
            if (!before.has(n)) {
              obs.disconnect();
              const now = performance.now();
              resolve({ press: now - t0, click: now - (t1 ?? t0) });
              return;
            }
        });
        obs.observe(document.body, { subtree: true, childList: true });
        setTimeout(() => reject(new Error('no notice')), timeout);
      }),
    STEP_TIMEOUT,
  );
  // The listeners are in place once the page has answered an evaluation sent after them.
  await page.evaluate(() => 0);
  if (by === 'tap') await page.click('.prompt-primary');
  else await input.press('Enter');
  const ms = await shown;
  await drained(page);
  await dismiss(page);
  return ms;
}

async function oneSize(world: World, tickets: number, item: Item): Promise<void> {
  const event = world.sizedEvent(tickets);
  const payload: EventPayload = event.payload();
  const size = fmt(tickets);
  const context = await world.newContext();
  let page: Page | undefined;
  let memory: MemorySampler | undefined;
  try {
    memory = sampleMemory(world.profileDir(context)!, () => page);
    page = await context.newPage();
    await openApp(page, '/');
    memory.mark();
    // The first sync, as a phone's first: the event code typed on the home screen.
    await installProbe(page);
    await arm(page, null, '/events/find', false);
    await typeInPrompt(page, '#enterToken', event.token);
    const p = await settled(page, 'notice', '/events/find');
    if (p.notice?.title !== payload.name) throw new Error(`first sync: notice "${p.notice?.title}"`);
    const sync = p.notice.at - p.responseEnd!;
    await drained(page);
    await dismiss(page);
    const nativeSync = nativeFirstSync(payload);

    const codes = openCodes(payload, OPENS * 2 + 1);
    const firsts: number[] = [];
    const seconds: number[] = [];
    let afterSync = 0;
    let peakOfFour: ReturnType<MemorySampler['peak']> | undefined;
    for (let i = 0; i < OPENS; i++) {
      await openCheckin(page, event.id);
      await drained(page);
      const first = await validation(page, codes[i * 2]!);
      if (first.notice !== 'Ticket Validé') throw new Error(`validation: notice "${first.notice}"`);
      firsts.push(first.fromLastByte);
      if (i === 0) afterSync = memory.now();
      const second = await validation(page, codes[i * 2 + 1]!);
      seconds.push(second.fromLastByte);
      // Over the sync and three validations, as the issue counts it.
      if (i === 1) peakOfFour = memory.peak();
    }
    const refresh = await repeat(3, 1, () => {
      const before = {
        ...payload,
        attendees: payload.attendees.map((a, i) =>
          i % 10_000 === 0 ? { ...a, checked_in: !a.checked_in } : a,
        ),
      };
      return nativeRefresh(before, payload);
    });
    const peak = peakOfFour ?? memory.peak();
    await page.close();
    page = undefined;

    const home = await repeat(COLD_RUNS, 1, () => coldStart(context, STEP_TIMEOUT));
    const figuresShown = await repeat(COLD_RUNS, 1, async () => {
      const p2 = await context.newPage();
      try {
        return await openCheckin(p2, event.id);
      } finally {
        await p2.close();
      }
    });

    page = await context.newPage();
    await openCheckin(page, event.id);
    await drained(page);
    const used = usedCodes(payload, 2 * (LOCAL_RUNS + 1));
    const byTap = await repeat(LOCAL_RUNS, 1, (i) => refused(page!, used[i + 1]!, 'tap'));
    const byEnter = await repeat(LOCAL_RUNS, 1, (i) => refused(page!, used[LOCAL_RUNS + 2 + i]!, 'enter'));

    const figures: Figure[] = [
      {
        label: `${size}: first sync: last byte → notice`,
        app: [sync],
        native: [nativeSync],
        target: { kind: 'ratio', max: 1 },
      },
      {
        label: `${size}: first validation after the app opens: last byte → statistics`,
        app: firsts,
        native: refresh,
        target: { kind: 'ratio', max: 1 },
      },
      {
        label: `${size}: second validation on the same page: the same`,
        app: seconds,
        native: refresh,
        target: { kind: 'ratio', max: 1 },
      },
      {
        label: `${size}: renderer resident, peak over a sync and three validations`,
        app: [peak.rss],
        unit: 'MB',
        target: { kind: 'max', max: tickets <= 50_000 ? 150 : 250, unit: 'MB' },
        note: `high-water mark ${Math.round(peak.hwm)} MB; after the first validation ${Math.round(afterSync)} MB; page JS heap peak ${Math.round(peak.heap)} MB`,
      },
      {
        label: `${size}: cold start: home usable`,
        app: home,
        target: { kind: 'max', max: 200, unit: 'ms' },
      },
      {
        label: `${size}: cold start: check-in figures shown`,
        app: figuresShown,
        target: { kind: 'max', max: 300, unit: 'ms' },
        note: 'from page.goto of the check-in screen to #total-checkins showing a number',
      },
      {
        label: `${size}: locally refused code: tap on "Valider" → notice`,
        app: byTap.map((r) => r.press),
        target: { kind: 'max', max: 16, unit: 'ms' },
        note: 'from the pointerdown; the driver sends the press and the release as two commands',
      },
      {
        label: `${size}: the same tap, from its click (the release) → notice`,
        app: byTap.map((r) => r.click),
      },
      {
        label: `${size}: locally refused code: Enter → notice`,
        app: byEnter.map((r) => r.press),
        target: { kind: 'max', max: 16, unit: 'ms' },
      },
    ];
    item.figures.push(...figures);
  } finally {
    memory?.stop();
    await context.close();
  }
}

export async function benchEventSizes(world: World): Promise<Item> {
  const item: Item = {
    id: 11,
    title: `The door at ${SIZES.map(fmt).join(' and ')} tickets (one profile each, loopback)`,
    figures: [],
    notes: [
      'native first sync: one INSERT per row of the same rows and the event row, one transaction; native refresh: DELETE of the event rows and the same lists inserted again',
      "memory: the largest renderer process of the profile's browser, VmRSS sampled every 250 ms from /proc (a blank renderer is ~75 MB)",
    ],
  };
  for (const tickets of SIZES) {
    try {
      await oneSize(world, tickets, item);
    } catch (e) {
      item.notes.push(`${fmt(tickets)}: failed: ${(e as Error).message.split('\n')[0]}`);
    }
  }
  return item;
}
