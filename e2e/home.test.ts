/*
 * Drives the home screen through a browser: syncing an event by its code, the notices that tell
 * the outcome, and the About overlay. Most sync tests follow one path: openHome holds the page
 * clock once the tables exist, typeCode sends a code through the prompt, expectNotice checks what
 * is told, and then the requests received and the rows in the page's database are compared with
 * what should have happened. With the clock held, delays pass only through page.clock.runFor.
 * Dialog handlers and service faults must be in place before the code that triggers them is typed.
 */
import { findEvent as serviceFind } from '../server/db.ts';
import { FESTIVAL_ID, FESTIVAL_NAME, FESTIVAL_TOKEN, JAZZ_NAME, JAZZ_TOKEN } from '../server/demo-data.ts';
import { expect, sql, test } from './fixtures.ts';
import { findTokens, localRows, notice, openHome, typeCode } from './home-steps.ts';

/**
 * toHaveText compares a plain string with the element's whole text, so a change of wording in the
 * app, even of one accent, has to be made here too.
 */
const SYNCED = 'Génial! Événement synchronisé avec succès sur votre appareil.';
const RESYNCED = "Resynchronisation terminée. Les données de l'événement ont été rechargées avec succès.";
const ASK_RESYNC = 'Événement déjà ajouté. Cliquez sur OK si vous souhaitez effectuer une resynchronisation.';
const NO_CONNECTION = 'Veuillez SVP vérifier que votre connexion Internet a été activée.';
const UNREADABLE =
  "Le service a envoyé une réponse que l'appareil ne peut pas lire. Rien n'a changé sur cet appareil.";

/**
 * Checks the single notice on the page in full. `close: false` demands that there is no close
 * button, so a notice that gains one fails as well.
 */
async function expectNotice(
  page: import('@playwright/test').Page,
  want: { icon: string; title: string; message: string; style: string; close: boolean },
) {
  const n = notice(page);
  // Waits for the notice to arrive and also rules out a second one. It counts elements in the DOM,
  // so an older notice left beside the new one would fail here, even if faded out.
  await expect(n).toHaveCount(1);
  await expect(n.locator('.notice-title-text')).toHaveText(want.title);
  await expect(n.locator('.notice-message')).toHaveText(want.message);
  // A regular expression, because a plain string would have to equal the whole class attribute,
  // which also carries the state classes.
  await expect(n).toHaveClass(new RegExp(`\\b${want.style}\\b`));
  await expect(n.locator(`.notice-icon .icon-${want.icon}`)).toHaveCount(1);
  await expect(n.locator('.notice-close')).toHaveCount(want.close ? 1 : 0);
}

