// The typed text brought to the reference's form, and how a miss of it is explained.
import { describe, expect, it } from 'vitest';
import { MALFORMED_MESSAGE, NOT_YOURS_MESSAGE, PREFIX_MESSAGE, missOf, norm } from './ref_search_state';

describe('norm', () => {
  it.each([
    ['req-٢٦١٠٠٤-2798d', 'REQ-261004-2798D'],
    ['req2610042798d', 'REQ-2610042798D'],
    // it holds a dash already, so none is put after the letters
    ['req 261004_2798d', 'REQ261004-2798D'],
    ['abc123', 'ABC-123'],
    ['  req-261004-2798d ', 'REQ-261004-2798D'],
    ['REQ\u2013261004\u20142798D', 'REQ-261004-2798D'],
    ['req\t261004\n2798d', 'REQ-2610042798D'],
    ['2798', '2798'],
    ['ab12', 'AB12'],
    ['   ', ''],
  ])('%j gives %j', (typed, normalised) => {
    expect(norm(typed)).toBe(normalised);
  });
});

describe('missOf', () => {
  it.each([
    ['ABC-123', 'تأكد من رقم الطلب', PREFIX_MESSAGE],
    ['2798', 'تأكد من رقم الطلب', PREFIX_MESSAGE],
    ['REQ-261004-2798D', 'لم نجد هذا الطلب', NOT_YOURS_MESSAGE],
    ['REQ-261004-2798', 'تأكد من رقم الطلب', MALFORMED_MESSAGE],
    ['REQ-261004-2798DX', 'تأكد من رقم الطلب', MALFORMED_MESSAGE],
  ])('%s: %s', (normalised, title, message) => {
    expect(missOf(normalised)).toMatchObject({ title, message });
  });
});
