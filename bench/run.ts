// `npm run bench`: the app's figures on this machine next to a native reference taken in the
// same run. Figures, not tests: a missed target is printed, never a failed exit.
import { existsSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { benchAnswerPath, benchPaced } from './answer-path.ts';
import { benchAttendees } from './attendees.ts';
import { benchColdStart } from './cold-start.ts';
import { benchCamera, benchDoor } from './door.ts';
import { benchEventSizes } from './event-size.ts';
import { benchLoad } from './load.ts';
import { benchQueueDrain } from './queue-drain.ts';
import { type Item, printItems, summarise, writeResults } from './report.ts';
import { benchLookup, benchStoreSave, validationPayload } from './store.ts';
import { openApp, openWorld } from './world.ts';

/**
 * Runs the chosen bench items one after another and gathers their results, then sorts, prints and
 * saves them. Items 1 to 6 and 8 to 10 share one world, which is closed before item 7 starts. An
 * item that throws becomes a skipped entry, so the others still report; an error in the shared
 * setup ends the run before anything is written.
 */
const RESULTS = fileURLToPath(new URL('./results/latest.json', import.meta.url));
/**
 * An empty VIREON_DIST also falls back to ../dist, because || treats it like an unset one.
 */
const DIST = process.env.VIREON_DIST || fileURLToPath(new URL('../dist', import.meta.url));

/**
 * Turns a rejection into an item without figures, keeping just the first line of the message so
 * that the table stays readable.
 */
async function guarded(id: number, title: string, run: () => Promise<Item>): Promise<Item> {
  try {
    return await run();
  } catch (e) {
    return { id, title, figures: [], notes: [], skipped: `failed: ${(e as Error).message.split('\n')[0]}` };
  }
}

async function main(): Promise<void> {
  if (!existsSync(DIST)) throw new Error(`no built app in ${DIST}: run \`npm run bench\` (it builds first)`);
  const started = performance.now();
  const world = await openWorld(DIST);
  const cpus = os.cpus();
  const machine = {
    cpu: cpus[0]?.model ?? 'unknown',
    cores: cpus.length,
    memory_gib: Math.round((os.totalmem() / 2 ** 30) * 10) / 10,
    node: process.version,
    chromium: world.chromiumVersion,
    platform: `${os.platform()} ${os.release()}`,
  };
  console.log(
    `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memory_gib} GiB, Node ${machine.node}, Chromium ${machine.chromium}`,
  );

  const items: Item[] = [];
  // BENCH_ONLY=9,10 runs only those items (a maintainer's shortcut; `npm run bench` runs them all).
  const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean).map(Number);
  const wanted = (id: number) => only.length === 0 || only.includes(id);
  try {
    if (wanted(1) || wanted(2)) {
      // One page on a fresh profile for the two store items; it holds the big event afterwards.
      const context = await world.newContext();
      const page = await context.newPage();
      const storage = await openApp(page, '/');
      if (storage !== 'opfs') console.log(`warning: the app's database is not on OPFS here (${storage})`);
      const first = world.bigPayload().attendees.find((a) => !a.checked_in);
      if (!first) throw new Error('the generated event has no open ticket');
      const payload = validationPayload(world, first.simple_token);
      if (wanted(1)) items.push(await guarded(1, 'Store save', () => benchStoreSave(page, payload)));
      if (wanted(2)) items.push(await guarded(2, 'Code lookup', () => benchLookup(page, payload)));
      await context.close();
    }

    if (wanted(5)) items.push(await guarded(5, 'Cold start', () => benchColdStart(world)));
    if (wanted(3) || wanted(4)) {
      try {
        items.push(...(await benchDoor(world)));
      } catch (e) {
        const skipped = `failed: ${(e as Error).message.split('\n')[0]}`;
        items.push({ id: 3, title: 'Refresh after a validation', figures: [], notes: [], skipped });
        items.push({ id: 4, title: 'Code to notice at the door', figures: [], notes: [], skipped });
      }
    }
    if (wanted(6)) items.push(await guarded(6, 'Camera start to first decode', () => benchCamera(world)));
    if (wanted(8)) items.push(await guarded(8, 'Attendee list', () => benchAttendees(world)));
    if (wanted(9)) items.push(await guarded(9, 'The answer path', () => benchAnswerPath(world)));
    if (wanted(10)) items.push(await guarded(10, 'The door at 20 Mbit/s', () => benchPaced(world)));
    if (wanted(11))
      items.push(await guarded(11, 'The door at two sizes of event', () => benchEventSizes(world)));
    // After the others: it validates 200 tickets of the big event at the service.
    if (wanted(12)) items.push(await guarded(12, 'Draining the queue', () => benchQueueDrain(world)));
  } finally {
    await world.close();
  }
  // Last, on its own: it runs a service of its own in a child process and keeps the machine busy.
  if (wanted(7)) items.push(await guarded(7, 'The service under load', () => benchLoad()));

  items.sort((a, b) => a.id - b.id);
  console.log('');
  printItems(items);
  const seconds = (performance.now() - started) / 1000;
  console.log(`\nWhole run: ${seconds.toFixed(1)} s. Results in ${RESULTS}`);
  writeResults(RESULTS, {
    date: new Date().toISOString(),
    machine,
    seconds: Math.round(seconds * 10) / 10,
    items: items.map((i) => ({
      id: i.id,
      title: i.title,
      skipped: i.skipped ?? null,
      notes: i.notes,
      figures: i.figures.map(summarise),
    })),
  });
}

main().catch((e) => {
  console.error(e);
  // Setting the code instead of calling process.exit lets pending output finish. Failures caught
  // per item never get here.
  process.exitCode = 1;
});
