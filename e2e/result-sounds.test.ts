// The sound of a validation's result, heard through the tones the page really starts: an init
// script records every oscillator started, with its pitch and its audio context's state (only a
// running context is heard). Every step is a real tap, never page.evaluate, which would count as a
// gesture of its own and hide a context left suspended.
import type { Page } from '@playwright/test';
import { validateTicket as validateOnService } from '../server/db.ts';
import { DEMO_CODES, FESTIVAL_ID } from '../server/demo-data.ts';
import { installCamera, showCode } from './camera.ts';
import { closeNotice, expectNotice, openCheckin, typeCode } from './checkin-world.ts';
import { expect, openApp, test } from './fixtures.ts';

const festival = DEMO_CODES.festival;

interface Heard {
  frequency: number;
  type: string;
  /**
   * What the audio context said at the moment of the start. A tone started in a suspended context
   * is recorded as well, and this field is what gives it away as unheard.
   */
  state: string;
  /** Start, in seconds after the first tone of its group. */
  at: number;
}

type Recorder = { tones: Heard[]; shakes: unknown[] };

/**
 * Handed to addInitScript(), so it runs in the page before the app's own scripts and may use
 * nothing from this module. A reload gives a new window, and with it empty lists.
 */
function record(): void {
  const w = window as unknown as { __sounds?: Recorder };
  // A second run in the same window would replace the lists and lose what they hold.
  if (w.__sounds) return;
  const rec: Recorder = { tones: [], shakes: [] };
  w.__sounds = rec;
  const proto = globalThis.OscillatorNode?.prototype;
  if (proto) {
    // OscillatorNode inherits start() from its parent prototype, so this assignment shadows the
    // real one without destroying it. The offset is taken from the context's clock at the call: a
    // tone asked for at currentTime + 0.1 is recorded as 0.1, and one without a time as 0.
    proto.start = function (this: OscillatorNode, when?: number) {
      rec.tones.push({
        frequency: this.frequency.value,
        type: this.type,
        state: this.context.state,
        at: (when ?? this.context.currentTime) - this.context.currentTime,
      });
      // The real start() sits one prototype up. Calling this.start() here would come straight back
      // to this function without end.
      return Object.getPrototypeOf(OscillatorNode.prototype).start.call(this, when);
    };
  }
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: unknown) => {
      rec.shakes.push(pattern);
      return true;
    },
  });
}

/** The tones started since the last call, oldest first. */
async function takeTones(page: Page): Promise<Heard[]> {
  return page.evaluate(() => {
    const rec = (window as unknown as { __sounds: Recorder }).__sounds;
    return rec.tones.splice(0);
  });
}

/**
 * Reading empties the list, as takeTones() does. Inside a poll that holds for every attempt, so
 * shakes are counted together only if the same attempt finds them.
 */
async function takeShakes(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __sounds: Recorder }).__sounds.shakes.splice(0));
}

const READ_BEEP = { frequency: 1760, type: 'square' };

/**
 * The tones must differ in both pitch and time, the higher one later, and neither may be the
 * camera's read beep. The state check is what tells a tone that is heard from one that was merely
 * started.
 */
function expectLetIn(tones: Heard[]): void {
  expect(tones).toHaveLength(2);
  const [first, second] = tones as [Heard, Heard];
  expect(second.frequency).toBeGreaterThan(first.frequency);
  expect(second.at).toBeGreaterThan(first.at);
  for (const t of tones) {
    expect(t.state).toBe('running');
    expect(t.frequency).not.toBe(READ_BEEP.frequency);
  }
}

function expectBuzz(tones: Heard[]): void {
  expect(tones).toHaveLength(1);
  expect(tones[0]!.frequency).toBeLessThan(300);
  expect(tones[0]!.state).toBe('running');
}

/**
 * The recorder goes in before the page is opened; added afterwards, it would not run until the
 * next load.
 */
async function openDoor(page: Page, service: { db: Parameters<typeof openCheckin>[1] }): Promise<void> {
  await page.addInitScript(record);
  await openCheckin(page, service.db, FESTIVAL_ID);
}

