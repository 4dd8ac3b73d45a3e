// A phone set to large text (the root font doubled, 390 px wide, as if the screen were 195 px
// at the default size) and a phone on its side: nothing a person needs is cut or pushed off
// the screen.
import type { Page } from '@playwright/test';
import { FESTIVAL_ID } from '../server/demo-data.ts';
import { installCamera } from './camera.ts';
import { addEvent, customEvent, openCheckin } from './checkin-world.ts';
import { expect, openApp, type Service, test } from './fixtures.ts';

/**
 * What large text spoils, on the page as it stands: a box whose hidden overflow cuts what it
 * holds, a control or a piece of text that reaches past the viewport's sides, a page wider than
 * the viewport. A box that scrolls is no cut: what it holds can be reached.
 */
function spoiled(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!shown(el) || el.closest('[inert]')) continue;
      // The check-in bar's fill is 101 % wide at 100 % on purpose; its track cuts it. Text kept for
      // screen readers alone sits in a box of one pixel on purpose.
      if (el.id === 'total-attendee-sum' || el.clientWidth <= 1) continue;
      const s = getComputedStyle(el);
      const cuts = (o: string) => o === 'hidden' || o === 'clip';
      if (cuts(s.overflowX) && el.scrollWidth > el.clientWidth + 1)
        out.push(`cut across: ${name(el)} (${el.scrollWidth} > ${el.clientWidth})`);
      if (cuts(s.overflowY) && el.scrollHeight > el.clientHeight + 1)
        out.push(`cut down: ${name(el)} (${el.scrollHeight} > ${el.clientHeight})`);
      const control = el.matches('a[href], button, input, select, textarea');
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (control || hasText) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && (r.left < -1 || r.right > innerWidth + 1))
          out.push(
            `past the side: ${name(el)} (${Math.round(r.left)}..${Math.round(r.right)} of ${innerWidth})`,
          );
      }
    }
    if (document.documentElement.scrollWidth > innerWidth + 1)
      out.push(`page wider than the screen: ${document.documentElement.scrollWidth} > ${innerWidth}`);
    return out;
  });
}

/** `html { font-size: 200% }` on every page the test opens, set as the document's root comes. */
async function doubleRootFont(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const set = () => {
      if (!document.documentElement) return false;
      document.documentElement.style.fontSize = '200%';
      return true;
    };
    if (set()) return;
    const watch = new MutationObserver(() => {
      if (set()) watch.disconnect();
    });
    watch.observe(document, { childList: true });
  });
}

interface Case {
  what: string;
  open(page: Page, service: Service): Promise<void>;
}

const cases: Case[] = [
  { what: 'home', open: (page) => openApp(page, '/') },
  {
    what: 'About panel',
    async open(page) {
      await openApp(page, '/');
      await page.click('#trigger-overlay');
      await expect(page.locator('#about-overlay')).toHaveAttribute('data-state', 'open');
      await page
        .locator('#about-overlay')
        .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    },
  },
  {
    what: 'code prompt',
    async open(page) {
      await openApp(page, '/');
      await page.click('#enterToken');
      await expect(page.locator('dialog.prompt-dialog')).toBeVisible();
    },
  },
  {
    what: 'camera view',
    async open(page) {
      await installCamera(page);
      await openApp(page, '/');
      await page.click('#scanToken');
      await expect(page.locator('.scanner-view video')).toHaveJSProperty('readyState', 4);
    },
  },
  {
    what: 'events list',
    async open(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, '/eventslist');
      await expect(page.locator('.event-row')).not.toHaveCount(0);
    },
  },
  { what: 'check-in', open: (page, service) => openCheckin(page, service.db, FESTIVAL_ID) },
  {
    what: 'attendee list',
    async open(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, `/attendees?id=${FESTIVAL_ID}`);
      await expect(page.locator('.attendee-link')).not.toHaveCount(0);
    },
  },
  {
    what: 'attendee list with a long name and a long address',
    async open(page, service) {
      const base = customEvent(77, [true, false, false], []);
      const event = {
        ...base,
        name: 'Rencontres internationales de la photographie et des arts visuels 2026',
        attendees: base.attendees.map((a, i) =>
          i === 1
            ? {
                ...a,
                name: 'Marie-Christine de La Tour d’Auvergne-Lauraguais Montmorency',
                email: 'marie-christine.delatourdauvergne-lauraguais@association-des-amis.example.org',
                phone: '+33 6 12 34 56 78',
              }
            : a,
        ),
      };
      addEvent(service.db, event);
      await openCheckin(page, service.db, 77);
      await openApp(page, '/attendees?id=77');
      await expect(page.locator('.attendee-link')).toHaveCount(3);
    },
  },
  {
    what: 'attendee detail',
    async open(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, '/attendee-detail?id=V-1001');
      await expect(page.locator('.ticket-item')).not.toHaveCount(0);
    },
  },
];

