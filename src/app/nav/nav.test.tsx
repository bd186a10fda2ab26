/*
 * Exercises the navigator from outside: a case mounts Navigator, opens a route inside act, keeps
 * the promise that the opening returns, closes the route in one particular way, and then checks
 * the settled value and canPop. Steps of the browser history arrive later as popstate events, so a
 * case that goes back waits either for the route's promise or for the event itself. The last group
 * does the same for snack bars, with a fake clock in place of real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Button, DialogActions, DialogTitle } from '@mui/material';
import { FakeClock } from '../clock';
import { navKey } from '../core';
import { setBatterySaver } from '../appearance';
import {
  Navigator,
  PageBar,
  canPop,
  clearSnacks,
  pop,
  push,
  replace,
  resetNavigator,
  showDialog,
  showSheet,
  showSnack,
  useBackHandler,
  useRoute,
} from './index';

/**
 * A page with a bar, a body line to search for and, when a result is given, a button that closes
 * its own route with that result. The button is named after the page, so pages stacked on one
 * another can be told apart.
 */
function Page({ name, result }: { name: string; result?: string }) {
  const { close } = useRoute();
  return (
    <div>
      <PageBar title={name} />
      <p>{`body of ${name}`}</p>
      {result && <button onClick={() => close(result)}>{`done ${name}`}</button>}
    </div>
  );
}

afterEach(async () => {
  // push and showSnack are called from outside the component tree, so unmounting is not relied on
  // to empty the stack or the queue. The battery saver goes back to off because the transition
  // case expects to start from the fade.
  resetNavigator();
  clearSnacks();
  await setBatterySaver(false);
});

/**
 * Returns the wrapper of the route that holds the text, not the text's own element; the wrapper is
 * what carries the layer and the inert mark. It throws when the text is absent or appears twice.
 */
const visibleText = (text: string) => screen.getByText(text).closest('[data-route]');

