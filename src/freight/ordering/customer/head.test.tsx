// The head blocks of the requests tab without a request to follow: the greeting by the
// local hour, the service tiles and the owner's call to action under their switches, and
// the quick actions with what each opens.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import * as core from '../../../app/core';
import { FakeClock } from '../../../app/clock';
import { resetNavigator } from '../../../app/nav';
import { renderScreen } from '../../../app/auth/AuthScreen.harness';
import { FavoritesScreen, TicketsScreen } from '../../../app/events/targets';
import { Greeting, HomeHead } from './head';

// The remote switches and the navigator are module state that outlives a single test, so both go
// back to empty here. The reset runs inside act because a head that is still mounted observes
// RemoteConfig and would redraw.
afterEach(() => {
  act(() => {
    core.RemoteConfig.apply([]);
    resetNavigator();
  });
});

/**
 * Puts the given switches in force as one 'features' entry. A switch left out of the map counts as
 * on, which is why {} in the tables below shows all the tiles and quick actions.
 */
const features = (values: Record<string, boolean>) =>
  act(() => core.RemoteConfig.apply([{ key: 'features', value: values }]));

/**
 * The name has blanks at both ends and a second word, so an expected "نورة" proves both the
 * trimming and the cut to the first word.
 */
const PROFILE = {
  id: 'u1',
  role: 'customer',
  full_name: '  نورة العتيبي ',
  city: 'الرياض',
  district: 'العليا',
};

/**
 * Gives undefined while no such element is drawn, so a waitFor around it polls on until the target
 * appears.
 */
const openedTarget = () => document.querySelector('[data-not-yet]')?.getAttribute('data-not-yet');

describe('Greeting', () => {
  // The rows stand on both sides of the two boundaries: hour 11 is still morning and hour 12
  // already evening, while hour 23 is evening and hour 0 morning again.
  it.each([
    ['11:59', 11, 59, 'صباح الخير نورة'],
    ['12:00', 12, 0, 'مساء الخير نورة'],
    ['midnight', 0, 0, 'صباح الخير نورة'],
    ['23:59', 23, 59, 'مساء الخير نورة'],
  ])('at %s local time says %s', (_at, hour, minute, text) => {
    // The date is built from local parts, so getHours in the component gives back the same hour in
    // whatever time zone the tests run. The clock must be in place before the render, since the
    // greeting reads it while drawing.
    new FakeClock(new Date(2026, 2, 14, hour, minute).getTime()).install();
    renderScreen(<Greeting profile={PROFILE} />);
    expect(document.querySelector('[data-field="hello"]')?.textContent).toBe(text);
  });

  // Each row overrides some fields of PROFILE at a fixed evening hour. A null name and a blank one
  // must both leave the bare greeting without a trailing space, and a missing city must leave no
  // separator before the district.
  it.each([
    ['no name', { full_name: null }, 'مساء الخير', 'الرياض · العليا'],
    ['a blank name', { full_name: '   ' }, 'مساء الخير', 'الرياض · العليا'],
    ['only a district', { city: '', district: 'العليا' }, 'مساء الخير نورة', 'العليا'],
    ['no place', { city: null, district: undefined }, 'مساء الخير نورة', null],
  ])('with %s', (_case, change, hello, place) => {
    new FakeClock(new Date(2026, 2, 14, 18, 30).getTime()).install();
    renderScreen(<Greeting profile={{ ...PROFILE, ...change }} />);
    expect(document.querySelector('[data-field="hello"]')?.textContent).toBe(hello);
    // A missing element yields undefined, which becomes null here, so a null in the table means
    // that the place line is not drawn at all rather than drawn empty.
    expect(document.querySelector('[data-field="place"]')?.textContent ?? null).toBe(place);
  });
});

