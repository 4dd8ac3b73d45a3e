// A screen everyone can read and hit: the contrast of every notice's text worked out from the
// colours the browser computes, the room each control gives a thumb as the browser hit-tests
// it, the empty events list, the phone's column on a wide window, and the progress spinner clear
// of the header's title.
import type { Locator, Page } from '@playwright/test';
import { findEventById } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import { goInApp } from './app-steps.ts';
import { installCamera, showNothing } from './camera.ts';
import {
  addEvent,
  closeNotice,
  customEvent,
  expectNotice,
  holdRequests,
  localTables,
  notice,
  openCheckin,
  storeLocally,
  typeCode,
} from './checkin-world.ts';
import { contrast, over, parseColour, type RGBA } from './colour.ts';
import { expect, openApp, sql, test } from './fixtures.ts';

const festival = DEMO_CODES.festival;

// --- contrast, as WCAG 2 defines it (colour.ts) ------------------------------------------------

interface TextSample {
  text: string;
  colour: string;
  /** Background colours from the element outwards, to the first opaque one. */
  backgrounds: string[];
  weight: string;
  size: string;
}

/** Every piece of text inside the locator, with the colours it is drawn in and on. */
function textSamples(scope: Locator): Promise<TextSample[]> {
  // The callback runs inside the browser, where nothing imported here exists, so it hands back the
  // colours as plain strings and contrastOf() does the parsing and blending in Node. Text that
  // happens to be hidden is sampled like the rest, because no visibility is asked for.
  return scope.evaluate((root) => {
    const out: TextSample[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      // The blank text between two tags is a text node too, and nobody reads it.
      if (!text || !el) continue;
      const style = getComputedStyle(el);
      const backgrounds: string[] = [];
      // The walk starts at the text's own parent and goes outwards, so the list runs from the
      // innermost layer to the outermost. contrastOf() depends on that order.
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        backgrounds.push(bg);
        // The alpha is the fourth number, when there is one: "rgb(20, 30, 40)" has none and ends
        // the walk as opaque, while "rgba(0, 0, 0, 0.5)" yields 0.5 and the parent's colour is
        // needed as well. A colour written in another notation does not match and also ends the
        // walk.
        const alpha = bg.match(/rgba?\(([^)]+)\)/)?.[1]?.split(/[\s,/]+/)[3];
        if (alpha === undefined || Number(alpha) === 1) break;
      }
      out.push({ text, colour: style.color, backgrounds, weight: style.fontWeight, size: style.fontSize });
    }
    return out;
  });
}

/**
 * Paints the layers as the browser would, the outermost first, hence the reverse: for a
 * half-transparent black panel on red, red goes down first and the black is blended onto it. White
 * is the base for a walk that reached the root without an opaque colour. The text's own colour is
 * blended last, since it may be translucent as well.
 */
function contrastOf(s: TextSample): number {
  const layers = s.backgrounds.map(parseColour).reverse();
  let bg: RGBA = [255, 255, 255, 1];
  for (const layer of layers) bg = over(layer, bg);
  return contrast(over(parseColour(s.colour), bg), bg);
}

/**
 * Holds the open notice to the limit and returns its lowest ratio, which the first test collects
 * for its log line. The style argument does nothing but name the notice in a failure's message.
 */
async function expectReadable(page: Page, style: string): Promise<number> {
  const samples = await textSamples(notice(page));
  // Without a sample the loop below would check nothing, and an empty notice would pass as
  // readable.
  expect(samples.length).toBeGreaterThan(0);
  let lowest = Number.POSITIVE_INFINITY;
  for (const s of samples) {
    const ratio = contrastOf(s);
    lowest = Math.min(lowest, ratio);
    // WCAG lets large text go down to 3:1; here 4.5:1 is asked whatever the size or the weight of
    // the text.
    expect(
      ratio,
      `${style}: "${s.text}" (${s.colour} on ${s.backgrounds.join(' over ')})`,
    ).toBeGreaterThanOrEqual(4.5);
  }
  return lowest;
}

// --- hit areas ------------------------------------------------------------------------------------

