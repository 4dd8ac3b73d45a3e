// Removing an event from the phone: after the event, the attendees' names, e-mails and phones
// must not stay on a staff phone. Everything the question says and everything the removal must
// wait for is gathered here, so what comes to hang on an event later has one place to join.
import { showConfirm } from '../../platform/dialogs/alert.ts';
import { appDatabase, deleteEvent } from '../../store/dboperations.ts';
import { queryOfflineCounts, queryQueuedRecords } from '../../store/offline-queue.ts';
import { forgetQueued, type QueuedRecord } from '../../store/queue-copy.ts';
import { sendOfEventEnded } from '../sender.ts';

/** The question the phone asks; the name is shown as stored. */
export function removalQuestion(name: string): string {
  return `Supprimer « ${name} » de cet appareil ? Les données de ses participants seront effacées.`;
}

/** The validations made offline at this door that the service would never hear of. */
export function pendingWarning(pending: number): string | undefined {
  if (pending <= 0) return undefined;
  return pending === 1
    ? "1 validation hors ligne n'a pas encore été envoyée et sera perdue."
    : `${pending} validations hors ligne n'ont pas encore été envoyées et seront perdues.`;
}

/** What the staff must know first about what the removal will lose. */
function removalWarnings(id: string): Promise<string[]> {
  return new Promise((resolve) => {
    let pending = 0;
    appDatabase().transaction(
      (tx) =>
        queryOfflineCounts(tx, id, (n) => {
          pending = n;
        }),
      // Unread, the question is asked without the warning rather than not at all.
      (err) => {
        console.log(`Database Error: ${err.message}`);
        resolve([]);
      },
      () => {
        const warning = pendingWarning(pending);
        resolve(warning ? [warning] : []);
      },
    );
  });
}

/**
 * Work on the event already under way that the removal must let finish: a queued validation of
 * it on its way to the service, whose answer is written before the removal runs. Answers that
 * come later find nothing of the event to write into.
 */
function workUnderWay(id: string): Promise<void> {
  return sendOfEventEnded(id);
}

export type Removal = 'removed' | 'cancelled' | 'failed';

function queuedOf(id: string): Promise<QueuedRecord[]> {
  return new Promise((resolve) => {
    let records: QueuedRecord[] = [];
    appDatabase().transaction(
      (tx) =>
        queryQueuedRecords(tx, id, (r) => {
          records = r;
        }),
      (err) => {
        console.log(`Database Error: ${err.message}`);
        resolve([]);
      },
      () => resolve(records),
    );
  });
}

/**
 * Asks, and on OK deletes the event with all its rows in one transaction; a failed delete leaves
 * every row in place.
 */
export async function removeEvent(id: string, name: string): Promise<Removal> {
  const question = [...(await removalWarnings(id)), removalQuestion(name)].join('\n');
  if (!showConfirm(question)) return 'cancelled';
  await workUnderWay(id);
  // Its queued validations leave their second home first, as any item leaving the queue does.
  await forgetQueued(await queuedOf(id));
  return new Promise((resolve) =>
    appDatabase().transaction(
      (tx) => deleteEvent(tx, id),
      (err) => {
        console.log(`SQL Error: ${err.message}`);
        resolve('failed');
      },
      () => resolve('removed'),
    ),
  );
}
