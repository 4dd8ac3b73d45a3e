// The door's word: every answer names its ticket, a late answer never covers the answer to a code
// presented after it, each timer closes only its own notice, and the notice is readable at once
// and told apart without its colour. Against a service of the tests' own data, whose answers the
// tests hold back code by code; the page clock is held still, so timed notices go when told.
import type { Page } from '@playwright/test';
import type { EventInput } from '../server/types.ts';
import { addEvent, expectNotice, gate, notice, noticeTitle, openCheckin, typeCode } from './checkin-world.ts';
import { expect, type Fault, faults, type Service, test } from './fixtures.ts';
import { T0 } from './home-steps.ts';

/**
 * The one event that every test here adds to the service and opens.
 */
const ID = 70;

/**
 * Derives every code of a ticket from its own: OPEN1 gets the QR code QOPEN1, the sale S-OPEN1 and
 * that sale's code CS-OPEN1. By default each ticket is thus alone in its sale. Passing the same
 * `sale` groups tickets: the three given 'SALE' share the sale code CSALE. `checked` with no `at`
 * makes a used ticket whose time of entry is unknown.
 */
const attendee = (
  code: string,
  name: string,
  checked: boolean,
  at: string | null = null,
  sale = `S-${code}`,
): EventInput['attendees'][number] => ({
  name,
  sales_code: sale,
  simple_token: code,
  qr_token: `Q${code}`,
  simple_combo_token: `C${sale}`,
  qr_combo_token: `QC${sale}`,
  ticket_name: 'Entrée',
  checked_in: checked,
  checked_in_at: at,
});

/**
 * The data covers the forms a used ticket can take: a time without a zone, a time in UTC, and no
 * time at all. The three tickets of the shared sale have their latest entry, 22:15, in the middle
 * of the list, so taking simply the first or the last of them would give a wrong line.
 */
const EVENT: EventInput = {
  id: ID,
  name: 'Soirée des portes',
  event_token: 'DOOR70',
  attendees: [
    attendee('OPEN1', 'Zoé Lambert', false),
    attendee('OPEN2', 'Luc Petit', false),
    attendee('OPEN3', 'Noé Blanc', false),
    attendee('NONAME1', '', false),
    attendee('LATE410', 'Eva Roux', false),
    attendee('USED1', 'Ana Ruiz', true, '2026-07-04 21:30:00'),
    attendee('USEDZ', 'Ana Ruiz', true, '2026-07-04T19:05:00.000Z'),
    attendee('USEDNT', 'Marc Vidal', true, null),
    attendee('SALE-A', 'Inès Haddad', true, '2026-07-04 20:00:00', 'SALE'),
    attendee('SALE-B', 'Inès Haddad', true, '2026-07-04 22:15:00', 'SALE'),
    attendee('SALE-C', 'Inès Haddad', true, '2026-07-04 21:00:00', 'SALE'),
  ],
  printed_tickets: [
    { ticket_code: 'PRINT1', ticket_type_name: 'Papier', checked_in: false },
    {
      ticket_code: 'PRINT2',
      ticket_type_name: 'Papier',
      checked_in: true,
      checked_in_at: '2026-07-04 20:45:00',
    },
  ],
};

const ticketLine = (page: Page) => notice(page).locator('.lumora-ticket');

/**
 * The event must be in the database before the check-in screen opens, since the phone takes its
 * copy then. The clock is installed before the page loads and stopped after it, so later only
 * `runFor` makes a timed notice go.
 */
async function openDoor(page: Page, service: Service): Promise<void> {
  addEvent(service.db, EVENT);
  await page.clock.install({ time: T0 });
  await openCheckin(page, service.db, ID);
  await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
}

/** Holds back the service's answers to the codes named, each until its own release. */
function holdCodes(service: Service, codes: readonly string[], otherwise: Fault | null = null) {
  // One gate per code, all made up front, so answers can be released in any order. Codes are
  // compared exactly as sent, and a code that is not listed goes through without waiting.
  const gates = new Map(codes.map((c) => [c, gate()]));
  service.setFault(async (req, reply) => {
    const code = new URL(req.url, 'http://x').searchParams.get('ticketcode') ?? '';
    const g = gates.get(code);
    if (g) await g.wait;
    // Returning false leaves the service to give its normal answer, so a held code is only late.
    // With `otherwise`, the fault takes over after the wait.
    return otherwise ? otherwise(req, reply) : false;
  });
  // Releases one code and leaves the others held. A code that has no gate is ignored.
  return (code: string) => gates.get(code)?.open();
}

