/*
 * Exercises the introduction tour and the booking confirmation by rendering a real navigator,
 * calling the functions that open the dialogs, and driving them through clicks and pointer events.
 * The dialogs open from plain async calls, so showApp has to run before such a call. Each tour
 * test then waits for the first page's title before it touches the dialog. Page position and dots
 * are read from data attributes, and the stored flags are read back through the same preference
 * functions the tour uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import userEvent from '@testing-library/user-event';
import { Navigator, resetNavigator } from '../nav';
import { getBool, setBool } from '../device/preferences';
import { bookingText, maybeShowTour, showBookingSuccess, tourKey } from './tour';

/**
 * A fresh object per call, so a test can set mounted to false on its own copy without affecting
 * another test.
 */
const open = () => ({ mounted: true });

function showApp(direction: 'rtl' | 'ltr' = 'rtl') {
  render(
    <ThemeProvider theme={createTheme({ direction })}>
      <Navigator first={<div />} />
    </ThemeProvider>,
  );
}

// The flags outlive a render, so one left from an earlier test would suppress the tour in the
// next.
beforeEach(() => localStorage.clear());
afterEach(() => act(() => resetNavigator()));

const dialog = () => document.querySelector<HTMLElement>('[data-tour-page]');
/**
 * Throws when no tour is open, so call it only while one is known to be shown.
 */
const page = () => Number(dialog()!.getAttribute('data-tour-page'));
const dots = () => [...document.querySelectorAll('[data-dot]')].map((d) => d.getAttribute('data-dot'));
/**
 * The same button changes its label on the last page, hence the two names. The anchors make the
 * whole name match.
 */
const mainButton = () => screen.getByRole('button', { name: /^(التالي|ابدأ)$/ });

/**
 * dx is the signed travel from x = 200: swipe(-120) releases at 80, a move to the left.
 */
function swipe(dx: number) {
  const pages = screen.getByTestId('tour-pages');
  fireEvent.pointerDown(pages, { clientX: 200 });
  fireEvent.pointerUp(pages, { clientX: 200 + dx });
}

describe('maybeShowTour', () => {
  it('shows the driver tour once per device, and the customer tour to a customer after that', async () => {
    showApp();
    const driverTour = maybeShowTour(open(), true);
    await screen.findByText('تصلك الطلبات المناسبة');
    await userEvent.click(screen.getByRole('button', { name: 'تخطي' }));
    await driverTour;
    expect(await getBool(tourKey(true))).toBe(true);
    await waitFor(() => expect(dialog()).toBeNull());

    await maybeShowTour(open(), true);
    expect(dialog()).toBeNull();

    const customerTour = maybeShowTour(open(), false);
    await screen.findByText('اطلب شاحنة في دقيقة');
    // The flag is written after the dialog closes, so it is still unset while the first page is
    // showing.
    expect(await getBool(tourKey(false))).toBeNull();
    await userEvent.click(mainButton());
    await userEvent.click(mainButton());
    expect(mainButton()).toHaveTextContent('ابدأ');
    await userEvent.click(mainButton());
    await customerTour;
    expect(await getBool(tourKey(false))).toBe(true);
  });

  it('shows nothing and stores nothing when the home closed before the preferences were read', async () => {
    showApp();
    const ctx = open();
    const tour = maybeShowTour(ctx, false);
    // The call above has already run up to its first await, so this change lands before the
    // mounted check that follows the read.
    ctx.mounted = false;
    await tour;
    expect(dialog()).toBeNull();
    expect(await getBool(tourKey(false))).toBeNull();
  });

  it('is not closed by a tap outside', async () => {
    showApp();
    void maybeShowTour(open(), true);
    await screen.findByText('تصلك الطلبات المناسبة');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(dialog()).not.toBeNull();
  });

  // The last column is the sign of dx that leads to the next page: a move to the right in
  // right-to-left, to the left otherwise.
  it.each([
    ['right to left', 'rtl', 1],
    ['left to right', 'ltr', -1],
  ] as const)(
    'follows swipes in %s: one page at a time, the dot and the button with them',
    async (_case, dir, forward) => {
      // A stored false must count as not seen; only true suppresses the tour.
      await setBool(tourKey(true), false);
      showApp(dir);
      void maybeShowTour(open(), true);
      await screen.findByText('تصلك الطلبات المناسبة');
      swipe(forward * 120);
      expect(page()).toBe(1);
      swipe(forward * 120);
      expect(page()).toBe(2);
      expect(mainButton()).toHaveTextContent('ابدأ');
      expect(dots()).toEqual(['other', 'other', 'current']);
      // Already on page 2 of 0 to 2, so the requested index 3 is clamped back to 2.
      swipe(forward * 120);
      expect(page()).toBe(2);
      swipe(forward * 10);
      expect(page()).toBe(2);
      swipe(-forward * 120);
      expect(page()).toBe(1);
      expect(mainButton()).toHaveTextContent('التالي');
    },
  );
});

describe('showBookingSuccess', () => {
  // Zero and negative counts share the text without a number; from 1 upwards the count is
  // inserted.
  it.each([
    [0, 'ستصلك العروض هنا فور وصولها من السائقين.'],
    [-3, 'ستصلك العروض هنا فور وصولها من السائقين.'],
    [1, 'أبلغنا 1 سائقاً بطلبك. ستصلك العروض هنا فور وصولها.'],
    [12, 'أبلغنا 12 سائقاً بطلبك. ستصلك العروض هنا فور وصولها.'],
  ])('tells of %i drivers as %j', (told, text) => {
    expect(bookingText(told)).toBe(text);
  });

  it('stays open until its button closes it', async () => {
    showApp();
    let closed = false;
    void showBookingSuccess(null, 3).then(() => (closed = true));
    await screen.findByText('تم إرسال طلبك ✓');
    expect(screen.getByText('أبلغنا 3 سائقاً بطلبك. ستصلك العروض هنا فور وصولها.')).toBeInTheDocument();
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(closed).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'متابعة الطلب' }));
    await waitFor(() => expect(closed).toBe(true));
  });
});
