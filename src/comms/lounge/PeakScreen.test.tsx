// The peak chart and the demand cards as they draw the rows they are given: rows the backend
// never sends (fractions, a missing hour's rows, a truck code outside the catalogue) included.
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Demand, Peak, barHeight, peakChart } from './PeakScreen';

/**
 * Builds one row per hour from a sparse map: hours({ 7: 4 }) is 24 rows with 4 at position 7 and 0
 * elsewhere.
 */
const hours = (counts: Record<number, number>, length = 24) =>
  Array.from({ length }, (_, h) => ({ hour: h, requests: counts[h] ?? 0 }));

/**
 * Reads heights from data-height, which holds the computed number, because jsdom does no layout to
 * measure. The top hours come in bar order, the line in order of size.
 */
function drawn() {
  const bars = [...document.querySelectorAll<HTMLElement>('[data-hour]')];
  return {
    top: bars.filter((b) => b.dataset.top !== undefined).map((b) => Number(b.dataset.hour)),
    heights: bars.map((b) => Number(b.dataset.height)),
    line: document.querySelector('[data-part="top"]')?.textContent ?? null,
    empty: screen.queryByText('لا توجد بيانات كافية بعد لتحديد الذروة.') !== null,
  };
}

describe('the peak chart', () => {
  // Heights follow count * 130 / scale + 8. With a scale of 9, a count of 5 gives about 80.2. In
  // the fractions case 2.9 counts as 2 and 1.2 as 1, so hour 12 gets 1 * 130 / 2 + 8 = 73.
  it.each([
    {
      name: 'one hour above 0 marks only it',
      rows: hours({ 7: 4 }),
      top: [7],
      line: 'أعلى الساعات: 07:00',
      heights: { 7: 138, 0: 8, 23: 8 },
    },
    {
      name: 'ties come in hour order, the fourth busiest left out',
      rows: hours({ 3: 5, 18: 9, 9: 5, 21: 5 }),
      top: [3, 9, 18],
      line: 'أعلى الساعات: 18:00، 03:00، 09:00',
      heights: { 18: 138, 3: 5 * (130 / 9) + 8, 21: 5 * (130 / 9) + 8 },
    },
    {
      name: 'fractions are cut off, so 0.9 is an empty hour',
      rows: hours({ 10: 2.9, 11: 0.9, 12: 1.2 }),
      top: [10, 12],
      line: 'أعلى الساعات: 10:00، 12:00',
      heights: { 10: 138, 11: 8, 12: 73 },
    },
    {
      name: 'a single request is a full bar',
      rows: hours({ 0: 1 }),
      top: [0],
      line: 'أعلى الساعات: 00:00',
      heights: { 0: 138, 1: 8 },
    },
  ])('$name', ({ rows, top, line, heights }) => {
    render(<Peak answer={{ data: rows }} />);
    const got = drawn();
    expect(got.top).toEqual(top);
    expect(got.line).toBe(line);
    expect(got.empty).toBe(false);
    expect(got.heights).toHaveLength(24);
    // Checks just the hours listed in the case, and approximately, since the division leaves
    // fractions.
    for (const [hour, height] of Object.entries(heights))
      expect(got.heights[Number(hour)]).toBeCloseTo(height);
    for (const label of ['12ص', '6ص', '12م', '6م', '11م']) expect(screen.getByText(label)).toBeTruthy();
  });

  // Counts are truncated before the test for an empty chart, so 0.99 is as empty as 0 and no bars
  // or labels are drawn.
  it.each([
    ['every hour 0', hours({})],
    ['no rows', []],
    ['only fractions below 1', hours({ 5: 0.5, 6: 0.99 })],
  ])('%s: only the text that there is not enough data', (_name, rows) => {
    render(<Peak answer={{ data: rows }} />);
    expect(drawn()).toEqual({ top: [], heights: [], line: null, empty: true });
    expect(screen.queryByText('12ص')).toBeNull();
  });

  it('takes each row by its place, whatever hour it names', () => {
    // The first row names hour 5 yet lands at position 0. The string "2" is read as a number, and
    // null becomes 0, which keeps its place but cannot be a top hour.
    expect(peakChart([{ hour: 5, requests: 3 }, { requests: '2' }, { requests: null }])).toEqual({
      counts: [3, 2, 0],
      scale: 3,
      top: [0, 1],
    });
    // The lowest bar is 8 px, so an empty hour remains visible.
    expect(barHeight(0, 1)).toBe(8);
  });
});

describe('the demand cards', () => {
  it('shows the truck label after " — ", nothing for a code outside the catalogue, and the count', () => {
    render(
      <Demand
        answer={{
          data: [
            { city: 'جدة', truck_type: 'reefer', open_requests: 3 },
            { city: 'الدمام', truck_type: 'rocket', open_requests: 1 },
          ],
        }}
      />,
    );
    const cards = [...document.querySelectorAll<HTMLElement>('[data-demand]')];
    // The icon is recognised by the data-testid that MUI puts on its svg icons.
    const shown = cards.map((c) => [
      c.querySelector('[data-part="title"]')!.textContent,
      c.querySelector('[data-part="count"]')!.textContent,
      c.querySelector('svg')!.getAttribute('data-testid'),
    ]);
    // A code outside the catalogue leaves the title ending in the dash and a space, and its card
    // takes the lorry icon.
    expect(shown).toEqual([
      ['جدة — مبرّدة', '3 طلب', 'AcUnitIcon'],
      ['الدمام — ', '1 طلب', 'LocalShippingIcon'],
    ]);
  });
});
