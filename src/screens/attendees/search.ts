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

/** What one sale is searched by, folded: the buyer's name, and the rest, one per line. */
export interface Searchable {
  readonly name: string;
  readonly words: string;
}

/**
 * A sale's search texts from the list's query: the buyer's name, and `words`, the rest of what
 * the sale is searched by (e-mail, phone, codes, one per line, already in lower case). Kept as
 * two texts, and no term holds a line break, so no term matches across two of them. `folded`
 * remembers the names already folded: a name is shared by many sales.
 */
export function searchableOf(buyer: string, words: string, folded: Map<string, string>): Searchable {
  let name = folded.get(buyer);
  if (name === undefined) {
    name = fold(buyer);
    folded.set(buyer, name);
  }
  return { name, words: PLAIN.test(words) ? words : fold(words) };
}

export interface SearchState {
  /** The folded query the current result answers. */
  query: string;
  /** Positions of the matching sales, in the list's order. */
  result: Int32Array;
}

/**
 * The sales that hold every term, in the list's order. When the new query only extends the one
 * before (another letter typed), its matches are among the earlier ones: only those are tested.
 */
export function search(sales: readonly Searchable[], query: string, before?: SearchState): SearchState {
  const folded = termsOf(query).join(' ');
  const terms = folded === '' ? [] : folded.split(' ');
  if (terms.length === 0) {
    const all = new Int32Array(sales.length);
    for (let i = 0; i < all.length; i++) all[i] = i;
    return { query: '', result: all };
  }
  const narrowing = before !== undefined && before.query !== '' && folded.startsWith(before.query);
  const candidates = narrowing ? before.result : undefined;
  const count = candidates ? candidates.length : sales.length;
  const out = new Int32Array(count);
  let n = 0;
  for (let c = 0; c < count; c++) {
    const i = candidates ? candidates[c]! : c;
    const { name, words } = sales[i]!;
    let all = true;
    for (const term of terms) {
      if (!name.includes(term) && !words.includes(term)) {
        all = false;
        break;
      }
    }
    if (all) out[n++] = i;
  }
  return { query: folded, result: out.slice(0, n) };
}
