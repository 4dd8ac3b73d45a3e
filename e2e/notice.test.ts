// The notice as the staff meets it, through the home screen's real flows: a connection notice
// (no button, 5000 ms) and a not-found notice ("Fermer").
import type { Page } from '@playwright/test';
import { expect, faults, test } from './fixtures.ts';
import { holdToken, notice, openHome, typeCode } from './home-steps.ts';

const centre = async (page: Page, selector: string) => {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/** Holds every animation of the notice at the given point of its course. */
const holdNoticeAnimations = (page: Page, at: 'start' | 'end') =>
  page.evaluate((where) => {
    const el = document.querySelector('.lumora-notice');
    for (const a of el?.getAnimations({ subtree: false }) ?? []) {
      a.pause();
      const end = a.effect?.getComputedTiming().endTime;
      a.currentTime = where === 'start' ? 0 : Number(end ?? 0);
    }
  }, at);

const noticeTop = (page: Page) =>
  page.evaluate(() => document.querySelector('.lumora-notice')!.getBoundingClientRect().top);

/** A tap at the centre of a home control: true when the prompt (the control's action) opened. */
async function tapTokenControl(page: Page, where: { x: number; y: number }): Promise<boolean> {
  await page.mouse.click(where.x, where.y);
  const opened = (await page.locator('dialog.prompt-dialog').count()) > 0;
  if (opened) await page.locator('dialog.prompt-dialog').getByRole('button', { name: 'Annuler' }).click();
  return opened;
}

test.describe('notice', () => {
  test('a notice without a button leaves after 5000 ms, through the bottom, and stays out of sight', async ({
    page,
    service,
  }) => {
    await openHome(page);
    service.down();
    await typeCode(page, 'A');
    const n = notice(page);
    await expect(n).toHaveCount(1);
    await expect(page.locator('#notice > *')).toHaveCount(1);
    await expect(n.locator('.notice-close')).toHaveCount(0);
    await expect(n).toHaveClass(/notice-in/);
    // it enters from below the bottom edge, and its icon wobbles
    await holdNoticeAnimations(page, 'start');
    expect(await noticeTop(page)).toBeGreaterThanOrEqual(page.viewportSize()!.height);
    expect(await n.locator('.notice-icon').evaluate((el) => getComputedStyle(el).animationName)).toBe(
      'notice-wobble',
    );
    await holdNoticeAnimations(page, 'end');
    expect(await noticeTop(page)).toBeCloseTo(0, 0);

    await page.clock.runFor(4999);
    await expect(n).not.toHaveClass(/notice-out/);
    await page.clock.runFor(1);
    await expect(n).toHaveClass(/notice-out/);
    await holdNoticeAnimations(page, 'end');
    expect(await noticeTop(page)).toBeGreaterThanOrEqual(page.viewportSize()!.height);
    await page.evaluate(() => {
      for (const a of document.querySelector('.lumora-notice')!.getAnimations()) a.play();
    });
    await expect(n).toHaveClass(/notice-gone/);
    await expect(n).toBeHidden();
    // dismissed, not removed: the element stays until the next notice replaces it
    await expect(n).toHaveCount(1);
  });

  test('a notice replaces the last one at once, and each timer closes only its own notice', async ({
    page,
    service,
  }) => {
    await openHome(page);
    const release = holdToken(service, 'SLOW', faults.drop);
    await typeCode(page, 'SLOW'); // answered later with 404: the not-found notice, with "Fermer"
    await typeCode(page, 'DOWN'); // no connection: the notice without a button, at 0 ms
    await expect(notice(page).locator('.notice-title-text')).toHaveText('Problème de connexion');

    await page.clock.runFor(3000);
    release();
    await expect(notice(page).locator('.notice-title-text')).toHaveText('Événement non trouvé');
    await expect(page.locator('#notice > *')).toHaveCount(1);
    await expect(notice(page)).toHaveClass(/notice-in/);
    await expect(notice(page).locator('.notice-close')).toHaveText('Fermer');

    // the first notice's timer went with it: the one on screen stays until "Fermer"
    await page.clock.runFor(2000);
    await page.clock.runFor(30_000);
    await expect(notice(page)).toHaveClass(/notice-in/);
    await expect(notice(page).locator('.notice-title-text')).toHaveText('Événement non trouvé');
    await notice(page).locator('.notice-close').click();
    await expect(notice(page)).toHaveClass(/notice-out/);
  });

  test('from its entrance until it is out of sight the notice takes every tap, over the progress bar too', async ({
    page,
    service,
  }) => {
    await openHome(page);
    const token = await centre(page, '#enterToken');
    const release = holdToken(service, 'SLOW');
    await typeCode(page, 'SLOW'); // keeps the progress bar up
    await expect(page.locator('#nprogress .bar')).toBeAttached();
    await typeCode(page, 'NOPE');
    await expect(notice(page)).toHaveCount(1);

    // still rising from below: a tap where "Token" lies does not reach the control
    await holdNoticeAnimations(page, 'start');
    expect(await tapTokenControl(page, token)).toBe(false);
    // at rest its "Fermer" lies over the bottom menu: what a tap there hits is the notice's
    await holdNoticeAnimations(page, 'end');
    expect(
      await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('#notice') !== null, token),
    ).toBe(true);
    const atBar = await page.evaluate(() => {
      const bar = document.querySelector('#nprogress .bar')!.getBoundingClientRect();
      const hit = document.elementFromPoint(bar.left + bar.width / 2, bar.top + 1);
      return hit?.closest('#notice') !== null;
    });
    expect(atBar).toBe(true);

    // "Fermer" adds no history step; while it drops out the notice still takes the taps
    const steps = await page.evaluate(() => history.length);
    await notice(page).locator('.notice-close').click();
    await expect(notice(page)).toHaveClass(/notice-out/);
    await holdNoticeAnimations(page, 'start');
    expect(await tapTokenControl(page, token)).toBe(false);
    expect(await page.evaluate(() => history.length)).toBe(steps);
    await expect(page).toHaveURL(`${service.url}/`);

    await page.evaluate(() => {
      for (const a of document.querySelector('.lumora-notice')!.getAnimations()) a.play();
    });
    await expect(notice(page)).toHaveClass(/notice-gone/);
    // out of sight: the screen is usable again
    expect(await tapTokenControl(page, token)).toBe(true);
    release();
  });

  test('a code with angle brackets is shown with its angle brackets', async ({ page }) => {
    await openHome(page);
    const code = '<b>X</b><script>alert(1)</script>';
    await typeCode(page, code);
    await expect(notice(page).locator('.notice-message')).toHaveText(
      `Impossible de trouver un événement avec le code ${code}. Veuillez réessayer.`,
    );
    await expect(notice(page).locator('b, script')).toHaveCount(0);
  });
});
