// Items 3, 4 and 6: what the staff at the door waits for on the check-in screen of the
// 50,000-ticket event. Times are taken inside the page, from the key press or the tap to the
// mutation that put the notice or the new count into the document.
import type { Page } from 'playwright-core';
import { installCamera, showCode } from '../e2e/camera.ts';
import type { EventPayload } from '../src/service/wire.ts';
import type { Figure, Item } from './report.ts';
import { repeat } from './stats.ts';
import { BIG_ID, openApp, seedEvent, type VireonHandle, type World } from './world.ts';

const RUNS = 5;
const WARMUP = 1;
const STEP_TIMEOUT = 30_000;
const VALIDATION_BUDGET_MS = 45_000;

interface Probe {
  /** When the run started: the Enter key or the tap, as the page saw it. */
  t0: number | null;
  /** The Enter key's own time stamp (the event's, from the input's arrival). */
  keyAt: number | null;
  notice: { at: number; title: string } | null;
  /**
   * From the key's time stamp to the end of the first frame in which the notice is readable: it
   * covers at least 95 % of the viewport, fully opaque and not scaled.
   */
  readableAt: number | null;
  /** When #total-checkins first showed `expect`. */
  countAt: number | null;
  expect: string | null;
}

type ProbeWindow = { benchProbe?: Probe };

/** Watches the page for the notice and the count; the page keeps it across runs. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as ProbeWindow;
    if (w.benchProbe) return;
    const probe: Probe = {
      t0: null,
      keyAt: null,
      notice: null,
      readableAt: null,
      countAt: null,
      expect: null,
    };
    w.benchProbe = probe;
    const seen = new WeakSet<Element>();
    for (const n of document.querySelectorAll('.lumora-notice')) seen.add(n);
    const start = () => {
      if (probe.t0 === null) probe.t0 = performance.now();
    };
    addEventListener(
      'keydown',
      (ev) => {
        if (ev.key !== 'Enter') return;
        start();
        if (probe.keyAt === null) probe.keyAt = ev.timeStamp;
      },
      true,
    );
    const readable = (n: Element): boolean => {
      const r = n.getBoundingClientRect();
      const w = innerWidth;
      const h = innerHeight;
      const seen =
        Math.max(0, Math.min(r.bottom, h) - Math.max(r.top, 0)) *
        Math.max(0, Math.min(r.right, w) - Math.max(r.left, 0));
      const cs = getComputedStyle(n);
      const m = cs.transform === 'none' ? null : new DOMMatrix(cs.transform);
      const scaled = !!m && (Math.abs(m.a - 1) > 1e-3 || Math.abs(m.d - 1) > 1e-3);
      return seen >= 0.95 * w * h && Number(cs.opacity) === 1 && !scaled;
    };
    const watchReadable = (n: Element) => {
      const frame = () => {
        if (!n.isConnected || probe.keyAt === null) return;
        if (!readable(n)) {
          requestAnimationFrame(frame);
          return;
        }
        // This frame shows it: it is on screen once the frame is done, at the next task.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          if (probe.keyAt !== null && probe.readableAt === null)
            probe.readableAt = performance.now() - probe.keyAt;
        };
        ch.port2.postMessage(0);
      };
      requestAnimationFrame(frame);
    };
    addEventListener(
      'click',
      (ev) => {
        if ((ev.target as Element | null)?.closest?.('#scanTicket')) start();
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
          const title = n.querySelector('.notice-title-text')?.textContent ?? '';
          probe.notice = { at: now - probe.t0, title };
          watchReadable(n);
        }
      }
      if (probe.countAt === null && probe.expect !== null) {
        if (document.getElementById('total-checkins')?.textContent === probe.expect)
          probe.countAt = now - probe.t0;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function armProbe(page: Page, expectCount: string | null): Promise<void> {
  await page.evaluate((expect) => {
    const probe = (globalThis as unknown as ProbeWindow).benchProbe!;
    probe.t0 = null;
    probe.keyAt = null;
    probe.notice = null;
    probe.readableAt = null;
    probe.countAt = null;
    probe.expect = expect;
  }, expectCount);
}

async function readProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => ({ ...(globalThis as unknown as ProbeWindow).benchProbe! }));
}

/** Resolves once every transaction queued so far has run: the app's database runs them in order. */
export async function drained(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as VireonHandle).vireon.sql('SELECT 1'));
}

async function noticeShown(page: Page): Promise<Probe> {
  await page.waitForFunction(() => (globalThis as unknown as ProbeWindow).benchProbe?.notice != null, null, {
    timeout: STEP_TIMEOUT,
  });
  return readProbe(page);
}

