/*
 * Fakes the page's visibility to check that hiding and showing it arrive as paused and resumed,
 * and that nothing arrives after stopping.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { onLifecycle, type LifecycleEvent } from './lifecycle';

const setHidden = (hidden: boolean) => {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
};

afterEach(() => setHidden(false));

describe('onLifecycle', () => {
  it('reports the page going to the background and coming back, until stopped', async () => {
    const seen: LifecycleEvent[] = [];
    const stop = onLifecycle((event) => seen.push(event));
    // The plugin's web form loads on first use.
    await waitFor(() => {
      // Repeated on every try, since a change sent before the plugin's listener is attached is
      // lost; the extra events are cleared below.
      setHidden(true);
      expect(seen).toContain('paused');
    });
    seen.length = 0;
    setHidden(false);
    expect(seen).toEqual(['resumed']);
    stop();
    setHidden(true);
    setHidden(false);
    expect(seen).toEqual(['resumed']);
  });
});
