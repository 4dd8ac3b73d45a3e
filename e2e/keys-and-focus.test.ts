// The keyboard and screen readers across screens: where focus lands after a move, controls that
// act answering Space as a button does, the bins named with their event, and every focus ring
// drawn whole, as the screenshots show it.
import type { Locator, Page } from '@playwright/test';
import { DEMO_CODES, FESTIVAL_ID } from '../server/demo-data.ts';
import { tabTo } from './app-steps.ts';
import { installCamera } from './camera.ts';
import { openCheckin, typeCode } from './checkin-world.ts';
import { expect, openApp, type Service, test } from './fixtures.ts';

/** The focused element, told by what the tests can read: its id, else its tag and text. */
function focused(page: Page): Promise<string> {
  // Runs in the page and returns a plain string. An id wins over the text, so the check-in heading
  // reads "#event-name" whatever the event is called, while a heading without one reads like "h1
  // Événements". No active element and focus on the body both come back as "body".
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'body';
    return a.id ? `#${a.id}` : `${a.tagName.toLowerCase()} ${(a.textContent ?? '').trim()}`;
  });
}

test.describe('after a move to another screen', () => {
  test("focus is on the new screen's main heading, whether the move was a tap, a key or Back; the title stays", async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    // The steps form one walk and their order matters: each act clicks or presses something on the
    // screen where the step before it ended. The empty then() on the browser Back drops goBack's
    // response, so that act fits Promise<void> like the others.
    const steps: { what: string; act: () => Promise<void>; heading: string }[] = [
      { what: 'Retour to the events', act: () => page.click('#backButton2'), heading: 'h1 Événements' },
      {
        what: 'a row, by Enter',
        act: () => pressOn(page, page.locator('.event-row').first()),
        heading: '#event-name',
      },
      { what: 'Participants', act: () => page.click('#attendees'), heading: '#event-name' },
      {
        what: 'a buyer',
        act: () => page.locator('.attendee-link').first().click(),
        heading: 'h1 Participant & Infos Ticket',
      },
      { what: 'Back', act: () => page.click('#backButton'), heading: '#event-name' },
      { what: 'the browser Back', act: () => page.goBack().then(() => {}), heading: '#event-name' },
      { what: 'Retour to the events again', act: () => page.click('#backButton2'), heading: 'h1 Événements' },
      { what: 'Retour home', act: () => page.click('#backButton2'), heading: 'h1 Vireon' },
    ];
    for (const { what, act, heading } of steps) {
      // Several steps in a row expect "#event-name", so the heading alone could not tell a
      // finished move from one that never started. The address is read before the act and must
      // differ before focus is looked at.
      const before = page.url();
      await act();
      await expect(page, what).not.toHaveURL(before);
      // Polled, since focus may settle a little after the address has changed.
      await expect.poll(() => focused(page), what).toBe(heading);
      expect(await page.title(), what).toBe('Vireon');
      // a heading holds focus for the screen reader, and is no stop of its own for Tab
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).tabIndex), what).toBe(-1);
    }
  });

  test('the first screen the app opens on leaves focus to the browser', async ({ page }) => {
    await openApp(page, '/');
    expect(await focused(page)).toBe('body');
  });
});

/**
 * Goes through Tab and Enter instead of a click, so the walk above also covers a move started from
 * the keyboard.
 */
async function pressOn(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press('Enter');
}

interface SpaceCase {
  control: string;
  /** Opens the screen that holds the control. */
  open(page: Page, service: Service): Promise<void>;
  /** What the control did. */
  done(page: Page, service: Service): Promise<void>;
}

/**
 * Compared by identity in the test titles below, where it decides between "home" and "check-in".
 */
