// Hand scanners that type the code and press Enter ("keyboard wedge"): the code is taken as a
// code typed in the prompt, without the prompt, and what lies on the screen decides what becomes
// of it. The page clock is held still, so keys typed in a row are no time apart unless the test
// moves the clock between them.
import type { Page } from '@playwright/test';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_NAME, FESTIVAL_TOKEN, JAZZ_TOKEN } from '../server/demo-data.ts';
import { installCamera, liveTracks, showNothing } from './camera.ts';
import { expectNotice, notice, noticeTitle, openCheckin, watch } from './checkin-world.ts';
import { expect, type Service, test } from './fixtures.ts';
import { findTokens, openHome, T0 } from './home-steps.ts';

const three = DEMO_CODES.festival.saleOfThree;
/**
 * The locator is looked up afresh at each use, so `toHaveCount(0)` asks that no such dialog is in
 * the DOM at all, not just that it is closed.
 */
const prompt = (page: Page) => page.locator('dialog.prompt-dialog');

/** The codes that reached the service's validate request, in order. */
const validated = (service: Service) =>
  service.requests
    .filter((r) => r.startsWith('/tarvel-api/tickets/validate'))
    .map((r) => new URL(r, 'http://x').searchParams.get('ticketcode'));

/** A hand scanner's read: the code's keys at once, then Enter. */
async function wedge(page: Page, code: string): Promise<void> {
  // The keys go to whatever has focus at that moment, so each test sets the focus first where its
  // outcome depends on it.
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/** Where focus is: an id, "Fermer", the screen itself, or the page. */
function focusedOn(page: Page): Promise<string> {
  // The order of the checks decides the answer: an id wins over the `screen` class, and the class
  // over the text. So "Fermer" or "Annuler" is reported only for an element with no id.
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'body';
    if (a.id) return `#${a.id}`;
    if (a.classList.contains('screen')) return 'screen';
    return (a.textContent ?? '').trim() || a.tagName;
  });
}