test.describe('the sound of a result', () => {
  test('a ticket let in sounds two rising tones; the same ticket again a low buzz and a shake', async ({
    page,
    service,
  }) => {
    await openDoor(page, service);
    await expect(page.locator('#sound')).toBeChecked();
    expect(await takeTones(page)).toEqual([]);

    await typeCode(page, festival.singleOpen.simple);
    await expectNotice(page, 'Ticket Validé');
    // The notice can be up before both tones have been started. This poll looks at the length
    // without emptying the list, so the two are still there for takeTones().
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __sounds: Recorder }).__sounds.tones.length))
      .toBe(2);
    expectLetIn(await takeTones(page));
    expect(await takeShakes(page)).toEqual([]);
    await closeNotice(page);

    await typeCode(page, festival.singleOpen.simple);
    await expectNotice(page, 'Ticket déjà validé');
    await expect.poll(() => takeShakes(page)).not.toEqual([]);
    expectBuzz(await takeTones(page));
  });

  // Every notice of a validation that lets nobody in buzzes, whoever refused (and the orange offer,
  // which waits for the staff's choice).
  const refusals: {
    title: string;
    code: string;
    before?: (s: { db: Parameters<typeof validateOnService>[0]; down(): void }) => void;
  }[] = [
    { title: 'Déjà validé', code: festival.printedUsed },
    { title: 'Ce ticket est invalide', code: 'NOPE-404' },
    {
      title: 'Ticket déjà validé',
      code: festival.vipPair.simples[0],
      // the phone's copy still has it open; the service knows better
      before: (s) => void validateOnService(s.db, festival.vipPair.simples[0], String(FESTIVAL_ID)),
    },
    { title: 'Service injoignable', code: festival.weekendTrio.simples[0], before: (s) => s.down() },
  ];
  for (const r of refusals)
    test(`"${r.title}" buzzes and shakes`, async ({ page, service }) => {
      await openDoor(page, service);
      // Run once the check-in screen is open, so that the phone already has its copy of the event
      // when the service changes or goes away.
      r.before?.(service);
      await typeCode(page, r.code);
      await expectNotice(page, r.title);
      await expect.poll(() => takeShakes(page)).toHaveLength(1);
      expectBuzz(await takeTones(page));
    });

  test('"Son" off is remembered across a reload and silences the results, not the read beep nor the shake', async ({
    page,
    service,
  }) => {
    await installCamera(page);
    await openDoor(page, service);
    await page.getByText('Son', { exact: true }).click();
    await expect(page.locator('#sound')).not.toBeChecked();
    expect(await page.evaluate(() => localStorage.getItem('vireon.sound'))).toBe('off');

    // The reload drops whatever the page held in memory, so the switch can be found off again only
    // from what was stored. The recorder also starts afresh here.
    await page.reload();
    await expect(page.locator('#checkin-percentage')).not.toHaveText('--');
    await expect(page.locator('#sound')).not.toBeChecked();

    await showCode(page, festival.singleOpen.simple);
    await page.click('#scanTicket');
    await expectNotice(page, 'Ticket Validé');
    await closeNotice(page);
    await typeCode(page, festival.singleOpen.simple);
    await expectNotice(page, 'Ticket déjà validé');
    // One shake for two results: the refused ticket gives it, and the ticket let in before it
    // gives none.
    await expect.poll(() => takeShakes(page)).toHaveLength(1);
    // the read of the camera beeps; the results are silent
    expect((await takeTones(page)).map((t) => ({ frequency: t.frequency, type: t.type }))).toEqual([
      READ_BEEP,
    ]);

    // and back on, by the switch itself
    await closeNotice(page);
    await page.locator('#sound').click();
    await expect(page.locator('#sound')).toBeChecked();
    await typeCode(page, festival.saleOfThree.openVipSimple);
    await expectNotice(page, 'Ticket Validé');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vireon.sound'))).toBe('on');
    await expect
      .poll(
        async () =>
          await page.evaluate(() => (window as unknown as { __sounds: Recorder }).__sounds.tones.length),
      )
      .toBe(2);
    expectLetIn(await takeTones(page));
  });

  test('screens other than check-in make no result sound', async ({ page }) => {
    await page.addInitScript(record);
    await openApp(page, '/');
    await page.click('#enterToken');
    await page.locator('dialog.prompt-dialog .prompt-input').fill('NOPE');
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    // Silence can be judged only once the refusal is on screen; checked earlier, the empty list
    // would prove nothing.
    await expect(page.locator('#notice .notice-title-text')).toHaveText('Événement non trouvé');
    expect(await takeTones(page)).toEqual([]);
  });
});
