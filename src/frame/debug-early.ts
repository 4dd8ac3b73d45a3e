// The maintainer's handle (debug.ts) from the page's first script on: until the app has loaded,
// each call waits for it and then goes to the app's own handle, which takes this one's place. A
// console (or a browser test) that reaches for it as the page opens finds it there.
import type { DebugHandle } from './debug.ts';

type Holder = { vireon?: DebugHandle };

export function installEarlyDebugHandle(app: Promise<unknown>): void {
  const holder = globalThis as unknown as Holder;
  const early: DebugHandle = {
    sql: (sql, args) => app.then(() => real().sql(sql, args)),
    transaction: (statements, onStep) => app.then(() => real().transaction(statements, onStep)),
    storage: () => app.then(() => real().storage()),
    fault: (fault, when) => {
      void app.then(() => real().fault(fault, when));
    },
    settled: () => app.then(() => real().settled()),
  };
  const real = (): DebugHandle => {
    const handle = holder.vireon;
    if (!handle || handle === early) throw new Error('the app did not start');
    return handle;
  };
  holder.vireon = early;
}
