// The demo ticket page as a browser shows and prints it: its QR codes must scan back to the codes
// written beside them, and its strict policy must not break its own styling.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DEMO_CODES, DEMO_EVENTS, FESTIVAL_ID, JAZZ_ID } from '../server/demo-data.ts';
import { expect, openApp, test } from './fixtures.ts';
import { startUnderShell } from './shell.ts';

const F = DEMO_CODES.festival;

// The decoder runs here in Node, from the package's own file: nothing is fetched.
const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  fireImmediately: true,
});

async function decode(png: Buffer): Promise<string[]> {
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], maxNumberOfSymbols: 2 });
  return found.map((b) => b.text);
}

test.use({ viewport: { width: 1000, height: 900 } });

test('every QR code on the page scans as the code written beside it, validated ones too', async ({
  page,
  service,
}) => {
  const res = await page.request.get(
    `${service.url}/tarvel-api/tickets/validate?ticketcode=${F.singleOpen.simple}&eventid=${FESTIVAL_ID}`,
  );
  expect(res.status()).toBe(200);
  await page.goto('/demo');

  const expected: string[] = [];
  for (const e of DEMO_EVENTS) {
    expected.push(e.event_token, ...e.attendees.map((a) => a.qr_token));
    expected.push(...e.printed_tickets.map((p) => p.ticket_code));
  }
  const figures = page.locator('.qr');
  await expect(figures).toHaveCount(expected.length);

  const read: string[] = [];
  for (const figure of await figures.all()) {
    const [text, ...extra] = await decode(await figure.screenshot());
    expect(extra).toEqual([]);
    read.push(text ?? '(unreadable)');
  }
  expect(read).toEqual(expected);

  // A validated ticket is shown faded, and still scans (the app then refuses it).
  const used = page.locator('.ticket.is-in', { hasText: F.singleOpen.simple });
  await expect(used.locator('.state')).toHaveText('Validé');
  expect(await decode(await used.locator('.qr').screenshot())).toEqual([F.singleOpen.qr]);
});

test('loads nothing but itself and keeps its styles under its strict policy', async ({ page }) => {
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
  });
  await page.goto('/demo');
  await expect(page.locator('h1')).toHaveText('Billets de démonstration');
  await expect(page).toHaveTitle('Billets de démonstration · Vireon');

  // The inline stylesheet applied: cards are laid out as cards, QR codes have a size.
  const card = page.locator('.card.ticket').first();
  await expect(card).toHaveCSS('border-top-left-radius', '8px');
  const box = await card.locator('.qr svg').boundingBox();
  expect(box?.width).toBe(150);
  await expect(page.locator(`#event-${FESTIVAL_ID} .event-code`)).toHaveCSS('font-weight', '700');

  // The favicon is the browser's own request, not the page's.
  expect(requests.filter((p) => p !== '/favicon.ico')).toEqual(['/demo']);
  expect(errors).toEqual([]);
});

test('prints without navigation, one event per page, no card cut in two', async ({ page }) => {
  await page.goto('/demo');
  await expect(page.locator('nav')).toBeVisible();
  await page.emulateMedia({ media: 'print' });

  await expect(page.locator('nav')).toBeHidden();
  const breaks = await page
    .locator('.card')
    .evaluateAll((cards) => [...new Set(cards.map((c) => getComputedStyle(c).breakInside))]);
  expect(breaks).toEqual(['avoid']);
  await expect(page.locator(`#event-${FESTIVAL_ID}`)).toHaveCSS('break-before', 'auto');
  await expect(page.locator(`#event-${JAZZ_ID}`)).toHaveCSS('break-before', 'page');

  // Printing itself works in this browser and gives a few pages, not one squeezed sheet.
  const pdf = await page.pdf({ format: 'A4' });
  const pages = pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? [];
  expect(pages.length).toBeGreaterThan(1);
});

test('a phone that has run the app still reaches the page, not the app shell', async ({ page }) => {
  await openApp(page, '/');
  await startUnderShell(page);
  await page.goto('/demo');
  await expect(page.locator('h1')).toHaveText('Billets de démonstration');
  expect(await page.evaluate(() => 'vireon' in globalThis)).toBe(false);
});
