/**
 * Demo events loaded by `npm start` and used by the tests (server and browser).
 * Kept free of runtime imports so a browser test bundle can import it.
 *
 * Codes the tests rely on (all uppercase; the service matches any case):
 *
 * Event 1 "Festival des Lumières", id 1, event code FEST2026
 *   Hélène Dupré, sale V-1001, combo HD3K7Q / qr combo QCHD3K7Q2026LUMX, three tickets:
 *     A1B2C3  Pass Journée  already checked in
 *     D4E5F6  Pass Journée  open        (qr QRD4E5F6N7P8Q9R1)
 *     G7H8J9  Pass VIP      open        (qr QRG7H8J9S2T3U4V5)
 *   François Lefèvre, sale V-1002, combo FL1W8X: one Pass Journée K2M4P6, open (qr QRK2M4P6W6X7Y8Z9)
 *   Zoé Château, sale V-1003, combo ZC2Y5T: Pass Journée + Pass Enfant, both checked in
 *   Noël Bérénger, sale V-1004, combo NB4R6S / qr combo QCNB4R6S2026LUMX: four tickets
 *     (2 Pass Journée, 1 Pass VIP, 1 Pass Enfant), all open
 *   Anaïs Lemaître, sale V-1005, combo AL2V9U: two Pass VIP, open
 *   Loïc Guérin, sale V-1006, combo LG1C3D: one Pass Week-end, checked in
 *   Maëlle Ferré, sale V-1007, combo MF3E5G: three Pass Week-end, open
 *   Printed tickets: IMP1001 Pass Journée unused, IMP1002 Pass Journée used, IMP1003 Pass VIP unused
 *
 * Event 2 "Jazz sous les Étoiles", id 2, event code JAZZ26
 *   Sébastien Côté, sale J-2001, combo SC2J4Z: two Soirée (J1K2L3 checked in, J4K5L6 open)
 *   Chloé Gagné, sale J-2002, combo CG1M7N: one Soirée Carré Or J7K8L9, open
 *   Printed tickets: JZP001 Soirée unused, JZP002 Soirée used
 */
import type { AttendeeInput, EventInput, PrintedTicketInput } from './types.ts';

export const FESTIVAL_ID = 1;
export const FESTIVAL_TOKEN = 'FEST2026';
export const FESTIVAL_NAME = 'Festival des Lumières';
export const JAZZ_ID = 2;
export const JAZZ_TOKEN = 'JAZZ26';
export const JAZZ_NAME = 'Jazz sous les Étoiles';

/** Named codes, so tests read as intent rather than as magic strings. */
export const DEMO_CODES = {
  festival: {
    /** Sale of three, one of them already in. */
    saleOfThree: {
      combo: 'HD3K7Q',
      qrCombo: 'QCHD3K7Q2026LUMX',
      usedSimple: 'A1B2C3',
      usedQr: 'QRA1B2C3H4J5K6L7',
      openSimple: 'D4E5F6',
      openQr: 'QRD4E5F6N7P8Q9R1',
      openVipSimple: 'G7H8J9',
      openVipQr: 'QRG7H8J9S2T3U4V5',
    },
    /** Sale of a single open ticket. */
    singleOpen: { simple: 'K2M4P6', qr: 'QRK2M4P6W6X7Y8Z9', combo: 'FL1W8X', qrCombo: 'QCFL1W8X2026LUMX' },
    /** Sale whose two tickets are both in. */
    fullyUsed: { combo: 'ZC2Y5T', qrCombo: 'QCZC2Y5T2026LUMX', simple: 'R3S4T5', otherSimple: 'U6V7W8' },
    /** Sale of four open tickets of three types. */
    saleOfFour: {
      combo: 'NB4R6S',
      qrCombo: 'QCNB4R6S2026LUMX',
      simples: ['B5C6D7', 'E8F9G1', 'H2J3K4', 'L5M6N7'],
    },
    vipPair: { combo: 'AL2V9U', qrCombo: 'QCAL2V9U2026LUMX', simples: ['P8Q9R2', 'S3T4U5'] },
    usedSingle: { combo: 'LG1C3D', qrCombo: 'QCLG1C3D2026LUMX', simple: 'V6W7X8' },
    weekendTrio: { combo: 'MF3E5G', qrCombo: 'QCMF3E5G2026LUMX', simples: ['Y9Z2A3', 'B4C5D6', 'E7F8G9'] },
    printedUnused: 'IMP1001',
    printedUsed: 'IMP1002',
    printedVipUnused: 'IMP1003',
  },
  jazz: {
    pair: { combo: 'SC2J4Z', qrCombo: 'QCSC2J4Z2026JAZX', usedSimple: 'J1K2L3', openSimple: 'J4K5L6' },
    single: { combo: 'CG1M7N', qrCombo: 'QCCG1M7N2026JAZX', simple: 'J7K8L9', qr: 'QRJ7K8L9M2N3P4Q5' },
    printedUnused: 'JZP001',
    printedUsed: 'JZP002',
  },
} as const;

