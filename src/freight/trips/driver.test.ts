/*
 * Checks stepActionOf against a table of statuses: two that have a label, then finished,
 * unstarted, inherited-name and null ones that must give null.
 */
import { describe, expect, it } from 'vitest';
import { stepActionOf } from './driver';

describe('stepActionOf', () => {
  it.each<[unknown, string | null]>([
    ['accepted', 'بدأت التحرك نحو التحميل'],
    ['departed', 'تم التسليم'],
    ['delivered', null],
    ['open', null],
    ['cancelled', null],
    // Names every object has are no statuses.
    ['constructor', null],
    ['toString', null],
    [null, null],
  ])('%s: %s', (status, label) => {
    expect(stepActionOf(status)).toBe(label);
  });
});
