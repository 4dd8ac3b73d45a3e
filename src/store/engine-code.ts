// The engine's compiled code. The page compiles it as soon as the app's database starts, while
// the database worker is still starting, and hands the compiled module to every worker it starts;
// a worker that gets none (a browser that cannot pass one) compiles it itself.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

export async function compileEngine(): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
  } catch {
    // A static server that does not name the file's type refuses the streamed compile: read it whole.
    const response = await fetch(wasmUrl, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`the database engine could not be loaded (${response.status})`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

let pageCode: Promise<WebAssembly.Module | null> | undefined;

/** The page's compile, made once for its whole life (null: it could not be). */
export function pageEngineCode(): Promise<WebAssembly.Module | null> {
  pageCode ??= compileEngine().catch(() => null);
  return pageCode;
}