/** Closes the notice the run left, so the next code can be typed. */
export async function dismiss(page: Page): Promise<void> {
  const close = page.locator('.lumora-notice:not(.notice-out) .notice-close');
  if (await close.count()) await close.first().click();
  // The notice takes every tap until it has dropped out.
  await page.waitForFunction(
    () => [...document.querySelectorAll('.lumora-notice')].every((n) => n.classList.contains('notice-gone')),
    null,
    { timeout: STEP_TIMEOUT },
  );
}

async function typeCode(page: Page, code: string, expectCount: string | null): Promise<Probe> {
  await page.click('#enterToken');
  const input = page.locator('.prompt-input');
  await input.fill(code);
  await armProbe(page, expectCount);
  await input.press('Enter');
  const probe = await noticeShown(page);
  // The notice may come before the answer's lists have arrived: the count follows their write.
  if (expectCount !== null)
    await page.waitForFunction(
      () => (globalThis as unknown as ProbeWindow).benchProbe?.countAt != null,
      null,
      {
        timeout: STEP_TIMEOUT,
      },
    );
  await drained(page);
  await page.waitForFunction(
    () => (globalThis as unknown as ProbeWindow).benchProbe?.readableAt != null,
    null,
    { timeout: STEP_TIMEOUT },
  );
  const after = await readProbe(page);
  await dismiss(page);
  return { ...after, notice: probe.notice };
}

async function checkinsShown(page: Page): Promise<number> {
  const text = await page.locator('#total-checkins').textContent();
  return Number(text);
}

/** A page on the check-in screen of the big event, its local copy written with the app's own statements. */
export async function doorPage(world: World, camera: boolean, baseURL?: string): Promise<Page> {
  const context = await world.newContext(baseURL);
  const page = await context.newPage();
  if (camera) await installCamera(page as unknown as Parameters<typeof installCamera>[0]);
  await openApp(page, '/');
  await seedEvent(page, world.bigPayload());
  await openApp(page, `/checkin?id=${BIG_ID}`);
  // The start-up reads are queued before anything the bench asks for.
  await drained(page);
  const shown = await page.locator('#total-attendees').textContent();
  if (!/^\d+$/.test(shown ?? '')) throw new Error(`the check-in screen shows "${shown}" tickets`);
  await installProbe(page);
  return page;
}

export function openCodes(payload: EventPayload, n: number): string[] {
  // One ticket per sale, so a validation never reaches a ticket another run meant to use.
  const bySale = new Map<string, string>();
  for (const a of payload.attendees)
    if (!a.checked_in && !bySale.has(a.sales_code)) bySale.set(a.sales_code, a.simple_token);
  return [...bySale.values()].slice(-n);
}

function usedPrintedCodes(payload: EventPayload, n: number): string[] {
  return payload.printed_tickets
    .filter((t) => String(t.checked_in) === 'true')
    .slice(0, n)
    .map((t) => t.ticket_code);
}

export function usedCodes(payload: EventPayload, n: number): string[] {
  // A sale whose tickets are all in: even its combo code is refused on the phone.
  const open = new Set(payload.attendees.filter((a) => !a.checked_in).map((a) => a.sales_code));
  return payload.attendees
    .filter((a) => a.checked_in && !open.has(a.sales_code))
    .slice(0, n)
    .map((a) => a.simple_token);
}

