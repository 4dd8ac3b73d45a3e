// Item 7: the reference service under the load of a busy entrance. Fifty doors validate distinct
// open tickets of the 50,000-ticket event at once, each sending its next code as soon as it has
// read the whole answer, while a thin stream of small answers (unknown code, ticket already in)
// runs beside them and is timed on its own. The service runs in a child process, so the memory
// figure is its own; everything stays on 127.0.0.1 and stops after a fixed time or count.
//
//   npx tsx bench/load.ts [--seconds 20] [--doors 50] [--max 10000] [--think 0]
//                         [--encoding "gzip, deflate, br, zstd"]
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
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
  /** Mean pause of a door between reading an answer and sending its next code (0: at once). */
  thinkMs: number;
}

export const DEFAULT_LOAD: LoadOptions = {
  doors: 50,
  seconds: 20,
  maxValidations: 10_000,
  smallGapMs: 50,
  acceptEncoding: BROWSER_ENCODINGS,
  drainMs: 120_000,
  thinkMs: 0,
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
  /** CPU milliseconds of the service per validation: its main thread, and the whole process. */
  cpuPerValidation: { main: number; process: number };
  thinkMs: number;
  /** The machine's load average (1 min) when the doors started and when they stopped. */
  load: [number, number];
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

/** CPU seconds used so far by a process and by its main thread, from /proc (user + system). */
function cpuOf(pid: number): { process: number; main: number } | null {
  const ticks = (path: string) => {
    // The command name in parentheses may hold spaces: count the fields after it.
    const fields = readFileSync(path, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  };
  try {
    return { process: ticks(`/proc/${pid}/stat`), main: ticks(`/proc/${pid}/task/${pid}/stat`) };
  } catch {
    return null;
  }
}
/** Linux's USER_HZ, the unit of the CPU times in /proc: 100 everywhere this runs. */
const CLOCK_TICKS = 100;

interface Service {
  child: ChildProcess;
  base: URL;
  stop(): Promise<void>;
}

async function startService(extra: string[] = []): Promise<Service> {
  const child = spawn(
    process.execPath,
    [
      // A maintainer's shortcut to look inside the service under load (--cpu-prof, a preloaded probe).
      ...(process.env.VIREON_LOAD_NODE_ARGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--attendees',
      String(TICKETS),
      ...extra,
    ],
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

const validatePath = (code: string) =>
  `/tarvel-api/tickets/validate?ticketcode=${encodeURIComponent(code)}&eventid=${EVENT_ID}`;

// The clients run in worker threads of their own: one process reading 50 answers at a time would
// otherwise be what slows the doors down, and the small answers' timer would wait behind it.
const DOORS_PER_WORKER = 10;

interface DoorsJob {
  kind: 'doors';
  base: string;
  /** One list of codes per door, used in order. */
  codes: string[][];
  /** Date.now() after which a door sends no new code. */
  deadline: number;
  acceptEncoding: string;
  thinkMs: number;
}
interface SmallJob {
  kind: 'small';
  base: string;
  codes: string[];
  gapMs: number;
  acceptEncoding: string;
}
interface DoorsResult {
  big: number[];
  bytes: number;
  encoding: string;
  failures: string[];
  /** Date.now() of the last answer read. */
  lastEnd: number;
}
interface SmallResult {
  small: { status: number; ms: number }[];
  failures: string[];
}

async function doorsWorker(job: DoorsJob): Promise<DoorsResult> {
  const agent = new Agent({ keepAlive: true });
  const base = new URL(job.base);
  const result: DoorsResult = { big: [], bytes: 0, encoding: '', failures: [], lastEnd: 0 };
  await Promise.all(
    job.codes.map(async (codes) => {
      // Doors that pause start at different moments and pause for different times (half to one
      // and a half times the pause), as at a real entrance; in step, they would all ask at once.
      const pause = (share: number) => new Promise((r) => setTimeout(r, job.thinkMs * share));
      if (job.thinkMs > 0) await pause(Math.random());
      for (const code of codes) {
        if (Date.now() >= job.deadline) break;
        try {
          const a = await get(agent, base, validatePath(code), job.acceptEncoding, false);
          result.lastEnd = Date.now();
          if (a.status !== 200) result.failures.push(`${code}: ${a.status}`);
          else {
            result.big.push(a.ms);
            result.bytes += a.body.length;
            result.encoding = a.encoding;
          }
        } catch (e) {
          result.failures.push(`${code}: ${(e as Error).message}`);
        }
        if (job.thinkMs > 0) await pause(0.5 + Math.random());
      }
    }),
  );
  agent.destroy();
  return result;
}

/** Sent at a steady pace whatever the answers do, as other phones would: a blocked service shows as long waits, not as fewer samples. */
async function smallWorker(job: SmallJob, stop: Promise<unknown>): Promise<SmallResult> {
  const agent = new Agent({ keepAlive: true });
  const base = new URL(job.base);
  const result: SmallResult = { small: [], failures: [] };
  const underWay = new Set<Promise<void>>();
  let sent = 0;
  const timer = setInterval(() => {
    const code = job.codes[sent++ % job.codes.length]!;
    const p = get(agent, base, validatePath(code), job.acceptEncoding, false).then(
      (a) => {
        result.small.push({ status: a.status, ms: a.ms });
      },
      (e: Error) => {
        result.failures.push(`${code}: ${e.message}`);
      },
    );
    underWay.add(p);
    p.finally(() => underWay.delete(p));
  }, job.gapMs);
  await stop;
  clearInterval(timer);
  await Promise.all(underWay);
  agent.destroy();
  return result;
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const job = workerData as DoorsJob | SmallJob;
  const stop = new Promise((resolve) => port.once('message', resolve));
  const done = job.kind === 'doors' ? doorsWorker(job) : smallWorker(job, stop);
  done.then((r) => port.postMessage(r));
}

function startWorker<R>(job: DoorsJob | SmallJob): { result: Promise<R>; worker: Worker } {
  // Worker threads do not inherit tsx's loader: the worker registers it, then loads this file.
  const script = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(script, { eval: true, workerData: job });
  const result = new Promise<R>((resolve, reject) => {
    worker.once('message', (r: R) => resolve(r));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`a load worker exited with ${code} before it answered`)));
  });
  return { result, worker };
}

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
  // Door d takes codes d, d + doors, d + 2 × doors …: every validation admits a ticket of its own.
  const perDoor = Math.ceil(Math.min(options.maxValidations, open.length) / options.doors);
  const doorCodes = Array.from({ length: options.doors }, (_, d) =>
    Array.from({ length: perDoor }, (_, i) => open[d + i * options.doors]).filter(
      (c): c is string => c !== undefined,
    ),
  );
  const smallCodes = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? `NOPE${i}` : used[i]!));

  const service = await startService(serviceArgs);
  const pid = service.child.pid!;
  const workers: Worker[] = [];
  try {
    // A phone syncs before it validates; the service's first answers also warm it up.
    const agent = new Agent({ keepAlive: false });
    const find = `/tarvel-api/events/find?token=${EVENT_TOKEN}`;
    const synced = await get(agent, service.base, find, options.acceptEncoding, true);
    if (synced.status !== 200) throw new Error(`find answered ${synced.status}`);
    const warm = await get(agent, service.base, validatePath(warmupCode), options.acceptEncoding, true);
    if (warm.status !== 200) throw new Error(`the warm-up validation answered ${warm.status}`);
    const checked = checkAnswer(warm, warmupCode);
    const rssIdleMb = memoryOf(pid)?.rss ?? Number.NaN;

    let rssPeakMb = rssIdleMb;
    const sampler = setInterval(() => {
      const m = memoryOf(pid);
      if (m && m.rss > rssPeakMb) rssPeakMb = m.rss;
    }, 50);

    const base = service.base.href;
    const loadBefore = os.loadavg()[0]!;
    const cpuBefore = cpuOf(pid);
    const t0 = Date.now();
    const deadline = t0 + options.seconds * 1000;
    const small = startWorker<SmallResult>({
      kind: 'small',
      base,
      codes: smallCodes,
      gapMs: options.smallGapMs,
      acceptEncoding: options.acceptEncoding,
    });
    workers.push(small.worker);
    const doorJobs: Promise<DoorsResult>[] = [];
    for (let d = 0; d < options.doors; d += DOORS_PER_WORKER) {
      const w = startWorker<DoorsResult>({
        kind: 'doors',
        base,
        codes: doorCodes.slice(d, d + DOORS_PER_WORKER),
        deadline,
        acceptEncoding: options.acceptEncoding,
        thinkMs: options.thinkMs,
      });
      workers.push(w.worker);
      doorJobs.push(w.result);
    }
    let drainTimer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      drainTimer = setTimeout(() => resolve('late'), deadline - t0 + options.drainMs);
    });
    const doors = await Promise.race([Promise.all(doorJobs), late]);
    clearTimeout(drainTimer);
    if (doors === 'late')
      throw new Error(`answers still under way ${options.drainMs} ms after the doors stopped`);
    small.worker.postMessage('stop');
    const side = await small.result;
    clearInterval(sampler);
    const cpuAfter = cpuOf(pid);
    const hwm = memoryOf(pid)?.hwm ?? Number.NaN;
    const big = doors.flatMap((r) => r.big);
    const bytes = doors.reduce((n, r) => n + r.bytes, 0);
    const seconds = (Math.max(...doors.map((r) => r.lastEnd)) - t0) / 1000;
    return {
      doors: options.doors,
      seconds,
      validations: big.length,
      failures: [...doors.flatMap((r) => r.failures), ...side.failures],
      perSecond: big.length / seconds,
      big,
      bigBytes: big.length ? bytes / big.length : 0,
      encoding: doors.find((r) => r.encoding)?.encoding ?? '',
      small: side.small,
      rssPeakMb,
      rssHighWaterMb: hwm,
      rssIdleMb,
      checked,
      cpuPerValidation: {
        main: cpuAfter && cpuBefore ? ((cpuAfter.main - cpuBefore.main) * 1000) / big.length : Number.NaN,
        process:
          cpuAfter && cpuBefore ? ((cpuAfter.process - cpuBefore.process) * 1000) / big.length : Number.NaN,
      },
      thinkMs: options.thinkMs,
      load: [loadBefore, os.loadavg()[0]!],
    };
  } finally {
    for (const w of workers) await w.terminate();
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

const pace = (r: LoadResult) =>
  r.thinkMs
    ? `doors pausing ${r.thinkMs / 1000} s between an answer and the next code`
    : 'doors without a pause';

/** The figures of one or more runs, each run's lines named by how its doors behaved. */
export function loadItem(runs: readonly LoadResult[]): Item {
  const item: Item = {
    id: 7,
    title: `The service under load (${runs[0]?.doors ?? 0} doors validating on the 50,000-ticket event)`,
    figures: [],
    notes: [],
  };
  for (const r of runs) {
    const smallMs = r.small.map((s) => s.ms);
    const statuses = [...new Set(r.small.map((s) => s.status))].sort().join('/');
    const how = runs.length > 1 ? `${r.thinkMs ? `${r.thinkMs / 1000} s pause` : 'no pause'}: ` : '';
    item.figures.push(
      { label: `${how}validations per second`, app: [r.perSecond], unit: '/s' },
      { label: `${how}validation answer, whole: p50`, app: [percentile(r.big, 50)] },
      {
        label: `${how}validation answer, whole: p99`,
        app: [percentile(r.big, 99)],
        target: { kind: 'max', max: 2000, unit: 'ms' },
      },
      { label: `${how}small answers (${statuses}) meanwhile: p50`, app: [percentile(smallMs, 50)] },
      {
        label: `${how}small answers meanwhile: p99`,
        app: [percentile(smallMs, 99)],
        target: { kind: 'max', max: 100, unit: 'ms' },
      },
      {
        label: `${how}service's peak resident memory`,
        app: [r.rssPeakMb],
        unit: 'MB',
        target: { kind: 'max', max: 600, unit: 'MB' },
      },
    );
    item.notes.push(
      `${pace(r)}: ${r.validations} validations in ${r.seconds.toFixed(1)} s, ${r.small.length} small answers; ${r.failures.length} failed${r.failures.length ? ` (first: ${r.failures[0]})` : ''}; each validation answer ${(r.bigBytes / 1e6).toFixed(2)} MB on the wire (${r.encoding || 'none'}); service CPU per validation (small answers included) ${r.cpuPerValidation.main.toFixed(1)} ms on its main thread, ${r.cpuPerValidation.process.toFixed(1)} ms in all; service memory ${r.rssIdleMb.toFixed(0)} MB before the doors start, ${r.rssHighWaterMb.toFixed(0)} MB high-water mark since its start; machine load average ${r.load[0].toFixed(1)} → ${r.load[1].toFixed(1)} (${os.cpus().length} cores)`,
    );
  }
  if (runs[0]) item.notes.push(`checked: ${runs[0].checked}`);
  item.notes.push('other work on the machine slows every figure: compare runs at a like load average');
  return item;
}

/**
 * `npm run bench`: the service at full stretch (doors without a pause, which keeps it busy all
 * the time), then with doors pausing a second between an answer and the next code, still far
 * quicker than staff at a door.
 */
export async function benchLoad(options: Partial<LoadOptions> = {}): Promise<Item> {
  const runs: LoadResult[] = [];
  for (const thinkMs of [0, 1000])
    runs.push(await runLoad({ ...DEFAULT_LOAD, seconds: 15, ...options, thinkMs }));
  return loadItem(runs);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string' },
      doors: { type: 'string' },
      max: { type: 'string' },
      encoding: { type: 'string' },
      think: { type: 'string' },
    },
  });
  const options: LoadOptions = {
    ...DEFAULT_LOAD,
    ...(values.seconds ? { seconds: Number(values.seconds) } : {}),
    ...(values.doors ? { doors: Number(values.doors) } : {}),
    ...(values.max ? { maxValidations: Number(values.max) } : {}),
    ...(values.encoding !== undefined ? { acceptEncoding: values.encoding } : {}),
    ...(values.think ? { thinkMs: Number(values.think) } : {}),
  };
  const { printItems } = await import('./report.ts');
  printItems([loadItem([await runLoad(options)])]);
}

if (isMainThread && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
