/*
 * Runs the build's rewrite of the engine over the sqlite-wasm package as installed, so a package
 * whose text has moved shows up here as well as in a build. One case compares the rewritten code
 * with the original by count, length and content; the other passes in code without the check and
 * expects an error.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withoutPoolCheck } from './vite-plugin-engine.ts';

const require = createRequire(import.meta.url);
const dist = dirname(require.resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'));
/**
 * Part of the file name varies, so a pattern finds it; with no match, `join` throws while this
 * module loads.
 */
const engineFile = join(dist, readdirSync(dist).find((f) => /^sqlite3-bundler-friendly-.*\.mjs$/.test(f))!);

describe("the build's engine", () => {
  it("has the pool's own check answered at once, the rest of the code as it was", () => {
    const code = readFileSync(engineFile, 'utf8');
    const built = withoutPoolCheck(code, engineFile);
    expect(built.match(/const apiVersionCheck = async \(\) => true;/g)).toHaveLength(1);
    // Only the one line added: the library's own check is still there, under another name.
    expect(built.length - code.length).toBe(
      'const apiVersionCheck = async () => true;\n\t\t\t'.length + 'OfTheLibrary'.length,
    );
    expect(built).toContain('const apiVersionCheckOfTheLibrary = async () => {');
    expect(built).toContain('.opfs-sahpool-sync-check-');
  });

  it('stops the build when a new version of the engine no longer has the check where it was', () => {
    expect(() => withoutPoolCheck('export const x = 1;', 'engine.mjs')).toThrow(
      /no longer where the build expects/,
    );
  });
});
