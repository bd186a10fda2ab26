/*
 * Covers the time before the frames of dialogs and sheets are loaded, once with a late arrival and
 * once with a failed fetch. Each case first replaces the overlay module and then imports the
 * navigator, because doMock affects only imports made after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';

// Each case starts the navigator afresh, before the frames of dialogs and sheets are here.
afterEach(() => {
  // resetModules drops loaded modules but keeps registered mocks, so the mock is removed
  // separately.
  vi.doUnmock('./overlay');
  vi.resetModules();
});

/**
 * Loads the navigator and the toast module after the same reset, so both sides share one
 * toastNotifier. A static import at the top would hold a different instance.
 */
async function freshNavigator() {
  vi.resetModules();
  const nav = await import('./index');
  const toasts = await import('../core/toast');
  return { ...nav, toastNotifier: toasts.toastNotifier };
}

describe('dialogs and sheets opened before their frames have come', () => {
  it('show once the frames arrive, and settle as usual', async () => {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    vi.doMock('./overlay', async (importOriginal) => {
      // Holds the import open until arrive() is called, then yields the real frames.
      await arrived;
      return importOriginal();
    });
    const { Navigator, showSheet, canPop } = await freshNavigator();
    render(<Navigator first={<p>home</p>} />);
    let choice!: Promise<unknown>;
    act(() => {
      choice = showSheet<number>((close) => <button onClick={() => close(2)}>two</button>);
    });
    expect(screen.queryByText('two')).toBeNull();
    // The sheet is already on the stack although nothing of it is drawn.
    expect(canPop()).toBe(true);
    await act(async () => arrive());
    (await screen.findByText('two')).click();
    await expect(choice).resolves.toBe(2);
  });

  it('settle with no result and say why when the frames cannot be fetched', async () => {
    vi.doMock('./overlay', () => {
      throw new TypeError(
        'Failed to fetch dynamically imported module: http://127.0.0.1/assets/overlay-x1.js',
      );
    });
    const { Navigator, showDialog, canPop, toastNotifier } = await freshNavigator();
    render(<Navigator first={<p>home</p>} />);
    let answer!: Promise<unknown>;
    act(() => {
      answer = showDialog(<p>question</p>);
    });
    // The caller gets the same undefined as after a dismissal; the reason goes to the toast.
    await expect(answer).resolves.toBeUndefined();
    expect(toastNotifier.value).toMatchObject({ error: true });
    expect(toastNotifier.value?.message).not.toBe('');
    expect(canPop()).toBe(false);
    expect(screen.queryByText('question')).toBeNull();
  });
});
