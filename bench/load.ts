// Item 7: the reference service under the load of a busy entrance. Fifty doors validate distinct
// open tickets of the 50,000-ticket event at once, each sending its next code as soon as it has
// read the whole answer, while a thin stream of small answers (unknown code, ticket already in)
// runs beside them and is timed on its own. The service runs in a child process, so the memory
// figure is its own; everything stays on 127.0.0.1 and stops after a fixed time or count.
//
//   npx tsx bench/load.ts [--seconds 20] [--doors 50] [--max 3000] [--encoding "gzip, deflate, br, zstd"]
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { generateEvent } from '../server/generate.ts';
import type { Item } from './report.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));

// What `npm start -- --attendees 50000` serves: the same event, made here from the same seed, so
// the script knows which codes are open without asking the service.
const TICKETS = 50_000;
const EVENT_ID = 100;
const EVENT_TOKEN = `BIG${TICKETS}`;

/** What Chromium sends. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

export interface LoadOptions {
  doors: number;
  /** Doors stop sending new codes after this long; answers under way are still waited for. */
  seconds: number;
  /** And after this many validations in all, whichever comes first. */
  maxValidations: number;
  /** Pause between two small requests of the side stream. */
  smallGapMs: number;
  acceptEncoding: string;
  /** Longest wait for the answers still under way once the doors stop. */
  drainMs: number;
}

export const DEFAULT_LOAD: LoadOptions = {
  doors: 50,
  seconds: 20,
  maxValidations: 3000,
  smallGapMs: 50,
  acceptEncoding: BROWSER_ENCODINGS,
  drainMs: 120_000,
};

export interface LoadResult {
  doors: number;
  seconds: number;
  validations: number;
  failures: string[];
  perSecond: number;
  big: number[];
  bigBytes: number;
  encoding: string;
  small: { status: number; ms: number }[];
  rssPeakMb: number;
  rssHighWaterMb: number;
  rssIdleMb: number;
  checked: string;
}

interface Answer {
  status: number;
  ms: number;
  body: Buffer;
  encoding: string;
}