export async function benchDoor(world: World): Promise<Item[]> {
  const refresh: Item = {
    id: 3,
    title: 'Refresh after a validation, end to end (typed code, 50,000-ticket event)',
    figures: [],
    notes: [],
  };
  const door: Item = { id: 4, title: 'Code to notice at the door', figures: [], notes: [] };
  const page = await doorPage(world, false);
  try {
    const payload = world.bigPayload();
    const open = openCodes(payload, RUNS + WARMUP);
    const used = usedCodes(payload, RUNS + WARMUP);

    const online = await repeat(
      RUNS,
      WARMUP,
      async (i) => {
        const code = open[i < 0 ? RUNS - 1 - i : i]!;
        const before = await checkinsShown(page);
        const p = await typeCode(page, code, String(before + 1));
        if (p.notice?.title !== 'Ticket Validé') throw new Error(`${code}: notice "${p.notice?.title}"`);
        if (p.countAt === null) throw new Error(`${code}: the count never showed ${before + 1}`);
        return { notice: p.notice.at, count: p.countAt, readable: p.readableAt ?? Number.NaN };
      },
      VALIDATION_BUDGET_MS,
    );
    refresh.figures.push(
      { label: 'Enter → "Ticket Validé" notice', app: online.map((r) => r.notice) },
      { label: 'Enter → statistics updated (#total-checkins)', app: online.map((r) => r.count) },
      {
        // The notice is shown as the answer arrives, so from it on the time is the phone's refresh.
        label: 'the refresh: notice → statistics updated',
        app: online.map((r) => r.count - r.notice),
        target: { kind: 'max', max: 1000, unit: 'ms' },
      },
    );
    refresh.notes.push(
      'one service round trip over loopback with the 50,000-ticket answer, its parse, saveAttendees, savePrintedTickets and both recounts',
    );

    const local = await repeat(RUNS, WARMUP, async (i) => {
      const code = used[i < 0 ? RUNS - 1 - i : i]!;
      const p = await typeCode(page, code, null);
      if (p.notice?.title !== 'Ticket déjà validé') throw new Error(`${code}: notice "${p.notice?.title}"`);
      return { notice: p.notice.at, readable: p.readableAt ?? Number.NaN };
    });
    // A printed ticket is looked up only once no attendee ticket has its code: one lookup more.
    const usedPrinted = usedPrintedCodes(payload, RUNS + WARMUP);
    const printed = await repeat(RUNS, WARMUP, async (i) => {
      const code = usedPrinted[i < 0 ? RUNS - 1 - i : i]!;
      const p = await typeCode(page, code, null);
      if (p.notice?.title !== 'Déjà validé') throw new Error(`${code}: notice "${p.notice?.title}"`);
      return p.notice.at;
    });
    // Offline mode: open tickets of sales the online runs did not touch, let in on the phone's
    // word (the look-up, then the mark and the queue in one transaction), with no request.
    const offlineCodes = openCodes(payload, 2 * (RUNS + WARMUP)).slice(0, RUNS + WARMUP);
    await page.click('#offlineMode');
    const offline = await repeat(RUNS, WARMUP, async (i) => {
      const code = offlineCodes[i < 0 ? RUNS - 1 - i : i]!;
      const p = await typeCode(page, code, null);
      if (p.notice?.title !== 'Validé hors ligne') throw new Error(`${code}: notice "${p.notice?.title}"`);
      return p.notice.at;
    });
    if (await page.locator('#offlineMode').isChecked()) await page.click('#offlineMode');
    door.figures.push(
      {
        label: 'offline mode: Enter → "Validé hors ligne"',
        app: offline,
        target: { kind: 'max', max: 50, unit: 'ms' },
        note: 'no request: the local look-up, then the mark and the queue in one transaction',
      },
      {
        label: 'locally refused code: Enter → "Ticket déjà validé"',
        app: local.map((r) => r.notice),
        target: { kind: 'max', max: 16, unit: 'ms' },
      },
      {
        label: 'locally refused code: Enter (its time stamp) → notice readable',
        app: local.map((r) => r.readable),
        target: { kind: 'max', max: 100, unit: 'ms' },
        note: 'readable: the end of the first frame where the notice covers ≥ 95 % of the viewport, opaque, not scaled',
      },
      {
        label: 'locally refused printed ticket: Enter → "Déjà validé"',
        app: printed,
        target: { kind: 'max', max: 16, unit: 'ms' },
      },
      {
        label: 'online validation: Enter → "Ticket Validé"',
        app: online.map((r) => r.notice),
        note: 'the same runs as item 3',
      },
      {
        label: 'online validation on loopback: Enter (its time stamp) → notice readable',
        app: online.map((r) => r.readable),
        target: { kind: 'max', max: 150, unit: 'ms' },
        note: 'the same runs as item 3',
      },
    );
  } catch (e) {
    const reason = `failed: ${(e as Error).message.split('\n')[0]}`;
    if (!refresh.figures.length) refresh.skipped = reason;
    door.skipped = reason;
  } finally {
    await page.context().close();
  }
  return [refresh, door];
}

export async function benchCamera(world: World): Promise<Item> {
  const item: Item = {
    id: 6,
    title: 'Camera start to first decode (tap "Scanner Ticket" → notice of the scanned code)',
    figures: [],
    notes: [],
  };
  const page = await doorPage(world, true);
  try {
    const payload = world.bigPayload();
    const [code] = usedCodes(payload, 1);
    if (!code) throw new Error('no validated ticket to scan');
    await showCode(page as unknown as Parameters<typeof showCode>[0], code);
    const scan = async () => {
      await armProbe(page, null);
      await page.click('#scanTicket');
      const p = await noticeShown(page);
      await dismiss(page);
      if (p.notice?.title !== 'Ticket déjà validé') throw new Error(`notice "${p.notice?.title}"`);
      return p.notice.at;
    };
    const first: Figure = { label: 'first scan of the page (decoder loads)', app: [await scan()] };
    const again = await repeat(RUNS, 0, scan);
    item.figures.push(first, { label: 'later scans', app: again });
    item.notes.push(
      'fake camera: a 480×480 canvas stream showing the QR code of an already validated ticket; includes the local lookup and its refusal (item 4)',
    );
  } catch (e) {
    item.skipped = `failed: ${(e as Error).message.split('\n')[0]}`;
  } finally {
    await page.context().close();
  }
  return item;
}
