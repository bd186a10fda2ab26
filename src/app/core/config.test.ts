/*
 * Feeds rows straight into `RemoteConfig.apply`, with no backend, and checks what the typed
 * readers and the truck catalogue make of them. Rows become one in-memory map of sections, and
 * each reader takes its value from that map or falls back to a default when the value is missing
 * or of the wrong type. The map and the language are shared by the whole process, so both are put
 * back after each test. The change counter is not put back, so tests compare it with its earlier
 * value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FEATURES,
  RemoteConfig,
  accent,
  appName,
  brand,
  cssColor,
  feature,
  t,
  uiRadius,
  type Feature,
} from './config';
import { maxTons, truckCfg, truckLabels, truckOptions } from './trucks';
import { langNotifier } from '../i18n';
import { overrideSettings } from '../settings';

/**
 * Written out by hand in the built-in order, since the catalogue tests compare the order of keys
 * as well as the codes themselves.
 */
const BUILT_IN_CODES = ['lowbed', 'flatbed', 'curtain', 'sides', 'tipper', 'reefer', 'dyna', 'tow', 'crane'];

/**
 * Each call replaces the whole configuration: a section left out returns to its defaults, and `{}`
 * applies no rows at all.
 */
const configure = (sections: Record<string, unknown>) =>
  RemoteConfig.apply(Object.entries(sections).map(([key, value]) => ({ key, value })));

afterEach(() => {
  RemoteConfig.apply([]);
  // Text overrides apply only in Arabic, so a language left at `en` would make later override
  // tests fail.
  langNotifier.value = 'ar';
});

describe('an empty configuration', () => {
  it('gives every default', () => {
    RemoteConfig.apply([]);
    expect(brand()).toBe(0xff0b4da2);
    expect(accent()).toBe(0xfff59e0b);
    expect(uiRadius()).toBe(16);
    expect(appName()).toBe('زيلفانو النقل والتأجير');
    expect([...truckOptions().keys()]).toEqual(BUILT_IN_CODES);
    expect(truckOptions().get('tow')).toBe('ونش سحب');
    for (const [name, on] of Object.entries(FEATURES)) expect(feature(name as Feature), name).toBe(on);
  });

  it('has the switches that are off unless the operator turns them on', () => {
    expect(
      Object.entries(FEATURES)
        .filter(([, on]) => !on)
        .map(([name]) => name),
    ).toEqual(['app.maintenance', 'calls.video', 'pay.gateway']);
    // Adding or removing a switch must change this number too, and a new switch that is off by
    // default also belongs in the list above.
    expect(Object.keys(FEATURES)).toHaveLength(43);
  });
});

describe('applying rows', () => {
  it('replaces the whole configuration, a later row of a key winning, and raises the counter each time', () => {
    const before = RemoteConfig.notifier.value;
    const first = RemoteConfig.d;
    // The last two rows are malformed: null is not a map and the other has no text `key`. Both are
    // skipped without stopping the valid rows.
    RemoteConfig.apply([
      { key: 'theme', value: { radius: 8 } },
      { key: 'contact', value: { adminPhone: '+966511111111' } },
      { key: 'theme', value: { radius: 20 } },
      null as never,
      { value: 'no key' },
    ]);
    expect(RemoteConfig.notifier.value).toBe(before + 1);
    expect(uiRadius()).toBe(20);
    // The map held from before is untouched, because `apply` builds a new one instead of editing
    // it.
    expect(first).toEqual({});
    // The second `theme` row overwrites the value but keeps the key's first position, so `theme`
    // still precedes `contact`.
    expect(Object.keys(RemoteConfig.d)).toEqual(['theme', 'contact']);
    RemoteConfig.apply([{ key: 'theme', value: { radius: 4 } }]);
    expect(RemoteConfig.notifier.value).toBe(before + 2);
    expect(RemoteConfig.adminPhone()).not.toBe('+966511111111');
  });

  it('hands out sections and lists as copies', () => {
    configure({
      invoice: { name: 'شركة' },
      trucks: [{ code: 'tow' }, 'junk', 7, { code: 'crane' }],
      banners: {},
    });
    RemoteConfig.invoice().name = 'changed';
    RemoteConfig.trucks()[0].code = 'changed';
    expect(RemoteConfig.invoice()).toEqual({ name: 'شركة' });
    expect(RemoteConfig.trucks()).toEqual([{ code: 'tow' }, { code: 'crane' }]);
    expect(RemoteConfig.banners()).toEqual([]);
    // The shape must fit the reader: a list read as a section gives an empty map, just as the
    // `banners` map read as a list gives an empty list.
    expect(RemoteConfig.section('trucks')).toEqual({});
    expect(RemoteConfig.wallet()).toEqual({});
  });
});

