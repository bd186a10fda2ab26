/*
 * Renders the toast host and drives it through the module-level message holder that toast() writes
 * to. The cases cover replacement, the ten-second limit, the close button and the language of the
 * text. Message and language are both shared state, so they are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeClock } from '../clock';
import { langNotifier } from '../i18n';
import { ToastHost, toast, toastNotifier } from './toast';
import { AuthApiError } from '@supabase/supabase-js';
import { guard } from './errors';

afterEach(() => {
  // The message outlives a test's host, so one left here would show up in the next test.
  act(() => {
    toastNotifier.value = null;
  });
  langNotifier.value = 'ar';
});

const shown = () => document.querySelector<HTMLElement>('[data-toast]');

describe('ToastHost', () => {
  it('shows the plain form, then replaces it with a later error', () => {
    render(<ToastHost />);
    act(() => toast('تم الحفظ'));
    expect(shown()).toHaveAttribute('data-toast', 'plain');
    expect(shown()).toHaveTextContent('تم الحفظ');
    act(() => toast('تعذّر الحفظ', { error: true }));
    expect(document.querySelectorAll('[data-toast]')).toHaveLength(1);
    expect(shown()).toHaveAttribute('data-toast', 'error');
    expect(screen.getByRole('alert')).toHaveTextContent('تعذّر الحفظ');
  });

  it('hides after 10 s, counted afresh for a replacing message', () => {
    const clock = new FakeClock().install();
    render(<ToastHost />);
    act(() => toast('الأولى'));
    act(() => clock.advance(6000));
    act(() => toast('الثانية'));
    // The second message arrives at 6000 ms and its new id restarts the timer, so it is due at
    // 16,000 ms. At 15,999 ms it is still there, though the first one's limit passed at 10,000 ms;
    // one more millisecond removes it.
    act(() => clock.advance(9999));
    expect(shown()).toHaveTextContent('الثانية');
    act(() => clock.advance(1));
    expect(shown()).toBeNull();
  });

  it.each([
    ['ar', 'إغلاق'],
    ['en', 'Close'],
    ['ur', 'بند کریں'],
  ])('closes from its close button, named in the language shown (%s)', async (code, name) => {
    // Set before rendering, so the button's label is already looked up in this language when it is
    // first drawn.
    langNotifier.value = code;
    render(<ToastHost />);
    act(() => toast('رسالة'));
    await userEvent.click(screen.getByRole('button', { name }));
    expect(shown()).toBeNull();
  });

  it('shows the message in the current language when the table holds it', async () => {
    langNotifier.value = 'en';
    render(<ToastHost />);
    await act(() =>
      guard({ mounted: true }, () => Promise.reject(new AuthApiError('Invalid login credentials', 400, ''))),
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Incorrect number or password');
    // A text the table does not hold has to come through unchanged, so Arabic is expected here
    // even though the language is English.
    const backendOwn = 'لا يمكن إلغاء طلب تم تسليمه';
    await act(() => guard({ mounted: true }, () => Promise.reject({ code: 'P0001', message: backendOwn })));
    expect(screen.getByRole('alert')).toHaveTextContent(backendOwn);
  });
});
