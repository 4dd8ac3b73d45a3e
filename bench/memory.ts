// The renderer's resident memory as the system sees it, which is what a phone's browser is
// killed for: the page's heap, its workers' heaps, the engine's memory and the browser's own
// buffers all live in that one process. Read from /proc every 250 ms; the app's renderer is the
// largest renderer of the profile's browser (the others are a spare and the extensions' host).
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

const SAMPLE_MS = 250;

function processes(): Map<number, { ppid: number; cmdline: string }> {
  const out = new Map<number, { ppid: number; cmdline: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command's name is in parentheses and may hold spaces: the fields start after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      out.set(Number(name), { ppid, cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The renderer processes of the browser that uses the profile folder `dir`. */
export function rendererPids(dir: string): number[] {
  const all = processes();
  const root = [...all].find(
    ([, p]) => p.cmdline.includes(`--user-data-dir=${dir}`) && !/--type=/.test(p.cmdline),
  );
  if (!root) return [];
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 10; hops++) {
      if (p === root[0]) return true;
      p = all.get(p)?.ppid ?? 0;
    }
    return false;
  };
  return [...all].filter(([pid, p]) => /--type=renderer/.test(p.cmdline) && inTree(pid)).map(([pid]) => pid);
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

const MB = 1024 * 1024;

export interface MemorySampler {
  /** Starts a new span: its peak is reported by `peak`. */
  mark(): void;
  /** The largest renderer's peak resident size since the last mark, and its high-water mark, in MB. */
  peak(): { rss: number; hwm: number; heap: number };
  /** The largest renderer's resident size now, in MB. */
  now(): number;
  stop(): void;
}

/**
 * Samples the renderers of the profile `dir` every 250 ms, and the page's JS heap beside them
 * (the main thread's; the workers' heaps are inside the resident figure, and nothing is
 * evaluated in the database worker: that slows it).
 */
export function sampleMemory(dir: string, page: () => Page | undefined): MemorySampler {
  let peakRss = 0;
  let peakHeap = 0;
  let busy = false;
  let session: { page: Page; cdp: Promise<CDPSession> } | undefined;
  const largest = () => {
    let best = { pid: 0, kb: 0 };
    for (const pid of rendererPids(dir)) {
      const kb = statusKb(pid, 'VmRSS');
      if (kb > best.kb) best = { pid, kb };
    }
    return best;
  };
  const sample = async () => {
    peakRss = Math.max(peakRss, largest().kb * 1024);
    const p = page();
    if (!p || busy) return;
    busy = true;
    try {
      if (session?.page !== p) session = { page: p, cdp: p.context().newCDPSession(p) };
      const cdp = await session.cdp;
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peakHeap = Math.max(peakHeap, usedSize);
    } catch {
      // between two pages
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void sample(), SAMPLE_MS);
  return {
    mark() {
      peakRss = largest().kb * 1024;
      peakHeap = 0;
    },
    peak() {
      const { pid } = largest();
      return { rss: peakRss / MB, hwm: statusKb(pid, 'VmHWM') / 1024, heap: peakHeap / MB };
    },
    now: () => largest().kb / 1024,
    stop: () => clearInterval(timer),
  };
}