const atHome = async (page: Page) => {
  await installCamera(page);
  await openApp(page, '/');
};
const atCheckin = async (page: Page, service: Service) => {
  await installCamera(page);
  await openCheckin(page, service.db, FESTIVAL_ID);
};
const promptUp = (page: Page) => expect(page.locator('dialog.prompt-dialog')).toBeVisible();
const cameraUp = (page: Page) => expect(page.locator('.scanner-view')).toBeVisible();

/**
 * "#enterToken" appears twice, once for each screen that has it. Playwright refuses two tests of
 * the same title in a file, so the screen's name in the title keeps these two apart.
 */
const spaceCases: SpaceCase[] = [
  { control: '#scanToken', open: atHome, done: cameraUp },
  { control: '#enterToken', open: atHome, done: promptUp },
  {
    control: '#trigger-overlay',
    open: atHome,
    done: (page) => expect(page.locator('#about-overlay')).toHaveAttribute('data-state', 'open'),
  },
  {
    control: '#close-overlay',
    async open(page) {
      await atHome(page);
      await page.click('#trigger-overlay');
      await expect(page.locator('#about-overlay')).toHaveAttribute('data-state', 'open');
    },
    // Passes as soon as the state leaves "open", so the panel may still be fading out at that
    // moment.
    done: (page) => expect(page.locator('#about-overlay')).not.toHaveAttribute('data-state', 'open'),
  },
  { control: '#scanTicket', open: atCheckin, done: cameraUp },
  { control: '#enterToken', open: atCheckin, done: promptUp },
  {
    control: '#sync-event',
    open: atCheckin,
    // Other requests may be in the list, so only those whose path starts with the events lookup
    // are counted. The request leaves some time after the key press, hence the poll.
    done: async (_page, service) =>
      expect
        .poll(() => service.requests.filter((r) => r.startsWith('/tarvel-api/events/find')))
        .toHaveLength(1),
  },
];

test.describe('controls that act rather than go somewhere', () => {
  for (const c of spaceCases) {
    test(`${c.control} (${c.open === atHome ? 'home' : 'check-in'}) is a button and answers Space`, async ({
      page,
      service,
    }) => {
      await c.open(page, service);
      const control = page.locator(c.control);
      // Asks for the computed ARIA role, so a link carrying role="button" passes as a real button
      // element does. The Space press that follows is what tells whether it also behaves as one.
      await expect(control).toHaveRole('button');
      await tabTo(page, control);
      await page.keyboard.press('Space');
      await c.done(page, service);
    });
  }

  test('on every screen, each action link to "#" is a button (Back, which goes somewhere, excepted)', async ({
    page,
    service,
  }) => {
    await openCheckin(page, service.db, FESTIVAL_ID);
    for (const address of [
      '/',
      '/eventslist',
      `/checkin?id=${FESTIVAL_ID}`,
      `/attendees?id=${FESTIVAL_ID}`,
      '/attendee-detail?id=V-1001',
    ]) {
      await openApp(page, address);
      // The match is on the exact attribute value "#", so links with a real address are left
      // alone. count() does not wait: it judges the screen as openApp leaves it, and the address
      // in the message tells which one failed.
      const bare = await page.locator('.screen a[href="#"]:not([role="button"]):not(#backButton)').count();
      expect(bare, address).toBe(0);
    }
  });

  test('a Space held down presses once, and a Space that leaves the control presses nothing', async ({
    page,
    service,
  }) => {
    await atCheckin(page, service);
    await tabTo(page, page.locator('#sync-event'));
    // Playwright sends a second down without an up between as an auto-repeat, as a held key does.
    // Three downs and one up must therefore end in a single request.
    await page.keyboard.down('Space');
    await page.keyboard.down('Space');
    await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    await expect
      .poll(() => service.requests.filter((r) => r.startsWith('/tarvel-api/events/find')))
      .toHaveLength(1);
    // pressed on one control, released on the next: neither acts
    await page.keyboard.down('Space');
    // Focus moves while Space is still down, so the key goes down on one control and comes up on
    // another. The lookup count staying at 1, the request from the held press above, shows that no
    // second sync was sent.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.up('Space');
    await expect(page.locator('dialog.prompt-dialog')).toHaveCount(0);
    expect(service.requests.filter((r) => r.startsWith('/tarvel-api/events/find'))).toHaveLength(1);
  });
});

