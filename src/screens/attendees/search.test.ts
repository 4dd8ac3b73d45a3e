import { describe, expect, it } from 'vitest';
import { fold, haystackOf, type SaleFields, search, termsOf } from './search.ts';

const sale = (extra: Partial<SaleFields>): SaleFields => ({
  name: '',
  email: '',
  phone: '',
  salesCode: '',
  codes: [],
  ...extra,
});

const SALES: SaleFields[] = [
  sale({ name: 'Hélène Lefèvre', email: 'helene@exemple.fr', phone: '06 12 34 56 78', salesCode: 'S-1' }),
  sale({ name: 'Jérôme Côté', email: 'JEROME@Exemple.FR', phone: '0798765432', salesCode: 'S-2' }),
  sale({ name: 'Anaïs Cœur', email: 'anais@x.fr', phone: '', salesCode: 'S-3', codes: ['AB12CD', 'QR-77'] }),
  sale({ name: 'Zoë d’Arc', email: '', phone: '+33 6 00', salesCode: 'VENTE 9', codes: ['COMBO5'] }),
];
const HAY = SALES.map(haystackOf);
const codesOf = (positions: Int32Array) => [...positions].map((i) => SALES[i]!.salesCode);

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
    ['a ticket code in lower case', 'ab12cd', ['S-3']],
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