interface Buyer {
  name: string;
  email: string;
  phone: string;
  sales_code: string;
  simple_combo_token: string;
  qr_combo_token: string;
}

const PRICES: Record<string, number> = {
  'Pass Journée': 35,
  'Pass VIP': 89.5,
  'Pass Enfant': 12,
  'Pass Week-end': 60,
  Soirée: 28,
  'Soirée Carré Or': 55,
};

function ticket(
  buyer: Buyer,
  ticket_name: string,
  simple_token: string,
  qr_token: string,
  checked_in_at: string | null = null,
): AttendeeInput {
  return {
    ...buyer,
    amount: PRICES[ticket_name] ?? 0,
    simple_token,
    qr_token,
    ticket_name,
    checked_in: checked_in_at !== null,
    checked_in_at,
  };
}

function printed(
  ticket_code: string,
  ticket_type_name: string,
  checked_in_at: string | null = null,
): PrintedTicketInput {
  return { ticket_code, ticket_type_name, checked_in: checked_in_at !== null, checked_in_at };
}

const F = DEMO_CODES.festival;
const J = DEMO_CODES.jazz;

const helene: Buyer = {
  name: 'Hélène Dupré',
  email: 'helene.dupre@example.fr',
  phone: '+33 6 12 34 56 78',
  sales_code: 'V-1001',
  simple_combo_token: F.saleOfThree.combo,
  qr_combo_token: F.saleOfThree.qrCombo,
};
const francois: Buyer = {
  name: 'François Lefèvre',
  email: 'francois.lefevre@example.fr',
  phone: '+33 6 23 45 67 89',
  sales_code: 'V-1002',
  simple_combo_token: F.singleOpen.combo,
  qr_combo_token: F.singleOpen.qrCombo,
};
const zoe: Buyer = {
  name: 'Zoé Château',
  email: 'zoe.chateau@example.fr',
  phone: '+33 7 34 56 78 90',
  sales_code: 'V-1003',
  simple_combo_token: F.fullyUsed.combo,
  qr_combo_token: F.fullyUsed.qrCombo,
};
const noel: Buyer = {
  name: 'Noël Bérénger',
  email: 'noel.berenger@example.fr',
  phone: '+33 6 45 67 89 01',
  sales_code: 'V-1004',
  simple_combo_token: F.saleOfFour.combo,
  qr_combo_token: F.saleOfFour.qrCombo,
};
const anais: Buyer = {
  name: 'Anaïs Lemaître',
  email: 'anais.lemaitre@example.fr',
  phone: '+33 6 56 78 90 12',
  sales_code: 'V-1005',
  simple_combo_token: F.vipPair.combo,
  qr_combo_token: F.vipPair.qrCombo,
};
const loic: Buyer = {
  name: 'Loïc Guérin',
  email: 'loic.guerin@example.fr',
  phone: '+33 7 67 89 01 23',
  sales_code: 'V-1006',
  simple_combo_token: F.usedSingle.combo,
  qr_combo_token: F.usedSingle.qrCombo,
};
const maelle: Buyer = {
  name: 'Maëlle Ferré',
  email: 'maelle.ferre@example.fr',
  phone: '+33 6 78 90 12 34',
  sales_code: 'V-1007',
  simple_combo_token: F.weekendTrio.combo,
  qr_combo_token: F.weekendTrio.qrCombo,
};

const [noel1, noel2, noel3, noel4] = F.saleOfFour.simples;
const [anais1, anais2] = F.vipPair.simples;
const [maelle1, maelle2, maelle3] = F.weekendTrio.simples;

