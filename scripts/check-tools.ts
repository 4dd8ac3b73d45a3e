// The first step of `npm test`: the browser tests need the machine's own Chromium and NSS's certutil
// (to trust the service's certificate authority in a browser of their own). Without them the run
// would fail a minute and a half later, deep in a browser test; this says at once what to install.
import { fileURLToPath } from 'node:url';
import { chromiumIn, findOnPath } from './chromium.ts';

export interface Tool {
  name: string;
  found(env: NodeJS.ProcessEnv): boolean;
  /** The Debian package that brings it. */
  debian: string;
}

export const TOOLS: readonly Tool[] = [
  { name: 'Chromium', found: (env) => chromiumIn(env) !== undefined, debian: 'chromium' },
  { name: 'certutil', found: (env) => findOnPath(['certutil'], env) !== undefined, debian: 'libnss3-tools' },
];

/** One line saying what to install, or null when everything is there. */
export function missingToolsLine(env: NodeJS.ProcessEnv = process.env): string | null {
  const missing = TOOLS.filter((t) => !t.found(env));
  if (missing.length === 0) return null;
  const names = missing.map((t) => t.name).join(' and ');
  const chromium = missing.some((t) => t.name === 'Chromium') ? ', or set CHROMIUM_PATH to a Chromium' : '';
  return `npm test needs ${names}: install ${missing.length > 1 ? 'them' : 'it'} (Debian: apt-get install ${missing.map((t) => t.debian).join(' ')})${chromium}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const line = missingToolsLine();
  if (line) {
    console.error(line);
    process.exit(1);
  }
}
