import { describe, expect, it } from 'vitest';
import { resultBlockOf } from './result-block.ts';

const journee = { ticket_name: 'Pass Journée', total_tickets: 1, simple_combo_token: 'HD3K7Q' };

describe('resultBlockOf', () => {
  it('one validated line and two remaining lines offer the combo code of the validated line', () => {
    const block = resultBlockOf({
      checkins: [journee],
      non_checkins: [
        { ticket_name: 'Pass VIP', total_tickets: 2 },
        { ticket_name: 'Pass Enfant', total_tickets: 1 },
      ],
    });
    expect(block).toEqual({
      validated: [{ name: 'Pass Journée', count: '1' }],
      remaining: [
        { name: 'Pass VIP', count: '2' },
        { name: 'Pass Enfant', count: '1' },
      ],
      comboCode: 'HD3K7Q',
    });
  });

  it('takes the combo code of the first validated line', () => {
    const block = resultBlockOf({
      checkins: [journee, { ticket_name: 'Pass VIP', total_tickets: 1, simple_combo_token: 'OTHER' }],
      non_checkins: [{ ticket_name: 'Pass Enfant', total_tickets: 1 }],
    });
    expect(block.comboCode).toBe('HD3K7Q');
  });

  it.each([
    ['nothing remains', { checkins: [journee], non_checkins: [] }],
    ['printed ticket, nothing remains', { checkins: [], non_checkins: [] }],
    [
      'no validated line to take a code from',
      { checkins: [], non_checkins: [{ ticket_name: 'x', total_tickets: 1 }] },
    ],
    [
      'validated line without a code',
      {
        checkins: [{ ticket_name: 'x', total_tickets: 1 }],
        non_checkins: [{ ticket_name: 'y', total_tickets: 1 }],
      },
    ],
    [
      'validated line with an empty code',
      {
        checkins: [{ ticket_name: 'x', total_tickets: 1, simple_combo_token: '' }],
        non_checkins: [{ ticket_name: 'y', total_tickets: 1 }],
      },
    ],
    [
      'validated line with a code that is not text',
      {
        checkins: [{ ticket_name: 'x', total_tickets: 1, simple_combo_token: { a: 1 } }],
        non_checkins: [{ ticket_name: 'y', total_tickets: 1 }],
      },
    ],
  ])('offers no combo code when %s', (_case, payload) => {
    expect(resultBlockOf(payload).comboCode).toBeUndefined();
  });

  it.each([
    ['missing', {}],
    ['null', { checkins: null, non_checkins: null }],
    ['an object', { checkins: { ticket_name: 'x' }, non_checkins: { ticket_name: 'y' } }],
    ['a text', { checkins: 'Pass', non_checkins: 'Pass' }],
    ['a number', { checkins: 3, non_checkins: 3 }],
  ])('treats lists that are %s as empty', (_case, payload) => {
    expect(resultBlockOf(payload)).toEqual({ validated: [], remaining: [], comboCode: undefined });
  });

  it('skips entries that are not objects and shows the rest as text', () => {
    const block = resultBlockOf({
      checkins: [
        null,
        'Pass',
        7,
        ['x'],
        { ticket_name: '<b>VIP</b>', total_tickets: '3', simple_combo_token: 42 },
      ],
      non_checkins: [false, { ticket_name: null }, { total_tickets: 2 }],
    });
    expect(block).toEqual({
      validated: [{ name: '<b>VIP</b>', count: '3' }],
      remaining: [
        { name: '', count: '' },
        { name: '', count: '2' },
      ],
      comboCode: '42',
    });
  });
});
