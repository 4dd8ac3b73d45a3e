/*
 * Each case runs a hand-written answer through the app's decoder and then through the block
 * builder, so an expectation here covers both steps and a change in either can fail it. The
 * builder is imported under another name because the local helper, which takes the raw answer,
 * uses its name. The cases pin when a combo code is offered and how numbers and nulls turn into
 * text.
 */
import { describe, expect, it } from 'vitest';
import { decodeValidationAnswer } from '../../service/decode.ts';
import { resultBlockOf as blockOfSummary } from './result-block.ts';

const journee = { ticket_name: 'Pass Journée', total_tickets: 1, simple_combo_token: 'HD3K7Q' };

/** The block of an answer as the service sends it, through the app's own check of the answer. */
function resultBlockOf(answer: { checkins: unknown[]; non_checkins: unknown[] }) {
  const decoded = decodeValidationAnswer(200, answer, 1);
  // Besides stopping on an answer the decoder turns down, the throw narrows the type, so that
  // `summary` can be read below.
  if (decoded.kind !== 'success') throw new Error(`not a validation: ${decoded.kind}`);
  return blockOfSummary(decoded.summary);
}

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

  // Only the first validated line is consulted, so OTHER never shows.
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
  ])('offers no combo code when %s', (_case, payload) => {
    // The first two rows fail for want of remaining lines, the third for want of a validated line,
    // the last two on the code itself; an empty code must come out as undefined, not as ''.
    expect(resultBlockOf(payload).comboCode).toBeUndefined();
  });

  it('shows null values as nothing and numbers as their digits', () => {
    // The remaining lines are needed here: without them the code 42 would not come out as '42'.
    const block = resultBlockOf({
      checkins: [{ ticket_name: '<b>VIP</b>', total_tickets: '3', simple_combo_token: 42 }],
      non_checkins: [
        { ticket_name: null, total_tickets: null, simple_combo_token: null },
        { ticket_name: 7, total_tickets: 2, simple_combo_token: null },
      ],
    });
    expect(block).toEqual({
      validated: [{ name: '<b>VIP</b>', count: '3' }],
      remaining: [
        { name: '', count: '' },
        { name: '7', count: '2' },
      ],
      comboCode: '42',
    });
  });
});
