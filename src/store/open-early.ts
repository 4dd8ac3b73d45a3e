// The app's first import. Its database starts here, before the rest of the app is evaluated and
// the first screen is built: the worker's start, the engine's fetch and compile, the lock and the
// files are the longest part of a cold start, and none of them needs the page.
import { appDatabase } from './dboperations.ts';

appDatabase();
