/*
 * Exercises the one-time chunk loader and the hook that draws from it, using in-memory fetchers
 * that count or record their calls. The first block drives a loader directly through failure,
 * retry and shared loads. The second renders the hook and checks when it fetches and what brings a
 * failed fetch back.
 */
import { describe, expect, it } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { moduleLoader, useLoadedModule } from './module_loader';

describe('moduleLoader', () => {
  it('fetches once, tells who waits, and fetches again after a failure', async () => {
    let calls = 0;
    const loader = moduleLoader(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return { value: calls };
    });
    let told = 0;
    loader.subscribe(() => (told += 1));
    await expect(loader.load()).rejects.toThrow('offline');
    expect(loader.current).toBeNull();
    // Both calls come before the fetch settles, so they share one pending promise and get the same
    // object.
    const [first, second] = await Promise.all([loader.load(), loader.load()]);
    expect(first).toBe(second);
    expect(loader.current).toEqual({ value: 2 });
    await loader.load();
    // Two fetches, the failed one and the retry; the last load reuses the settled promise.
    // Listeners hear of an arrival only, so the failure adds nothing to told.
    expect([calls, told]).toEqual([2, 1]);
  });
});

describe('useLoadedModule', () => {
  it('fetches right after the first draw when not yet wanted, at once when wanted', async () => {
    const fetched: string[] = [];
    const later = moduleLoader(async () => (fetched.push('later'), { name: 'later' }));
    const now = moduleLoader(async () => (fetched.push('now'), { name: 'now' }));
    const first = renderHook(() => useLoadedModule(later, false));
    const second = renderHook(() => useLoadedModule(now, true));
    expect(first.result.current).toBeNull();
    await waitFor(() => expect(second.result.current).toEqual({ name: 'now' }));
    await waitFor(() => expect(first.result.current).toEqual({ name: 'later' }));
    // The unwanted module is rendered first yet fetched second, because its fetch waits in a
    // zero-delay timer while the wanted one starts in its effect.
    expect(fetched).toEqual(['now', 'later']);
  });

  it('tries a failed fetch again when the module is next wanted', async () => {
    let calls = 0;
    const flaky = moduleLoader(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return { name: 'view' };
    });
    const view = renderHook(({ wanted }) => useLoadedModule(flaky, wanted), {
      initialProps: { wanted: true },
    });
    await waitFor(() => expect(calls).toBe(1));
    expect(view.result.current).toBeNull();
    // A failure leaves the module null and so redraws nothing; the effect runs again only because
    // wanted changes.
    view.rerender({ wanted: false });
    view.rerender({ wanted: true });
    await waitFor(() => expect(view.result.current).toEqual({ name: 'view' }));
  });
});
