// The page's first script, kept small so that it runs as soon as the page is read: it starts the
// database (the engine's compile, its worker, the origin's private files) while the app's own
// code is still loading. The worker's start, its engine and its files are the longest part of a
// cold start.
import { installEarlyDebugHandle } from './frame/debug-early.ts';
import { pageEngineCode } from './store/engine-code.ts';
import { warmPoolFolder } from './store/pool-folder.ts';
import { startEarlyWorker } from './store/worker-start.ts';

startEarlyWorker(pageEngineCode());
warmPoolFolder();
installEarlyDebugHandle(import('./app-main.ts'));
