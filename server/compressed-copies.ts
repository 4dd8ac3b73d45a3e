// The build's compressed copies of the app's files (name.br, name.gz) are sent in place of a file
// only while they are as new as it: a file changed in place after the build (a hand edit, a copy
// of a new build laid over the old one without its copies) goes out as it is, never as the copy of
// what it was.
import { statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { FastifyRequest } from 'fastify';

function modified(path: string): number | undefined {
  try {
    const s = statSync(path);
    return s.isFile() ? s.mtimeMs : undefined;
  } catch {
    return undefined;
  }
}

/** The file of `distDir` a request for `pathname` is answered with: the file itself, else the page. */
function servedFile(distDir: string, pathname: string): string {
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // an undecodable path finds no file: the page answers it
  }
  const path = resolve(distDir, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  if (path.startsWith(distDir + sep) && modified(path) !== undefined) return path;
  return resolve(distDir, 'index.html');
}

/**
 * Leaves the request as it is when every copy of the file it is answered with is at least as new
 * as the file; otherwise takes away its Accept-Encoding, so that the file itself is sent.
 */
export function keepToFreshCopies(distDir: string, request: FastifyRequest): void {
  if (!request.headers['accept-encoding']) return;
  const pathname = request.url.split(/[?#]/, 1)[0] ?? '/';
  const file = servedFile(resolve(distDir), pathname);
  const original = modified(file);
  if (original === undefined) return;
  for (const suffix of ['.br', '.gz']) {
    const copy = modified(file + suffix);
    if (copy !== undefined && copy < original) {
      delete request.headers['accept-encoding'];
      return;
    }
  }
}