// --- focus rings, as painted ------------------------------------------------------------------

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Ring {
  clip: Box;
  /** How far the ring's rounded corners reach along each edge. */
  corner: number;
}

/** The box the ring of the focused control is drawn in: its own, or beyond it when the ring lies outside. */
function ringBox(target: Locator): Promise<Ring> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    // The outline's outer edge lies offset plus width beyond the border box: offset 2px and width
    // 3px give 5. An inset outline, say offset -4px and width 2px, gives -2, which is raised to 0
    // so that the control's own box is used. The control must have focus when this is read, or the
    // style is that of its unfocused state.
    const out = Math.max(0, Number.parseFloat(s.outlineOffset) + Number.parseFloat(s.outlineWidth));
    return {
      clip: {
        x: Math.round(r.left - out),
        y: Math.round(r.top - out),
        width: Math.ceil(r.width + 2 * out),
        height: Math.ceil(r.height + 2 * out),
      },
      corner: Math.ceil(Number.parseFloat(s.borderTopLeftRadius) + out),
    };
  });
}

/**
 * Of each of the ring box's four outer edges, one pixel in from where the box may fall between two
 * pixels (corners left out, where a ring may round), the share
 * of pixels that the focus changed. The browser itself decodes the two screenshots.
 */
async function changedEdges(page: Page, before: Buffer, after: Buffer, corner: number): Promise<number[]> {
  // The comparison happens in the page, whose arguments must be serialisable, so the two PNG
  // buffers travel as base64 strings.
  return page.evaluate(
    async ([a, b, corner]) => {
      const pixels = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        g.drawImage(bitmap, 0, 0);
        return g.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [p, q] = [await pixels(a), await pixels(b)];
      // Four bytes per pixel, row by row: in an image 111 wide, pixel (3, 1) starts at (111 + 3) *
      // 4 = 456. One colour channel differing by more than 24 is enough, and alpha is ignored.
      // Using p's width for both images holds because both shots are taken with the same clip.
      const differs = (x: number, y: number) => {
        const i = (y * p.width + x) * 4;
        return [0, 1, 2].some((k) => Math.abs(p.data[i + k]! - q.data[i + k]!) > 24);
      };
      const share = (points: [number, number][]) =>
        points.filter(([x, y]) => differs(x, y)).length / points.length;
      const w = p.width;
      const h = p.height;
      const along = (n: number) => {
        // Skips the largest of 4, the corner and a tenth of the edge at each end, but leaves at
        // least two points in the middle of an edge of ordinary length. An edge of 200 with corner
        // 8 skips 20 and tests 20 to 179; a pill's edge of 44 with corner 27 is capped at 21 and
        // tests 21 and 22.
        const skip = Math.min(Math.max(4, corner, Math.round(n * 0.1)), Math.floor(n / 2) - 1);
        return Array.from({ length: n - 2 * skip }, (_, i) => i + skip);
      };
      // The order top, bottom, left, right is relied on by the test, which names the sides by
      // index.
      return [
        share(along(w).map((x) => [x, 1])),
        share(along(w).map((x) => [x, h - 2])),
        share(along(h).map((y) => [1, y])),
        share(along(h).map((y) => [w - 2, y])),
      ];
    },
    [before.toString('base64'), after.toString('base64'), corner] as const,
  );
}

interface RingCase {
  what: string;
  open(page: Page, service: Service): Promise<void>;
  /**
   * Selectors matching several elements carry "nth", because measuring a control needs a locator
   * that resolves to a single element.
   */
  controls: string[];
}

