// Removing an event from the phone: after the event, the attendees' names, e-mails and phones
// must not stay on a staff phone. Everything the question says and everything the removal must
// wait for is gathered here, so what comes to hang on an event later has one place to join.
import { showConfirm } from '../../platform/dialogs/alert.ts';
import { appDatabase, deleteEvent } from '../../store/dboperations.ts';

/** The question the phone asks; the name is shown as stored. */
export function removalQuestion(name: string): string {
  return `Supprimer « ${name} » de cet appareil ? Les données de ses participants seront effacées.`;
}

/** What the staff must know first about what the removal will lose; nothing yet. */
async function removalWarnings(_id: string): Promise<string[]> {
  return [];
}

/** Work on the event already under way that the removal must let finish; none yet. */
async function workUnderWay(_id: string): Promise<void> {}

export type Removal = 'removed' | 'cancelled' | 'failed';

/**
 * Asks, and on OK deletes the event with all its rows in one transaction; a failed delete leaves
 * every row in place.
 */
export async function removeEvent(id: string, name: string): Promise<Removal> {
  const question = [...(await removalWarnings(id)), removalQuestion(name)].join('\n');
  if (!showConfirm(question)) return 'cancelled';
  await workUnderWay(id);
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
