/*
 * Applies `wallet` sections through RemoteConfig.apply and compares what payAccounts reads back,
 * so the order of the accounts and their extra keys count too. The hook after each test applies an
 * empty list, so no case inherits the wallet of the one before it. The cases of m need no
 * configuration: they pin the grouping and rounding of the money text and that a missing value or
 * NaN reads as 0.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as core from '../app/core';
import { m, payAccounts } from './payment';

const BANK = { type: 'bank', label: 'الراجحي', iban: 'SA03' };
const STC = { type: 'stcpay', label: 'STC Pay', iban: '0551234567' };
const OTHER = { type: 'other', label: 'حساب آخر' };

const withWallet = (wallet: unknown) => core.RemoteConfig.apply([{ key: 'wallet', value: wallet }]);

afterEach(() => core.RemoteConfig.apply([]));

describe('payAccounts', () => {
  it.each<[string, unknown, unknown[]]>([
    ['no wallet section', undefined, []],
    ['a wallet that is not a map', ['x'], []],
    ['single-account keys only', { iban: 'SA99', bankName: 'الأهلي', accountName: 'زيلفانو' }, []],
    ['accounts that are not a list', { accounts: { a: BANK } }, []],
    ['an empty list beside single-account keys', { accounts: [], iban: 'SA99' }, []],
    ['the three card types in the configured order', { accounts: [OTHER, STC, BANK] }, [OTHER, STC, BANK]],
    [
      'enabled true or absent kept, exactly false dropped',
      {
        accounts: [
          { ...BANK, enabled: true },
          { ...STC, enabled: false },
          { ...OTHER, enabled: 'false' },
          { ...OTHER, enabled: 0 },
        ],
      },
      [
        { ...BANK, enabled: true },
        { ...OTHER, enabled: 'false' },
        { ...OTHER, enabled: 0 },
      ],
    ],
    [
      'other types, a missing type and near misses dropped',
      {
        accounts: [
          { ...BANK, type: 'cash' },
          { ...BANK, type: 'network' },
          { label: 'بلا نوع' },
          { ...BANK, type: 'Bank' },
          { ...STC, type: ' stcpay' },
          BANK,
        ],
      },
      [BANK],
    ],
    ['entries that are not maps skipped', { accounts: [null, 'bank', 7, [BANK], STC] }, [STC]],
  ])('%s', (_case, wallet, expected) => {
    // The undefined case applies nothing, so the section is absent rather than present without a
    // value.
    if (wallet !== undefined) withWallet(wallet);
    expect(payAccounts()).toEqual(expected);
  });

  it('hands out copies: changing one leaves the configuration as it was', () => {
    withWallet({ accounts: [BANK] });
    // The second call reads the configuration anew; had the first handed out the stored map, it
    // would now give 'changed'. The expected text is written out because BANK.iban could change
    // along with a shared object and still match.
    payAccounts()[0].iban = 'changed';
    expect(payAccounts()[0].iban).toBe('SA03');
  });
});

describe('m', () => {
  it.each<[unknown, string]>([
    [1173, '1,173'],
    [153.456, '153.46'],
    [0, '0'],
    [null, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
  ])('%s → %s', (value, text) => {
    expect(m(value)).toBe(text);
  });
});
