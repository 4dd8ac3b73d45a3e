// Where the database worker's file pool lives, known to the page too: the origin's private files
// are set up by the browser at their first use, a round trip of several milliseconds each, and
// the page's first script asks for them while the worker is still starting.
export const POOL_NAME = 'vireon-pool';
// The engine's own default for this pool's name, said here so that the start can make it ready
// before the engine is.
export const POOL_DIRECTORY = `.${POOL_NAME}`;

/** Asks for the origin's private files and the pool's folder. A failure here is the pool's install to tell. */
export function warmPoolFolder(): void {
  try {
    navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(POOL_DIRECTORY, { create: true }))
      .catch(() => undefined);
  } catch {
    // no private files in this browser
  }
}
