import type { AttendeeInput, EventInput, PrintedTicketInput } from './types.ts';

export interface GenerateOptions {
  id: number;
  /** Number of attendee tickets. */
  attendees: number;
  /** Number of printed tickets. */
  printed?: number;
  /** Same seed, same event, byte for byte. Defaults to the id. */
  seed?: number;
  event_token?: string;
  name?: string;
  /** Share of tickets already checked in, 0..1. */
  checkedInRatio?: number;
}

export interface GeneratedEvent extends EventInput {
  attendees: AttendeeInput[];
  printed_tickets: PrintedTicketInput[];
}

// Letters and digits that cannot be misread when a code is typed by hand.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const TICKET_TYPES: readonly { name: string; amount: number; weight: number }[] = [
  { name: 'Pass Journée', amount: 35, weight: 55 },
  { name: 'Pass Week-end', amount: 60, weight: 20 },
  { name: 'Pass VIP', amount: 89.5, weight: 10 },
  { name: 'Pass Enfant', amount: 12, weight: 15 },
];
const TYPE_WEIGHT_TOTAL = TICKET_TYPES.reduce((sum, t) => sum + t.weight, 0);

const FIRST_NAMES = [
  'Hélène',
  'François',
  'Zoé',
  'Noël',
  'Anaïs',
  'Loïc',
  'Maëlle',
  'Jérôme',
  'Céline',
  'Thérèse',
  'Benoît',
  'Clémence',
  'Gaëlle',
  'Raphaël',
  'Léa',
  'Mathéo',
  'Agnès',
  'Joël',
  'Inès',
  'Cédric',
  'Camille',
  'Lucas',
  'Manon',
  'Hugo',
  'Emma',
  'Louis',
  'Chloé',
  'Théo',
  'Sarah',
  'Nathan',
] as const;
const LAST_NAMES = [
  'Dupré',
  'Lefèvre',
  'Château',
  'Bérénger',
  'Lemaître',
  'Guérin',
  'Ferré',
  'Gagné',
  'Côté',
  'Lévêque',
  'Martin',
  'Bernard',
  'Dubois',
  'Thomas',
  'Robert',
  'Richard',
  'Petit',
  'Durand',
  'Leroy',
  'Moreau',
  'Simon',
  'Laurent',
  'Lefebvre',
  'Michel',
  'Garcia',
  'Fabre',
  'Rousseau',
  'Fontaine',
  'Chevalier',
  'Mercier',
] as const;

const ascii = (s: string) =>
  s
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z]/g, '');
const FIRST_ASCII = FIRST_NAMES.map(ascii);
const LAST_ASCII = LAST_NAMES.map(ascii);

// Every pair of alphabet letters, indexed by 10 random bits: building codes
// two letters at a time keeps 50,000 tickets well under a second.
const PAIRS: string[] = [];
for (const a of ALPHABET) for (const b of ALPHABET) PAIRS.push(a + b);

/** mulberry32: tiny, fast, and identical on every platform. Returns 32 random bits. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

// Check-ins are spread over the evening of a fixed date so output never
// depends on the clock.
const DOORS_OPEN = Date.UTC(2026, 5, 20, 16, 0, 0);

/** A deterministic event of any size, for benchmarks and tests. */
export function generateEvent(options: GenerateOptions): GeneratedEvent {
  const { id, attendees: ticketCount, printed: printedCount = 0, checkedInRatio = 0.1 } = options;
  if (!Number.isSafeInteger(id)) throw new RangeError('id must be an integer');
  if (!Number.isSafeInteger(ticketCount) || ticketCount < 0)
    throw new RangeError('attendees must be a count');
  if (!Number.isSafeInteger(printedCount) || printedCount < 0)
    throw new RangeError('printed must be a count');

  const bits = prng(options.seed ?? id);
  const random = () => bits() / 4294967296;
  const pick = (n: number) => Math.floor(random() * n);
  const used = new Set<string>();
  /** A code of `pairs * 2` letters after `prefix`, unique within the event. */
  const code = (pairs: number, prefix = '') => {
    for (;;) {
      let c = prefix;
      for (let i = 0; i < pairs; i += 3) {
        const r = bits();
        c += PAIRS[r & 1023];
        if (i + 1 < pairs) c += PAIRS[(r >>> 10) & 1023];
        if (i + 2 < pairs) c += PAIRS[(r >>> 20) & 1023];
      }
      if (!used.has(c)) {
        used.add(c);
        return c;
      }
    }
  };
  const ticketType = () => {
    let r = random() * TYPE_WEIGHT_TOTAL;
    for (const t of TICKET_TYPES) {
      r -= t.weight;
      if (r < 0) return t;
    }
    return TICKET_TYPES[0] as (typeof TICKET_TYPES)[number];
  };
  const checkedInAt = () =>
    random() < checkedInRatio ? new Date(DOORS_OPEN + pick(5 * 3600) * 1000).toISOString() : null;

  const attendees: AttendeeInput[] = [];
  let sale = 0;
  while (attendees.length < ticketCount) {
    sale += 1;
    const r = random();
    const size = Math.min(r < 0.4 ? 1 : r < 0.75 ? 2 : r < 0.9 ? 3 : 4, ticketCount - attendees.length);
    const first = pick(FIRST_NAMES.length);
    const last = pick(LAST_NAMES.length);
    const buyer = {
      name: `${FIRST_NAMES[first]} ${LAST_NAMES[last]}`,
      email: `${FIRST_ASCII[first]}.${LAST_ASCII[last]}${sale}@example.fr`,
      phone: `+33 6 ${String(pick(100)).padStart(2, '0')} ${String(pick(100)).padStart(2, '0')} ${String(pick(100)).padStart(2, '0')} ${String(pick(100)).padStart(2, '0')}`,
      sales_code: `S-${id}-${sale}`,
      simple_combo_token: code(3),
      qr_combo_token: code(7, 'QC'),
    };
    // Groups usually buy one kind of pass, sometimes mixed.
    const mainType = ticketType();
    for (let i = 0; i < size; i++) {
      const type = random() < 0.7 ? mainType : ticketType();
      const at = checkedInAt();
      // Spelled out rather than spread from `buyer`: spreading made the
      // generator several times slower on 50,000 tickets.
      attendees.push({
        name: buyer.name,
        email: buyer.email,
        phone: buyer.phone,
        amount: type.amount,
        sales_code: buyer.sales_code,
        simple_token: code(3),
        qr_token: code(7, 'QR'),
        simple_combo_token: buyer.simple_combo_token,
        qr_combo_token: buyer.qr_combo_token,
        ticket_name: type.name,
        checked_in: at !== null,
        checked_in_at: at,
      });
    }
  }

  const printed_tickets: PrintedTicketInput[] = [];
  for (let i = 0; i < printedCount; i++) {
    const at = checkedInAt();
    printed_tickets.push({
      ticket_code: code(3, 'P'),
      ticket_type_name: ticketType().name,
      checked_in: at !== null,
      checked_in_at: at,
    });
  }

  return {
    id,
    name: options.name ?? `Grand Festival ${ticketCount} billets`,
    event_token: options.event_token ?? `GEN${id}`,
    organizer_name: 'Générateur Vireon',
    organizer_email: 'generateur@example.fr',
    organizer_phone: '+33 1 00 00 00 00',
    attendees,
    printed_tickets,
  };
}
