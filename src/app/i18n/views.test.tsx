/*
 * Renders the translated text and the two language pickers and checks that they follow the shared
 * language notifier. A picker's click runs through `chooseLang` to `setLang`, which changes the
 * notifier and then stores the choice. Both outlive a rendered view, so the hooks clear the
 * preferences before each test and return the language to Arabic after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Preferences } from '@capacitor/preferences';
import { LangButton, LangRow, Text, langNotifier } from './index';

beforeEach(async () => {
  await Preferences.clear();
});
afterEach(() => {
  langNotifier.value = 'ar';
});

describe('Text', () => {
  it('shows its Arabic text in the current language and follows changes', () => {
    render(<Text>تم التسليم</Text>);
    expect(screen.getByText('تم التسليم')).toBeInTheDocument();
    // `act` flushes the re-render that the notifier triggers, so the query below sees the new
    // text.
    act(() => {
      langNotifier.value = 'en';
    });
    expect(screen.getByText('Delivered')).toBeInTheDocument();
    act(() => {
      langNotifier.value = 'ur';
    });
    expect(screen.getByText('ڈیلیور ہو گیا')).toBeInTheDocument();
  });
});

describe('LangRow', () => {
  it('offers the three languages by their own names and switches the app', async () => {
    render(
      <>
        <LangRow />
        <Text>الإعدادات</Text>
      </>,
    );
    const chip = (name: string) => screen.getByRole('button', { name });
    expect(chip('العربية')).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(chip('English'));
    // `setLang` awaits the table even when it is already loaded, so the language changes shortly
    // after the click handler returns, not inside it.
    expect(langNotifier.value).toBe('en');
    expect(screen.getByText('Settings')).toBeInTheDocument();
    // the language names are never translated
    expect(chip('العربية')).toHaveAttribute('aria-pressed', 'false');
    expect(chip('اردو')).toBeInTheDocument();
    expect(chip('English')).toHaveAttribute('aria-pressed', 'true');
    expect((await Preferences.get({ key: 'lang' })).value).toBe('en');
  });
});

describe('LangButton', () => {
  it('opens a menu that checks the current language', async () => {
    langNotifier.value = 'ur';
    render(<LangButton />);
    await userEvent.click(screen.getByRole('button', { name: 'Language' }));
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['العربية', 'English', 'اردو  ✓']);
    // Arabic needs no table, so `setLang` assigns it within the click itself.
    await userEvent.click(items[0]);
    expect(langNotifier.value).toBe('ar');
  });
});