test.describe('home screen', () => {
  test('start-up creates the tables and logs it; the menu and the maker link are there', async ({
    page,
    service,
  }) => {
    const logs: string[] = [];
    // Attached before the page opens, since the awaited line is written during start-up and would
    // be missed later.
    page.on('console', (m) => logs.push(m.text()));
    await openHome(page, { clock: false });
    await expect.poll(() => logs).toContain('DB Initialized');
    const tables = await sql(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // Other tables may exist beside these four; only a missing one fails.
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining(['lumora_attendees', 'lumora_events', 'lumora_tokens', 'printed_tickets']),
    );
    await expect(page.locator('.home-title')).toHaveText('Vireon');
    // An array asks for exactly these labels in this order, so an added or moved menu entry fails
    // too.
    await expect(page.locator('.bottom-menu .menu-label')).toHaveText([
      'Events',
      'QR Code',
      'Token',
      'A Propos',
    ]);
    await expect(page.locator('#maker-link')).toHaveAttribute('href', `${service.url}/`);
  });

  test('a typed code syncs the event, tells it, and opens its check-in screen 5000 ms later', async ({
    page,
    service,
  }) => {
    await openHome(page);
    await typeCode(page, FESTIVAL_TOKEN);
    await expectNotice(page, {
      icon: 'thumbs-up',
      title: FESTIVAL_NAME,
      message: SYNCED,
      style: 'lumora-green',
      close: false,
    });
    expect(findTokens(service)).toEqual([FESTIVAL_TOKEN]);

    // The notice comes only once the three writes have committed: the copy is complete now.
    const expected = serviceFind(service.db, FESTIVAL_TOKEN)!;
    // Read once, without polling: if the notice came before the event row was committed, this
    // would fail.
    expect(await sql(page, 'SELECT id, name, event_token FROM lumora_events')).toEqual([
      { id: FESTIVAL_ID, name: FESTIVAL_NAME, event_token: FESTIVAL_TOKEN },
    ]);
    // The expected number comes from the server's own lookup, so the demo data can change without
    // touching this test.
    expect(await localRows(page, 'lumora_attendees', FESTIVAL_ID)).toHaveLength(expected.attendees.length);
    expect(await localRows(page, 'printed_tickets', FESTIVAL_ID)).toHaveLength(
      expected.printed_tickets.length,
    );

    // The clock has been held since openHome, so the real time spent waiting for the notice does
    // not count. At 4999 ms the home screen must still be there, and one more millisecond must
    // open the check-in screen: a delay of 4999 or 5001 would fail.
    await page.clock.runFor(4999);
    await expect(page).toHaveURL(`${service.url}/`);
    await expect(notice(page)).not.toHaveClass(/notice-out/);
    await page.clock.runFor(1);
    await expect(page).toHaveURL(`${service.url}/checkin?id=${FESTIVAL_ID}`);
    await expect(page.locator('#notice .lumora-notice')).toHaveCount(0);
  });

  test('a stored event typed in lower case asks before a resync: Cancel sends nothing, OK resyncs with its own notice', async ({
    page,
    service,
  }) => {
    await openHome(page);
    // Written straight into the page's database under an old name, so that the last check can tell
    // a rewritten row from an untouched one.
    await sql(page, "INSERT INTO lumora_events (id, name, event_token) VALUES (?, 'Ancien nom', ?)", [
      FESTIVAL_ID,
      FESTIVAL_TOKEN,
    ]);
    const asked: string[] = [];
    let answer = false;
    // Once a listener is attached, each dialog must be answered or the page stays blocked.
    // `answer` is read when the dialog opens, so setting it to true later turns Cancel into OK
    // without a second listener.
    page.on('dialog', (d) => {
      asked.push(`${d.type()}: ${d.message()}`);
      void (answer ? d.accept() : d.dismiss());
    });

    // The question appearing at all shows that the local lookup ignores case, as the stored code
    // is not in lower case.
    await typeCode(page, FESTIVAL_TOKEN.toLowerCase());
    await expect.poll(() => asked).toEqual([`confirm: ${ASK_RESYNC}`]);
    // A request would have been sent by now if Cancel let one through: the next sync is the proof.
    await typeCode(page, JAZZ_TOKEN);
    await expectNotice(page, {
      icon: 'thumbs-up',
      title: JAZZ_NAME,
      message: SYNCED,
      style: 'lumora-green',
      close: false,
    });
    expect(findTokens(service)).toEqual([JAZZ_TOKEN]);

    // Lets the jazz sync make its pending move to the check-in screen. That also creates the
    // history entry goBack returns from, and no timer is left to interrupt the resync.
    await page.clock.runFor(5000);
    await page.goBack();
    await expect(page).toHaveURL(`${service.url}/`);
    answer = true;
    await typeCode(page, 'fEsT2026');
    await expectNotice(page, {
      icon: 'refresh',
      title: FESTIVAL_NAME,
      message: RESYNCED,
      style: 'lumora-green',
      close: false,
    });
    // One question for each festival attempt; the jazz code, not stored before, asked nothing.
    expect(asked).toHaveLength(2);
    // The code goes out as typed, not in the spelling that is stored locally.
    expect(findTokens(service)).toEqual([JAZZ_TOKEN, 'fEsT2026']);
    expect(await sql(page, 'SELECT name FROM lumora_events WHERE id = ?', [FESTIVAL_ID])).toEqual([
      { name: FESTIVAL_NAME },
    ]);
    await page.clock.runFor(5000);
    await expect(page).toHaveURL(`${service.url}/checkin?id=${FESTIVAL_ID}`);
  });

  test('"Annuler" in the prompt does nothing', async ({ page, service }) => {
    await openHome(page);
    await typeCode(page, FESTIVAL_TOKEN, 'Annuler');
    // An unknown code sent afterwards acts as a marker: once its notice is up, a request let
    // through by "Annuler" would stand before it in the list.
    await typeCode(page, 'NOPE');
    await expect(notice(page)).toHaveCount(1);
    expect(findTokens(service)).toEqual(['NOPE']);
  });

  // An empty code is sent like any other; only the message differs, putting "indiqué" where the
  // code would stand.
  for (const { typed, shown } of [
    { typed: '', shown: 'indiqué' },
    { typed: 'NOPE-42', shown: 'NOPE-42' },
  ]) {
    test(`an unknown code (${JSON.stringify(typed)}) is told with "${shown}" and stays until "Fermer"`, async ({
      page,
      service,
    }) => {
      await openHome(page);
      await typeCode(page, typed);
      await expectNotice(page, {
        icon: 'exclamation-triangle',
        title: 'Événement non trouvé',
        message: `Impossible de trouver un événement avec le code ${shown}. Veuillez réessayer.`,
        style: 'lumora-red',
        close: true,
      });
      // For the empty case this expects '' and not null: the token parameter is present in the
      // request, with no value.
      expect(findTokens(service)).toEqual([typed]);
      // Far beyond the 5000 ms after which other notices leave, to show that no timer closes this
      // one.
      await page.clock.runFor(60_000);
      await expect(notice(page)).not.toHaveClass(/notice-out/);
      await expect(page).toHaveURL(`${service.url}/`);
      await notice(page).locator('.notice-close').click();
      await expect(notice(page)).toHaveClass(/notice-gone/);
      expect(await sql(page, 'SELECT * FROM lumora_events')).toEqual([]);
    });
  }

  test('with the service unreachable the connection notice goes by itself; a failed resync leaves no resync behind', async ({
    page,
    service,
  }) => {
    await openHome(page);
    await sql(page, "INSERT INTO lumora_events (id, name, event_token) VALUES (?, 'x', ?)", [
      FESTIVAL_ID,
      FESTIVAL_TOKEN,
    ]);
    // The event is already stored, so the resync question comes first and has to be accepted
    // before a request is tried.
    page.on('dialog', (d) => void d.accept());
    service.down();
    await typeCode(page, FESTIVAL_TOKEN);
    await expectNotice(page, {
      icon: 'exclamation-triangle',
      title: 'Problème de connexion',
      message: NO_CONNECTION,
      style: 'lumora-red',
      close: false,
    });
    await page.clock.runFor(4999);
    await expect(notice(page)).not.toHaveClass(/notice-out/);
    await page.clock.runFor(1);
    await expect(notice(page)).toHaveClass(/notice-gone/);
    await expect(page).toHaveURL(`${service.url}/`);
    expect(await sql(page, 'SELECT name FROM lumora_events')).toEqual([{ name: 'x' }]);

    service.up();
    // The failed attempt was a resync. The thumbs-up and the first-sync text show that this state
    // did not carry over; otherwise the refresh icon would appear.
    await typeCode(page, JAZZ_TOKEN);
    await expectNotice(page, {
      icon: 'thumbs-up',
      title: JAZZ_NAME,
      message: SYNCED,
      style: 'lumora-green',
      close: false,
    });
  });

  test('markup in an event name is shown as text', async ({ page, service }) => {
    const name = '<img src=x onerror=alert(1)><b>Gala</b>';
    // Returning true tells the service that the reply has been given; holdToken returns false to
    // let a request go on to its normal answer.
    service.setFault((_req, reply) => {
      reply.send({ id: 77, name, event_token: 'XSS1', attendees: [], printed_tickets: [] });
      return true;
    });
    // An alert run from the name would arrive as a dialog and be recorded here, so the list must
    // end up empty.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openHome(page);
    await typeCode(page, 'XSS1');
    await expect(notice(page).locator('.notice-title-text')).toHaveText(name);
    // The text check above shows the tags as characters; this one shows that no element was built
    // from them.
    await expect(notice(page).locator('img, b')).toHaveCount(0);
    // The name is stored as received, without escaping, so whatever displays it must treat it as
    // text.
    expect(await sql(page, 'SELECT name FROM lumora_events WHERE id = 77')).toEqual([{ name }]);
    expect(dialogs).toEqual([]);
  });

  test('a resync whose attendee list cannot be stored says so, stays, and leaves the stored copy as it was', async ({
    page,
    service,
  }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('dialog', (d) => void d.accept());
    await openHome(page);
    await typeCode(page, FESTIVAL_TOKEN);
    await expect(notice(page)).toHaveClass(/lumora-green/);
    await page.clock.runFor(5000);
    await expect(page).toHaveURL(/checkin/);
    await page.goBack();
    await expect(page).toHaveURL(`${service.url}/`);
    const attendeesBefore = await localRows(page, 'lumora_attendees', FESTIVAL_ID);
    // Two empty lists would be equal too, and the comparison after the failed resync would prove
    // nothing.
    expect(attendeesBefore.length).toBeGreaterThan(0);

    const fresh = serviceFind(service.db, FESTIVAL_TOKEN)!;
    service.setFault((_req, reply) => {
      // A real answer except for the new name and the null list, so the attendees are what makes
      // it fail.
      reply.send({ ...fresh, name: 'Nom changé', attendees: null });
      return true;
    });
    await typeCode(page, FESTIVAL_TOKEN);
    await expectNotice(page, {
      icon: 'exclamation-triangle',
      title: 'Réponse inutilisable',
      message: UNREADABLE,
      style: 'lumora-red',
      close: true,
    });
    expect(logs.filter((l) => l.startsWith('SQL Error: '))).toHaveLength(1);
    expect(await localRows(page, 'lumora_attendees', FESTIVAL_ID)).toEqual(attendeesBefore);
    // Twice the delay of a successful sync: neither the move to the check-in screen nor an
    // automatic close may happen.
    await page.clock.runFor(10_000);
    await expect(page).toHaveURL(`${service.url}/`);
    await expect(notice(page)).not.toHaveClass(/notice-out/);

    // The failed resync is over: the next first sync is told as a first sync.
    service.setFault(null);
    await notice(page).locator('.notice-close').click();
    await expect(notice(page)).toHaveClass(/notice-gone/);
    await typeCode(page, JAZZ_TOKEN);
    await expectNotice(page, {
      icon: 'thumbs-up',
      title: JAZZ_NAME,
      message: SYNCED,
      style: 'lumora-green',
      close: false,
    });
  });

  // The last body has a usable id and attendee list, so its refusal depends on looking at the
  // entries of printed_tickets, not just on finding an array.
  for (const { what, body } of [
    {
      what: 'no event id',
      body: { name: 'Sans id', event_token: 'NOID', attendees: [], printed_tickets: [] },
    },
    { what: 'no lists at all', body: { id: 88, name: 'Sans listes', event_token: 'NOLIST' } },
    {
      what: 'printed tickets that are not tickets',
      body: { id: 89, name: 'P', attendees: [], printed_tickets: [1, 2] },
    },
  ]) {
    test(`an answer with ${what} is refused as unusable and stores no tickets`, async ({ page, service }) => {
      service.setFault((_req, reply) => {
        reply.send(body);
        return true;
      });
      await openHome(page);
      // Any code will do, as the fault gives the same body whatever is asked, and with no stored
      // event there is no resync question to answer.
      await typeCode(page, 'ANY');
      await expect(notice(page).locator('.notice-title-text')).toHaveText('Réponse inutilisable');
      await page.clock.runFor(10_000);
      await expect(page).toHaveURL(`${service.url}/`);
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM lumora_attendees')).toEqual([{ n: 0 }]);
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM printed_tickets')).toEqual([{ n: 0 }]);
    });
  }

  test('a failed local lookup is only logged: no request, no notice', async ({ page, service }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await openHome(page);
    // Makes the local lookup that comes before any request fail. The table is dropped after
    // openHome, so start-up itself is not disturbed.
    await sql(page, 'DROP TABLE lumora_events');
    await typeCode(page, FESTIVAL_TOKEN);
    await expect
      .poll(() => logs.find((l) => l.startsWith('Error processing SQL: ')))
      .toMatch(/lumora_events/);
    // A count of zero passes at once, so it proves something only after the poll above has seen
    // the error logged.
    await expect(notice(page)).toHaveCount(0);
    expect(service.requests).toEqual([]);
    // and the staff may try again at once
    await expect(page.locator('#enterToken')).toBeEnabled();
  });
});

