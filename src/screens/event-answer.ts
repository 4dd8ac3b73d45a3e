// Bringing an event from the service onto the phone: the home screen's sync and the check-in
// screen's resync walk the same road (answer → check → one write → outcome) and differ only in
// what they write and in what they tell.
import { lumoraAlert } from '../frame/notice.ts';
import { holdProgress } from '../frame/progress.ts';
import { storageIsDurable, tellStorageLost } from '../frame/storage-notice.ts';
import { tellUnusableAnswer, tellWriteFailure, tellWriteFailureOf } from '../frame/write-failure.ts';
import {
  type EventReader,
  findEvent,
  readEventHere,
  readValidationHere,
  type ValidationReader,
} from '../service/client.ts';
import type { EventRow } from '../service/decode.ts';
import {
  appDatabase,
  type ListsToSave,
  prepareAnswer,
  type SQLError,
  type SQLTransaction,
} from '../store/dboperations.ts';
import { logWriteError } from './write-log.ts';

/** An event as the screens write it: its row, and its lists as the database worker has read them. */
export type EventToSave = EventRow & ListsToSave;

const unreadable = (e: unknown) => `the local database could not read the answer: ${(e as Error).message}`;

/**
 * The database worker has read the answer's body as it arrived (`tee`): it parsed it, checked
 * it, compared it with the copy and keeps the lists for their write; this thread gets the event
 * row alone. With no database to take it as it came (another tab holds it, or none could start),
 * the bytes came here: they go to the worker, or are read here, as they then cannot be written
 * anyway.
 */
export const readEventInWorker: EventReader<EventToSave> = async (status, body, expectedId, tee) => {
  const teed = tee !== undefined;
  try {
    const read = await prepareAnswer({
      answer: 'event',
      status,
      body: teed ? undefined : body,
      expectedId,
      tee,
    });
    if (read.answer === 'event') return read.outcome;
    return { kind: 'failure' };
  } catch (e) {
    // bytes handed over and lost with a worker that broke cannot be read again
    if (!teed && body.byteLength > 0) return readEventHere(status, body, expectedId);
    // The body went, piece by piece, to a worker that is gone: no one else can read it, and the
    // sync is as one whose answer never came.
    if (teed) return { kind: 'failure' };
    return { kind: 'unusable', problem: unreadable(e), onPhone: true };
  }
};

/** The same for a validation: this thread gets the summary, and the lists' plan. */
export const readValidationInWorker: ValidationReader<ListsToSave> = async (
  status,
  body,
  expectedId,
  tee,
) => {
  const teed = tee !== undefined;
  try {
    const read = await prepareAnswer({
      answer: 'validation',
      status,
      body: teed ? undefined : body,
      expectedId,
      tee,
    });
    if (read.answer === 'validation') return read.outcome;
    return { kind: 'failure' };
  } catch (e) {
    if (!teed && body.byteLength > 0) return readValidationHere(status, body, expectedId);
    throw new Error(unreadable(e));
  }
};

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
  write(tx: SQLTransaction, event: EventToSave): void;
  /** Reads queued right behind the write, whatever its outcome; `done` once they have ended. */
  refresh?(done: () => void): void;
  /** Every outcome ends here first, while the screen is still the one that asked. */
  ended?(): void;
  /** The event is on the phone: the screen tells it its own way. */
  saved(event: EventToSave): void;
  /** The service knows no event of this code. */
  notFound(): void;
}

/**
 * The progress bar shows from the request to the outcome on screen: the download, the worker's
 * reading and the write after it, without a gap.
 */
export function syncFromService(token: string | undefined, sync: EventSync): void {
  // A copy in memory would be gone at the next start: no sync is taken while it is all there is.
  if (!storageIsDurable()) {
    tell(sync, tellStorageLost);
    return;
  }
  void holdProgress(
    findEvent(token, sync.expectedId, readEventInWorker).then(
      (answer) =>
        new Promise<void>((finished) => {
          switch (answer.kind) {
            case 'success':
              if (sync.writeWhenGone || sync.live()) writeEvent(answer.event, sync, finished);
              else finished();
              return;
            case 'unusable':
              // Nothing of it was written. The service's answer is named as the cause, so that
              // the staff do not blame (or wipe) their phone; a read that failed here is the
              // phone's, told as any write that did not happen.
              logWriteError(answer.problem);
              tell(sync, answer.onPhone ? tellWriteFailure : tellUnusableAnswer);
              break;
            case 'not-found':
              tell(sync, () => sync.notFound());
              break;
            default:
              tell(sync, tellConnectionProblem);
          }
          finished();
        }),
    ),
  );
}

function tell(sync: EventSync, notice: () => void): void {
  if (!sync.live()) return;
  sync.ended?.();
  notice();
}

function writeEvent(event: EventToSave, sync: EventSync, finished: () => void): void {
  let written = false;
  let failure: SQLError | undefined;
  const end = () => {
    tell(sync, written ? () => sync.saved(event) : () => tellWriteFailureOf(failure));
    finished();
  };
  sync.writeStarts?.();
  appDatabase().transaction(
    (tx) => sync.write(tx, event),
    (err) => {
      failure = err;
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