/**
 * The codes that have reached the service, in order. A request is listed as soon as it arrives,
 * even while its answer is held back, so tests can wait here before going on to the next code.
 */
const sentCodes = (service: Service) =>
  service.requests
    .filter((r) => r.startsWith('/tarvel-api/tickets/validate'))
    .map((r) => new URL(r, 'http://x').searchParams.get('ticketcode'));

/** Closes the notice on screen its own way: "Fermer", or its 5000 ms. */
async function letGo(page: Page): Promise<void> {
  // The id is read while the notice is still up. Once it closes, `notice(page)` may already point
  // to the answer that waited behind it, and nothing would then tell whether the right one went.
  const id = await notice(page).getAttribute('aria-labelledby');
  // `count()` answers at once without waiting, so the notice must be on screen before this is
  // called. One without a button is taken to have the 5000 ms timer.
  if (await notice(page).locator('.notice-close').count())
    await notice(page).locator('.notice-close').click();
  else await page.clock.runFor(5000);
  // gone out of sight, or replaced at once by the answer that waited behind it
  const el = page.locator(`#notice .lumora-notice[aria-labelledby="${id}"]`);
  // Either outcome counts: the element has been removed, or it is still there with a class saying
  // it is leaving or gone.
  await expect
    .poll(
      async () =>
        (await el.count()) === 0 || /notice-out|notice-gone/.test((await el.getAttribute('class')) ?? ''),
    )
    .toBe(true);
}

test.describe('every answer names its ticket', () => {
  // Fixes the zone in which times are shown. Paris is two hours ahead of UTC in July, so the entry
  // stored as 19:05 UTC has to read 21:05 on the ticket's line, wherever the tests run.
  test.use({ timezoneId: 'Europe/Paris' });

  test('the line under each kind of answer: code as typed, buyer, and the first entry of a used ticket', async ({
    page,
    service,
  }) => {
    await openDoor(page, service);
    // Changed only after the page has taken its copy, so the two disagree: the phone still holds
    // LATE410 as open and sends it, and the service refuses it. Done earlier, the phone would know
    // the ticket as used and never ask.
    service.db
      .prepare(
        "UPDATE attendees SET checked_in = 1, checked_in_at = '2026-07-04 23:00:00' WHERE simple_token = 'LATE410'",
      )
      .run();
    // The same dropped connection gives two titles. GHOST is not in the phone's copy, so there is
    // only a connection problem to report; OPEN3 is known and open, so its notice can offer
    // validation offline. Lower-case codes find their ticket but are shown as typed. OPEN3 comes
    // last because its notice is needed after the loop.
    const cases: { code: string; fault?: Fault; title: string; line: string }[] = [
      // the copy holds it as open, the service as used: its time is not known here
      { code: 'LATE410', title: 'Ticket déjà validé', line: 'LATE410 · Eva Roux' },
      { code: 'OPEN1', title: 'Ticket Validé', line: 'OPEN1 · Zoé Lambert' },
      { code: 'qopen2', title: 'Ticket Validé', line: 'qopen2 · Luc Petit' },
      { code: 'NONAME1', title: 'Ticket Validé', line: 'NONAME1' },
      { code: 'PRINT1', title: 'Ticket Validé', line: 'PRINT1' },
      { code: 'USED1', title: 'Ticket déjà validé', line: 'USED1 · Ana Ruiz · validé le 04/07 à 21:30' },
      { code: 'usedz', title: 'Ticket déjà validé', line: 'usedz · Ana Ruiz · validé le 04/07 à 21:05' },
      { code: 'USEDNT', title: 'Ticket déjà validé', line: 'USEDNT · Marc Vidal' },
      { code: 'CSALE', title: 'Ticket déjà validé', line: 'CSALE · Inès Haddad · validé le 04/07 à 22:15' },
      { code: 'PRINT2', title: 'Déjà validé', line: 'PRINT2 · validé le 04/07 à 20:45' },
      { code: 'NOPE', title: 'Ce ticket est invalide', line: 'NOPE' },
      { code: '<b>x</b>', title: 'Ce ticket est invalide', line: '<b>x</b>' },
      { code: 'GHOST', fault: faults.drop, title: 'Problème de connexion', line: 'GHOST' },
      { code: 'OPEN3', fault: faults.drop, title: 'Service injoignable', line: 'OPEN3 · Noé Blanc' },
    ];
    for (const c of cases) {
      // Set anew for each case, with null clearing the fault of the one before.
      service.setFault(c.fault ?? null);
      await typeCode(page, c.code);
      await expectNotice(page, c.title);
      await expect(ticketLine(page), c.code).toHaveText(c.line);
      // The code written as markup must appear as text. A `b` element here would mean that it had
      // been inserted as HTML.
      await expect(notice(page).locator('b')).toHaveCount(0);
      // outside the title and the message, which keep their own texts
      await expect(
        notice(page).locator('.notice-title .lumora-ticket, .notice-message .lumora-ticket'),
      ).toHaveCount(0);
      // The offer must stay on screen, since its button is pressed next.
      if (c.code === 'OPEN3') break;
      await letGo(page);
    }
    // the offer's "Valider hors ligne": the orange answer names the same ticket
    await page.locator('#offlineValidate').click();
    await expectNotice(page, 'Validé hors ligne');
    await expect(ticketLine(page)).toHaveText('OPEN3 · Noé Blanc');
  });
});