test.describe('with the root font doubled', () => {
  for (const { what, open } of cases) {
    test(`${what}: nothing cut, nothing past the screen's sides`, async ({ page, service }) => {
      await doubleRootFont(page);
      await open(page, service);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      // the text did grow: a screen in px would pass the rest untouched
      const sizes = await page.evaluate(() =>
        [
          ...document.querySelectorAll(
            '.menu-label, .bar-title, .event-name, .attendee-row-name, .ticket-code, .prompt-title, .about-text, .scanner-cancel',
          ),
        ]
          .filter((e) => e.checkVisibility())
          .map((e) => `${e.className} ${getComputedStyle(e).fontSize}`),
      );
      expect(sizes.length).toBeGreaterThan(0);
      for (const size of sizes)
        expect(Number.parseFloat(size.split(' ').pop()!), size).toBeGreaterThanOrEqual(24);
      expect(await spoiled(page)).toEqual([]);
    });
  }

  test('the content starts below a header grown by a long title, and the attendee rows, all of one height, grow with the text', async ({
    page,
    service,
  }) => {
    await doubleRootFont(page);
    await openCheckin(page, service.db, FESTIVAL_ID);
    await openApp(page, `/attendees?id=${FESTIVAL_ID}`);
    const first = page.locator('.attendee-row').first();
    await expect(first).toBeVisible();
    const header = await page.locator('header.bar').boundingBox();
    const search = await page.locator('#attendee-search').boundingBox();
    expect(search!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
    const rows = await page
      .locator('.attendee-row')
      .evaluateAll((els) => els.slice(0, 2).map((el) => el.getBoundingClientRect()));
    // at least the default row's 3.875rem, and placed one after the other at that height
    expect(rows[0]!.height).toBeGreaterThanOrEqual(124);
    expect(rows[1]!.top - rows[0]!.top).toBeCloseTo(rows[0]!.height, 0);
    expect(rows[1]!.height).toBeCloseTo(rows[0]!.height, 0);
  });
});

test.describe('a phone on its side, 844 × 390', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the check-in figures and "Scanner Ticket" are on screen together, without scrolling', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    expect(await page.evaluate(() => scrollY)).toBe(0);
    for (const selector of [
      '#total-attendees',
      '#total-checkins',
      '#checkin-percentage',
      '#total-attendee-sum',
      '#scanTicket',
    ]) {
      // wholly inside the viewport, and what a tap or an eye finds at its middle is itself, not a
      // fixed bar lying over it
      const seen = await page.locator(selector).evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { top: r.top, bottom: r.bottom, own: !!hit && (el === hit || el.contains(hit)) };
      });
      expect(seen.top, selector).toBeGreaterThanOrEqual(0);
      expect(seen.bottom, selector).toBeLessThanOrEqual(390);
      expect(seen.own, `${selector} is not covered`).toBe(true);
    }
    expect(await spoiled(page)).toEqual([]);
  });
});
