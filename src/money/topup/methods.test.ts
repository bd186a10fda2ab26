/*
 * Checks the plain functions behind the top-up wizard with tables of inputs and expected results,
 * with nothing rendered or mocked. The first group feeds whole wallet sections in and compares the
 * list of methods that comes out, including which source wins when a section holds both a list and
 * single-account keys. The others chain the naming and reference helpers as the send does, and
 * read typed amounts. A new rule usually needs just a new row.
 */
import { describe, expect, it } from 'vitest';
import { labelledReference, methodLabel, parseAmount, topupMethods } from './methods';

/**
 * Spread beside `accounts` in some rows to show which of the two sources is used.
 */
const SINGLE = { iban: 'SA0380000000608010167519', bankName: 'بنك الراجحي', accountName: 'شركة زيلفانو' };
/**
 * Holds a type no code branches on and an entry with no type, so a filter by type would break the
 * first row.
 */
const EVERY_TYPE = [
  { type: 'bank', label: 'أ' },
  { type: 'stcpay', label: 'ب' },
  { type: 'cash', label: 'ج' },
  { type: 'network', label: 'د' },
  { type: 'other', label: 'هـ' },
  { type: 'crypto', label: 'و' },
  { label: 'بلا نوع' },
];
/**
 * `label` repeats the bank's name because the single-account keys have no label of their own.
 */
const BANK_FROM_KEYS = { type: 'bank', label: 'بنك الراجحي', ...SINGLE };

describe('top-up methods', () => {
  it.each<[string, Record<string, unknown>, unknown[]]>([
    [
      'every account of the list, whatever its type, in order',
      { accounts: EVERY_TYPE, ...SINGLE },
      EVERY_TYPE,
    ],
    [
      'only an exact false switches an account off',
      {
        accounts: [
          { label: 'off', enabled: false },
          { label: 'text', enabled: 'false' },
          { label: 'zero', enabled: 0 },
          { label: 'null', enabled: null },
          { label: 'on', enabled: true },
        ],
      },
      [
        { label: 'text', enabled: 'false' },
        { label: 'zero', enabled: 0 },
        { label: 'null', enabled: null },
        { label: 'on', enabled: true },
      ],
    ],
    [
      'items that are not maps skipped',
      { accounts: ['bank', null, 7, [{ label: 'x' }], { label: 'y' }] },
      [{ label: 'y' }],
    ],
    ['an empty list hides the single-account keys', { accounts: [], ...SINGLE }, []],
    ['no list: one bank from the single-account keys', SINGLE, [BANK_FROM_KEYS]],
    [
      'a list in another form: the single-account keys',
      { accounts: { label: 'x' }, ...SINGLE },
      [BANK_FROM_KEYS],
    ],
    [
      'a numeric iban counts',
      { iban: 1234, bankName: 'بنك' },
      [{ type: 'bank', label: 'بنك', bankName: 'بنك', accountName: undefined, iban: 1234 }],
    ],
    ['an empty iban offers nothing', { iban: '', bankName: 'بنك', accountName: 'شركة' }, []],
    ['a section without accounts or iban offers nothing', { bankName: 'بنك' }, []],
    ['no section', {}, []],
  ])('%s', (_case, wallet, methods) => {
    // `toEqual` treats an undefined property like an absent one, but does not convert types: the
    // numeric iban must come out as the number 1234, not as text.
    expect(topupMethods(wallet)).toEqual(methods);
  });

  it('hands out copies, never the configuration’s own maps', () => {
    const account = { label: 'أ' };
    // The copy is one level deep, and the test covers just that level.
    const [method] = topupMethods({ accounts: [account] });
    method.label = 'ب';
    expect(account.label).toBe('أ');
  });
});

describe('a method’s name and the reference sent with it', () => {
  it.each<[Record<string, unknown>, string, string]>([
    [{ label: 'STC Pay', bankName: 'بنك' }, ' 8812 ', '[STC Pay] 8812'],
    [{ bankName: 'بنك الأهلي' }, 'TX-1', '[بنك الأهلي] TX-1'],
    [{ label: '', bankName: 'بنك الأهلي' }, 'TX-1', '[بنك الأهلي] TX-1'],
    [{ label: null, bankName: null }, '  TX-1  ', 'TX-1'],
    [{}, 'TX-1', 'TX-1'],
  ])('%j with %j sends %j', (method, reference, sent) => {
    // A null label and a null bank name both read as empty text, so no brackets are added.
    expect(labelledReference(methodLabel(method), reference)).toBe(sent);
  });
});

describe('the amount typed', () => {
  it.each<[string, number | null]>([
    ['50', 50],
    [' 50.5 ', 50.5],
    ['300.0', 300],
    ['', null],
    ['abc', null],
    ['1,000', null],
    ['-50', null],
  ])('%j reads as %j', (text, amount) => {
    // `toBe` tells null from NaN and 0, so refused text has to give exactly null.
    expect(parseAmount(text)).toBe(amount);
  });
});