test.describe('a late answer never covers a newer one', () => {
  // One step of a scenario, told apart by which key it has. `type` presents a code, and `held`
  // keeps its answer back until a `release` step names the same code. `shows` checks the notice,
  // its line and, where given, how many answers wait behind it. `close` lets the current notice
  // go.
  type Step =
    | { type: string; held?: boolean }
    | { release: string }
    | { shows: string; line: string; waiting?: number }
    | { close: true };
  // The order in which codes were presented decides, not the order in which answers arrive. In the
  // last scenario NOPE-A, OPEN1 and USED1 are presented in turn. USED1 is answered first, then
  // OPEN1 and NOPE-A are released, making one and then two waiting. After USED1 closes, NOPE-A
  // shows although it arrived last, and OPEN1 follows.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'an older answer that comes late waits behind the newer one',
      steps: [
        { type: 'OPEN1', held: true },
        { type: 'USED1' },
        { shows: 'Ticket déjà validé', line: 'USED1 · Ana Ruiz · validé le 04/07 à 21:30' },
        { release: 'OPEN1' },
        { shows: 'Ticket déjà validé', line: 'USED1 · Ana Ruiz · validé le 04/07 à 21:30', waiting: 1 },
        { close: true },
        { shows: 'Ticket Validé', line: 'OPEN1 · Zoé Lambert', waiting: 0 },
      ],
    },
    {
      name: 'a newer answer that comes late replaces the older one on screen',
      steps: [
        { type: 'NOPE-N', held: true },
        { type: 'USED1' },
        { shows: 'Ticket déjà validé', line: 'USED1 · Ana Ruiz · validé le 04/07 à 21:30' },
        { close: true },
        { type: 'OPEN2', held: true },
        { release: 'OPEN2' },
        { shows: 'Ticket Validé', line: 'OPEN2 · Luc Petit' },
        { release: 'NOPE-N' },
        { shows: 'Ticket Validé', line: 'OPEN2 · Luc Petit', waiting: 1 },
        { close: true },
        { shows: 'Ce ticket est invalide', line: 'NOPE-N', waiting: 0 },
      ],
    },
    {
      name: 'two that wait show one after the other, in the order of their codes',
      steps: [
        { type: 'NOPE-A', held: true },
        { type: 'OPEN1', held: true },
        { type: 'USED1' },
        { shows: 'Ticket déjà validé', line: 'USED1 · Ana Ruiz · validé le 04/07 à 21:30' },
        { release: 'OPEN1' },
        { shows: 'Ticket déjà validé', line: 'USED1 · Ana Ruiz · validé le 04/07 à 21:30', waiting: 1 },
        { release: 'NOPE-A' },
        { shows: 'Ticket déjà validé', line: 'USED1 · Ana Ruiz · validé le 04/07 à 21:30', waiting: 2 },
        { close: true },
        { shows: 'Ce ticket est invalide', line: 'NOPE-A', waiting: 1 },
        { close: true },
        { shows: 'Ticket Validé', line: 'OPEN1 · Zoé Lambert', waiting: 0 },
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, service }) => {
      await openDoor(page, service);
      // The gates have to exist before the first code is typed, so the held codes are gathered
      // from the whole scenario first.
      const held = c.steps.flatMap((s) => ('held' in s && s.held ? [s.type] : []));
      const release = holdCodes(service, held);
      for (const step of c.steps) {
        if ('type' in step) {
          const before = sentCodes(service).length;
          await typeCode(page, step.type);
          // Waits until the held request has reached the service, which settles its place before
          // the next code. Codes that are not held get no such wait: USED1 is answered from the
          // phone's copy and sends nothing, so the count would never rise.
          if (step.held) await expect.poll(() => sentCodes(service).length).toBe(before + 1);
        } else if ('release' in step) release(step.release);
        else if ('close' in step) await letGo(page);
        else {
          // Checked before the title. After a release the notice on screen stays as it was, so
          // only this count shows that the late answer has arrived and was put behind it.
          if (step.waiting !== undefined)
            await expect(page.locator('#notice')).toHaveAttribute('data-waiting', String(step.waiting));
          await expectNotice(page, step.shows);
          await expect(ticketLine(page)).toHaveText(step.line);
        }
      }
      // Notices that were replaced or closed leave no elements piling up under the newest one.
      await expect(page.locator('#notice > *')).toHaveCount(1);
    });
  }

  test('an offer replaced by a newer answer comes back once that one is gone', async ({ page, service }) => {
    await openDoor(page, service);
    // With the service down, OPEN1 can only get the offer to validate offline, while USED1 is
    // still answered, since the phone's own copy knows it as used.
    service.down();
    await typeCode(page, 'OPEN1');
    await expectNotice(page, 'Service injoignable');
    await expect(page.locator('#offlineValidate')).toBeVisible();
    // the hand scanner's next code takes its place
    await page.keyboard.type('USED1');
    await page.keyboard.press('Enter');
    await expectNotice(page, 'Ticket déjà validé');
    // The offer has not been dropped: it waits like any other answer, although the operator has
    // not acted on it.
    await expect(page.locator('#notice')).toHaveAttribute('data-waiting', '1');
    await letGo(page);
    await expectNotice(page, 'Service injoignable');
    await expect(ticketLine(page)).toHaveText('OPEN1 · Zoé Lambert');
    // Pressed on the notice that came back, to show that its button still works and still belongs
    // to OPEN1, not to the code typed in between.
    await page.locator('#offlineValidate').click();
    await expectNotice(page, 'Validé hors ligne');
    await expect(ticketLine(page)).toHaveText('OPEN1 · Zoé Lambert');
  });

  test('a resync that ends while an answer waits shows after every answer', async ({ page, service }) => {
    await openDoor(page, service);
    const release = holdCodes(service, ['OPEN1']);
    await typeCode(page, 'OPEN1');
    await expect.poll(() => sentCodes(service)).toEqual(['OPEN1']);
    await typeCode(page, 'USED1');
    await expectNotice(page, 'Ticket déjà validé');
    release('OPEN1');
    await expect(page.locator('#notice')).toHaveAttribute('data-waiting', '1');
    // A click made from inside the page goes straight to the button. Playwright's own click would
    // first require that nothing lies over it, and a notice is on screen here.
    await page.evaluate(() => (document.querySelector('#sync-event') as HTMLElement).click());
    // The resync must have been asked for while OPEN1 is still waiting; otherwise closing the
    // notice first would leave nothing to put in order.
    await expect.poll(() => service.requests.filter((r) => r.includes('/events/find')).length).toBe(1);
    await letGo(page);
    await expectNotice(page, 'Ticket Validé');
    await letGo(page);
    await expectNotice(page, 'Resynchronisation terminée');
  });
});