const ringCases: RingCase[] = [
  {
    what: 'home menu',
    open: (page) => openApp(page, '/'),
    controls: ['.menu-button >> nth=0', '#scanToken', '#trigger-overlay'],
  },
  {
    what: 'events list rows and bins',
    async open(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, '/eventslist');
      await expect(page.locator('.event-row')).not.toHaveCount(0);
    },
    controls: ['#backButton2', '.event-row >> nth=0', '.event-delete >> nth=0'],
  },
  {
    what: 'check-in screen',
    open: (page, service) => openCheckin(page, service.db, FESTIVAL_ID),
    controls: ['#backButton2', '#sound', '#scanTicket', '#sync-event'],
  },
  {
    what: 'attendee rows and search',
    async open(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, `/attendees?id=${FESTIVAL_ID}`);
      await expect(page.locator('.attendee-link')).not.toHaveCount(0);
    },
    controls: ['#attendee-search', '.attendee-link >> nth=0', '.attendee-link >> nth=1'],
  },
];

// These cases must be pushed before the describe block below runs its loop, since the loop
// registers one test per entry while the module loads.
ringCases.push(
  {
    what: 'About panel',
    async open(page) {
      await openApp(page, '/');
      await page.click('#trigger-overlay');
      await expect(page.locator('#about-overlay')).toHaveAttribute('data-state', 'open');
      // ringBox measures the live layout, so the opening animation has to be over before a control
      // is measured.
      await page
        .locator('#about-overlay')
        .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    },
    controls: ['#close-overlay', '#maker-link'],
  },
  {
    what: 'code prompt',
    async open(page) {
      await openApp(page, '/');
      await page.click('#enterToken');
      await expect(page.locator('dialog.prompt-dialog')).toBeVisible();
    },
    controls: ['.prompt-input', '.prompt-button >> nth=0', '.prompt-button >> nth=1'],
  },
  {
    what: 'camera view',
    async open(page) {
      await installCamera(page);
      await openApp(page, '/');
      await page.click('#scanToken');
      await expect(page.locator('.scanner-view video')).toHaveJSProperty('readyState', 4);
    },
    controls: ['.scanner-cancel'],
  },
  {
    what: 'a notice with its buttons',
    async open(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await typeCode(page, DEMO_CODES.festival.saleOfThree.openSimple);
      await expect(page.locator('#notice .combo-button')).toBeVisible();
      // The subtree option takes in animations of the notice's descendants too. A cancelled
      // animation rejects its finished promise, and the catch keeps that from failing the opening.
      await page
        .locator('#notice .lumora-notice')
        .evaluate((el) =>
          Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => {}))),
        );
    },
    controls: ['#notice .notice-close', '#notice .combo-button'],
  },
);

test.describe('focus rings', () => {
  for (const { what, open, controls } of ringCases) {
    test(`are drawn whole on every edge: ${what}`, async ({ page, service }) => {
      await open(page, service);
      for (const selector of controls) {
        const control = page.locator(selector);
        // reached by the keyboard, so that the ring measured is the keyboard's
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await tabTo(page, control);
        // Measured now, while the control has focus and its outline applies. The same clip then
        // serves both screenshots, which lets them be compared pixel by pixel.
        const { clip, corner } = await ringBox(control);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // Animations and the text caret are kept out of both shots, so that a blinking caret in
        // the search or prompt field is not counted as a change made by the ring.
        const before = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
        await tabTo(page, control);
        await expect(control).toBeFocused();
        const after = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
        const edges = await changedEdges(page, before, after, corner);
        // With 160 points tested on an edge, at least 152 must have changed. A ring cut off by a
        // clipping parent would leave one side near 0, and the message names that side.
        for (const [i, side] of ['top', 'bottom', 'left', 'right'].entries())
          expect(edges[i], `${selector}: share of its ${side} edge the ring shows`).toBeGreaterThanOrEqual(
            0.95,
          );
      }
    });
  }
});