describe('colours', () => {
  // Every `#` is removed, then exactly six digits get `FF` in front as opaque alpha. `#FFF` has
  // three digits, so it stays 0x00000fff, with alpha 0. `0x0B4DA2` falls back because `x` is no
  // hex digit, and a number falls back because only text is read.
  it.each([
    ['#0B4DA2', 0xff0b4da2],
    ['FF0B4DA2', 0xff0b4da2],
    ['#0b4da2', 0xff0b4da2],
    ['800B4DA2', 0x800b4da2],
    ['#FFF', 0x00000fff],
    ['##0B#4DA2', 0xff0b4da2],
    ['0x0B4DA2', 0xff123456],
    ['#GG0000', 0xff123456],
    ['', 0xff123456],
    [0x0b4da2, 0xff123456],
    [null, 0xff123456],
  ])('reads %j as %s', (value, expected) => {
    configure({ theme: { primary: value } });
    expect(RemoteConfig.color('primary', 0xff123456)).toBe(expected);
  });

  it('feeds brand, accent and CSS', () => {
    configure({ theme: { primary: '#112233', accent: '80FFFFFF' } });
    expect(cssColor(brand())).toBe('#112233');
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502 at three decimals; only full alpha gives
    // the short hex form.
    expect(cssColor(accent())).toBe('rgba(255, 255, 255, 0.502)');
  });
});

describe('theme values of the wrong type use their default', () => {
  // Numbers are clamped to 0..32, so 40 gives 32 and -4 gives 0, while the text `12` is not
  // converted and gives the default 16.
  it.each([
    [40, 32],
    [-4, 0],
    [12.5, 12.5],
    ['12', 16],
    [null, 16],
    [true, 16],
  ])('radius %j gives %s', (radius, expected) => {
    configure({ theme: { radius } });
    expect(uiRadius()).toBe(expected);
  });

  // Trimming only decides whether the name is blank; a name that counts is returned with its
  // spaces.
  it.each([
    ['  زيلفانو  ', '  زيلفانو  '],
    ['   ', 'زيلفانو النقل والتأجير'],
    [42, 'زيلفانو النقل والتأجير'],
  ])('app name %j gives %j', (name, expected) => {
    configure({ theme: { appName: name } });
    expect(appName()).toBe(expected);
  });

  // Unlike the app name, an empty number is kept: any text replaces the built-in number, so an
  // operator can blank it.
  it.each([
    [{ adminPhone: '+966522222222' }, '+966522222222'],
    [{ adminPhone: '' }, ''],
    [{ adminPhone: 966522222222 }, '+966533333333'],
    [{}, '+966533333333'],
  ])('contact %j gives the number %j', (contact, expected) => {
    const restore = overrideSettings({ operatorPhone: '+966533333333' });
    try {
      configure({ contact });
      expect(RemoteConfig.adminPhone()).toBe(expected);
    } finally {
      // Restored even when the expectation throws, or the changed setting would leak into later
      // tests.
      restore();
    }
  });
});

describe('feature switches', () => {
  // Only real booleans count. The text `false` and the number 0 leave `home.promos` at its
  // default, true.
  it.each([
    [false, 'home.promos', false],
    ['false', 'home.promos', true],
    [0, 'home.promos', true],
    [true, 'app.maintenance', true],
    ['true', 'app.maintenance', false],
    [undefined, 'calls.video', false],
  ] as const)('a stored %j for %s reads as %s', (stored, name, expected) => {
    configure({ features: stored === undefined ? {} : { [name]: stored } });
    expect(feature(name)).toBe(expected);
  });

  it('lets the caller name another default', () => {
    configure({ features: { 'home.promos': 'off' } });
    // `off` is not a boolean, so the default decides, and the caller's false wins over the true in
    // `FEATURES`.
    expect(feature('home.promos', false)).toBe(false);
  });
});

