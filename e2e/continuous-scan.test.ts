// The camera at a door with a queue: continuous scanning (one tap, then ticket after ticket, a
// plain let-in closing by itself, the ticket just let in passed over while still held up), the
// torch and the choice of camera. Through the test camera, so the app's real decoder reads real
// frames; the page clock is held still, so the moment after a reopening lasts until the test
// moves the clock on.
import type { Page } from '@playwright/test';
import { DEMO_CODES, FESTIVAL_ID, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import {
  cameraInUse,
  cameraRequests,
  installCamera,
  liveTracks,
  setCameras,
  showCode,
  showNothing,
  torchRequests,
  videoReads,
} from './camera.ts';
import { expectNotice, holdRequests, notice, noticeTitle, openCheckin, typeCode } from './checkin-world.ts';
import { expect, type Service, test } from './fixtures.ts';
import { openHome, T0 } from './home-steps.ts';

/**
 * The demo festival's codes. The tests lean on three states of them: a ticket still open that is
 * alone in its sale, a sale with open tickets left to validate, and a ticket already used.
 */
const F = DEMO_CODES.festival;
const view = (page: Page) => page.locator('.scanner-view');

/**
 * The codes sent to the service for validation, in the order they were sent. The log holds paths,
 * so `new URL` needs a base, and its host plays no part. Reading through `searchParams` undoes the
 * percent-encoding, so a code compares equal to what was shown or typed. A ticket the phone
 * refuses by itself never appears here.
 */
const validated = (service: Service) =>
  service.requests
    .filter((r) => r.startsWith('/tarvel-api/tickets/validate'))
    .map((r) => new URL(r, 'http://x').searchParams.get('ticketcode'));

/**
 * The order matters. The clock is installed before the page opens, so that the app's timers are
 * made on it. It is stopped only after the check-in screen has loaded, because loading may need
 * timers that run. From then on a timer fires only when a test calls `runFor`.
 */
async function openStillCheckin(page: Page, service: Service): Promise<void> {
  await page.clock.install({ time: T0 });
  await openCheckin(page, service.db, FESTIVAL_ID);
  await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
}

/** The view is open and its decoder has looked at a few frames without taking what it saw. */
async function passesOver(page: Page, service: Service): Promise<void> {
  // The view may still be on its way back after a notice, so this waits for it. Counting frames
  // before it is open would prove nothing.
  await expect(view(page)).toBeVisible();
  // The whole request log is counted, not just validations, so any call to the service while the
  // frames go by makes the last check fail.
  const sent = service.requests.length;
  const seen = await videoReads(page);
  // At least four more reads of the video have to happen. Without this wait the two checks below
  // could pass before the decoder had seen the code at all.
  await expect.poll(() => videoReads(page)).toBeGreaterThan(seen + 3);
  await expect(view(page)).toBeVisible();
  expect(service.requests).toHaveLength(sent);
}

test.describe('continuous scanning', () => {
  test.beforeEach(async ({ page }) => {
    await installCamera(page);
  });

  test('with "Scan continu" on, one tap reads ticket after ticket, however each notice goes, until "Annuler"', async ({
    page,
    service,
  }) => {
    await openStillCheckin(page, service);
    const toggle = page.locator('#continuousScan');
    // Off at the start, so the click below turns the switch on. A click on a switch already on
    // would turn it off.
    await expect(toggle).not.toBeChecked();
    await page.getByText('Scan continu', { exact: true }).click();
    await expect(toggle).toBeChecked();

    // 1. a plain let-in (no tickets left, no button) goes by itself after 1500 ms
    await showCode(page, F.singleOpen.qr);
    await page.click('#scanTicket');
    await expectNotice(page, 'Ticket Validé');
    // The camera stays shut while a notice is on screen. Each step below relies on this to tell a
    // notice from a reopened view.
    await expect(view(page)).toHaveCount(0);
    // 1499 ms and then 1 ms pin the delay from both sides: closing a millisecond early fails the
    // first check, and closing late fails the second.
    await page.clock.runFor(1499);
    await expect(notice(page)).toHaveClass(/notice-in/);
    await page.clock.runFor(1);
    await expect(notice(page)).toHaveClass(/notice-out/);
    // the ticket still held up is passed over, for 10 s after its let-in
    await passesOver(page, service);
    // 1500 ms have gone since the let-in, so this brings the total to 9900 ms, still inside the 10
    // s. The 100 ms further down make it 10,000 ms, and the same code is then read as a new
    // presentation.
    await page.clock.runFor(8400);
    await passesOver(page, service);
    await page.clock.runFor(100);
    await expectNotice(page, 'Ticket déjà validé');
    // The code is taken away before the notice is closed. A refused ticket is not passed over, so
    // the reopened camera would read it at once and bring the same notice back.
    await showNothing(page);
    await notice(page).locator('.notice-close').click();
    await expect(view(page)).toBeVisible();

    // 2. a let-in with tickets of its sale still to validate stays; Escape closes it
    await showCode(page, F.saleOfThree.openQr);
    await expectNotice(page, 'Ticket Validé');
    await expect(notice(page).locator('.combo-button')).toHaveCount(1);
    // Long enough to outlast both automatic delays used in this test, 1500 ms and 5000 ms, so a
    // notice still in place has no such timer.
    await page.clock.runFor(5000);
    await expect(notice(page)).toHaveClass(/notice-in/);
    await page.keyboard.press('Escape');
    // The ticket is still held up, 5 s after its let-in. Being passed over depends on the let-in
    // and not on how its notice was closed.
    await passesOver(page, service);

    // 3. a code the service does not know: its notice goes by itself after 5000 ms
    await showCode(page, 'NOPE-1');
    await expectNotice(page, 'Ce ticket est invalide');
    await expect(view(page)).toHaveCount(0);
    // As with a refusal, an unknown code left in front of the camera would be read again on
    // reopening. The view would then close once more before the check at the end of this step.
    await showNothing(page);
    await page.clock.runFor(4999);
    await expect(notice(page)).toHaveClass(/notice-in/);
    await page.clock.runFor(1);
    await expect(view(page)).toBeVisible();

    // 4. a ticket refused by the phone; Enter on its "Fermer". A refusal is no let-in: held up
    // again, it is read again, and refused again
    await showCode(page, F.saleOfThree.usedQr);
    await expectNotice(page, 'Ticket déjà validé');
    // Enter acts on the element that has the focus, so the key may be pressed only once "Fermer"
    // has it. It is polled because the focus may arrive after the title does.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Fermer');
    // The second refusal has the same title as the first, so the text cannot show that a new
    // notice came. The id in `aria-labelledby` differs from one notice to the next and serves as
    // its identity.
    const refused = await notice(page).getAttribute('aria-labelledby');
    await page.keyboard.press('Enter');
    // This has to come before the title check, which the old notice would satisfy while it is
    // still on screen.
    await expect(notice(page)).not.toHaveAttribute('aria-labelledby', refused ?? '');
    await expectNotice(page, 'Ticket déjà validé');
    await showNothing(page);
    await notice(page).locator('.notice-close').click();
    await expect(view(page)).toBeVisible();

    // "Annuler" ends it: the camera let go, nothing more opens
    await page.click('.scanner-cancel');
    await expect(view(page)).toHaveCount(0);
    // A closed view alone would not show that the device was released; a track left live would
    // keep the camera in use.
    expect(await liveTracks(page)).toBe(0);
    // Three requests for six readings. The second showing of the single ticket and both showings
    // of the used one were refused by the phone, without asking the service.
    expect(validated(service)).toEqual([F.singleOpen.qr, F.saleOfThree.openQr, 'NOPE-1']);
  });

  test('the switch is remembered on the phone; off, the camera closes after one read as before', async ({
    page,
    service,
  }) => {
    await openStillCheckin(page, service);
    await page.getByText('Scan continu', { exact: true }).click();
    await page.reload();
    // The app puts `vireon` on the global object once its script has run. Waiting for it keeps the
    // checks below from looking at a page that has loaded but not started.
    await page.waitForFunction(() => 'vireon' in globalThis);
    await expect(page.locator('#continuousScan')).toBeChecked();
    // The second click turns the switch off, and the second reload shows that "off" is stored as
    // well, rather than only "on".
    await page.getByText('Scan continu', { exact: true }).click();
    await page.reload();
    await page.waitForFunction(() => 'vireon' in globalThis);
    await expect(page.locator('#continuousScan')).not.toBeChecked();

    await showCode(page, F.singleOpen.qr);
    await page.click('#scanTicket');
    await expectNotice(page, 'Ticket Validé');
    await notice(page).locator('.notice-close').click();
    await expect(notice(page)).toHaveClass(/notice-out/);
    // Checked after the notice has started to leave, the moment at which continuous scanning would
    // have opened the camera again.
    await expect(view(page)).toHaveCount(0);
    expect(await liveTracks(page)).toBe(0);
  });

  test('a late answer to an older code waits for its turn, and the camera stays shut until it has gone', async ({
    page,
    service,
  }) => {
    await openStillCheckin(page, service);
    await page.getByText('Scan continu', { exact: true }).click();
    const held = holdRequests(service, (url) => url.includes('ticketcode=SLOW-1'));
    await typeCode(page, 'SLOW-1');
    // The request must be out before the next ticket is shown. That makes SLOW-1 the older
    // presentation, which is what decides the order of the two answers.
    await expect.poll(() => validated(service)).toEqual(['SLOW-1']);

    // A used ticket is refused by the phone itself, so its answer arrives although the service is
    // still holding back the older one.
    await showCode(page, F.saleOfThree.usedQr);
    await page.click('#scanTicket');
    await expectNotice(page, 'Ticket déjà validé');
    await expect(view(page)).toHaveCount(0);
    await showNothing(page);
    held.open();
    // The count of waiting answers is the sign that the late one has arrived. The title checked
    // next has not changed, so alone it would pass too early.
    await expect(page.locator('#notice')).toHaveAttribute('data-waiting', '1');
    await expect(noticeTitle(page)).toHaveText('Ticket déjà validé');
    await notice(page).locator('.notice-close').click();
    // the older answer now, named by its own code; the camera waits for it to go
    await expectNotice(page, 'Ce ticket est invalide');
    await expect(notice(page).locator('.lumora-ticket')).toHaveText('SLOW-1');
    await expect(view(page)).toHaveCount(0);
    // An invalid code's notice goes after 5000 ms. Only then, with no answer left waiting, does
    // the camera open again.
    await page.clock.runFor(5000);
    await passesOver(page, service);
    await expect(page.locator('#notice > *')).toHaveCount(1);
  });

  test("a hand scanner's code that closes the notice keeps the camera shut: its own notice is the one seen", async ({
    page,
    service,
  }) => {
    await openStillCheckin(page, service);
    await page.getByText('Scan continu', { exact: true }).click();
    await showCode(page, F.singleOpen.qr);
    await page.click('#scanTicket');
    await expectNotice(page, 'Ticket Validé');
    // No field is focused or filled: a hand scanner behaves as a keyboard, sending the characters
    // of the code and then Enter to whatever screen is up.
    await page.keyboard.type(F.saleOfThree.openSimple);
    await page.keyboard.press('Enter');
    // Both let-ins have the same title, so the log is what tells that the second code was taken.
    // It is checked before the notice for that reason.
    await expect.poll(() => validated(service)).toEqual([F.singleOpen.qr, F.saleOfThree.openSimple]);
    await expectNotice(page, 'Ticket Validé');
    await expect(view(page)).toHaveCount(0);
    await expect.poll(() => liveTracks(page)).toBe(0);
    // and the camera's own round is over: closing this notice opens nothing
    await notice(page).locator('.notice-close').click();
    await expect(notice(page)).toHaveClass(/notice-out/);
    await expect(view(page)).toHaveCount(0);
  });

  test('the rest of a sale validated from the notice is the same presentation: the camera comes back after its notice', async ({
    page,
    service,
  }) => {
    await openStillCheckin(page, service);
    await page.getByText('Scan continu', { exact: true }).click();
    await showCode(page, F.saleOfThree.openQr);
    await page.click('#scanTicket');
    await expectNotice(page, 'Ticket Validé');
    await notice(page).locator('.combo-button').click();
    await expect.poll(() => validated(service)).toEqual([F.saleOfThree.openQr, F.saleOfThree.combo]);
    // The first notice carried this button and the second does not, which tells them apart under
    // the same title.
    await expect(notice(page).locator('.combo-button')).toHaveCount(0);
    await expectNotice(page, 'Ticket Validé');
    await expect(view(page)).toHaveCount(0);
    await notice(page).locator('.notice-close').click();
    // The clock has not moved since the let-in and the first code is still held up, so the camera
    // comes back but does not read it a second time.
    await passesOver(page, service);
  });

  test('in offline mode an orange "Validé hors ligne" goes by itself after 1500 ms too, and its ticket is passed over', async ({
    page,
    service,
  }) => {
    await openStillCheckin(page, service);
    await page.getByText('Scan continu', { exact: true }).click();
    await page.getByText('Mode hors ligne', { exact: true }).click();
    await showCode(page, F.singleOpen.qr);
    await page.click('#scanTicket');
    await expectNotice(page, 'Validé hors ligne');
    await page.clock.runFor(1499);
    await expect(notice(page)).toHaveClass(/notice-in/);
    await page.clock.runFor(1);
    await expect(notice(page)).toHaveClass(/notice-out/);
    await passesOver(page, service);
    // The let-in was made on the phone alone. Nothing was sent for it, not even once the camera
    // had reopened.
    expect(validated(service)).toEqual([]);
  });
});

test.describe('torch and cameras', () => {
  test.beforeEach(async ({ page }) => {
    await installCamera(page);
  });

  test('"Lampe" is offered only when the camera reports a torch, and turns it on and off', async ({
    page,
  }) => {
    await openHome(page);
    await showNothing(page);
    await page.click('#scanToken');
    // The camera has to be running before the two buttons are checked. They would also be hidden
    // while it was still starting, and the check would then say nothing about what it reports.
    await expect.poll(() => liveTracks(page)).toBe(1);
    await expect(page.locator('.scanner-cancel')).toBeVisible();
    await expect(page.locator('#torch')).toBeHidden();
    await expect(page.locator('#switchCamera')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(view(page)).toHaveCount(0);

    // The camera was closed first, so the new description is met by a fresh opening.
    await setCameras(page, { torch: true });
    await page.click('#scanToken');
    const torch = page.locator('#torch');
    await expect(torch).toBeVisible();
    await expect(torch).toHaveText('Lampe');
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'true');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    // Exactly one request per press, in order. The button's pressed state alone would not show
    // that the camera was asked for anything.
    expect(await torchRequests(page)).toEqual([
      JSON.stringify({ advanced: [{ torch: true }] }),
      JSON.stringify({ advanced: [{ torch: false }] }),
    ]);
  });

  test('"Changer de caméra" moves to the next camera, reads with it, and the phone remembers the choice', async ({
    page,
    service,
  }) => {
    await setCameras(page, { cameras: ['back', 'front'] });
    await openHome(page);
    await showNothing(page);
    await page.click('#scanToken');
    await expect.poll(() => cameraInUse(page)).toBe('back');
    const change = page.locator('#switchCamera');
    await expect(change).toHaveText('Changer de caméra');
    await change.click();
    await expect.poll(() => cameraInUse(page)).toBe('front');
    // One track and not two: the first camera is released when the second takes over.
    expect(await liveTracks(page)).toBe(1);
    await showCode(page, FESTIVAL_TOKEN);
    await expect(view(page)).toHaveCount(0);
    await expect.poll(() => service.requests).toHaveLength(1);
    expect(await liveTracks(page)).toBe(0);

    // the next scan, even after a reload, starts on the chosen camera
    await page.reload();
    await page.waitForFunction(() => 'vireon' in globalThis);
    await showNothing(page);
    await page.click('#scanToken');
    await expect.poll(() => cameraInUse(page)).toBe('front');
    await change.click();
    await expect.poll(() => cameraInUse(page)).toBe('back');
    const asked = (await cameraRequests(page)).map((c) => JSON.parse(c).video);
    // Only what was asked since the reload is in the list. The first entry shows the remembered
    // camera being asked for directly, without opening the back one first. `exact` makes the
    // browser fail rather than hand over a different camera.
    expect(asked).toEqual([{ deviceId: { exact: 'front' } }, { deviceId: { exact: 'back' } }]);
  });

  test('a remembered camera the phone no longer has is forgotten: the back camera is used', async ({
    page,
  }) => {
    await setCameras(page, { cameras: ['back', 'front'] });
    await openHome(page);
    await showNothing(page);
    await page.click('#scanToken');
    await page.locator('#switchCamera').click();
    await expect.poll(() => cameraInUse(page)).toBe('front');
    await page.keyboard.press('Escape');

    // The front camera disappears between two visits, while the stored choice still names it. The
    // reload makes the app start again from what it stored.
    await setCameras(page, { cameras: ['back'] });
    await page.reload();
    await page.waitForFunction(() => 'vireon' in globalThis);
    await page.click('#scanToken');
    await expect.poll(() => cameraInUse(page)).toBe('back');
    await expect(page.locator('#switchCamera')).toBeHidden();
    // The stored camera is tried first. When that request fails, a second one asks for a camera
    // facing away from the user, with no device named.
    expect((await cameraRequests(page)).map((c) => JSON.parse(c).video)).toEqual([
      { deviceId: { exact: 'front' } },
      { facingMode: 'environment' },
    ]);
    // With the key gone, the next scan does not begin with a request that is bound to fail.
    expect(await page.evaluate(() => localStorage.getItem('vireon.camera'))).toBeNull();
  });
});