interface HitFailure {
  control: string;
  /**
   * The control's own box as the browser lays it out, even when its label was tried as well. It is
   * there to make a failure readable and takes no part in the verdict.
   */
  box: { x: number; y: number; w: number; h: number };
}

/**
 * Every visible control inside the scope, and whether a 44 × 44 square centred on it is all its
 * own: every point of a grid over that square hit-tests to the control (or the label of an input).
 */
function hitAreas(scope: Locator): Promise<{ checked: string[]; failures: HitFailure[] }> {
  return scope.evaluate((root) => {
    const SIDE = 44;
    // The names the tests' regular expressions are matched against: tag, id, the first 30
    // characters of text in quotes, then the aria-label in brackets. A link without an id whose
    // text starts with Festival reads `a "Festival…`, which is why a test can look for /a
    // "Festival/. Changing this format means changing those expressions.
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"${el.getAttribute('aria-label') ? ` [${el.getAttribute('aria-label')}]` : ''}`;
    const controls = [
      ...root.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [role="switch"]'),
    ].filter((el) => {
      const r = el.getBoundingClientRect();
      // A control scrolled wholly above or below the window is left out, because
      // elementFromPoint() finds nothing outside the viewport and the control would fail for its
      // scroll position alone. One that is partly in view stays in and has to pass.
      return el.checkVisibility({ visibilityProperty: true }) && r.bottom > 0 && r.top < innerHeight;
    });
    const checked: string[] = [];
    const failures: HitFailure[] = [];
    for (const el of controls) {
      // A tap on a label works its input, so the labels count as part of the control. Links have
      // no labels property, hence the empty list as a fallback.
      const owners: Element[] = [el, ...((el as HTMLInputElement).labels ?? [])];
      const mine = (x: number, y: number) => {
        // This is the topmost element at the point, so whatever overlaps the control takes the
        // point away from it. An icon or a span inside the control still counts, because
        // contains() accepts descendants as well as the element itself.
        const hit = document.elementFromPoint(x, y);
        return !!hit && owners.some((o) => o.contains(hit));
      };
      // the square centred on the control or, for an input, on one of its labels
      const fits = owners.some((o) => {
        // One owner with a full square around its centre is enough, yet a point of that square may
        // land on another owner. A small checkbox can therefore pass through the square centred on
        // its label.
        const r = o.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        for (let i = 0; i <= 4; i++)
          for (let j = 0; j <= 4; j++) {
            // Five steps across, half a pixel inside the square's edges. With a centre at 100 the
            // square runs from 78 to 122 and the points are 78.5, 89.25, 100, 110.75 and 121.5;
            // with the same five downwards that makes 25 points for a square.
            const x = cx - SIDE / 2 + 0.5 + (i * (SIDE - 1)) / 4;
            const y = cy - SIDE / 2 + 0.5 + (j * (SIDE - 1)) / 4;
            if (!mine(x, y)) return false;
          }
        return true;
      });
      // Controls that pass are listed too, so that expectHittable() can tell a control that fits
      // from one that was not found.
      checked.push(describe(el));
      if (!fits) {
        const r = el.getBoundingClientRect();
        failures.push({ control: describe(el), box: { x: r.x, y: r.y, w: r.width, h: r.height } });
      }
    }
    return { checked, failures };
  });
}

/**
 * The expected names guard against a scope that is empty or half drawn: hitAreas() reports no
 * failure when it finds no control, so the failures alone would prove nothing. Controls that are
 * not named here are still measured, and one that is too small fails the test.
 */
async function expectHittable(scope: Locator, expected: RegExp[]): Promise<void> {
  const { checked, failures } = await hitAreas(scope);
  for (const name of expected)
    expect(
      checked.some((c) => name.test(c)),
      `${name} among ${checked}`,
    ).toBe(true);
  expect(failures).toEqual([]);
}

