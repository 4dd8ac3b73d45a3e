// The app with the keyboard alone (a keyboard-wedge scanner is a keyboard too): a notice, the
// About panel and the camera view hold focus while they are up, the screen beneath can be
// neither reached nor heard, Escape closes what has a way to close, and focus goes back to the
// control it came from.
import type { Page } from '@playwright/test';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import { installCamera, liveTracks, showCode } from './camera.ts';
import { openCheckin } from './checkin-world.ts';
import { expect, faults, type Service, test } from './fixtures.ts';
import { holdToken, notice, openHome, T0 } from './home-steps.ts';

const three = DEMO_CODES.festival.saleOfThree;
const prompt = (page: Page) => page.locator('dialog.prompt-dialog');
const scannerView = (page: Page) => page.locator('.scanner-view');
const overlay = (page: Page) => page.locator('#about-overlay');

/** Where focus is: a control's id or text, and whether it lies on the screen beneath the surfaces. */
function focus(page: Page): Promise<{ on: string; beneath: boolean }> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return { on: 'body', beneath: false };
    const on = a.id
      ? `#${a.id}`
      : a.classList.contains('screen')
        ? 'screen'
        : a.classList.contains('lumora-notice')
          ? 'notice'
          : (a.textContent ?? '').trim() || a.tagName;
    const screen = a.closest('.screen');
    return { on, beneath: screen !== null && screen !== a && a.closest('#about-overlay') === null };
  });
}

const focusedOn = (page: Page) => focus(page).then((f) => f.on);

/** Tabs forward until the control has focus, as a keyboard user does. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Tabs and presses Enter (and Space) again and again: focus must never land beneath, nothing may open. */
async function poundKeys(page: Page, { enter }: { enter: boolean }): Promise<void> {
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    const f = await focus(page);
    expect(f.beneath, `${key} put focus on ${f.on}`).toBe(false);
    if (enter && f.on !== 'Fermer') {
      await page.keyboard.press('Enter');
      await page.keyboard.press(' ');
    }
  }
}

/** What assistive technology is given: the browser's accessibility tree, named nodes only. */
async function heard(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes
      .filter((n) => !n.ignored && n.name?.value)
      .map((n) => `${n.role?.value} ${n.name?.value}`)
      .filter((s) => !s.startsWith('StaticText') && !s.startsWith('InlineTextBox'));
  } finally {
    await cdp.detach();
  }
}

/** Types a code in the prompt with the keyboard alone: to the control, Enter, the code, Enter. */
async function typeWithKeys(page: Page, control: string, code: string): Promise<void> {
  await tabTo(page, control);
  await page.keyboard.press('Enter');
  await expect(prompt(page)).toBeVisible();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  await expect(prompt(page)).toHaveCount(0);
}

/** The festival's check-in screen, with the page clock installed (and running). */
async function openCheckinWithClock(page: Page, service: Service): Promise<void> {
  await page.clock.install({ time: T0 });
  await openCheckin(page, service.db, FESTIVAL_ID);
}