function get(agent: Agent, base: URL, path: string, acceptEncoding: string, keep: boolean): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      new URL(path, base),
      { agent, headers: { 'Accept-Encoding': acceptEncoding, Accept: '*/*' } },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (keep) chunks.push(chunk);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - t0,
            body: keep ? Buffer.concat(chunks) : Buffer.alloc(size),
            encoding: String(res.headers['content-encoding'] ?? 'identity'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function decode(answer: Answer): string {
  const b = answer.body;
  switch (answer.encoding) {
    case 'gzip':
      return gunzipSync(b).toString('utf8');
    case 'deflate':
      return inflateSync(b).toString('utf8');
    case 'br':
      return brotliDecompressSync(b).toString('utf8');
    case 'identity':
      return b.toString('utf8');
    default:
      throw new Error(`unexpected Content-Encoding ${answer.encoding}`);
  }
}

/** Peak and current resident memory of a process, in MB, from /proc. */
function memoryOf(pid: number): { rss: number; hwm: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

interface Service {
  child: ChildProcess;
  base: URL;
  stop(): Promise<void>;
}

async function startService(extra: string[] = []): Promise<Service> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--attendees', String(TICKETS), ...extra],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PORT: undefined } },
  );
  let out = '';
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (c: string) => {
    err += c;
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const base = await new Promise<URL>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const url = /Open:\s+(\S+)/.exec(out)?.[1];
      if (url && out.includes('Ctrl-C to stop')) resolve(new URL(url));
    });
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}: ${err.trim()}`)));
  });
  // Nothing of its start-up output matters any more; keep the pipe drained.
  child.stdout?.resume();
  return {
    child,
    base,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

const percentile = (values: readonly number[], p: number): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

export async function runLoad(
  options: LoadOptions = DEFAULT_LOAD,
  serviceArgs: string[] = [],
): Promise<LoadResult> {
  const event = generateEvent({
    id: EVENT_ID,
    attendees: TICKETS,
    printed: Math.ceil(TICKETS / 20),
    seed: TICKETS,
    event_token: EVENT_TOKEN,
  });
  const open = event.attendees.filter((a) => !a.checked_in).map((a) => a.simple_token);
  const used = event.attendees.filter((a) => a.checked_in).map((a) => a.simple_token);
  // The first one is the warm-up below.
  const warmupCode = open.shift()!;

  const service = await startService(serviceArgs);
  const pid = service.child.pid!;
  const doorAgent = new Agent({ keepAlive: true, maxSockets: options.doors + 1 });
  const smallAgent = new Agent({ keepAlive: true });
  const validatePath = (code: string) =>
    `/tarvel-api/tickets/validate?ticketcode=${encodeURIComponent(code)}&eventid=${EVENT_ID}`;
  try {
    // A phone syncs before it validates; the service's first answers also warm it up.
    const synced = await get(
      doorAgent,
      service.base,
      `/tarvel-api/events/find?token=${EVENT_TOKEN}`,
      options.acceptEncoding,
      true,
    );
    if (synced.status !== 200) throw new Error(`find answered ${synced.status}`);
    const warm = await get(doorAgent, service.base, validatePath(warmupCode), options.acceptEncoding, true);
    if (warm.status !== 200) throw new Error(`the warm-up validation answered ${warm.status}`);
    const checked = checkAnswer(warm, warmupCode);
    const rssIdleMb = memoryOf(pid)?.rss ?? Number.NaN;

    let rssPeakMb = rssIdleMb;
    const sampler = setInterval(() => {
      const m = memoryOf(pid);
      if (m && m.rss > rssPeakMb) rssPeakMb = m.rss;
    }, 50);

    const t0 = performance.now();
    const deadline = t0 + options.seconds * 1000;
    let issued = 0;
    let lastEnd = t0;
    const big: number[] = [];
    const failures: string[] = [];
    let bigBytes = 0;
    let encoding = '';
    const more = () =>
      performance.now() < deadline && issued < options.maxValidations && issued < open.length;

    const door = async () => {
      while (more()) {
        const code = open[issued++]!;
        try {
          const a = await get(doorAgent, service.base, validatePath(code), options.acceptEncoding, false);
          lastEnd = performance.now();
          if (a.status !== 200) failures.push(`${code}: ${a.status}`);
          else {
            big.push(a.ms);
            bigBytes += a.body.length;
            encoding = a.encoding;
          }
        } catch (e) {
          failures.push(`${code}: ${(e as Error).message}`);
        }
      }
    };

    // Sent at a steady pace whatever the answers do, as other phones would: a blocked service
    // shows as long waits here, not as fewer samples.
    const small: { status: number; ms: number }[] = [];
    const smallUnderWay = new Set<Promise<void>>();
    let smallSent = 0;
    const smallTimer = setInterval(() => {
      const i = smallSent++;
      const code = i % 2 === 0 ? `NOPE${i}` : used[i % used.length]!;
      const p = get(smallAgent, service.base, validatePath(code), options.acceptEncoding, false).then(
        (a) => {
          small.push({ status: a.status, ms: a.ms });
        },
        (e: Error) => {
          failures.push(`${code}: ${e.message}`);
        },
      );
      smallUnderWay.add(p);
      p.finally(() => smallUnderWay.delete(p));
    }, options.smallGapMs);

    const doors = Promise.all(Array.from({ length: options.doors }, door));
    let drainTimer: NodeJS.Timeout | undefined;
    const drained = new Promise<void>((resolve) => {
      const arm = () => {
        if (more()) setTimeout(arm, 100);
        else drainTimer = setTimeout(resolve, options.drainMs);
      };
      arm();
    });
    await Promise.race([doors, drained]);
    clearTimeout(drainTimer);
    clearInterval(smallTimer);
    await Promise.all(smallUnderWay);
    clearInterval(sampler);
    const hwm = memoryOf(pid)?.hwm ?? Number.NaN;
    const seconds = (lastEnd - t0) / 1000;
    return {
      doors: options.doors,
      seconds,
      validations: big.length,
      failures,
      perSecond: big.length / seconds,
      big,
      bigBytes: big.length ? bigBytes / big.length : 0,
      encoding,
      small,
      rssPeakMb,
      rssHighWaterMb: hwm,
      rssIdleMb,
      checked,
    };
  } finally {
    doorAgent.destroy();
    smallAgent.destroy();
    await service.stop();
  }
}

/** The answer decodes to the protocol's validation payload for this code, lists whole. */
function checkAnswer(answer: Answer, code: string): string {
  const text = decode(answer);
  const body = JSON.parse(text) as Record<string, unknown>;
  const keys = Object.keys(body).join(',');
  if (keys !== 'id,checkins,non_checkins,attendees,printed_tickets') throw new Error(`answer keys: ${keys}`);
  const attendees = body.attendees as { simple_token: string; checked_in: boolean }[];
  if (attendees.length !== TICKETS) throw new Error(`the answer lists ${attendees.length} tickets`);
  if (!attendees.find((a) => a.simple_token === code)?.checked_in)
    throw new Error('the validated ticket is not shown as in');
  return `${answer.encoding}, ${(answer.body.length / 1e6).toFixed(1)} MB for ${(text.length / 1e6).toFixed(1)} MB of JSON`;
}

export function loadItem(r: LoadResult): Item {
  const smallMs = r.small.map((s) => s.ms);
  const statuses = [...new Set(r.small.map((s) => s.status))].sort().join('/');
  const item: Item = {
    id: 7,
    title: `The service under load (${r.doors} doors validating on the 50,000-ticket event)`,
    figures: [
      { label: 'validations per second', app: [r.perSecond], unit: '/s' },
      { label: 'validation answer (whole body): p50', app: [percentile(r.big, 50)] },
      {
        label: 'validation answer (whole body): p99',
        app: [percentile(r.big, 99)],
        target: { kind: 'max', max: 2000, unit: 'ms' },
      },
      { label: `small answers (${statuses}) meanwhile: p50`, app: [percentile(smallMs, 50)] },
      {
        label: 'small answers meanwhile: p99',
        app: [percentile(smallMs, 99)],
        target: { kind: 'max', max: 100, unit: 'ms' },
      },
      {
        label: "service's peak resident memory",
        app: [r.rssPeakMb],
        unit: 'MB',
        target: { kind: 'max', max: 600, unit: 'MB' },
      },
    ],
    notes: [
      `${r.validations} validations in ${r.seconds.toFixed(1)} s, ${r.small.length} small answers; ${r.failures.length} failed${r.failures.length ? ` (first: ${r.failures[0]})` : ''}`,
      `each validation answer: ${(r.bigBytes / 1e6).toFixed(2)} MB on the wire (${r.encoding || 'none'}); checked: ${r.checked}`,
      `service memory: ${r.rssIdleMb.toFixed(0)} MB before the doors start, ${r.rssHighWaterMb.toFixed(0)} MB high-water mark since its start`,
    ],
  };
  return item;
}

export async function benchLoad(options: LoadOptions = DEFAULT_LOAD): Promise<Item> {
  return loadItem(await runLoad(options));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string' },
      doors: { type: 'string' },
      max: { type: 'string' },
      encoding: { type: 'string' },
    },
  });
  const options: LoadOptions = {
    ...DEFAULT_LOAD,
    ...(values.seconds ? { seconds: Number(values.seconds) } : {}),
    ...(values.doors ? { doors: Number(values.doors) } : {}),
    ...(values.max ? { maxValidations: Number(values.max) } : {}),
    ...(values.encoding !== undefined ? { acceptEncoding: values.encoding } : {}),
  };
  const { printItems } = await import('./report.ts');
  printItems([await benchLoad(options)]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
