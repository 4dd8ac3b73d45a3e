// Bringing an event from the service onto the phone: the home screen's sync and the check-in
// screen's resync walk the same road (answer → check → one write → outcome) and differ only in
// what they write and in what they tell.
import { lumoraAlert } from '../frame/notice.ts';
import { tellWriteFailure } from '../frame/write-failure.ts';
import { findEvent } from '../service/client.ts';
import type { SyncedEvent } from '../service/decode.ts';
import { appDatabase, type SQLTransaction } from '../store/dboperations.ts';
import { logWriteError } from './write-log.ts';

export const CONNECTION_PROBLEM = 'Veuillez SVP vérifier que votre connexion Internet a été activée.';

export function tellConnectionProblem(): void {
  lumoraAlert(
    { icon: 'exclamation-triangle', text: 'Problème de connexion' },
    CONNECTION_PROBLEM,
    'lumora-red',
    'no',
  );
}

interface EventSync {
  /** The event being resynced, when there is one: an answer about any other is unusable. */
  readonly expectedId?: number;
  /** False once the screen that asked is gone: it is then told nothing. */
  live(): boolean;
  /** Whether an answer that comes after the screen is gone is still written. */
  readonly writeWhenGone: boolean;
  /** A usable answer came: its write is requested right after this. */
  writeStarts?(): void;
  /** What this screen keeps of the event: all of it is written in one transaction. */
  write(tx: SQLTransaction, event: SyncedEvent): void;
  /** Reads queued right behind the write, whatever its outcome; `done` once they have ended. */
  refresh?(done: () => void): void;
  /** Every outcome ends here first, while the screen is still the one that asked. */
  ended?(): void;
  /** The event is on the phone: the screen tells it its own way. */
  saved(event: SyncedEvent): void;
  /** The service knows no event of this code. */
  notFound(): void;
}

export function syncFromService(token: string | undefined, sync: EventSync): void {
  void findEvent(token, sync.expectedId).then((answer) => {
    switch (answer.kind) {
      case 'success':
        if (sync.writeWhenGone || sync.live()) writeEvent(answer.event, sync);
        return;
      case 'unusable':
        // Nothing of it was written; the staff are told as of any write that did not happen.
        logWriteError(answer.problem);
        return tell(sync, tellWriteFailure);
      case 'not-found':
        return tell(sync, () => sync.notFound());
      default:
        return tell(sync, tellConnectionProblem);
    }
  });
}

function tell(sync: EventSync, notice: () => void): void {
  if (!sync.live()) return;
  sync.ended?.();
  notice();
}

function writeEvent(event: SyncedEvent, sync: EventSync): void {
  let written = false;
  const end = () => tell(sync, written ? () => sync.saved(event) : tellWriteFailure);
  sync.writeStarts?.();
  appDatabase().transaction(
    (tx) => sync.write(tx, event),
    (err) => {
      logWriteError(err);
      if (!sync.refresh) end();
    },
    () => {
      written = true;
      if (!sync.refresh) end();
    },
  );
  sync.refresh?.(end);
}
