// Killing the browser as a crash would: its process, by its id, found by its own profile.
import { readdirSync, readFileSync } from 'node:fs';

/** The browser process of a profile (not its helpers, which carry a --type). */
export function browserPid(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) {
      return Number(entry);
    }
  }
  throw new Error('browser process not found');
}