describe('navigator', () => {
  it('settles a pushed page with the result it was closed with, and the back button of its bar gives none', async () => {
    render(<Navigator first={<Page name="home" />} />);
    let first!: Promise<unknown>;
    act(() => {
      first = push(<Page name="a" result="picked" />);
    });
    fireEvent.click(screen.getByText('done a'));
    await expect(first).resolves.toBe('picked');

    let second!: Promise<unknown>;
    act(() => {
      second = push(<Page name="b" />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await expect(second).resolves.toBeUndefined();
    expect(canPop()).toBe(false);
    // The first page has no back button.
    await waitFor(() => expect(screen.queryByText('body of b')).toBeNull());
    // Asked only once the body of b is gone: until then its bar, drawn together with it, would
    // still offer a back button.
    expect(screen.queryByRole('button', { name: 'رجوع' })).toBeNull();
  });

  it('closes the top route when the browser goes back, one route per step', async () => {
    render(<Navigator first={<Page name="home" />} />);
    let page!: Promise<unknown>;
    let dialog!: Promise<unknown>;
    // Both open in one act, giving two routes over the first page with the dialog on top. The
    // first step back must therefore settle the dialog and leave the page.
    act(() => {
      page = push(<Page name="a" />);
      dialog = showDialog(<DialogTitle>question</DialogTitle>);
    });
    expect(screen.getByText('question')).toBeInTheDocument();
    // history.back() only schedules the step, so awaiting the dialog's promise is also what waits
    // for the navigator to handle it.
    act(() => window.history.back());
    await expect(dialog).resolves.toBeUndefined();
    expect(canPop()).toBe(true);
    act(() => window.history.back());
    await expect(page).resolves.toBeUndefined();
    expect(canPop()).toBe(false);
  });

  it('keeps the browser history in step when routes close in code', async () => {
    render(<Navigator first={<Page name="home" />} />);
    let a!: Promise<unknown>;
    let b!: Promise<unknown>;
    act(() => {
      a = push(<Page name="a" />);
    });
    // Closed in code and another opened at once: the history step back that follows the
    // close must not take the new page with it.
    const steppedBack = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    // Both calls share one act so that b is already open when the delayed history step of the pop
    // arrives.
    act(() => {
      pop('x');
      b = push(<Page name="b" />);
    });
    await expect(a).resolves.toBe('x');
    // This listener came after the navigator's, so the navigator has had the step.
    await steppedBack;
    // Still true after the step: it was counted as the one belonging to a, and b stayed open.
    expect(canPop()).toBe(true);
    act(() => window.history.back());
    await expect(b).resolves.toBeUndefined();
  });

  it('lets a page take the back press, from the browser and from its bar, until it lets the page close', async () => {
    // Counts the presses the page will take. The browser press brings 2 to 1, the bar's button
    // brings 1 to 0, and at 0 the handler returns false, so the third press closes the page.
    let takes = 2;
    function Stepper() {
      useBackHandler(() => {
        if (takes === 0) return false;
        takes--;
        return true;
      });
      return <Page name="stepper" />;
    }
    render(<Navigator first={<Page name="home" />} />);
    let page!: Promise<unknown>;
    act(() => {
      page = push(<Stepper />);
    });
    // A taken press settles no promise, so the case has to wait for the popstate event itself.
    const stepped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    act(() => window.history.back());
    await stepped;
    expect(takes).toBe(1);
    expect(canPop()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(takes).toBe(0);
    expect(canPop()).toBe(true);
    // The page's history entry came back after the taken press, so the browser closes it now.
    act(() => window.history.back());
    await expect(page).resolves.toBeUndefined();
    expect(canPop()).toBe(false);
  });

  it('starts on an entry an earlier document of the tab left, as after a reload over a dialog, without travelling into its history', async () => {
    // Depth 3 describes routes of another document, while this navigator starts with its first
    // page alone. Acting on that number would move the tab through entries that are not its own.
    window.history.replaceState({ zvDepth: 3, zvDoc: 'an-earlier-document' }, '');
    // The spy still calls through, so history works normally for the rest of the case.
    const go = vi.spyOn(window.history, 'go');
    render(<Navigator first={<Page name="home" />} />);
    expect(go).not.toHaveBeenCalled();
    // Mounting has put the navigator's own mark on the entry.
    expect((window.history.state as { zvDoc?: string }).zvDoc).not.toBe('an-earlier-document');
    let page!: Promise<unknown>;
    act(() => {
      page = push(<Page name="a" />);
    });
    act(() => window.history.back());
    await expect(page).resolves.toBeUndefined();
    expect(canPop()).toBe(false);
    go.mockRestore();
  });

  it('settles a dialog with its value, and with none when dismissed from outside', async () => {
    render(<Navigator first={<Page name="home" />} />);
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showDialog<string>((close) => (
        <DialogActions>
          <Button onClick={() => close('yes')}>yes</Button>
        </DialogActions>
      ));
    });
    fireEvent.click(screen.getByText('yes'));
    await expect(answer).resolves.toBe('yes');

    let dismissed!: Promise<unknown>;
    act(() => {
      dismissed = showDialog(<DialogTitle>outside</DialogTitle>);
    });
    // The last container is taken because an earlier dialog may still be in the document while it
    // fades out. MUI closes on an outside click only if the press also began there, hence
    // mouseDown before each click.
    const outside = () => [...document.querySelectorAll('.MuiDialog-container')].at(-1)!;
    fireEvent.mouseDown(outside());
    fireEvent.click(outside());
    await expect(dismissed).resolves.toBeUndefined();

    let kept!: Promise<unknown>;
    act(() => {
      kept = showDialog(<DialogTitle>must answer</DialogTitle>, { dismissible: false });
    });
    fireEvent.mouseDown(outside());
    fireEvent.click(outside());
    // The outside click left the route open; a pop in code still closes it and hands over its
    // value.
    expect(canPop()).toBe(true);
    act(() => pop('later'));
    await expect(kept).resolves.toBe('later');
  });

  it('settles a bottom sheet with its value', async () => {
    render(<Navigator first={<Page name="home" />} />);
    let choice!: Promise<number | undefined>;
    act(() => {
      choice = showSheet<number>((close) => <Button onClick={() => close(2)}>two</Button>);
    });
    fireEvent.click(screen.getByText('two'));
    await expect(choice).resolves.toBe(2);
  });

  it('stacks a page opened over a dialog above it', () => {
    render(<Navigator first={<Page name="home" />} />);
    act(() => {
      void showDialog(<DialogTitle>under</DialogTitle>);
      void push(<Page name="over" />);
    });
    // The computed z-index is a string, so it is converted before the two layers are compared as
    // numbers.
    const layer = (text: string) => Number(getComputedStyle(visibleText(text) as Element).zIndex);
    expect(layer('body of over')).toBeGreaterThan(layer('under'));
    // Only the top route takes input: the dialog and the first page under it are inert.
    expect(visibleText('under')).toHaveAttribute('inert');
    expect(visibleText('body of home')).toHaveAttribute('inert');
    expect(visibleText('body of over')).not.toHaveAttribute('inert');
  });

  it('replaces the top page, settling the old one with the given result', async () => {
    render(<Navigator first={<Page name="home" />} />);
    let wizard!: Promise<unknown>;
    act(() => {
      wizard = push(<Page name="wizard" />);
    });
    act(() => {
      // replace returns a promise for the new page, ignored here; 'created' goes to the promise of
      // the page it removes.
      void replace(<Page name="request" />, 'created');
    });
    await expect(wizard).resolves.toBe('created');
    expect(screen.getByText('body of request')).toBeInTheDocument();
  });

  it('is reachable through the global navigator key while mounted', () => {
    const { unmount } = render(<Navigator first={<Page name="home" />} />);
    expect(navKey.current).not.toBeNull();
    act(() => {
      void navKey.current!.push(<Page name="from outside" />);
    });
    expect(screen.getByText('body of from outside')).toBeInTheDocument();
    unmount();
    expect(navKey.current).toBeNull();
  });

  it('slides pages with the battery saver and fades them without, switching at once', async () => {
    const { container } = render(<Navigator first={<Page name="home" />} />);
    // A function rather than a stored element, so each check queries the document afresh.
    const stack = () => container.querySelector('[data-transition]')!;
    expect(stack()).toHaveAttribute('data-transition', 'fade');
    await act(() => setBatterySaver(true));
    expect(stack()).toHaveAttribute('data-transition', 'slide');
  });
});

describe('snack bars', () => {
  it('show one after another; one without action goes after its time, one with an action stays', async () => {
    // Installed before anything is shown, so that the snack's time runs on the fake clock.
    const clock = new FakeClock().install();
    render(<Navigator first={<Page name="home" />} />);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    let opened = 0;
    act(() => {
      first = showSnack({ content: 'الأول', durationMs: 10_000 });
      second = showSnack({ content: 'الثاني', action: { label: 'فتح', onPress: () => opened++ } });
    });
    expect(screen.getByText('الأول')).toBeInTheDocument();
    // The second waits in the queue and is not drawn while the first is up.
    expect(screen.queryByText('الثاني')).toBeNull();
    act(() => clock.advance(10_000));
    await expect(first).resolves.toBe('timeout');
    expect(screen.getByText('الثاني')).toBeInTheDocument();
    // Six times the first snack's duration passes and the second remains: it has an action and no
    // duration of its own.
    act(() => clock.advance(60_000));
    expect(screen.getByText('الثاني')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'فتح' }));
    await expect(second).resolves.toBe('action');
    expect(opened).toBe(1);
  });
});
