// The engine's compiled code, asked for as the worker starts: its fetch and its compile run
// beside the evaluation of the rest of the worker and the setting up of the engine's own
// JavaScript, instead of after them.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

async function compile(): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
  } catch {
    // A static server that does not name the file's type refuses the streamed compile: read it whole.
    const response = await fetch(wasmUrl, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`the database engine could not be loaded (${response.status})`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

export const engineCode: Promise<WebAssembly.Module> = compile();
// Awaited by the open; until then a failure must not be reported as unhandled.
engineCode.catch(() => undefined);