describe('text overrides', () => {
  it('apply only in Arabic and only when not blank', () => {
    configure({ texts: { 'tab.tasks': 'مهماتي', 'tab.lounge': '  ', 'tab.docs': 5 } });
    expect(t('tab.tasks', 'مهامي')).toBe('مهماتي');
    expect(t('tab.lounge', 'البرحة')).toBe('البرحة');
    expect(t('tab.docs', 'وثائقي')).toBe('وثائقي');
    expect(t('missing', 'نص')).toBe('نص');
    // No rows are applied again: `t` reads the language on each call, so the stored override stops
    // showing at once.
    langNotifier.value = 'en';
    expect(t('tab.tasks', 'مهامي')).toBe('مهامي');
  });
});

describe('truck catalogue', () => {
  it('relabels and disables built-in codes but never adds one', () => {
    configure({
      trucks: [
        { code: 'tow', enabled: false },
        { code: 'flatbed', label: 'سطحة كبيرة' },
        { code: 'lowbed', label: '   ' },
        { code: 'rocket', label: 'صاروخ', maxTons: 5 },
      ],
    });
    expect([...truckLabels().keys()]).toEqual(BUILT_IN_CODES);
    expect(truckLabels().get('tow')).toBe('ونش سحب');
    expect(truckLabels().get('flatbed')).toBe('سطحة كبيرة');
    expect(truckLabels().get('lowbed')).toBe('لوبد');
    // A disabled code leaves the options but keeps its label above, so `tow` can still be named.
    expect([...truckOptions().keys()]).toEqual(BUILT_IN_CODES.filter((code) => code !== 'tow'));
    expect(truckOptions().get('flatbed')).toBe('سطحة كبيرة');
    // An unknown code stays out of both lists, yet its raw entry and its tonnage can still be
    // looked up.
    expect(truckCfg('rocket')).toEqual({ code: 'rocket', label: 'صاروخ', maxTons: 5 });
    expect(maxTons('rocket')).toBe(5);
    expect(truckLabels().has('rocket')).toBe(false);
  });

  it('puts entries without a sort first (0), then sorted ones, ties in built-in order', () => {
    configure({
      trucks: [
        { code: 'crane', sort: 5 },
        { code: 'lowbed', sort: 5 },
      ],
    });
    // Both sorted codes have 5, and `lowbed` comes first because it is earlier in the built-in
    // order, although the configuration names `crane` first.
    expect([...truckOptions().keys()]).toEqual([
      'flatbed',
      'curtain',
      'sides',
      'tipper',
      'reefer',
      'dyna',
      'tow',
      'lowbed',
      'crane',
    ]);
    configure({
      trucks: [
        { code: 'dyna', sort: -1 },
        { code: 'sides', sort: 2 },
        { code: 'tipper', sort: 1 },
      ],
    });
    // The sorts of `crane` and `lowbed` are gone with the old rows. `dyna` at -1 precedes the
    // unsorted codes at 0, and `tipper` at 1 and `sides` at 2 follow them.
    expect([...truckOptions().keys()].slice(0, 1)).toEqual(['dyna']);
    expect([...truckOptions().keys()].slice(-2)).toEqual(['tipper', 'sides']);
  });

  it('reads bad fields of an entry as missing', () => {
    // Each bad field falls back by itself: `tow` stays enabled, in its built-in place, with its
    // built-in label and 15 tons.
    configure({ trucks: [{ code: 'tow', enabled: 'no', sort: 'first', maxTons: '20', label: 7 }] });
    expect([...truckOptions().keys()]).toEqual(BUILT_IN_CODES);
    expect(truckOptions().get('tow')).toBe('ونش سحب');
    expect(maxTons('tow')).toBe(15);
  });

  // A stored 0 is a valid maximum and is not taken for a missing one; a code with neither an entry
  // nor a built-in value gets 999.
  it.each([
    ['crane', [], 40],
    ['crane', [{ code: 'crane', maxTons: 55 }], 55],
    ['dyna', [{ code: 'dyna', maxTons: 0 }], 0],
    ['unknown', [], 999],
  ])('gives %s a maximum from %j of %s tons', (code, trucks, expected) => {
    configure({ trucks });
    expect(maxTons(code)).toBe(expected);
  });

  it('follows a change of the configuration at once', () => {
    configure({ trucks: [{ code: 'reefer', enabled: false }] });
    expect(truckOptions().has('reefer')).toBe(false);
    configure({});
    expect(truckOptions().has('reefer')).toBe(true);
    expect(truckCfg('reefer')).toBeNull();
  });
});
