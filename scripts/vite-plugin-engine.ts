// The database engine's JavaScript as the app builds it. The engine's file pool checks, at every
// install, that the browser's file handles close synchronously: it makes a file in the origin's
// private files, opens and closes it, and removes it, four round trips to the browser (5-9 ms of
// every start, measured in Chromium) before the pool can even look at its own files. The database
// worker makes the same check itself, side by side with the engine's set-up (worker.ts,
// `checkPoolApi`), and this build takes the pool's own out of the way.
import type { Plugin } from 'vite';

const ENGINE_FILE = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly-[^\\/]*\.mjs$/;
const POOL_CHECK = 'const apiVersionCheck = async () => {';

/** The engine's code without its pool's own check; throws when the code no longer has it. */
export function withoutPoolCheck(code: string, id: string): string {
  const at = code.indexOf(POOL_CHECK);
  if (at < 0 || code.indexOf(POOL_CHECK, at + 1) >= 0)
    throw new Error(
      `${id}: the engine's pool check is no longer where the build expects it; see scripts/vite-plugin-engine.ts`,
    );
  // The original stays in place under another name, so that the code around it is untouched.
  return `${code.slice(0, at)}const apiVersionCheck = async () => true;\n\t\t\tconst apiVersionCheckOfTheLibrary = async () => {${code.slice(at + POOL_CHECK.length)}`;
}

export function enginePlugin(): Plugin {
  return {
    name: 'vireon-engine',
    apply: 'build',
    transform(code, id) {
      return ENGINE_FILE.test(id) ? { code: withoutPoolCheck(code, id), map: null } : null;
    },
  };
}
