import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { missingToolsLine } from './check-tools.ts';

// Folders standing for a machine's PATH, each holding stand-in executables of the given names.
const root = mkdtempSync(join(tmpdir(), 'vireon-tools-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The folder is named after its contents, such as chromium+certutil, or none for an empty list.
 * Asking for the same set again reuses the folder, as a recursive mkdir accepts one that exists.
 */
function pathWith(...names: string[]): string {
  const dir = join(root, names.join('+') || 'none');
  mkdirSync(dir, { recursive: true });
  for (const name of names) {
    writeFileSync(join(dir, name), '#!/bin/sh\nexit 0\n');
    // The search tests for execute permission, so a plain file would be passed over.
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe("npm test's first check: the tools the browser tests need", () => {
  it.each([
    [
      'neither',
      { PATH: pathWith() },
      'npm test needs Chromium and certutil: install them (Debian: apt-get install chromium libnss3-tools), or set CHROMIUM_PATH to a Chromium',
    ],
    [
      'no certutil',
      { PATH: pathWith('chromium') },
      'npm test needs certutil: install it (Debian: apt-get install libnss3-tools)',
    ],
    [
      'no Chromium',
      { PATH: pathWith('certutil') },
      'npm test needs Chromium: install it (Debian: apt-get install chromium), or set CHROMIUM_PATH to a Chromium',
    ],
    ['both', { PATH: pathWith('chromium', 'certutil') }, null],
    ['Chrome under its own name', { PATH: pathWith('google-chrome', 'certutil') }, null],
    [
      'Chromium named by CHROMIUM_PATH',
      { PATH: pathWith('certutil'), CHROMIUM_PATH: '/opt/chromium/chrome' },
      null,
    ],
  ] as const)('%s', (_what, env, line) => {
    expect(missingToolsLine(env)).toBe(line);
  });

  it('run as a command, it stops the run with that one line and a failure', () => {
    const script = fileURLToPath(new URL('./check-tools.ts', import.meta.url));
    // Node is started by its full path because the child's environment holds nothing but the
    // made-up PATH, where no node would be found.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      env: { PATH: pathWith('chromium') },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe('npm test needs certutil: install it (Debian: apt-get install libnss3-tools)\n');
    const fine = spawnSync(process.execPath, ['--import', 'tsx', script], {
      env: { PATH: pathWith('chromium', 'certutil') },
      encoding: 'utf8',
    });
    expect([fine.status, fine.stdout, fine.stderr]).toEqual([0, '', '']);
  });
});
