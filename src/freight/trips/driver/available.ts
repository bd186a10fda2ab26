// What the open-requests tab decides from the loaded rows alone: which cards pass the
// part-load rule and the pick-up filters, what the two filter fields offer, and whether a
// request is near enough to say how far it is.
import type { Row } from '../../../app/stream';
import { readNumber } from './vehicle';

export interface AvailableFilter {
  hasActiveTask: boolean;
  city: string | null;
  district: string | null;
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));

const sortedDistinct = (values: string[]): string[] =>
  [...new Set(values.filter((v) => v !== ''))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** The rows that get a card, in the loaded order. */
export function shownRows(rows: readonly Row[], f: AvailableFilter): Row[] {
  return rows.filter(
    (row) =>
      (!f.hasActiveTask || row.is_part_load === true) &&
      (f.city === null || textOf(row.from_city) === f.city) &&
      (f.district === null || textOf(row.from_district) === f.district),
  );
}

/** With a trip under way only part loads may be taken; none of the loaded rows is one. */
export function noPartLoads(rows: readonly Row[], hasActiveTask: boolean): boolean {
  return hasActiveTask && !rows.some((row) => row.is_part_load === true);
}

export interface FilterOptions {
  /** Null: the bar is not shown. */
  cities: string[] | null;
  districts: string[];
  /** What each field shows: its choice while that is in its list, else null ("الكل"). */
  shownCity: string | null;
  shownDistrict: string | null;
}

/** The pick-up cities and districts the filter bar offers. */
export function filterOptions(
  rows: readonly Row[],
  city: string | null,
  district: string | null,
): FilterOptions {
  const cities = sortedDistinct(rows.map((row) => textOf(row.from_city)));
  const districts = sortedDistinct(
    rows
      .filter((row) => city === null || textOf(row.from_city) === city)
      .map((row) => textOf(row.from_district)),
  );
  return {
    cities: cities.length < 2 && city === null ? null : cities,
    districts,
    shownCity: city !== null && cities.includes(city) ? city : null,
    shownDistrict: district !== null && districts.includes(district) ? district : null,
  };
}

// A distance that does not read as a number counts as far away.
const FAR_KM = 99999;
const PILL_BELOW_KM = 3000;

/** Whether the card tells the driver's approximate distance to the pick-up. */
export function showsDistance(value: unknown): boolean {
  if (value == null) return false;
  const km = typeof value === 'number' ? value : (readNumber(String(value).trim()) ?? FAR_KM);
  return km < PILL_BELOW_KM;
}