/** Waits until nothing moves inside the locator: the bounce of a notice, the fade of an overlay. */
async function settled(scope: Locator): Promise<void> {
  // A box measured halfway through an animation is not where the control ends up. A cancelled
  // animation rejects its promise, and the catch turns that into an end like any other. Animations
  // that begin after this call are not waited for, and one that repeats for ever would keep it
  // waiting.
  await scope.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))),
  );
}

test.describe('a screen everyone can read', () => {
  test('every notice style keeps its text at 4.5:1 or more, the light message included', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    const lowest: Record<string, number> = {};

    // green, with the validated and remaining panels, their badges and the combo button
    await typeCode(page, festival.saleOfThree.openSimple);
    await expectNotice(page, 'Ticket Validé');
    // The panels are asserted before the sampling, since expectReadable() measures whatever the
    // notice holds and would not miss a panel that failed to appear.
    await expect(notice(page).locator('.result-remaining')).toBeVisible();
    await expect(notice(page).locator('.combo-button')).toBeVisible();
    lowest.validated = await expectReadable(page, 'lumora-green with panels');
    await closeNotice(page);

    // green, the printed panel
    await typeCode(page, festival.printedUnused);
    await expectNotice(page, 'Ticket Validé');
    await expect(notice(page).locator('.result-printed')).toBeVisible();
    lowest.printed = await expectReadable(page, 'lumora-green printed');
    await closeNotice(page);

    // red, with its close button
    await typeCode(page, festival.printedUnused);
    // The same code as just before: the first entry used the ticket up, so the second is refused.
    // The order of these two steps matters.
    await expectNotice(page, 'Déjà validé');
    lowest.red = await expectReadable(page, 'lumora-red');
    // the light message is set one size up
    const body = notice(page).locator('.notice-message');
    expect(await body.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('300');
    expect(
      Number.parseFloat(await body.evaluate((el) => getComputedStyle(el).fontSize)),
    ).toBeGreaterThanOrEqual(18);
    await closeNotice(page);

    // red, offering to validate offline; then orange, the ticket let in offline
    service.down();
    // This needs a ticket the steps above have not used. The service stays down from here to the
    // end of the test, so a notice that needs an answer from it belongs further up.
    await typeCode(page, festival.singleOpen.simple);
    await expectNotice(page, 'Service injoignable');
    await expect(page.locator('#offlineValidate')).toBeVisible();
    lowest.offer = await expectReadable(page, 'lumora-red offering offline validation');
    await page.click('#offlineValidate');
    await expectNotice(page, 'Validé hors ligne');
    lowest.orange = await expectReadable(page, 'lumora-orange');
    console.log(`lowest contrast per notice: ${JSON.stringify(lowest)}`);
  });

  test('the green and red of a plain sentence notice, on the home screen too', async ({ page }) => {
    await page.clock.install();
    await openApp(page, '/');
    for (const [code, style] of [
      ['NOPE', 'lumora-red'],
      [FESTIVAL_TOKEN, 'lumora-green'],
    ] as const) {
      await page.click('#enterToken');
      await page.locator('dialog.prompt-dialog .prompt-input').fill(code);
      await page.getByRole('button', { name: 'Synchroniser' }).click();
      await expect(notice(page)).toHaveClass(new RegExp(style));
      await expectReadable(page, `${style} sentence`);
      // The prompt has to be opened again for the second code, so the first notice is cleared
      // away. The green one comes last and can stay.
      if (style === 'lumora-red') await closeNotice(page);
    }
  });
});

