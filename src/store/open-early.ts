// The app's first import. Its database is taken up here, before the rest of the app is evaluated
// and the first screen is built: the page's first script (src/main.ts) has already started the
// engine's compile and the worker, and the open and the tables' set-up need nothing of the page.
import { appDatabase } from './dboperations.ts';
import { pageEngineCode } from './engine-code.ts';
import { offerEngineCode } from './worker-backend.ts';

// The same compile as the first script's: workers started later (after a crash) get it too.
offerEngineCode(pageEngineCode());
appDatabase();
