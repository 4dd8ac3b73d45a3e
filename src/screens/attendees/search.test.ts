import { describe, expect, it } from 'vitest';
import { fold, queryOf, search, searchableOf, termsOf } from './search.ts';

// What the list's query gives per sale: the buyer's name, the rest in lower case, one per line
// (e-mail, phone as written and as digits, the sales code, every code of every ticket), and the
// phone as stored.
const SALES: { code: string; names: string; words: string; phone: string }[] = [
  {
    code: 'S-1',
    names: 'Hélène Lefèvre',
    words: 'helene@exemple.fr\n06 12 34 56 78\n0612345678\ns-1',
    phone: '06 12 34 56 78',
  },
  {
    code: 'S-2',
    names: 'Jérôme Côté',
    words: 'jerome@exemple.fr\n0798765432\n0798765432\ns-2',
    phone: '0798765432',
  },
  { code: 'S-3', names: 'Anaïs Cœur', words: 'anais@x.fr\ns-3\nab12cd\nqr-77\n2024-0042', phone: '' },
  // a code with an accent is left to the screen to fold, as SQLite only lowers a to z
  { code: 'VENTE 9', names: 'Zoë d’Arc', words: '+33 6 00\n33600\nvente 9\ncombo-É5', phone: '+33 6 00' },
];
const HAY = SALES.map((s) => searchableOf(s.names, s.words, s.phone, new Map()));
const codesOf = (positions: Int32Array) => [...positions].map((i) => SALES[i]!.code);

