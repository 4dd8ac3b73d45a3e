// Validations that overlap: two phones at two doors with the same ticket, and one phone that reads
// the same ticket twice before the first answer is back (it is sent once). The service admits a
// ticket once; the phones must tell exactly one success between them, never two.
import type { BrowserContext, Page } from '@playwright/test';
import type { ServiceDb } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID } from '../server/demo-data.ts';
import { installCamera, showCode } from './camera.ts';
import { expectFigures, gate, notice, openCheckin, watch } from './checkin-world.ts';
import { expect, type Service, test } from './fixtures.ts';

const festival = DEMO_CODES.festival;
const VALIDATE = '/tarvel-api/tickets/validate';

/** The title of every notice the page shows, in order, however soon the next one replaces it. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = shown;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element && n.classList.contains('lumora-notice'))
            shown.push(n.querySelector('.notice-title-text')?.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __notices: string[] }).__notices]);
}

/** Holds every validation until `count` of them have reached the service, then lets all go at once. */
function releaseTogether(service: Service, count: number): { arrived(): number } {
  const all = gate();
  let arrived = 0;
  service.setFault(async (req) => {
    if (!req.url.startsWith(VALIDATE)) return false;
    if (++arrived === count) all.open();
    await all.wait;
    return false;
  });
  return { arrived: () => arrived };
}

/** How often the service has admitted each of these codes' tickets (0 or 1 each). */
function admitted(db: ServiceDb, simpleTokens: readonly string[]): number[] {
  const stmt = db.prepare('SELECT checked_in FROM attendees WHERE event_id = ? AND simple_token = ?');
  return simpleTokens.map((t) => (stmt.get(FESTIVAL_ID, t) as { checked_in: number }).checked_in);
}

/** Opens the prompt and types the code, leaving "Valider" to be pressed. */
async function codeReady(page: Page, code: string): Promise<void> {
  await page.click('#enterToken');
  const input = page.locator('dialog.prompt-dialog .prompt-input');
  await expect(input).toBeVisible();
  await input.fill(code);
}

const pressEnter = (page: Page) => page.locator('dialog.prompt-dialog .prompt-input').press('Enter');

test.describe('two phones at the same moment', () => {
  let contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    contexts = [];
  });

  async function phones(browser: import('@playwright/test').Browser, service: Service) {
    return Promise.all(
      [0, 1].map(async () => {
        const context = await browser.newContext({ baseURL: service.url });
        contexts.push(context);
        const page = await context.newPage();
        const seen = watch(page);
        const notices = await recordNotices(page);
        await openCheckin(page, service.db, FESTIVAL_ID);
        return { page, seen, notices };
      }),
    );
  }

  test('the same ticket: one "Ticket Validé", one "Ticket déjà validé", admitted once', async ({
    browser,
    service,
  }) => {
    const [a, b] = await phones(browser, service);
    if (!a || !b) throw new Error('two phones expected');
    const code = festival.singleOpen.simple;
    const held = releaseTogether(service, 2);
    await Promise.all([codeReady(a.page, code), codeReady(b.page, code)]);
    await Promise.all([pressEnter(a.page), pressEnter(b.page)]);
    await expect.poll(held.arrived).toBe(2);

    await expect.poll(a.notices).toHaveLength(1);
    await expect.poll(b.notices).toHaveLength(1);
    const told = [...(await a.notices()), ...(await b.notices())];
    expect(told.sort()).toEqual(['Ticket Validé', 'Ticket déjà validé']);
    expect(admitted(service.db, [code])).toEqual([1]);

    // the phone let in refreshed its copy; the other's copy is as it was
    const [winner, loser] = (await a.notices())[0] === 'Ticket Validé' ? [a, b] : [b, a];
    await expectFigures(winner.page, '19', '6', '32%');
    await expectFigures(loser.page, '19', '5', '26%');
    expect(service.requests).toHaveLength(2);
    expect([...a.seen.errors, ...b.seen.errors]).toEqual([]);
  });

  test("a sale's combo code at one door and one of its tickets at the other: every ticket admitted once", async ({
    browser,
    service,
  }) => {
    const [a, b] = await phones(browser, service);
    if (!a || !b) throw new Error('two phones expected');
    const sale = festival.saleOfFour;
    const held = releaseTogether(service, 2);
    await Promise.all([codeReady(a.page, sale.combo), codeReady(b.page, sale.simples[0] ?? '')]);
    await Promise.all([pressEnter(a.page), pressEnter(b.page)]);
    await expect.poll(held.arrived).toBe(2);

    await expect.poll(a.notices).toHaveLength(1);
    await expect.poll(b.notices).toHaveLength(1);
    expect(await a.notices()).toEqual(['Ticket Validé']);
    expect(admitted(service.db, sale.simples)).toEqual([1, 1, 1, 1]);
    // whichever came first, the validated lines of both phones add up to the four tickets once
    const counted = async (page: Page) =>
      (await notice(page).locator('.result-validated .result-count').allTextContents()).reduce(
        (sum, n) => sum + Number(n),
        0,
      );
    const [told] = await b.notices();
    if (told === 'Ticket Validé') {
      expect((await counted(a.page)) + (await counted(b.page))).toBe(4);
      expect(await counted(b.page)).toBe(1);
    } else {
      expect(told).toBe('Ticket déjà validé');
      expect(await counted(a.page)).toBe(4);
    }
    await expectFigures(a.page, '19', '9', '47%');
  });
});

test.describe('one phone, the same code twice before the first answer', () => {
  const ways = [
    {
      how: 'typed',
      camera: false,
      present: async (page: Page, code: string) => {
        await codeReady(page, code);
        await pressEnter(page);
      },
    },
    {
      how: 'scanned',
      camera: true,
      present: async (page: Page, code: string) => {
        await page.click('#scanTicket');
        await showCode(page, code);
      },
    },
  ];
  for (const w of ways) {
    test(`${w.how}: the code is sent once; one "Ticket Validé", and the phone refuses it afterwards`, async ({
      page,
      service,
    }) => {
      if (w.camera) await installCamera(page);
      const seen = watch(page);
      const notices = await recordNotices(page);
      await openCheckin(page, service.db, FESTIVAL_ID);
      const ticket = festival.singleOpen;
      const code = w.camera ? ticket.qr : ticket.simple;

      const issued: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === VALIDATE) issued.push(r.url());
      });
      const first = gate();
      let arrived = 0;
      service.setFault(async (req) => {
        if (!req.url.startsWith(VALIDATE)) return false;
        if (++arrived === 1) await first.wait;
        return false;
      });
      await w.present(page, code);
      await expect.poll(() => arrived).toBe(1);
      // presented again while its answer is still out: taken, and neither checked nor sent again
      await w.present(page, code);
      await expect(page.locator('.scanner-view, dialog.prompt-dialog')).toHaveCount(0);
      await expect(notice(page)).toHaveCount(0);
      first.open();
      await expect.poll(notices).toEqual(['Ticket Validé']);
      await expectFigures(page, '19', '6', '32%');
      await notice(page).locator('.notice-close').click();
      await w.present(page, code);
      await expect.poll(notices).toEqual(['Ticket Validé', 'Ticket déjà validé']);
      expect(issued).toHaveLength(1);
      expect(arrived).toBe(1);
      expect(admitted(service.db, [ticket.simple])).toEqual([1]);
      expect(seen.errors).toEqual([]);
    });
  }
});