describe('the head blocks', () => {
  // Reads the tiles in document order, so the comparisons below check their order as well as their
  // presence.
  const tiles = () => [...document.querySelectorAll('[data-tile]')].map((el) => el.getAttribute('data-tile'));

  // The owner's call needs both the rental switch and its own. The last row switches the call on
  // explicitly while rental is off, to show that its own switch is not enough.
  it.each([
    ['both tiles', {}, ['اطلب لوبد أو تريلة', 'استأجر كرين أو رافعة'], true],
    ['transport alone', { 'rental.enabled': false }, ['اطلب لوبد أو تريلة'], false],
    ['rental alone', { 'transport.enabled': false }, ['استأجر كرين أو رافعة'], true],
    [
      'rental without the owner call',
      { 'rental.ownerCta': false },
      ['اطلب لوبد أو تريلة', 'استأجر كرين أو رافعة'],
      false,
    ],
    [
      'no tile and no call, with the call switched on',
      { 'transport.enabled': false, 'rental.enabled': false, 'rental.ownerCta': true },
      [],
      false,
    ],
  ])('show %s', (_case, switches, shown, cta) => {
    features(switches);
    // With a null candidate the live trip card stays out, so these cases depend on the switches
    // alone.
    renderScreen(<HomeHead profile={PROFILE} candidate={null} />);
    expect(tiles()).toEqual(shown);
    // The row itself is drawn even without tiles, so it is checked for being empty and not for
    // being absent.
    if (shown.length === 0) expect(screen.getByTestId('service-tiles')).toBeEmptyDOMElement();
    expect(screen.queryByTestId('owner-cta') !== null).toBe(cta);
  });

  it('the transport tile opens the request wizard, empty', async () => {
    renderScreen(<HomeHead profile={PROFILE} candidate={null} />);
    fireEvent.click(document.querySelector('[data-tile="اطلب لوبد أو تريلة"]')!);
    await screen.findByTestId('new-request');
    expect(screen.getByText('الخطوة 1 من 8')).toBeInTheDocument();
  });

  // The targets are functions because the elements exist only after the render inside the test.
  // The tile calls openRental without an argument, which shows as 0, and the owner's call passes
  // 2.
  it.each([
    ['the rental tile', () => document.querySelector('[data-tile="استأجر كرين أو رافعة"]')!, 'openRental(0)'],
    ['the owner call', () => screen.getByTestId('owner-cta'), 'openRental(2)'],
  ])('%s opens its entry', async (_case, target, entry) => {
    renderScreen(<HomeHead profile={PROFILE} candidate={null} />);
    fireEvent.click(target());
    await waitFor(() => expect(openedTarget()).toBe(entry));
  });

  it('"المفضلون" opens the favourite drivers', () => {
    // The spy stands in for the real open, so the click is counted without any screen being
    // loaded. It sits on a shared object and has to be restored, or later tests would meet the
    // mock.
    const open = vi.spyOn(FavoritesScreen, 'open').mockResolvedValue();
    renderScreen(<HomeHead profile={PROFILE} candidate={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'المفضلون' }));
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRestore();
  });

  it('"الدعم" opens the tickets', () => {
    const open = vi.spyOn(TicketsScreen, 'open').mockResolvedValue();
    renderScreen(<HomeHead profile={PROFILE} candidate={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'الدعم' }));
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRestore();
  });

  it('"عناويني" opens the saved places', async () => {
    renderScreen(<HomeHead profile={PROFILE} candidate={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'عناويني' }));
    // The saved places screen comes through a dynamic import, so its title has to be awaited.
    expect(await screen.findByText('عناويني المحفوظة')).toBeInTheDocument();
  });

  it.each([
    ['all three', {}, ['المفضلون', 'عناويني', 'الدعم']],
    ['without favourites', { 'favorites.drivers': false }, ['عناويني', 'الدعم']],
    ['only support', { 'favorites.drivers': false, 'places.saved': false }, ['الدعم']],
    ['none', { 'favorites.drivers': false, 'places.saved': false, 'support.tickets': false }, null],
  ])('quick actions: %s', (_case, switches, labels) => {
    features(switches);
    renderScreen(<HomeHead profile={PROFILE} candidate={null} />);
    const row = screen.queryByTestId('quick-actions');
    // A missing row stays null through the &&, which matches the null of the last case; an empty
    // row would give [] and fail it.
    expect(row && [...row.querySelectorAll('button')].map((b) => b.textContent)).toEqual(labels);
  });

  it('keeps the order greeting, promotions, reference search, tiles, call, quick actions; each switch hides its block', () => {
    features({});
    act(() =>
      core.RemoteConfig.apply([
        {
          key: 'banners',
          value: [
            { title: 'عرض الصيف', audience: 'customer' },
            { title: 'للسائقين', audience: 'driver' },
          ],
        },
      ]),
    );
    // Plain render is used for the rerender it returns, which draws the head again after the
    // switches change.
    const { rerender } = render(<HomeHead profile={PROFILE} candidate={null} />);
    // Collects the test ids of all descendants in document order. The MUI icons bring test ids of
    // their own that end in "Icon", and these are dropped so that only the blocks remain.
    const order = () =>
      [...screen.getByTestId('home-head').querySelectorAll('[data-testid]')]
        .map((el) => el.getAttribute('data-testid'))
        .filter((id) => !id?.endsWith('Icon'));
    expect(order()).toEqual([
      'greeting',
      'promo-banners',
      'ref-search',
      'service-tiles',
      'owner-cta',
      'quick-actions',
    ]);
    // Of the two banners only the customer's shows; the one for drivers is filtered out by its
    // audience.
    expect(screen.getByTestId('promo-banners').textContent).toBe('عرض الصيف');
    // The customer banner is sent along with the switches, so the strip's absence comes from
    // 'home.promos' and not from a lack of banners.
    act(() =>
      core.RemoteConfig.apply([
        { key: 'banners', value: [{ title: 'عرض الصيف', audience: 'customer' }] },
        {
          key: 'features',
          value: {
            'home.greeting': false,
            'home.promos': false,
            'home.refSearch': false,
            'home.quickActions': false,
          },
        },
      ]),
    );
    rerender(<HomeHead profile={PROFILE} candidate={null} />);
    // The tiles and the owner's call hang on the transport and rental switches, which this change
    // leaves alone.
    expect(order()).toEqual(['service-tiles', 'owner-cta']);
  });
});
