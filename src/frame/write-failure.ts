import { lumoraAlert } from './notice.ts';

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
