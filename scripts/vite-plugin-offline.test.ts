/*
 * Checks the two steps that put the database worker's start into the built page: picking the
 * worker's script out of the bundle's file names, then writing that name into an inline script.
 * Each must throw when its input is not exactly what it expects.
 */
import { describe, expect, it } from 'vitest';
import { starterScript } from '../src/store/worker-starter.ts';
import { databaseWorkerFile } from './vite-plugin-offline.ts';

describe("the page's starter of the database worker", () => {
  it.each([
    {
      files: ['assets/index-a1.js', 'assets/worker-entry-B_c-9.js', 'assets/worker-Q1.js'],
      want: './assets/worker-entry-B_c-9.js',
    },
    { files: ['assets/index-a1.js', 'assets/worker-Q1.js'], want: /found 0/ },
    { files: ['assets/worker-entry-a.js', 'assets/worker-entry-b.js'], want: /found 2/ },
  ])('names the build’s one worker script: $files', ({ files, want }) => {
    // Only the keys are read, so empty objects do as entries.
    const bundle = Object.fromEntries(files.map((f) => [f, {}]));
    if (typeof want === 'string') expect(databaseWorkerFile(bundle)).toBe(want);
    else expect(() => databaseWorkerFile(bundle)).toThrow(want);
  });

  it('writes only a plain file name into the page', () => {
    expect(starterScript('./assets/worker-entry-B1.js')).toContain(
      'new Worker("./assets/worker-entry-B1.js"',
    );
    for (const name of ['./a.js");alert(1);("', './a.js</script><script>x()', 'https://elsewhere.test/w.js'])
      expect(() => starterScript(name)).toThrow(/unexpected worker script name/);
  });
});
