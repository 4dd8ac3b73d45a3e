// The engine's warm-up. The browser compiles each of the engine's functions the first time it is
// called, on the thread that calls it, and the code it makes belongs to the compiled module: every
// instance of that module in the page's process uses it. At a start, the database worker would
// compile the parser, the virtual machine and the B-tree itself, in the middle of its open (about
// 30 ms, and more on a first visit, where the tables are written). A throwaway worker, started
// beside it, runs the start's statements on an in-memory database of its own while the database
// worker is still loading its script and setting up the engine's JavaScript.
//
// It runs the engine bare, without the library's JavaScript layer (too slow to set up for this):
// the engine's imports are inert, so it can reach no file, no clock and no network, and its memory
// is its own. It shares nothing with the app but the compiled code, and whatever goes wrong in it
// only means that the database worker compiles as it did before.
import { INDEXES, OPEN_PRAGMAS, REPLACED_INDEXES, TABLES } from './schema.ts';

/** What a start runs, in its order: the open's settings, the tables, the home screen's read. */
export const WARM_STATEMENTS: readonly string[] = [
  OPEN_PRAGMAS,
  'BEGIN',
  ...TABLES,
  ...INDEXES,
  ...REPLACED_INDEXES,
  'COMMIT',
  'SELECT * FROM lumora_events',
];

// The engine's own memory settings (its loader's): a memory smaller than the module asks for is
// refused at instantiation.
const MEMORY_PAGES = 128;
const MEMORY_MAX_PAGES = 32768;
const WASM_PAGE = 65536;

// The system calls' "not implemented" (errno ENOSYS), as the engine's C library reads it.
const ENOSYS = 52;
const SQLITE_OPEN_READWRITE = 0x2;
const SQLITE_OPEN_CREATE = 0x4;

export interface WarmResult {
  /** Statements the engine ran without an error. */
  ran: number;
  /** Why the warm-up stopped short, if it did. */
  failed?: string;
}

type Export = (...args: number[]) => number;

function inertImports(module: WebAssembly.Module, memory: WebAssembly.Memory): WebAssembly.Imports {
  const imports: Record<string, Record<string, WebAssembly.ImportValue>> = {};
  for (const im of WebAssembly.Module.imports(module)) {
    imports[im.module] ??= {};
    const into = imports[im.module]!;
    if (im.kind === 'memory') {
      into[im.name] = memory;
      continue;
    }
    if (im.kind !== 'function') continue;
    let f: (...args: number[]) => number;
    if (im.name === 'emscripten_get_heap_max') f = () => MEMORY_MAX_PAGES * WASM_PAGE;
    else if (im.name === 'emscripten_resize_heap')
      f = (size) => {
        try {
          memory.grow(Math.ceil((size - memory.buffer.byteLength) / WASM_PAGE));
          return 1;
        } catch {
          return 0;
        }
      };
    else if (im.name === 'emscripten_date_now') f = () => Date.now();
    else if (im.name === 'emscripten_get_now') f = () => performance.now();
    else if (im.name.startsWith('__syscall_')) f = () => -ENOSYS;
    else if (im.module === 'wasi_snapshot_preview1') f = () => ENOSYS;
    else f = () => 0;
    into[im.name] = f;
  }
  return imports;
}

/** Runs `statements` on a throwaway in-memory database of the engine `module`. Never throws. */
export async function warmEngine(
  module: WebAssembly.Module,
  statements: readonly string[] = WARM_STATEMENTS,
): Promise<WarmResult> {
  let ran = 0;
  try {
    const memory = new WebAssembly.Memory({ initial: MEMORY_PAGES, maximum: MEMORY_MAX_PAGES });
    const instance = await WebAssembly.instantiate(module, inertImports(module, memory));
    const x = instance.exports as Record<string, Export | undefined>;
    const need = (name: string): Export => {
      const f = x[name];
      if (typeof f !== 'function') throw new Error(`the engine has no ${name}`);
      return f;
    };
    const malloc = need('sqlite3_malloc');
    const exec = need('sqlite3_exec');
    const encoder = new TextEncoder();
    const text = (s: string): number => {
      const bytes = encoder.encode(`${s}\0`);
      const at = malloc(bytes.length);
      if (!at) throw new Error('the engine is out of memory');
      new Uint8Array(memory.buffer, at, bytes.length).set(bytes);
      return at;
    };
    x.__wasm_call_ctors?.();
    // The JavaScript layer's set-up reads the engine's constants from this first.
    x.sqlite3__wasm_enum_json?.();
    let rc = need('sqlite3_initialize')();
    if (rc) throw new Error(`the engine did not start (${rc})`);
    const out = malloc(8);
    rc = need('sqlite3_open_v2')(text(':memory:'), out, SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE, 0);
    const db = new Uint32Array(memory.buffer, out, 1)[0]!;
    if (rc || !db) throw new Error(`the in-memory database did not open (${rc})`);
    try {
      for (const sql of statements) {
        rc = exec(db, text(sql), 0, 0, 0);
        if (rc) throw new Error(`statement ${ran + 1} failed (${rc})`);
        ran++;
      }
    } finally {
      x.sqlite3_close_v2?.(db);
    }
    return { ran };
  } catch (e) {
    return { ran, failed: e instanceof Error ? e.message : String(e) };
  }
}