test.describe('keyboard with a notice on screen', () => {
  test('a red notice holds the keyboard: Tab and Enter never reach the screen beneath, which is hidden from screen readers too', async ({
    page,
    service,
  }) => {
    await openCheckinWithClock(page, service);
    await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
    await expect(page.locator('#enterToken')).toBeVisible();
    expect(await heard(page)).toContain('button Entrer Token');

    // refused by the local copy: red, with "Fermer", which has focus
    await typeWithKeys(page, '#enterToken', three.usedSimple);
    await expect(notice(page)).toHaveClass(/lumora-red/);
    await expect.poll(() => focusedOn(page)).toBe('Fermer');
    const withNotice = await heard(page);
    expect(withNotice).toContain('alertdialog Ticket déjà validé');
    expect(withNotice).toContain('button Fermer');
    expect(withNotice.filter((s) => /Entrer Token|Scanner Ticket|Participants|Retour/.test(s))).toEqual([]);
    await poundKeys(page, { enter: true });
    await expect(prompt(page)).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(notice(page)).toHaveClass(/notice-out/);
    await expect.poll(() => focusedOn(page)).toBe('#enterToken');
    expect(await heard(page)).toContain('button Entrer Token');

    // unknown to the service: red, no button, 5000 ms; focus on the notice itself
    await typeWithKeys(page, '#enterToken', 'NOPE');
    await expect(notice(page).locator('.notice-title-text')).toHaveText('Ce ticket est invalide');
    await expect(notice(page).locator('.notice-close')).toHaveCount(0);
    await expect.poll(() => focusedOn(page)).toBe('notice');
    await poundKeys(page, { enter: true });
    await page.keyboard.press('Escape'); // no "Fermer": Escape leaves its timing alone
    await page.clock.runFor(4999);
    await expect(notice(page)).toHaveClass(/notice-in/);
    await expect(prompt(page)).toHaveCount(0);
    expect(service.requests).toHaveLength(1);
    await page.clock.runFor(1);
    await expect(notice(page)).toHaveClass(/notice-out/);
    await expect.poll(() => focusedOn(page)).toBe('#enterToken');
  });

  test('Escape closes a notice with "Fermer" and focus returns to the control the code came from, through the combo button too', async ({
    page,
    service,
  }) => {
    await installCamera(page);
    await openCheckinWithClock(page, service);

    // typed: back to "Entrer Token"
    await typeWithKeys(page, '#enterToken', three.usedSimple);
    await expect.poll(() => focusedOn(page)).toBe('Fermer');
    await page.keyboard.press('Escape');
    await expect(notice(page)).toHaveClass(/notice-out/);
    await expect.poll(() => focusedOn(page)).toBe('#enterToken');

    // scanned: back to "Scanner Ticket"
    await showCode(page, three.usedQr);
    await tabTo(page, '#scanTicket');
    await page.keyboard.press('Enter');
    await expect(notice(page).locator('.notice-title-text')).toHaveText('Ticket déjà validé');
    await expect(notice(page)).toHaveClass(/notice-in/);
    await expect.poll(() => focusedOn(page)).toBe('Fermer');
    await page.keyboard.press('Escape');
    await expect(notice(page)).toHaveClass(/notice-out/);
    await expect.poll(() => focusedOn(page)).toBe('#scanTicket');

    // validated with tickets left: the combo button, reached by Tab, starts the next validation,
    // whose notice returns focus to where the first one came from
    await typeWithKeys(page, '#enterToken', three.openSimple);
    await expect(notice(page).locator('.combo-button')).toBeVisible();
    await expect.poll(() => focusedOn(page)).toBe('Fermer');
    await tabTo(page, '.combo-button');
    await page.keyboard.press('Enter');
    await expect.poll(() => service.requests).toHaveLength(2);
    await expect(notice(page).locator('.combo-button')).toHaveCount(0);
    await expect(notice(page).locator('.notice-title-text')).toHaveText('Ticket Validé');
    await expect.poll(() => focusedOn(page)).toBe('Fermer');
    await page.keyboard.press('Escape');
    await expect(notice(page)).toHaveClass(/notice-out/);
    await expect.poll(() => focusedOn(page)).toBe('#enterToken');
    await expect(page.locator('#notice > *')).toHaveCount(1);
  });

  test('a notice that came with nothing focused hands focus back to the screen itself, where Enter activates nothing', async ({
    page,
    service,
  }) => {
    await openCheckinWithClock(page, service);
    await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    service.setFault(async (req, reply) => {
      await held;
      return faults.status(404)(req, reply);
    });
    await typeWithKeys(page, '#enterToken', 'NOPE');
    // the staff taps an empty part of the screen while the answer is on its way
    await page.mouse.click(5, 300);
    await expect.poll(() => focusedOn(page)).toBe('body');
    release();
    await expect(notice(page).locator('.notice-title-text')).toHaveText('Ce ticket est invalide');
    await expect.poll(() => focusedOn(page)).toBe('notice');
    await page.clock.runFor(5000);
    await expect(notice(page)).toHaveClass(/notice-out/);
    await expect.poll(() => focusedOn(page)).toBe('screen');
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await expect(prompt(page)).toHaveCount(0);
    await expect(scannerView(page)).toHaveCount(0);
    expect(service.requests).toHaveLength(1);
  });
});

