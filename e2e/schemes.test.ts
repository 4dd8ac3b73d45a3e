// Both schemes, the light one and the dark one a phone asks for at a night door: what axe does
// not judge, worked out from the colours the browser computes. A field's edge, a focus ring and
// the check-in bar keep 3:1 against what lies beside them, a placeholder 4.5:1, and the dark
// scheme is dark on every screen.
import type { Locator, Page } from '@playwright/test';
import { FESTIVAL_ID, FESTIVAL_TOKEN } from '../server/demo-data.ts';
import { tabTo } from './app-steps.ts';
import { openCheckin } from './checkin-world.ts';
import { contrast, flatten, luminance, over, parseColour } from './colour.ts';
import { expect, openApp, type Service, test } from './fixtures.ts';
import { holdToken, typeCode } from './home-steps.ts';

/** The background colours from the element outwards to the first opaque one (its own first). */
function backgroundsOf(
  target: Locator,
  { from = 'self' }: { from?: 'self' | 'parent' } = {},
): Promise<string[]> {
  // The starting point travels as an argument because the callback runs in the page and cannot see
  // this function's variables. With 'parent' the element's own colour is left out, which gives
  // what surrounds it.
  return target.evaluate((el, start) => {
    const out: string[] = [];
    for (let e: Element | null = start === 'parent' ? el.parentElement : el; e; e = e.parentElement) {
      const bg = getComputedStyle(e).backgroundColor;
      out.push(bg);
      // No fourth number means an opaque colour, and the walk ends there; an alpha below 1 lets
      // the next colour outwards show through, so that one is collected too.
      const alpha = bg.match(/rgba?\(([^)]+)\)/)?.[1]?.split(/[\s,/]+/)[3];
      if (alpha === undefined || Number(alpha) === 1) break;
    }
    return out;
  }, from);
}

/**
 * evaluate() passes a single argument, so the property and the pseudo-element go in as a pair.
 * Without a pseudo-element the style read is the element's own.
 */
const style = (target: Locator, property: string, pseudo?: string) =>
  target.evaluate((el, [p, ps]) => getComputedStyle(el, ps).getPropertyValue(p as string), [
    property,
    pseudo,
  ] as const);

/** The focused control's ring against what it is drawn on: the control itself when the ring lies inside. */
async function ringContrast(page: Page, target: Locator): Promise<{ ratio: number; what: string }> {
  // The focus has to be on the control before its outline is read, since the ring belongs to that
  // state.
  await tabTo(page, target);
  const ring = await style(target, 'outline-color');
  // A negative offset draws the ring inside the control, so "-3px" is compared with the control's
  // own background, while "0px" or "2px" puts it on the parent's.
  const offset = Number.parseFloat(await style(target, 'outline-offset'));
  const under = flatten(await backgroundsOf(target, { from: offset < 0 ? 'self' : 'parent' }));
  return { ratio: contrast(flatten([ring]), under), what: `${ring} on ${under}` };
}

interface Screen {
  what: string;
  open(page: Page, service: Service): Promise<void>;
  /** Controls whose focus ring is checked. */
  rings: string[];
  /** Fields whose edge and placeholder are checked. */
  fields?: string[];
  /** The home screen is the brand's purple in both schemes: only the dark one must be dark. */
  brand?: boolean;
}

/**
 * Each entry becomes one test per scheme, twelve in all. An open() should return only when its
 * screen shows what the selectors name, because the ground is read straight afterwards.
 */
