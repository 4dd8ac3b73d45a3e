// Writes beside each text or WebAssembly file of the build its brotli and gzip copies (name.br,
// name.gz), once, at build time: a server that sends a copy when the browser accepts it (the
// reference service and its gateway do) pays nothing per request, and a first visit over a phone
// network downloads the database engine and the code at about a third of their size.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Worth compressing: text and WebAssembly (images in the build are compressed already). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;
/** Below this a copy saves less than the headers that tell of it. */
const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the .br and .gz copies of every compressible file under `dir`; returns the files copied. */
export async function compressFiles(dir: string): Promise<string[]> {
  const jobs: Promise<string>[] = [];
  for await (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path) || (await stat(path)).size < MIN_BYTES) continue;
    jobs.push(
      readFile(path).then(async (bytes) => {
        // Made once per build and downloaded by every phone: the smallest output pays.
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
        return path;
      }),
    );
  }
  return Promise.all(jobs);
}

export function compressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vireon-compress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin has written its files (the worker, the manifest, the icons).
    async closeBundle() {
      await compressFiles(outDir);
    },
  };
}
