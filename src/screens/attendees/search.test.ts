import { describe, expect, it } from 'vitest';
import { fold, search, searchableOf, termsOf } from './search.ts';

// What the list's query gives per sale: the buyer's name, and the rest in lower case, one per line
// (e-mail, phone as written and as digits, the sales code, every code of every ticket).
const SALES: { code: string; names: string; words: string }[] = [
  { code: 'S-1', names: 'Hélène Lefèvre', words: 'helene@exemple.fr\n06 12 34 56 78\n0612345678\ns-1' },
  { code: 'S-2', names: 'Jérôme Côté', words: 'jerome@exemple.fr\n0798765432\n0798765432\ns-2' },
  { code: 'S-3', names: 'Anaïs Cœur', words: 'anais@x.fr\ns-3\nab12cd\nqr-77' },
  // a code with an accent is left to the screen to fold, as SQLite only lowers a to z
  { code: 'VENTE 9', names: 'Zoë d’Arc', words: '+33 6 00\n33600\nvente 9\ncombo-É5' },
];
const HAY = SALES.map((s) => searchableOf(s.names, s.words, new Map()));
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
