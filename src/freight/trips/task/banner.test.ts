/*
 * Checks that `driverStep` reads operator texts and language afresh at each call: settings are
 * applied, the banner is compared, and one switch to English brings the built-in title back. Both
 * settings are module state, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as core from '../../../app/core';
import { langNotifier } from '../../../app/i18n';
import { GREY } from '../../../app/shared/colors';
import { driverStep } from './banner';

afterEach(() => {
  core.RemoteConfig.apply([]);
  langNotifier.value = 'ar';
});

const texts = (value: Record<string, string>) => core.RemoteConfig.apply([{ key: 'texts', value }]);

describe('driverStep', () => {
  it('takes the operator texts by status, also for a status outside the table, in Arabic only', () => {
    texts({
      'ds.enroute.title': 'توجّه إلى العميل',
      'ds.on_hold.text': 'بانتظار الإدارة',
      'ds.loaded.text': ' ',
    });
    expect(driverStep('enroute')).toMatchObject({
      title: 'توجّه إلى العميل',
      text: 'استخدم زر الملاحة، واضغط «وصلت» عند الوصول.',
      color: core.brand(),
    });
    expect(driverStep('on_hold')).toMatchObject({
      title: 'الطلب غير نشط',
      text: 'بانتظار الإدارة',
      color: GREY,
    });
    // The operator text for this status is a single space. Blank counts as not set, so the
    // built-in text shows.
    expect(driverStep('loaded').text).toBe('يلزم اعتماد الهوية والرخصة من تبويب «وثائقي».');
    langNotifier.value = 'en';
    expect(driverStep('enroute').title).toBe('اذهب إلى موقع التحميل');
  });

  it.each([
    ['arrived', 0xfff59e0b],
    ['departed', 0xfff59e0b],
    ['delivered', 0xff1e9e4a],
    ['cancelled', GREY],
  ])('colours %s', (status, color) => {
    expect(driverStep(status).color).toBe(color);
  });
});
