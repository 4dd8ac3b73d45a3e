// Finding a sale from what someone at the door remembers: part of a name typed without its
// accents, an e-mail, a phone number with or without its spaces, or any code printed on a ticket.
// What each sale is searched by comes from the list's query; this folds it and matches it.

// Letters that lose nothing to a plain-Latin keyboard but do not decompose into a base letter
// and marks.
const FOLDS: Record<string, string> = {
  œ: 'oe',
  æ: 'ae',
  ß: 'ss',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
  '’': "'",
  '‘': "'",
  ʼ: "'",
};
const FOLDABLE = new RegExp(`[${Object.keys(FOLDS).join('')}]`, 'g');
// Printable ASCII (and the line breaks between codes) has nothing to fold but its case.
const PLAIN = /^[\n\x20-\x7e]*$/;

/** Lower case, without accents: "Hélène Lefèvre" and "HELENE lefevre" fold alike. */
export function fold(text: string): string {
  if (PLAIN.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(FOLDABLE, (c) => FOLDS[c] ?? c);
}

/** The words of a typed query, folded; a sale matches when it holds every one of them. */
export function termsOf(query: string): string[] {
  return fold(query)
    .split(/[\s\p{Cc}]+/u)
    .filter((t) => t !== '');
}

// A phone number as people type or say it: digits grouped by spaces, dots, dashes, a slash or an
// area code in brackets, with or without the country's "+". Such a query is one number, not words.
const PHONE_FORM = /^\+?[0-9\s.()/-]*$/u;
const NOT_DIGITS = /[^0-9]+/g;
/**
 * From this many digits a typed number is told by its end alone: "06 23 45 67 89" and
 * "+33 6 23 45 67 89" are the same line, written with the trunk "0" or the country code.
 */
export const SUBSCRIBER_DIGITS = 8;

/** The digits of a text, without anything that groups them. */
export const digitsOf = (text: string): string => text.replace(NOT_DIGITS, '');

/** A typed query as the search reads it. */
export type Query =
  | { readonly kind: 'words'; readonly key: string; readonly terms: readonly string[] }
  | { readonly kind: 'phone'; readonly key: string; readonly text: string; readonly digits: string };

export function queryOf(typed: string): Query {
  const trimmed = typed.trim();
  if (PHONE_FORM.test(trimmed)) {
    const digits = digitsOf(trimmed);
    // Punctuation alone ("-", "()") is no number: it stays a word, as before.
    if (digits !== '') {
      const text = trimmed.replace(/\s+/gu, ' ');
      return { kind: 'phone', key: text, text, digits };
    }
  }
  const terms = termsOf(typed);
  return { kind: 'words', key: terms.join(' '), terms };
}

/** What one sale is searched by, folded: the buyer's name, the rest one per line, the phone's digits. */
export interface Searchable {
  readonly name: string;
  readonly words: string;
  readonly phone: string;
}

/**
 * A sale's search texts from the list's query: the buyer's name, `words`, the rest of what the
 * sale is searched by (e-mail, phone, codes, one per line, already in lower case), and the
 * buyer's phone as stored. Kept as separate texts, and no term holds a line break, so no term
 * matches across two of them. `folded` remembers the names already folded: a name is shared by
 * many sales.
 */
export function searchableOf(
  buyer: string,
  words: string,
  phone: string,
  folded: Map<string, string>,
): Searchable {
  let name = folded.get(buyer);
  if (name === undefined) {
    name = fold(buyer);
    folded.set(buyer, name);
  }
  return { name, words: PLAIN.test(words) ? words : fold(words), phone: digitsOf(phone) };
}

export interface SearchState {
  /** The query the current result answers; a words query of no term stands for every sale. */
  query: Query;
  /** Positions of the matching sales, in the list's order. */
  result: Int32Array;
}

export const EVERY_SALE: Query = { kind: 'words', key: '', terms: [] };

function everySale(count: number): SearchState {
  const all = new Int32Array(count);
  for (let i = 0; i < all.length; i++) all[i] = i;
  return { query: EVERY_SALE, result: all };
}

/**
 * Whether every sale that matches `next` also matched `before`, so that only those need testing.
 * Holds for another letter typed, but not across the two kinds of query, nor once a number is
 * long enough to be told by its end: "062345678" ends otherwise than "0623456789".
 */
function narrows(before: Query, next: Query): boolean {
  if (before.key === '' || before.kind !== next.kind || !next.key.startsWith(before.key)) return false;
  return next.kind === 'words' || next.digits.length < SUBSCRIBER_DIGITS;
}

function matchesWords(sale: Searchable, terms: readonly string[]): boolean {
  for (const term of terms) if (!sale.name.includes(term) && !sale.words.includes(term)) return false;
  return true;
}

function matchesPhone(sale: Searchable, query: { text: string; digits: string }): boolean {
  const { phone } = sale;
  if (phone.includes(query.digits)) return true;
  if (query.digits.length >= SUBSCRIBER_DIGITS && phone.endsWith(query.digits.slice(-SUBSCRIBER_DIGITS)))
    return true;
  // As one word it still finds what it found before: a code or a sales code made of digits.
  return sale.name.includes(query.text) || sale.words.includes(query.text);
}

/**
 * The sales that match the query, in the list's order. When the new query only extends the one
 * before (another letter typed), its matches are among the earlier ones: only those are tested.
 */
export function search(sales: readonly Searchable[], typed: string, before?: SearchState): SearchState {
  const query = queryOf(typed);
  if (query.key === '') return everySale(sales.length);
  const candidates = before !== undefined && narrows(before.query, query) ? before.result : undefined;
  const count = candidates ? candidates.length : sales.length;
  const out = new Int32Array(count);
  let n = 0;
  for (let c = 0; c < count; c++) {
    const i = candidates ? candidates[c]! : c;
    const sale = sales[i]!;
    if (query.kind === 'words' ? matchesWords(sale, query.terms) : matchesPhone(sale, query)) out[n++] = i;
  }
  return { query, result: out.slice(0, n) };
}