test.describe('a screen everyone can hit', () => {
  test('every control of every screen, notices and dialogs included, gives a 44 × 44 px target', async ({
    page,
    service,
  }) => {
    await installCamera(page);
    await openApp(page, '/');
    await expectHittable(page.locator('#app'), [/#scanToken/, /#enterToken/, /#trigger-overlay/, /Events/]);

    await page.click('#trigger-overlay');
    const about = page.locator('#about-overlay');
    // The overlay fades in, and its controls are measured once it is at rest.
    await settled(about);
    await expectHittable(about, [/#close-overlay/, /#maker-link/]);
    await page.click('#close-overlay');
    await expect(about).toBeHidden();

    await page.click('#enterToken');
    const prompt = page.locator('dialog.prompt-dialog');
    await expectHittable(prompt, [/input/, /Synchroniser/, /Annuler/]);
    await prompt.getByRole('button', { name: 'Annuler' }).click();

    await localTables(page);
    await storeLocally(page, findEventById(service.db, FESTIVAL_ID)!);
    await openApp(page, '/eventslist');
    await expect(page.locator('#infolist > li')).toHaveCount(1);
    await expectHittable(page.locator('#app'), [/#backButton2/, /a "Festival/, /#delete-event-1/]);

    await openApp(page, `/checkin?id=${FESTIVAL_ID}`);
    // The percentage reads "--" until the figures are in. Waiting for it to change keeps the hit
    // test off a screen that is still filling up.
    await expect(page.locator('#checkin-percentage')).not.toHaveText('--');
    await expectHittable(page.locator('#app'), [
      /#backButton2/,
      /#scanTicket/,
      /#enterToken/,
      /#attendees/,
      /#sync-event/,
      /input#sound/,
    ]);

    await typeCode(page, festival.saleOfThree.openSimple);
    await expectNotice(page, 'Ticket Validé');
    await settled(notice(page));
    await expectHittable(notice(page), [/Fermer/, /Valider les tickets restants/]);
    await closeNotice(page);

    // without the service: the offer, the lines of what waits and of the conflicts, their notice
    await sql(
      page,
      `INSERT INTO validation_conflicts (event_id, code, reason, queued_at, answered_at)
         VALUES (?, 'K2M4P6', 'Déjà validé par le service', '2026-12-23T20:00:00.000Z', 'x')`,
      [FESTIVAL_ID],
    );
    service.down();
    await typeCode(page, festival.singleOpen.simple);
    await expect(page.locator('#offlineValidate')).toBeVisible();
    await settled(notice(page));
    await expectHittable(notice(page), [/Fermer/, /#offlineValidate/]);
    await page.click('#offlineValidate');
    await expectNotice(page, 'Validé hors ligne');
    await closeNotice(page);
    // A notice still lying over the screen would take the hit tests meant for the conflicts line
    // beneath it.
    await expect(notice(page)).toHaveClass(/notice-gone/);
    await expect(page.locator('#conflict-count')).toBeVisible();
    await expectHittable(page.locator('#app'), [/#conflict-count/]);
    await page.click('#conflict-count');
    await expectNotice(page, 'Conflits');
    await settled(notice(page));
    await expectHittable(notice(page), [/Fermer/, /Effacer la liste/]);
    await closeNotice(page);
    service.up();

    // With no code before the camera there is nothing to read, so the scanner stays open long
    // enough to be measured and is then left by its own button.
    await showNothing(page);
    await page.click('#scanTicket');
    const scanner = page.locator('.scanner-view');
    await expect(scanner).toBeVisible();
    await expectHittable(scanner, [/Annuler/]);
    await scanner.getByRole('button', { name: 'Annuler' }).click();
    await expect(scanner).toHaveCount(0);

    await page.click('#attendees');
    await expect(page.locator('#infolist > li').first()).toBeVisible();
    await expectHittable(page.locator('#app'), [/#backButton/, /attendee-detail|a "/]);
    await page.locator('#infolist > li a').first().click();
    await expect(page).toHaveURL(/attendee-detail/);
    await expectHittable(page.locator('#app'), [/#backButton/]);
  });
});

test.describe('the events list', () => {
  test('says where to start when the phone holds no event; a failed read claims nothing', async ({
    page,
  }) => {
    await localTables(page);
    await openApp(page, '/eventslist');
    const empty = page.locator('#events-empty');
    await expect(empty).toBeVisible();
    await expect(empty).toHaveText(
      "Aucun événement sur cet appareil. Synchronisez un événement depuis l'accueil.",
    );
    await expect(page.locator('#infolist > li')).toHaveCount(0);

    // the table lost under the running app, and the screen opened again
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await sql(page, 'DROP TABLE lumora_events');
    await goInApp(page, '/eventslist');
    // The failed read shows up in the console some time after the screen opens. Waiting for its
    // message first matters, because the empty text is also hidden while the read is still
    // running, and the check below would then pass too early.
    await expect.poll(() => logs.find((l) => l.startsWith('Database Error: '))).toMatch(/lumora_events/);
    await expect(empty).toBeHidden();
  });
});

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('every screen keeps a centred phone column of at most 600 px', async ({ page, service }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    const column = async (selectors: string[]) => {
      for (const sel of selectors) {
        // The width has a floor of 300 px too, so that a collapsed element does not pass as a
        // narrow column. The centre is compared with 720, half of the 1440 px window set above: a
        // 600 px column starts at 420, and 420 + 300 gives 720. Change the viewport and that
        // number has to follow.
        const box = (await page.locator(sel).first().boundingBox())!;
        expect(box.width, sel).toBeLessThanOrEqual(600);
        expect(box.width, sel).toBeGreaterThan(300);
        // centred in the window
        expect(Math.abs(box.x + box.width / 2 - 720), sel).toBeLessThanOrEqual(1);
      }
    };
    await column(['.screen', '.bar', '.checkin .stats', '.track', '.bottom-menu']);
    const buttons = await page
      .locator('.menu-button')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // Half of the 600 px column, so that no menu button is wider than that on a wide window.
    expect(Math.max(...buttons)).toBeLessThanOrEqual(300);

    for (const [address, parts] of [
      ['/', ['.screen', '.bottom-menu']],
      ['/eventslist', ['.screen', '.bar', '#infolist']],
      [`/attendees?id=${FESTIVAL_ID}`, ['.screen', '.bar', '#infolist']],
      ['/attendee-detail?id=V-1001', ['.screen', '.bar', '.band', '#infolist']],
    ] as const) {
      await openApp(page, address);
      // The last selector of each list doubles as the sign that the screen is drawn, so it should
      // name something that appears with the content; the boxes are read right after it.
      await expect(page.locator(parts.at(-1)!).first()).toBeVisible();
      await column([...parts]);
    }
  });
});

test.describe('the progress spinner', () => {
  for (const width of [360, 1440])
    test(`never covers the header's title (${width} px wide, a long event name)`, async ({
      page,
      service,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      const id = 57;
      addEvent(service.db, {
        ...customEvent(id, [false], []),
        name: 'Une soirée au nom si long qu’il ne tient jamais sur la largeur du téléphone',
      });
      await openCheckin(page, service.db, id);
      // The sync's request is kept unanswered, which keeps the spinner on screen while it is
      // measured. The hold has to be in place before the tap on #sync-event.
      const held = holdRequests(service, (url) => url.startsWith('/tarvel-api/events/find'));
      await page.click('#sync-event');
      const spinner = page.locator('#nprogress .spinner');
      await expect(spinner).toBeVisible();
      const s = (await spinner.boundingBox())!;
      // where the title's text may be drawn: its box less its padding
      const t = await page.locator('#event-name').evaluate((el) => {
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        return {
          left: r.left + Number.parseFloat(cs.paddingLeft),
          right: r.right - Number.parseFloat(cs.paddingRight),
          top: r.top,
          bottom: r.bottom,
        };
      });
      // Two boxes are apart as soon as one lies wholly to one side of the other, and touching
      // edges count as apart: a spinner that starts at x = 300 clears a text that ends at 300.
      const apart = s.x >= t.right || s.x + s.width <= t.left || s.y >= t.bottom || s.y + s.height <= t.top;
      expect(apart, `spinner ${JSON.stringify(s)} title text ${JSON.stringify(t)}`).toBe(true);
      // and the spinner sits in the header bar, inside the column
      const bar = (await page.locator('header.bar').boundingBox())!;
      expect(s.x + s.width).toBeLessThanOrEqual(bar.x + bar.width);
      expect(s.y + s.height).toBeLessThanOrEqual(bar.y + bar.height);
      // The answer is let through and the sync seen to its end, so that the test does not finish
      // with a request still hanging.
      held.open();
      await expectNotice(page, 'Resynchronisation terminée');
    });
});