test.describe('keyboard across surfaces', () => {
  test('a notice that replaces another returns focus where the first came from', async ({
    page,
    service,
  }) => {
    await openHome(page);
    const release = holdToken(service, 'SLOW', faults.drop);
    await typeWithKeys(page, '#enterToken', 'SLOW'); // answered later: not found, with "Fermer"
    await typeWithKeys(page, '#enterToken', 'DOWN'); // no connection: no button
    await expect(notice(page).locator('.notice-title-text')).toHaveText('Problème de connexion');
    await expect.poll(() => focusedOn(page)).toBe('notice');
    release();
    await expect(notice(page).locator('.notice-title-text')).toHaveText('Événement non trouvé');
    await expect(page.locator('#notice > *')).toHaveCount(1);
    await expect.poll(() => focusedOn(page)).toBe('Fermer');
    expect(await heard(page)).toContain('alertdialog Événement non trouvé');
    await page.keyboard.press('Escape');
    await expect(notice(page)).toHaveClass(/notice-out/);
    await expect.poll(() => focusedOn(page)).toBe('#enterToken');
  });

  test('a notice that arrives while the prompt is open waits beneath it: the prompt keeps the keyboard', async ({
    page,
    service,
  }) => {
    await openHome(page);
    const release = holdToken(service, 'SLOW');
    await typeWithKeys(page, '#enterToken', 'SLOW');
    await page.keyboard.press('Enter'); // focus is back on "Token": the prompt again
    await expect(prompt(page)).toBeVisible();
    await page.keyboard.type('AB');
    expect(await heard(page)).toContain("dialog Code de l'événement");
    release();
    await expect(notice(page).locator('.notice-title-text')).toHaveText('Événement non trouvé');
    await page.keyboard.type('C');
    await expect(prompt(page).locator('.prompt-input')).toHaveValue('ABC');
    await page.keyboard.press('Escape'); // the prompt's own: cancelled, the notice stays
    await expect(prompt(page)).toHaveCount(0);
    await expect(notice(page)).toHaveClass(/notice-in/);
    await expect.poll(() => focusedOn(page)).toBe('Fermer');
    await page.keyboard.press('Escape');
    await expect(notice(page)).toHaveClass(/notice-out/);
    await expect.poll(() => focusedOn(page)).toBe('#enterToken');
    expect(service.requests).toHaveLength(1);
  });

  test('Escape closes the camera view as "Annuler" does: the camera released, nothing sent, focus back on the scan control', async ({
    page,
    service,
  }) => {
    await installCamera(page);
    await openHome(page);
    await tabTo(page, '#scanToken');
    await page.keyboard.press('Enter');
    await expect(scannerView(page)).toBeVisible();
    await expect.poll(() => liveTracks(page)).toBe(1);
    await expect.poll(() => focusedOn(page)).toBe('Annuler');
    expect(await heard(page)).toContain('dialog Scanner');
    expect((await heard(page)).filter((s) => /QR Code|Token|A Propos|Events/.test(s))).toEqual([]);
    await poundKeys(page, { enter: false });
    await page.keyboard.press('Escape');
    await expect(scannerView(page)).toHaveCount(0);
    await expect.poll(() => liveTracks(page)).toBe(0);
    await expect.poll(() => focusedOn(page)).toBe('#scanToken');
    await expect(page).toHaveURL(`${service.url}/`);
    // the view's own history step is gone with it
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    await expect(notice(page)).toHaveCount(0);
    expect(service.requests).toEqual([]);

    // a notice that arrives while the camera aims lies beneath the view until it is closed
    const release = holdToken(service, 'SLOW');
    await typeWithKeys(page, '#enterToken', 'SLOW');
    await tabTo(page, '#scanToken');
    await page.keyboard.press('Enter');
    await expect(scannerView(page)).toBeVisible();
    release();
    await expect(notice(page).locator('.notice-title-text')).toHaveText('Événement non trouvé');
    await expect.poll(() => focusedOn(page)).toBe('Annuler');
    await page.keyboard.press('Escape');
    await expect(scannerView(page)).toHaveCount(0);
    await expect.poll(() => focusedOn(page)).toBe('Fermer');
    await page.keyboard.press('Escape');
    await expect(notice(page)).toHaveClass(/notice-out/);
    await expect.poll(() => focusedOn(page)).toBe('#scanToken');
    expect(await liveTracks(page)).toBe(0);
  });

  test('Escape closes the About panel as its "Fermer" does, and focus returns to "A Propos"', async ({
    page,
  }) => {
    await openHome(page);
    await tabTo(page, '#trigger-overlay');
    await page.keyboard.press('Enter');
    await expect(overlay(page)).toHaveAttribute('data-state', 'open');
    await expect.poll(() => focusedOn(page)).toBe('#close-overlay');
    const panel = await heard(page);
    expect(panel).toContain('dialog À propos');
    expect(panel.filter((s) => /QR Code|Token|A Propos|Events/.test(s))).toEqual([]);
    await poundKeys(page, { enter: false });

    // the fade-out runs on the machine's time, so it may be over already on a busy one
    await page.keyboard.press('Escape');
    await expect(overlay(page)).toHaveAttribute('data-state', /^(closing|hidden)$/);
    await expect.poll(() => focusedOn(page)).toBe('#trigger-overlay');
    await page.keyboard.press('Escape'); // nothing left to close: it does not come back
    await expect(overlay(page)).toHaveAttribute('data-state', /^(closing|hidden)$/);
    await page.clock.runFor(1000);
    await expect(overlay(page)).toHaveAttribute('data-state', 'hidden');
    await expect(overlay(page)).toBeHidden();
    await page.keyboard.press('Enter'); // and "A Propos" opens it again
    await expect(overlay(page)).toHaveAttribute('data-state', 'open');
    await expect.poll(() => focusedOn(page)).toBe('#close-overlay');
  });

  test('after the sync notice the check-in screen opens with its heading focused, no control: a stray Enter does nothing', async ({
    page,
    service,
  }) => {
    await openHome(page);
    await typeWithKeys(page, '#enterToken', FESTIVAL_TOKEN);
    await expect(notice(page)).toHaveClass(/lumora-green/);
    await expect.poll(() => focusedOn(page)).toBe('notice');
    await poundKeys(page, { enter: true });
    await expect(prompt(page)).toHaveCount(0);
    await page.clock.runFor(5000);
    await expect(page).toHaveURL(`${service.url}/checkin?id=${FESTIVAL_ID}`);
    await expect(page.locator('#checkin-percentage')).not.toHaveText('--');
    // the new screen's heading holds focus: no control, so Enter presses nothing
    await expect.poll(() => focusedOn(page)).toBe('#event-name');
    await page.keyboard.press('Enter');
    await expect(prompt(page)).toHaveCount(0);
    await expect(scannerView(page)).toHaveCount(0);
    expect(service.requests).toHaveLength(1);
  });
});
