// The app's first import. Its database starts here, before the rest of the app is evaluated and
// the first screen is built: the engine's fetch and compile (here, in the page), the worker's
// start, the lock and the files are the longest part of a cold start, and none of them needs the
// page.
import { appDatabase } from './dboperations.ts';
import { pageEngineCode } from './engine-code.ts';
import { offerEngineCode } from './worker-backend.ts';

// Started by the page's first script already, when it ran (boot.ts).
offerEngineCode(pageEngineCode());
appDatabase();
