/*
 * Drives lazyScreen and useLazyLoaded with a loader that settles only when the test says so, which
 * makes the spinner, the failure view and the finished screen each observable in turn. The held
 * loader records an entry per fetch, and a case settles a fetch by its index: calls[0] is the
 * first attempt, calls[1] the retry. The real PageBar serves as the lazy module, so its title is
 * the text to look for. Each case builds its own loader and screen, so no loaded state carries
 * over between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MSG } from '../core';
import { Navigator, canPop, lazyScreen, push, resetNavigator, useLazyLoaded } from './index';

afterEach(() => {
  resetNavigator();
});

// What Chromium throws when a chunk cannot be fetched.
const chunkFailure = () =>
  new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/PageBar-x1.js');

/** A module whose fetch is held until told, failing or not. */
function heldModule() {
  const calls: Array<{ pass(): void; fail(): void }> = [];
  const load = () =>
    new Promise<typeof import('./PageBar')>((resolve, reject) => {
      // pass() settles the fetch only after a real dynamic import, so the screen comes some ticks
      // after the call; that is why the cases wait with findByText.
      calls.push({ pass: () => void import('./PageBar').then(resolve), fail: () => reject(chunkFailure()) });
    });
  return { calls, load };
}

describe('lazyScreen', () => {
  it('shows a spinner while the code comes, then the screen, and draws at once when opened again', async () => {
    const module = heldModule();
    const Screen = lazyScreen(module.load, 'PageBar');
    render(<Navigator first={<p>home</p>} />);
    act(() => void push(<Screen title="later screen" />));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('later screen')).toBeNull();
    await act(async () => module.calls[0].pass());
    expect(await screen.findByText('later screen')).toBeInTheDocument();

    act(() => void push(<Screen title="opened again" />));
    // Read without waiting: the module is held by now, so Lazy draws the screen in its first
    // render and no spinner comes between.
    expect(screen.getByText('opened again')).toBeInTheDocument();
    expect(module.calls).toHaveLength(1);
  });

  it('says why when its code cannot be fetched, fetches it again on retry, and can be closed', async () => {
    const module = heldModule();
    const Screen = lazyScreen(module.load, 'PageBar');
    render(<Navigator first={<p>home</p>} />);
    let closed!: Promise<unknown>;
    act(() => {
      closed = push(<Screen title="later screen" />);
    });
    await act(async () => module.calls[0].fail());
    const failed = await screen.findByRole('alert');
    expect(failed).toHaveTextContent(MSG.network);
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Retry clears the failure and raises the attempt counter, which runs the loading effect
    // again. A second entry proves that the rejected fetch was not kept as the answer.
    expect(module.calls).toHaveLength(2);
    await act(async () => module.calls[1].fail());
    await screen.findByRole('alert');

    // Given up on: the page closes like any other.
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await expect(closed).resolves.toBeUndefined();
    expect(canPop()).toBe(false);

    // A newly opened screen has no failure state of its own, so it starts at the spinner and makes
    // the third fetch.
    act(() => void push(<Screen title="third time" />));
    await act(async () => module.calls[2].pass());
    expect(await screen.findByText('third time')).toBeInTheDocument();
  });

  it('as the first page offers retry but nothing to go back to', async () => {
    const module = heldModule();
    const Screen = lazyScreen(module.load, 'PageBar');
    render(<Navigator first={<Screen title="first screen" />} />);
    await act(async () => module.calls[0].fail());
    await screen.findByRole('alert');
    // The whole list is compared, so a back button beside retry would fail the case.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['إعادة المحاولة']);
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await act(async () => module.calls[1].pass());
    expect(await screen.findByText('first screen')).toBeInTheDocument();
  });

  it('tells a view when the code has come, preloaded before it is drawn', async () => {
    const module = heldModule();
    const Screen = lazyScreen(module.load, 'PageBar');
    function Watch() {
      return <p>{useLazyLoaded(Screen) ? 'here' : 'not yet'}</p>;
    }
    render(<Watch />);
    expect(screen.getByText('not yet')).toBeInTheDocument();
    Screen.preload();
    // The second call comes while the first fetch is still pending and must join it.
    Screen.preload();
    expect(module.calls).toHaveLength(1);
    await act(async () => module.calls[0].pass());
    expect(await screen.findByText('here')).toBeInTheDocument();
  });
});