export const FESTIVAL_EVENT: EventInput = {
  id: FESTIVAL_ID,
  name: FESTIVAL_NAME,
  event_token: FESTIVAL_TOKEN,
  organizer_name: 'Association Lumières de Lyon',
  organizer_email: 'contact@lumieres.example.fr',
  organizer_phone: '+33 4 72 00 12 34',
  attendees: [
    ticket(
      helene,
      'Pass Journée',
      F.saleOfThree.usedSimple,
      F.saleOfThree.usedQr,
      '2026-07-14T17:02:11.000Z',
    ),
    ticket(helene, 'Pass Journée', F.saleOfThree.openSimple, F.saleOfThree.openQr),
    ticket(helene, 'Pass VIP', F.saleOfThree.openVipSimple, F.saleOfThree.openVipQr),
    ticket(francois, 'Pass Journée', F.singleOpen.simple, F.singleOpen.qr),
    ticket(zoe, 'Pass Journée', F.fullyUsed.simple, 'QRR3S4T5A6B7C8D9', '2026-07-14T16:45:00.000Z'),
    ticket(zoe, 'Pass Enfant', F.fullyUsed.otherSimple, 'QRU6V7W8E2F3G4H5', '2026-07-14T16:45:03.000Z'),
    ticket(noel, 'Pass Journée', noel1, 'QRB5C6D7J6K7L8M9'),
    ticket(noel, 'Pass Journée', noel2, 'QRE8F9G1N2P3Q4R5'),
    ticket(noel, 'Pass VIP', noel3, 'QRH2J3K4S6T7U8V9'),
    ticket(noel, 'Pass Enfant', noel4, 'QRL5M6N7W2X3Y4Z5'),
    ticket(anais, 'Pass VIP', anais1, 'QRP8Q9R2A7B8C9D2'),
    ticket(anais, 'Pass VIP', anais2, 'QRS3T4U5E3F4G5H6'),
    ticket(loic, 'Pass Week-end', F.usedSingle.simple, 'QRV6W7X8J7K8L9M2', '2026-07-14T15:30:42.000Z'),
    ticket(maelle, 'Pass Week-end', maelle1, 'QRY9Z2A3N3P4Q5R6'),
    ticket(maelle, 'Pass Week-end', maelle2, 'QRB4C5D6S7T8U9V2'),
    ticket(maelle, 'Pass Week-end', maelle3, 'QRE7F8G9W3X4Y5Z6'),
  ],
  printed_tickets: [
    printed(F.printedUnused, 'Pass Journée'),
    printed(F.printedUsed, 'Pass Journée', '2026-07-14T16:10:27.000Z'),
    printed(F.printedVipUnused, 'Pass VIP'),
  ],
};

const sebastien: Buyer = {
  name: 'Sébastien Côté',
  email: 'sebastien.cote@example.ca',
  phone: '+1 514 555 0142',
  sales_code: 'J-2001',
  simple_combo_token: J.pair.combo,
  qr_combo_token: J.pair.qrCombo,
};
const chloe: Buyer = {
  name: 'Chloé Gagné',
  email: 'chloe.gagne@example.ca',
  phone: '+1 514 555 0187',
  sales_code: 'J-2002',
  simple_combo_token: J.single.combo,
  qr_combo_token: J.single.qrCombo,
};

export const JAZZ_EVENT: EventInput = {
  id: JAZZ_ID,
  name: JAZZ_NAME,
  event_token: JAZZ_TOKEN,
  organizer_name: 'Société du Jazz de Montréal',
  organizer_email: 'billetterie@jazz.example.ca',
  organizer_phone: '+1 514 555 0100',
  attendees: [
    ticket(sebastien, 'Soirée', J.pair.usedSimple, 'QRJ1K2L3A2B3C4D5', '2026-09-20T23:15:09.000Z'),
    ticket(sebastien, 'Soirée', J.pair.openSimple, 'QRJ4K5L6E6F7G8H9'),
    ticket(chloe, 'Soirée Carré Or', J.single.simple, J.single.qr),
  ],
  printed_tickets: [
    printed(J.printedUnused, 'Soirée'),
    printed(J.printedUsed, 'Soirée', '2026-09-20T23:40:51.000Z'),
  ],
};

export const DEMO_EVENTS: readonly EventInput[] = [FESTIVAL_EVENT, JAZZ_EVENT];
