import type { SQLError } from '../store/dboperations.ts';
import { lumoraAlert } from './notice.ts';

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/**
 * Whether a failed write ran out of room. The file pool reports a write the browser cut short
 * (no room left to the origin) as a disk I/O error; a copy that opened and reads has no other
 * known cause of one, and the browser's estimate of the room left is no better a guide (it
 * ignores the quota the browser actually enforces).
 */
export function outOfSpace(err: SQLError | undefined): boolean {
  if (!err) return false;
  return (
    err.code === SQLITE_FULL ||
    err.code === SQLITE_IOERR ||
    /disk is full|disk I\/O error|QuotaExceeded/i.test(err.message)
  );
}

/** A write refused for lack of room: nothing of it was written. */
export function tellNoSpace(): void {
  lumoraAlert(
    { icon: 'exclamation-triangle', text: 'Espace insuffisant sur cet appareil' },
    "Rien n'a été enregistré. Libérez de l'espace sur cet appareil, puis réessayez.",
    'lumora-red',
    'yes',
  );
}

/** The write failure told as what it was: no room left, or another failure of the phone. */
export function tellWriteFailureOf(err: SQLError | undefined): void {
  if (outOfSpace(err)) tellNoSpace();
  else tellWriteFailure();
}

/**
 * Tells the staff that the event could not be written on the phone. Shared by the sync of the
 * home screen and the resync of the check-in screen: neither may claim a copy that is not there.
 */
export function tellWriteFailure(): void {
  lumoraAlert(
    { icon: 'exclamation-triangle', text: "Échec de l'enregistrement" },
    "Les données de l'événement n'ont pas pu être enregistrées sur votre appareil. Veuillez réessayer.",
    'lumora-red',
    'yes',
  );
}

/**
 * Tells the staff that the service's answer to a sync could not be read: nothing changed on the
 * phone, and the phone is not the cause.
 */
export function tellUnusableAnswer(): void {
  lumoraAlert(
    { icon: 'exclamation-triangle', text: 'Réponse inutilisable' },
    "Le service a envoyé une réponse que l'appareil ne peut pas lire. Rien n'a changé sur cet appareil.",
    'lumora-red',
    'yes',
  );
}