test.describe('About overlay', () => {
  const overlay = (page: import('@playwright/test').Page) => page.locator('#about-overlay');
  // CSS animations run on the browser's own timeline, which page.clock does not hold, so they are
  // paused and resumed by hand.
  const pauseAnimations = (page: import('@playwright/test').Page) =>
    page.evaluate(() => {
      for (const a of document.getAnimations()) a.pause();
    });
  const playAnimations = (page: import('@playwright/test').Page) =>
    page.evaluate(() => {
      for (const a of document.getAnimations()) a.play();
    });

  test('opens with a fade-in and covers the home screen; "Fermer" again while it fades out is ignored', async ({
    page,
    service,
  }) => {
    // The held clock matters here too: the overlay also hides on a timer, as the next test shows,
    // and that timer must not run out while the fade-out is paused.
    await openHome(page);
    await expect(overlay(page)).toBeHidden();
    await page.click('#trigger-overlay');
    await expect(overlay(page)).toHaveAttribute('data-state', 'open');
    await expect(overlay(page)).toBeVisible();
    expect(await overlay(page).evaluate((el) => getComputedStyle(el).animationName)).toBe('about-fade-in');
    await expect(overlay(page).locator('.about-title')).toHaveText('Vireon');
    await expect(page.locator('#close-overlay')).toHaveCSS('background-image', /close.*\.svg/);

    // Nothing below can be pressed: a tap where "Events" lies lands on the overlay.
    const events = await page.getByText('Events', { exact: true }).boundingBox();
    // A raw click at the coordinates, because a locator click would wait for "Events" to be
    // uncovered and time out.
    await page.mouse.click(events!.x + events!.width / 2, events!.y + events!.height / 2);
    await expect(page).toHaveURL(`${service.url}/`);

    await page.click('#close-overlay');
    // The closing state is awaited before pausing, so that the fade-out has been started when the
    // animations are collected.
    await expect(overlay(page)).toHaveAttribute('data-state', 'closing');
    await pauseAnimations(page); // hold the fade-out halfway, whatever the machine's speed
    const menu = await page.locator('#trigger-overlay').boundingBox();
    await page.mouse.click(menu!.x + menu!.width / 2, menu!.y + menu!.height / 2);
    // a tap on the cross: fading out, the panel's controls are done, the tap lands on the panel
    const cross = await page.locator('#close-overlay').boundingBox();
    await page.mouse.click(cross!.x + cross!.width / 2, cross!.y + cross!.height / 2);
    // Neither tap may reopen the overlay or cut the fade-out short: the state stays the same until
    // the animation is resumed.
    await expect(overlay(page)).toHaveAttribute('data-state', 'closing');
    await expect(overlay(page)).toBeVisible();

    await playAnimations(page);
    await expect(overlay(page)).toHaveAttribute('data-state', 'hidden');
    await expect(overlay(page)).toBeHidden();
    // and it opens again
    await page.click('#trigger-overlay');
    await expect(overlay(page)).toHaveAttribute('data-state', 'open');
  });

  test('ends hidden even when the end of the fade-out is never reported', async ({ page }) => {
    await openHome(page);
    await page.click('#trigger-overlay');
    await page.click('#close-overlay');
    // A paused animation never fires its end event, which leaves the timer as the only way to the
    // hidden state.
    await pauseAnimations(page);
    // Brackets the fallback timer without fixing its exact length: still closing after 400 ms,
    // hidden by 1400 ms.
    await page.clock.runFor(400);
    await expect(overlay(page)).toHaveAttribute('data-state', 'closing');
    await page.clock.runFor(1000);
    await expect(overlay(page)).toHaveAttribute('data-state', 'hidden');
    await expect(overlay(page)).toBeHidden();
  });
});