const screens: Screen[] = [
  {
    what: 'home',
    open: (page) => openApp(page, '/'),
    rings: ['.menu-button >> nth=0', '#enterToken'],
    brand: true,
  },
  {
    what: 'prompt',
    async open(page) {
      await openApp(page, '/');
      await page.click('#enterToken');
      await expect(page.locator('dialog.prompt-dialog')).toBeVisible();
    },
    rings: ['.prompt-input', '.prompt-button >> nth=0', '.prompt-button >> nth=1'],
    fields: ['.prompt-input'],
    brand: true,
  },
  {
    what: 'events list',
    async open(page, service) {
      // The check-in screen is opened first so that the phone holds the event; the list would
      // otherwise have no row to check.
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, '/eventslist');
      await expect(page.locator('.event-row')).not.toHaveCount(0);
    },
    rings: ['#backButton2', '.event-row >> nth=0', '.event-delete >> nth=0'],
  },
  {
    what: 'check-in',
    open: (page, service) => openCheckin(page, service.db, FESTIVAL_ID),
    rings: ['#backButton2', '#sound', '#continuousScan', '#scanTicket'],
  },
  {
    what: 'attendee list',
    async open(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, `/attendees?id=${FESTIVAL_ID}`);
      await expect(page.locator('.attendee-link')).not.toHaveCount(0);
    },
    rings: ['#attendee-search', '.attendee-link >> nth=0'],
    fields: ['#attendee-search'],
  },
  {
    what: 'attendee detail',
    async open(page, service) {
      await openCheckin(page, service.db, FESTIVAL_ID);
      await openApp(page, '/attendee-detail?id=V-1001');
      await expect(page.locator('.ticket-item')).not.toHaveCount(0);
    },
    rings: ['#backButton'],
  },
];

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    // The browser reports this value through prefers-color-scheme, so the app picks its colours as
    // it would on a phone set that way.
    test.use({ colorScheme });

    for (const { what, open, rings, fields = [], brand = false } of screens) {
      test(`${what}: rings and field edges at 3:1 or more, placeholders at 4.5:1, the scheme's own ground`, async ({
        page,
        service,
      }) => {
        await open(page, service);
        // Luminance runs from 0 for black to 1 for white. Below 0.02 is very dark: rgb(38, 38, 38)
        // comes to about 0.019 and passes, rgb(40, 40, 40) to about 0.021 and does not.
        const ground = luminance(flatten(await backgroundsOf(page.locator('.screen'))));
        if (colorScheme === 'dark') expect(ground, 'a dark ground').toBeLessThan(0.02);
        else if (!brand) expect(ground, 'a light ground').toBeGreaterThan(0.8);

        for (const selector of rings) {
          const { ratio, what: seen } = await ringContrast(page, page.locator(selector));
          expect(ratio, `ring of ${selector}: ${seen}`).toBeGreaterThanOrEqual(3);
        }
        for (const selector of fields) {
          const field = page.locator(selector);
          // The loop over the rings may have left the focus in this very field, and a focused
          // field can have another border colour. The edge is judged at rest.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          const inside = flatten(await backgroundsOf(field));
          const around = flatten(await backgroundsOf(field, { from: 'parent' }));
          // The top border stands for the whole edge, and it is compared with what lies outside
          // the field, not with the field's own background.
          const edge = flatten([await style(field, 'border-top-color')]);
          expect(
            contrast(edge, around),
            `edge of ${selector} against what surrounds it`,
          ).toBeGreaterThanOrEqual(3);
          // A placeholder's colour may be translucent, so it is blended onto the field's
          // background before the two are compared.
          const placeholder = parseColour(await style(field, 'color', '::placeholder'));
          expect(
            contrast(over(placeholder, inside), inside),
            `placeholder of ${selector}`,
          ).toBeGreaterThanOrEqual(4.5);
        }
      });
    }

    test('the progress bar against what lies under it, on the home screen and under a header bar, at 3:1 or more', async ({
      page,
      service,
    }) => {
      // Holding the token's request keeps the progress bar on screen while it is measured, so the
      // hold is set before the code is typed.
      const release = holdToken(service, FESTIVAL_TOKEN);
      const under = async (what: string) => {
        const bar = page.locator('#nprogress .bar');
        await expect(bar).toBeVisible();
        // and it stays a thin bar along the top, however tall the header beneath it
        expect((await bar.boundingBox())?.height, what).toBeLessThanOrEqual(8);
        const { colour, beneath } = await bar.evaluate((el) => {
          // The sample is taken 8 px back from the bar's right end and kept inside the window: a
          // bar that ends at 400 is sampled at 392, and one shorter than 8 px at 0.
          const r = el.getBoundingClientRect();
          // the bar slides in from the left: its visible end is on screen
          const x = Math.min(innerWidth - 1, Math.max(0, r.right - 8));
          const y = r.top + r.height / 2;
          // elementsFromPoint() lists the elements from the top down. With the progress bar's own
          // parts removed, the first one left is what the bar is drawn over, and its background is
          // followed outwards from there.
          const stack = document.elementsFromPoint(x, y).filter((e) => !e.closest('#nprogress'));
          const layers: string[] = [];
          for (let e: Element | null = stack[0] ?? null; e; e = e.parentElement) {
            const bg = getComputedStyle(e).backgroundColor;
            layers.push(bg);
            const alpha = bg.match(/rgba?\(([^)]+)\)/)?.[1]?.split(/[\s,/]+/)[3];
            if (alpha === undefined || Number(alpha) === 1) break;
          }
          return { colour: getComputedStyle(el).backgroundColor, beneath: layers };
        });
        expect(
          contrast(flatten([colour]), flatten(beneath)),
          `${what}: ${colour} on ${beneath}`,
        ).toBeGreaterThanOrEqual(3);
      };
      await openApp(page, '/');
      await typeCode(page, FESTIVAL_TOKEN);
      await under('home');
      // The first request is let go before the screen changes, and a new hold is set further down
      // for the sync started from the header.
      release();
      await openCheckin(page, service.db, FESTIVAL_ID);
      const again = holdToken(service, FESTIVAL_TOKEN);
      await page.click('#sync-event');
      await under('check-in header');
      again();
    });

    test('the check-in bar: its fill against its track, and the track against the screen, at 3:1 or more', async ({
      page,
      service,
    }) => {
      await openCheckin(page, service.db, FESTIVAL_ID);
      const fill = page.locator('#total-checkin-sum');
      await expect(fill).toBeVisible();
      const track = page.locator('#total-attendee-sum');
      // The fill and the track are each taken from their own background outwards, the screen from
      // the track's parent, so the two comparisons follow the bar from the inside out.
      const fillColour = flatten(await backgroundsOf(fill));
      const trackColour = flatten(await backgroundsOf(track));
      const screen = flatten(await backgroundsOf(track, { from: 'parent' }));
      expect(contrast(fillColour, trackColour), 'fill on track').toBeGreaterThanOrEqual(3);
      expect(contrast(trackColour, screen), 'track on the screen').toBeGreaterThanOrEqual(3);
    });
  });
}
