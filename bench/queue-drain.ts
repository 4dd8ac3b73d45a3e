// Item 12: a phone that comes back online with 200 validations made offline, on the
// 50,000-ticket event. What counts on a phone's plan is what the service puts on the wire: the
// bytes written to the phone's connections from the first send to the end of the refresh after
// the queue, counted on the service's side (a served answer cut short still counts what had left).
import type { Socket } from 'node:net';
import { buildServer } from '../server/app.ts';
import { listenLocally } from '../server/listen.ts';
import type { Item } from './report.ts';
import { BIG_ID, openApp, seedEvent, type VireonHandle, type World } from './world.ts';

export const DRAIN_ITEMS = 200;
const TARGET_MB = 5;

export async function benchQueueDrain(world: World): Promise<Item> {
  // A service of its own on the same data, so that its connections can be counted.
  const app = buildServer({ db: world.db, distDir: world.distDir });
  const sockets = new Set<Socket>();
  const gone = { bytes: 0 };
  app.server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => {
      gone.bytes += s.bytesWritten;
      sockets.delete(s);
    });
  });
  const written = () => gone.bytes + [...sockets].reduce((n, s) => n + s.bytesWritten, 0);
  const api = { validations: 0, finds: 0 };
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/tarvel-api/tickets/validate')) api.validations++;
    if (req.url.startsWith('/tarvel-api/events/find')) api.finds++;
  });
  let findAnswered!: () => void;
  const refreshSent = new Promise<void>((r) => {
    findAnswered = r;
  });
  app.addHook('onResponse', async (req) => {
    if (req.url.startsWith('/tarvel-api/events/find')) findAnswered();
  });
  const url = await listenLocally(app);
  const context = await world.newContext(url);
  try {
    const page = await context.newPage();
    await openApp(page, '/');
    const payload = world.bigPayload();
    await seedEvent(page, payload);
    const codes = payload.attendees
      .filter((a) => !a.checked_in)
      .slice(0, DRAIN_ITEMS)
      .map((a) => a.simple_token);
    if (codes.length < DRAIN_ITEMS) throw new Error('the generated event has too few open tickets');
    // The queue as 200 offline validations leave it; the app then starts afresh on the check-in
    // screen, whose opening is an occasion to send.
    await page.evaluate(
      async ({ id, list }) => {
        const { vireon } = globalThis as unknown as VireonHandle;
        const at = new Date().toISOString();
        for (const code of list)
          await vireon.sql(
            'INSERT INTO pending_validations (event_id, code, queued_at, attempts) VALUES (?, ?, ?, 0)',
            [id, code, at],
          );
      },
      { id: BIG_ID, list: codes },
    );
    await page.goto('about:blank');
    const before = { bytes: written(), validations: api.validations, finds: api.finds };
    const t0 = performance.now();
    await openApp(page, `/checkin?id=${BIG_ID}`);
    await page.waitForFunction(
      async () =>
        Number(
          (
            await (globalThis as unknown as VireonHandle).vireon.sql(
              'SELECT COUNT(*) AS n FROM pending_validations',
            )
          )[0]?.n,
        ) === 0,
      undefined,
      { timeout: 600_000, polling: 200 },
    );
    const drained = performance.now() - t0;
    // the one refresh after the queue: its answer written, and the figures recounted
    const counted = payload.attendees.filter((a) => a.checked_in).length + DRAIN_ITEMS;
    // the one refresh after the queue: its answer sent, written, and the progress bar gone
    await refreshSent;
    await page.waitForFunction(
      async ({ id, n }) =>
        document.querySelector('#nprogress') === null &&
        Number(
          (
            await (globalThis as unknown as VireonHandle).vireon.sql(
              "SELECT COUNT(*) AS n FROM lumora_attendees WHERE event_id = ? AND checked_in = 'true'",
              [id],
            )
          )[0]?.n,
        ) >= n,
      { id: BIG_ID, n: counted },
      { timeout: 120_000, polling: 100 },
    );
    const ended = performance.now() - t0;
    const bytes = written() - before.bytes;
    const sends = api.validations - before.validations;
    const finds = api.finds - before.finds;
    return {
      id: 12,
      title: 'Draining the queue',
      figures: [
        {
          label: `${DRAIN_ITEMS} queued validations sent, then one refresh: bytes on the wire`,
          app: [bytes / 1e6],
          unit: 'MB',
          target: { kind: 'max', max: TARGET_MB, unit: 'MB' },
        },
        { label: 'app start → queue empty', app: [drained] },
        { label: 'app start → figures of the refresh', app: [ended] },
      ],
      notes: [
        `${sends} validate requests and ${finds} find request(s); ${(bytes / Math.max(1, sends + finds) / 1e3).toFixed(1)} kB a request on average`,
        'one run: the drain validates 200 tickets of the big event at the service',
      ],
    };
  } finally {
    await context.close();
    await app.close();
  }
}