test.describe('each timer closes only its own notice', () => {
  test('a validation shown 4.6 s after an "invalide" stays past the older notice’s timer, until "Fermer"', async ({
    page,
    service,
  }) => {
    await openDoor(page, service);
    await typeCode(page, 'NOPE');
    await expectNotice(page, 'Ce ticket est invalide');
    await page.clock.runFor(4600);
    await page.keyboard.type('OPEN1');
    await page.keyboard.press('Enter');
    await expectNotice(page, 'Ticket Validé');
    // 4600 + 400 ms is exactly the 5000 ms of the first notice's timer, the moment at which it
    // would close the wrong notice. The minute that follows shows that the let-in has no timer of
    // its own either.
    await page.clock.runFor(400);
    await page.clock.runFor(60_000);
    await expect(noticeTitle(page)).toHaveText('Ticket Validé');
    await expect(notice(page)).toHaveClass(/notice-in/);
    await letGo(page);
  });
});

test.describe('readable at once, closed with one thumb, told apart without colour', () => {
  // Relative luminance from a computed `rgb()` string, from 0 for black to 1 for white. Only the
  // first three numbers are used, so an alpha value is left out and the colour is taken as opaque.
  // Each channel is made linear before the weights are applied.
  const luminance = (rgb: string) => {
    const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Takes two luminances, not colours, in either order. The result runs from 1 for equal ones to
  // 1.05 / 0.05 = 21 for black against white.
  const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

  test('the entrance and exit are short, rise from and drop through the bottom, whole and opaque; "Fermer" spans the bottom', async ({
    page,
    service,
  }) => {
    await openDoor(page, service);
    await typeCode(page, 'USED1');
    await expectNotice(page, 'Ticket déjà validé');
    // With the page clock held still the entrance is still there to be inspected. `subtree: false`
    // keeps the icon's own animation out of the list.
    const entrance = await notice(page).evaluate((el) => {
      const a = el.getAnimations({ subtree: false })[0];
      const frames = (a?.effect as KeyframeEffect | undefined)?.getKeyframes() ?? [];
      return {
        duration: Number(a?.effect?.getComputedTiming().duration),
        name: getComputedStyle(el).animationName,
        frames: frames.map((f) => ({ transform: String(f.transform ?? ''), opacity: f.opacity })),
        icon: getComputedStyle(el.querySelector('.notice-icon')!).animationName,
      };
    });
    // This fails too when there is no animation at all: the duration is then NaN, and NaN is not
    // less than or equal to anything.
    expect(entrance.duration).toBeLessThanOrEqual(100);
    // The browser may give the start position in either of two spellings. Both mean one full
    // height of the notice below its place.
    expect(entrance.frames[0]?.transform).toMatch(/translateY\(100%\)|translate3d\(0px, 100%, 0px\)/);
    // No frame may shrink, enlarge or fade the notice, so its text is whole from the first moment.
    // A frame that does not mention opacity leaves it alone and passes.
    for (const f of entrance.frames) {
      expect(f.transform).not.toMatch(/scale/);
      expect(f.opacity === undefined || Number(f.opacity) === 1).toBe(true);
    }
    expect(entrance.icon).toBe('notice-wobble');

    const close = notice(page).locator('.notice-close');
    // at rest (the page clock is held still, and the document's animations with it)
    await notice(page).evaluate((el) => {
      // Jumps to the end of the entrance. Measured before that, the button would still be
      // displaced by the transform and the checks on its position would be meaningless.
      for (const a of el.getAnimations({ subtree: false })) a.finish();
    });
    const box = await close.boundingBox();
    const view = page.viewportSize()!;
    // A target for the thumb: at least 56 px high, as wide as the screen less 48 px in all, and
    // ending within 40 px of the bottom edge.
    expect(box!.height).toBeGreaterThanOrEqual(56);
    expect(box!.width).toBeGreaterThanOrEqual(view.width - 48);
    expect(box!.y + box!.height).toBeGreaterThan(view.height - 40);

    await close.click();
    // After the click the notice's first animation is the exit, so the same reading now describes
    // how it leaves.
    const exit = await notice(page).evaluate((el) => {
      const a = el.getAnimations({ subtree: false })[0];
      const frames = (a?.effect as KeyframeEffect | undefined)?.getKeyframes() ?? [];
      return {
        duration: Number(a?.effect?.getComputedTiming().duration),
        last: String(frames.at(-1)?.transform ?? ''),
      };
    });
    expect(exit.duration).toBeLessThanOrEqual(200);
    expect(exit.last).toMatch(/translateY\(100%\)|translate3d\(0px, 100%, 0px\)/);
  });

  test('with reduced motion the notice comes and goes without movement', async ({ page, service }) => {
    // Set before the page opens, so that the first notice is already drawn under the preference.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openDoor(page, service);
    await typeCode(page, 'USED1');
    await expectNotice(page, 'Ticket déjà validé');
    const names = await notice(page).evaluate((el) => [
      getComputedStyle(el).animationName,
      getComputedStyle(el.querySelector('.notice-icon')!).animationName,
      el.getAnimations().length,
    ]);
    expect(names).toEqual(['none', 'none', 0]);
    await notice(page).locator('.notice-close').click();
    // nothing to wait for: out of sight at once, and the screen usable
    await expect(notice(page)).toHaveClass(/notice-gone/);
    // The same code is presented again straight away, without moving the clock, to show that the
    // closed notice does not block the next one.
    await typeCode(page, 'USED1');
    await expectNotice(page, 'Ticket déjà validé');
  });

  test('green, red and orange differ in lightness, each keeps white text readable, and has its own icon; the progress bar stands out', async ({
    page,
    service,
  }) => {
    await openDoor(page, service);
    const seen: Record<string, { bg: string; icon: string }> = {};
    // Reads whichever notice is on screen when it is called, so each call must follow the
    // `expectNotice` for its colour.
    const look = async () => ({
      bg: await notice(page).evaluate((el) => getComputedStyle(el).backgroundColor),
      icon: (await notice(page).locator('.notice-icon svg').getAttribute('class')) ?? '',
    });
    // The answer is held back to keep the progress bar on screen long enough to be measured.
    const release = holdCodes(service, ['OPEN1']);
    await typeCode(page, 'OPEN1');
    await expect.poll(() => sentCodes(service)).toEqual(['OPEN1']);
    // the progress bar while the answer is out, against the header bar behind it
    const bar = await page.evaluate(() => {
      const b = document.querySelector('#nprogress .bar')!;
      return {
        height: b.getBoundingClientRect().height,
        bg: getComputedStyle(b).backgroundColor,
        behind: getComputedStyle(document.querySelector('.bar.lumora-purple')!).backgroundColor,
      };
    });
    expect(bar.height).toBeGreaterThanOrEqual(4);
    // 3 is the ratio WCAG asks of graphical parts; the 4.5 further down is the one for normal
    // text.
    expect(contrast(luminance(bar.bg), luminance(bar.behind))).toBeGreaterThanOrEqual(3);
    release('OPEN1');
    await expectNotice(page, 'Ticket Validé');
    seen.green = await look();
    await letGo(page);
    await typeCode(page, 'USED1');
    await expectNotice(page, 'Ticket déjà validé');
    seen.red = await look();
    await letGo(page);
    // Only now, since the green answer needed the service. From here OPEN2 can be let in only
    // offline, which gives the orange notice.
    service.down();
    await typeCode(page, 'OPEN2');
    await expectNotice(page, 'Service injoignable');
    await page.locator('#offlineValidate').click();
    await expectNotice(page, 'Validé hors ligne');
    seen.orange = await look();

    const [g, r, o] = [seen.green!, seen.red!, seen.orange!].map((s) => luminance(s.bg)) as [
      number,
      number,
      number,
    ];
    // White has luminance 1, so each background has to satisfy 1.05 / (l + 0.05) ≥ 4.5, which
    // means a luminance of about 0.183 at most.
    for (const l of [g, r, o]) expect(contrast(l, 1)).toBeGreaterThanOrEqual(4.5);
    // The three must differ in lightness and not just in hue. With green at 0.15, red may be 0.10
    // at most. If red is 0.10, orange then has to be 0.07 or less, or 0.18 or more, as nothing in
    // between is 0.03 away from both.
    expect(r).toBeLessThanOrEqual((g * 2) / 3);
    expect(Math.abs(o - g)).toBeGreaterThanOrEqual(0.03);
    expect(Math.abs(o - r)).toBeGreaterThanOrEqual(0.03);
    expect(seen.green!.icon).toContain('icon-check-circle');
    expect(seen.red!.icon).toContain('icon-times-circle');
    expect(seen.orange!.icon).toContain('icon-clock');
  });
});
