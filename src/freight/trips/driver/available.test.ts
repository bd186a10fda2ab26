/*
 * Pins down the pure decisions behind the open-requests list, with plain row objects and no
 * rendering or loading. The same kind of row goes through the filter choices and the row filter,
 * so the tables show how a selection can outlive the rows that offered it. Distances are checked
 * separately, as raw column values that may be numbers, text or absent.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../../app/stream';
import { filterOptions, noPartLoads, showsDistance, shownRows } from './available';

/**
 * City and district are `unknown` so that a case can pass null, as a column may hold.
 */
const row = (id: string, from_city: unknown, from_district: unknown, is_part_load = false): Row => ({
  id,
  from_city,
  from_district,
  is_part_load,
});

describe('the filter options', () => {
  const rows = [
    row('1', 'جدة', 'الروضة'),
    row('2', 'الرياض', 'العليا'),
    row('3', 'الرياض', 'النخيل'),
    row('4', 'الرياض', 'العليا'),
    row('5', null, 'بلا مدينة'),
    row('6', '', ''),
  ];

  // The bar goes only when fewer than two cities are left and none is chosen; a standing choice
  // keeps it, so the driver can still clear it.
  it.each<[string, Row[], string | null, string[] | null]>([
    [
      'one city and none chosen: no bar',
      [row('1', 'الرياض', 'العليا'), row('2', 'الرياض', 'النخيل')],
      null,
      null,
    ],
    ['one city, chosen: the bar stays', [row('1', 'الرياض', 'العليا')], 'الرياض', ['الرياض']],
    ['a chosen city no row has any more: the bar stays', [row('1', 'الرياض', 'العليا')], 'جدة', ['الرياض']],
    ['no rows and none chosen: no bar', [], null, null],
    ['blank and absent cities are left out, the rest sorted once each', rows, null, ['الرياض', 'جدة']],
  ])('%s', (_case, given, city, cities) => {
    expect(filterOptions(given, city, null).cities).toEqual(cities);
  });

  it('offers the districts of the chosen city, or of all rows', () => {
    expect(filterOptions(rows, 'الرياض', null).districts).toEqual(['العليا', 'النخيل']);
    // Row 5 has no city, yet its district is offered here because no city narrows the rows; row
    // 6's blank one is dropped.
    expect(filterOptions(rows, null, null).districts).toEqual(['الروضة', 'العليا', 'النخيل', 'بلا مدينة']);
  });

  it('shows a choice only while it is in its list', () => {
    expect(filterOptions(rows, 'الرياض', 'النخيل')).toMatchObject({
      shownCity: 'الرياض',
      shownDistrict: 'النخيل',
    });
    // النخيل occurs only under الرياض, so with جدة chosen the district field falls back to null.
    expect(filterOptions(rows, 'جدة', 'النخيل')).toMatchObject({ shownCity: 'جدة', shownDistrict: null });
    expect(filterOptions(rows, 'مكة', null)).toMatchObject({ shownCity: null, shownDistrict: null });
  });
});

describe('the rows shown', () => {
  const rows = [
    row('1', 'الرياض', 'العليا', true),
    row('2', 'الرياض', 'النخيل'),
    row('3', 'جدة', 'الروضة', true),
  ];
  const ids = (f: Parameters<typeof shownRows>[1]) => shownRows(rows, f).map((r) => r.id);

  // Filters combine with "and": in the last case row 2 fits the place but is no part load, and row
  // 1 is one but lies in another district.
  it.each<[string, boolean, string | null, string | null, string[]]>([
    ['all, in order', false, null, null, ['1', '2', '3']],
    ['part loads only with a trip under way', true, null, null, ['1', '3']],
    ['by city', false, 'الرياض', null, ['1', '2']],
    ['by city and district', false, 'الرياض', 'النخيل', ['2']],
    ['a district kept after its city went', false, null, 'النخيل', ['2']],
    ['a chosen city with no rows: none', false, 'مكة', null, []],
    ['a trip under way and the city filter together', true, 'الرياض', 'النخيل', []],
  ])('%s', (_case, hasActiveTask, city, district, shown) => {
    expect(ids({ hasActiveTask, city, district })).toEqual(shown);
  });

  it('tells of no part loads only with a trip under way and none loaded', () => {
    const full = [row('2', 'الرياض', 'النخيل')];
    expect(noPartLoads(full, true)).toBe(true);
    expect(noPartLoads(full, false)).toBe(false);
    expect(noPartLoads(rows, true)).toBe(false);
    // An empty list counts as having no part loads.
    expect(noPartLoads([], true)).toBe(true);
  });
});

describe('the distance pill', () => {
  // The limit is exclusive, so 3000 is already too far. Text is trimmed and read as a number; قريب
  // does not read as one and counts as 99999 km.
  it.each<[unknown, boolean]>([
    [2999.9, true],
    [3000, false],
    ['2999.9', true],
    [' 12.5 ', true],
    ['3000', false],
    [0, true],
    ['قريب', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j: %s', (value, shown) => {
    expect(showsDistance(value)).toBe(shown);
  });
});
