// The page's first script, kept small so that it runs as soon as the page is read: it starts the
// database (the engine's compile and its worker) while the app's own code is still loading. The
// worker's start, its engine and its files are the longest part of a cold start.
import { pageEngineCode } from './store/engine-code.ts';
import { startEarlyWorker } from './store/worker-start.ts';

startEarlyWorker(pageEngineCode());
void import('./app-main.ts');