async function tabTo(page: Page, selector: string): Promise<void> {
  // Real Tab presses are used, so focus moves as it would for a user. The check comes before each
  // press and the twentieth press is not checked, so the target must be at most 19 Tabs away;
  // focus already on it returns without a key.
  for (let i = 0; i < 20; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** The festival's check-in screen with the page clock held still. */
async function openStillCheckin(page: Page, service: Service): Promise<void> {
  // The clock is installed before the page opens, so the page runs on it from the start. It ticks
  // on from T0 during the load, then jumps to T0 + 60 s and stops. `pauseAt` can't go back in
  // time, so that minute is also the room the load has.
  await page.clock.install({ time: T0 });
  await openCheckin(page, service.db, FESTIVAL_ID);
  await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
}

test.describe('hand scanner on the check-in screen', () => {
  test('a scanned code is validated without the prompt; its Enter presses no control, the next Enter closes "Ticket Validé"', async ({
    page,
    service,
  }) => {
    const seen = watch(page);
    await openStillCheckin(page, service);
    // "Entrer Token" is focused on purpose: an Enter that got through to it would open the prompt,
    // which the count of 0 below would show.
    await tabTo(page, '#enterToken');

    await wedge(page, three.openSimple);
    await expectNotice(page, 'Ticket Validé');
    await expect(prompt(page)).toHaveCount(0);
    expect(validated(service)).toEqual([three.openSimple]);
    expect(seen.log).toContain(`Event Token: ${three.openSimple}`);
    // `focusedOn` gives a single reading, so it is polled until focus has moved to the notice's
    // button.
    await expect.poll(() => focusedOn(page)).toBe('Fermer');

    // a plain Enter is the focused "Fermer"'s
    await page.keyboard.press('Enter');
    await expect(notice(page)).toHaveClass(/notice-out/);
    // the code came from no control: focus rests on the screen, where Enter opens nothing
    await expect.poll(() => focusedOn(page)).toBe('screen');
    await page.keyboard.press('Enter');
    await expect(prompt(page)).toHaveCount(0);
    expect(validated(service)).toEqual([three.openSimple]);
  });

  test('a Space inside a code is one of its characters; a Space on its own still works the focused switch', async ({
    page,
    service,
  }) => {
    await openStillCheckin(page, service);
    // Focus on the switch makes a leaked Space visible. The code has exactly one Space, so a leak
    // would leave the switch checked; with two, the second would undo the first and hide it.
    await tabTo(page, '#continuousScan');
    const toggle = page.locator('#continuousScan');
    await expect(toggle).not.toBeChecked();
    await wedge(page, 'AB 12');
    await expect(noticeTitle(page)).toHaveText('Ce ticket est invalide');
    await expect(notice(page).locator('.notice-message')).toHaveText(
      "Aucun ticket avec le code AB 12 n'a été trouvé. Veuillez réessayer.",
    );
    expect(validated(service)).toEqual(['AB 12']);
    // Nothing timed happens while the clock is held, so it is moved on 5 s here for this notice to
    // close by itself.
    await page.clock.runFor(5000);
    await expect(notice(page)).toHaveClass(/notice-out/);
    await expect(toggle).not.toBeChecked();
    // Focus may have moved with the notice, so the switch is reached again before the lone Space.
    await tabTo(page, '#continuousScan');
    await page.keyboard.press(' ');
    await expect(toggle).toBeChecked();
  });

  /** Keys pressed one by one, with the page clock moved between them where a number stands. */
  type Step = string | number;
  // Pauses go between characters only: `spaced('XYZ', 1500)` gives X, 1500, Y, 1500, Z. A pause
  // before the first key or before Enter has to be written out in the steps.
  const spaced = (text: string, ms: number): Step[] =>
    [...text].flatMap((ch, i) => (i === 0 ? [ch] : [ms, ch]));

  // The cases bracket the longest gap allowed inside one code: 1000 ms still joins keys, 1500 ms
  // no longer does. The exact limit between them is left open. An empty `sent` also selects the
  // branch below that expects the prompt instead of a notice.
  for (const { name, steps, sent } of [
    {
      name: 'keys 1 s apart, then Enter, are one code',
      steps: [...spaced(three.openSimple, 1000), 1000, 'Enter'],
      sent: [three.openSimple],
    },
    {
      name: 'keys 1.5 s after the last begin a new code: what came before is dropped',
      steps: [...spaced('XYZ', 0), 1500, ...spaced(three.openSimple, 0), 'Enter'],
      sent: [three.openSimple],
    },
    {
      name: 'an Enter 1.5 s after the last key is an ordinary Enter: the focused "Entrer Token" opens its prompt',
      steps: [...spaced(three.openSimple, 0), 1500, 'Enter'],
      sent: [],
    },
  ]) {
    test(name, async ({ page, service }) => {
      await openStillCheckin(page, service);
      await tabTo(page, '#enterToken');
      for (const step of steps) {
        if (typeof step === 'number') {
          // The page clock stands still between steps, so these calls are the only time the page
          // sees pass between two keys.
          if (step > 0) await page.clock.runFor(step);
        } else await page.keyboard.press(step);
      }
      if (sent.length === 0) {
        await expect(prompt(page)).toBeVisible();
        // A count of 0 would pass at once on a page that has not reacted yet, so the prompt is
        // awaited first.
        await expect(notice(page)).toHaveCount(0);
      } else {
        await expectNotice(page, 'Ticket Validé');
        await expect(prompt(page)).toHaveCount(0);
      }
      expect(validated(service)).toEqual(sent);
    });
  }
});

test.describe('hand scanner and what lies on the screen', () => {
  // `fermer` says whether the first notice has a close button. Checking it proves that the first
  // scan really put up the kind of notice the case is about.
  for (const { name, first, title, fermer } of [
    {
      name: 'a red notice with "Fermer"',
      first: three.usedSimple,
      title: 'Ticket déjà validé',
      fermer: true,
    },
    {
      name: 'a red notice that closes by itself',
      first: 'NOPE',
      title: 'Ce ticket est invalide',
      fermer: false,
    },
    {
      name: 'a "Ticket Validé"',
      first: DEMO_CODES.festival.singleOpen.simple,
      title: 'Ticket Validé',
      fermer: true,
    },
  ]) {
    test(`a scanned code closes ${name} and is validated`, async ({ page, service }) => {
      await openStillCheckin(page, service);
      await wedge(page, first);
      await expectNotice(page, title);
      await expect(notice(page).locator('.notice-close')).toHaveCount(fermer ? 1 : 0);
      // The requests so far are kept, so the final check asks for exactly one more, whatever the
      // first code caused.
      const before = validated(service);

      await wedge(page, three.openSimple);
      await expectNotice(page, 'Ticket Validé');
      // One child under `#notice` means the new notice took the old one's place and was not
      // stacked beside it. In the "Ticket Validé" case both titles are equal, so the request list
      // is what tells the two scans apart.
      await expect(page.locator('#notice > *')).toHaveCount(1);
      expect(validated(service)).toEqual([...before, three.openSimple]);
      await expect(prompt(page)).toHaveCount(0);
    });
  }

  test('with the prompt open the keys go into its field and Enter presses "Valider": one validation', async ({
    page,
    service,
  }) => {
    await openStillCheckin(page, service);
    await page.click('#enterToken');
    // The keys must not start before the prompt is up, or they would be read as a scan on the bare
    // screen.
    await expect(prompt(page)).toBeVisible();
    await wedge(page, three.openSimple);
    await expect(prompt(page)).toHaveCount(0);
    await expectNotice(page, 'Ticket Validé');
    // If the scanner handling took the keys as well as the field, the code would be listed twice.
    expect(validated(service)).toEqual([three.openSimple]);
  });

  test('behind the About panel and the camera view a scanned code is ignored, its Enter included', async ({
    page,
    service,
  }) => {
    await installCamera(page);
    await openHome(page);

    await page.click('#trigger-overlay');
    await expect(page.locator('#about-overlay')).toHaveAttribute('data-state', 'open');
    // With the close button focused, an Enter that got through would close the panel, so the panel
    // staying open shows the Enter was swallowed. "Annuler" plays the same part in the camera view
    // below.
    await expect.poll(() => focusedOn(page)).toBe('#close-overlay');
    await wedge(page, FESTIVAL_TOKEN);
    await expect(page.locator('#about-overlay')).toHaveAttribute('data-state', 'open');
    await page.keyboard.press('Escape');
    await expect(page.locator('#about-overlay')).toBeHidden();

    await showNothing(page);
    await page.click('#scanToken');
    await expect(page.locator('.scanner-view')).toBeVisible();
    await expect.poll(() => focusedOn(page)).toBe('Annuler');
    await wedge(page, FESTIVAL_TOKEN);
    await expect(page.locator('.scanner-view')).toBeVisible();
    // One live track shows that the camera is still running after the scan.
    expect(await liveTracks(page)).toBe(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('.scanner-view')).toHaveCount(0);

    expect(service.requests).toEqual([]);
    await expect(notice(page)).toHaveCount(0);
    // and with the screen bare again, the same code syncs
    await wedge(page, FESTIVAL_TOKEN);
    await expect(noticeTitle(page)).toHaveText(FESTIVAL_NAME);
    // A single entry shows that the two ignored reads were dropped, not kept and sent later.
    expect(findTokens(service)).toEqual([FESTIVAL_TOKEN]);
  });
});

test.describe('hand scanner on the home screen', () => {
  test('a scanned event code closes the notice on screen and syncs the event; another one while the sync notice holds the screen is ignored', async ({
    page,
    service,
  }) => {
    await openHome(page);
    // a notice of a code not found is closed by the next code
    await wedge(page, 'NOPE');
    await expect(noticeTitle(page)).toHaveText('Événement non trouvé');
    await expect(notice(page).locator('.notice-close')).toHaveCount(1);
    await wedge(page, FESTIVAL_TOKEN);
    await expect(noticeTitle(page)).toHaveText(FESTIVAL_NAME);
    await expect(notice(page)).toHaveClass(/notice-in/);
    await expect(prompt(page)).toHaveCount(0);

    // The second event code comes while the sync notice is still up. The page then goes on to the
    // festival's check-in, and the jazz code is missing from the tokens sent.
    await wedge(page, JAZZ_TOKEN);
    await expect(notice(page)).toHaveClass(/notice-in/);
    await page.clock.runFor(5000);
    await expect(page).toHaveURL(`${service.url}/checkin?id=${FESTIVAL_ID}`);
    expect(findTokens(service)).toEqual(['NOPE', FESTIVAL_TOKEN]);
  });

  test('a scanned code of an event on the phone asks the resync question; Cancel sends nothing, OK syncs again', async ({
    page,
    service,
  }) => {
    const asked: string[] = [];
    let answer = false;
    // With a listener in place Playwright no longer dismisses dialogs itself, so each one must be
    // answered or the page stays blocked. `answer` is read when the dialog opens, so this one
    // listener serves both scans.
    page.on('dialog', (d) => {
      asked.push(`${d.type()}: ${d.message()}`);
      void (answer ? d.accept() : d.dismiss());
    });
    // The check-in screen is opened first so that the event is already on the phone when the home
    // screen is scanned on. The clock is installed here between the two, hence `clock: false`.
    await openCheckin(page, service.db, FESTIVAL_ID);
    await page.clock.install({ time: T0 });
    await openHome(page, { clock: false });
    await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
    const question =
      'confirm: Événement déjà ajouté. Cliquez sur OK si vous souhaitez effectuer une resynchronisation.';

    // The lower-case code brings up the same question, so letter case doesn't matter in finding
    // the event on the phone.
    await wedge(page, FESTIVAL_TOKEN.toLowerCase());
    await expect.poll(() => asked).toEqual([question]);
    expect(service.requests).toEqual([]);

    answer = true;
    await wedge(page, FESTIVAL_TOKEN);
    await expect(notice(page).locator('.notice-message')).toHaveText(
      "Resynchronisation terminée. Les données de l'événement ont été rechargées avec succès.",
    );
    expect(asked).toEqual([question, question]);
    // Only the accepted scan is listed; the one answered with Cancel sent nothing.
    expect(findTokens(service)).toEqual([FESTIVAL_TOKEN]);
  });
});