describe('fold', () => {
  it.each([
    ['Hélène', 'helene'],
    ['FRANÇOIS', 'francois'],
    ['Cœur', 'coeur'],
    ['Ærøskøbing', 'aeroskobing'],
    ['Straße', 'strasse'],
    ['d’Arc', "d'arc"],
    ['ABC-123', 'abc-123'],
    ['', ''],
  ])('%s folds to %s', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});

describe('termsOf', () => {
  it('splits at spaces and control characters and drops empty words', () => {
    expect(termsOf('  Hélène\tDUPRÉ \n x ')).toEqual(['helene', 'dupre', 'x']);
    expect(termsOf('   ')).toEqual([]);
  });
});

describe('search', () => {
  it.each([
    ['a name without its accents', 'helene', ['S-1']],
    ['a name with accents typed differently', 'JÉRÔME cote', ['S-2']],
    ['words in any order', 'lefevre hel', ['S-1']],
    ['a ligature typed as two letters', 'coeur', ['S-3']],
    ['a typewriter apostrophe', "d'arc", ['VENTE 9']],
    ['an e-mail in another case', 'jerome@exemple', ['S-2']],
    ['a part shared by two e-mails', 'exemple.fr', ['S-1', 'S-2']],
    ['a phone as stored', '06 12 34', ['S-1']],
    ['a phone without its spaces', '06123456', ['S-1']],
    ['a phone with a plus', '+33', ['VENTE 9']],
    ['a sales code', 's-2', ['S-2']],
    ['a sales code with a space', 'vente 9', ['VENTE 9']],
    ['a ticket code in capitals', 'AB12CD', ['S-3']],
    ['a code with an accent, typed without', 'combo-e5', ['VENTE 9']],
    ['another code of the same sale', 'qr-77', ['S-3']],
    ['nothing that matches', 'zzz', []],
    ['a word of one sale and a word of another', 'helene jerome', []],
  ])('finds %s', (_what, query, expected) => {
    expect(codesOf(search(HAY, query).result)).toEqual(expected);
  });

  it('an empty query gives every sale in order', () => {
    expect(codesOf(search(HAY, '  ').result)).toEqual(['S-1', 'S-2', 'S-3', 'VENTE 9']);
  });

  it('a number of digits still finds a code made of digits', () => {
    expect(codesOf(search(HAY, '2024-0042').result)).toEqual(['S-3']);
    expect(codesOf(search(HAY, '0042').result)).toEqual(['S-3']);
  });

  it('a term never spans two fields', () => {
    // the name ends in "lefèvre", the e-mail starts with "helene": no "lefevrehelene"
    expect(codesOf(search(HAY, 'lefevrehelene').result)).toEqual([]);
    expect(codesOf(search(HAY, 'fr06').result)).toEqual([]);
  });

  it('typing on narrows the previous result and gives what a fresh search gives', () => {
    const typed = 'exemple.fr j';
    let state = search(HAY, '');
    for (let n = 1; n <= typed.length; n++) {
      const query = typed.slice(0, n);
      state = search(HAY, query, state);
      expect(codesOf(state.result), query).toEqual(codesOf(search(HAY, query).result));
    }
    expect(codesOf(state.result)).toEqual(['S-2']);
    // a letter taken back widens the result again
    state = search(HAY, 'exemple.fr', state);
    expect(codesOf(state.result)).toEqual(['S-1', 'S-2']);
  });
});

describe('queryOf', () => {
  it.each([
    ['06 23 45 67 89', 'phone', '0623456789'],
    ['+33 6 23 45 67 89', 'phone', '33623456789'],
    ['(06) 23.45-67/89', 'phone', '0623456789'],
    ['  0623  ', 'phone', '0623'],
    // a "+" only counts in front
    ['06+23', 'words', ''],
    ['++33', 'words', ''],
    // punctuation with no digit is no number
    ['-', 'words', ''],
    ['()', 'words', ''],
    ['06 rue', 'words', ''],
  ])('%j is read as %s', (typed, kind, digits) => {
    const query = queryOf(typed);
    expect(query.kind).toBe(kind);
    if (query.kind === 'phone') expect(query.digits).toBe(digits);
  });
});

describe('a phone number however it is typed', () => {
  // The same line written five ways, a buyer of another number, and one with a short number.
  const STORED = [
    ['P-1', '+33 6 23 45 67 89'],
    ['P-2', '06.23.45.67.89'],
    ['P-3', '(06) 23 45 67 89'],
    ['P-4', '+33623456789'],
    ['P-5', '0623456789'],
    ['P-6', '07 11 22 33 44'],
    ['P-7', '45678'],
  ] as const;
  const phones = STORED.map(([code, phone]) =>
    searchableOf(code, `${code.toLowerCase()}\n${phone}`, phone, new Map()),
  );
  const found = (typed: string) => [...search(phones, typed).result].map((i) => STORED[i]![0]);
  const SAME_LINE = ['P-1', 'P-2', 'P-3', 'P-4', 'P-5'];

  it.each([
    ['+33 6 23 45 67 89', SAME_LINE],
    ['06.23.45.67.89', SAME_LINE],
    ['(06) 23 45 67 89', SAME_LINE],
    ['+33623456789', SAME_LINE],
    ['0623456789', SAME_LINE],
    ['623456789', SAME_LINE],
    ['06 23 45', ['P-2', 'P-3', 'P-5']],
    // a fragment of five digits: wherever it stands in the number
    ['45678', [...SAME_LINE, 'P-7']],
    ['34 56 7', SAME_LINE],
    ['07 11 22 33 44', ['P-6']],
    ['+33 7 11 22 33 44', ['P-6']],
    ['0699887766', []],
    // the last eight digits are the line: another country's code in front changes nothing
    ['+44 6 23 45 67 89', SAME_LINE],
    // fewer than eight are only found as they stand: the country code is in some forms only
    ['33 62', ['P-1', 'P-4']],
    ['0623 4', ['P-2', 'P-3', 'P-5']],
  ])('%j finds %j', (typed, expected) => {
    expect(found(typed)).toEqual(expected);
  });

  it('typing a number one key at a time gives what a fresh search gives at every key', () => {
    for (const typed of ['+33 6 23 45 67 89', '0623456789', '06 23 45 67 8 9 0']) {
      let state = search(phones, '');
      for (let n = 1; n <= typed.length; n++) {
        const query = typed.slice(0, n);
        state = search(phones, query, state);
        expect(codesOfPhones(state.result), query).toEqual(found(query));
      }
    }
    // from words to a number and back
    let state = search(phones, 'p-');
    state = search(phones, 'p-1', state);
    expect(codesOfPhones(state.result)).toEqual(['P-1']);
    function codesOfPhones(positions: Int32Array) {
      return [...positions].map((i) => STORED[i]![0]);
    }
  });
});
