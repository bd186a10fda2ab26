/*
 * Checks the width and text-size frame, the theme builder, the root view and the whole start-up
 * against a local fake HTTP server. Theme tests feed rows to the remote configuration or set a
 * notifier, then call the builder directly; view tests mount the root view and change the same
 * notifiers under it. The start-up test runs main itself on a fake clock with a server that never
 * answers. Configuration, language, theme mode, battery saver and query cache are module-level
 * state shared by the tests, so the hook after each test puts them back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createClient } from '@supabase/supabase-js';
import { lighten } from '@mui/material/styles';
import { FakeClock } from '../clock';
import { RemoteConfig, brand, cssColor, setBackend } from '../core';
import { langNotifier } from '../i18n';
import { batterySaverN, setBatterySaver, themeModeN } from '../appearance';
import { overrideSettings } from '../settings';
import { ConnectionService } from '../sync';
import { push, resetNavigator } from '../nav';
import { memoryStorage, startFakeHttp, type FakeHttp, type FakeReply } from '../shared/testing';
import { Responsive, ZelvanoApp, main, queryClient } from './index';
import { resetProviders } from './providers';

let fake: FakeHttp;
/**
 * Looked up again on each request, so a test can swap the answers while the one server keeps
 * running. It must be assigned before the first request arrives.
 */
let reply: (path: string) => FakeReply;

beforeAll(async () => {
  fake = await startFakeHttp((req) => reply(new URL(req.url ?? '/', 'http://x').pathname));
});
afterAll(() => fake.close());
afterEach(async () => {
  fake.release();
  fake.requests.length = 0;
  resetProviders();
  resetNavigator();
  setBackend(null);
  ConnectionService.reset();
  RemoteConfig.apply([]);
  langNotifier.value = 'ar';
  themeModeN.value = 'system';
  // Awaited before the storage is cleared, so whatever it stores cannot leak into the next test.
  await setBatterySaver(false);
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * The session storage is fresh memory on each call, so the client starts signed out and a session
 * from another test cannot reach it.
 */
function useFakeBackend() {
  reply = () => ({ body: [] });
  setBackend(
    createClient(fake.url, 'anon', {
      auth: {
        storage: memoryStorage(),
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
    }),
  );
}

/**
 * Turns { theme: {...} } into rows such as { key: 'theme', value: {...} }. Inside act, mounted
 * views have drawn the new values before the next line runs.
 */
const configure = (sections: Record<string, unknown>) =>
  act(() => RemoteConfig.apply(Object.entries(sections).map(([key, value]) => ({ key, value }))));

describe('Responsive', () => {
  // Setting innerWidth fires nothing by itself, so the resize event is sent by hand for views that
  // are already mounted.
  const at = (width: number) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  };
  afterEach(() => at(1024));

  // The two widths sit on either side of the limit: 820 is still unframed, 821 is framed with a
  // 640px column.
  it.each([
    [820, 'false', 'none'],
    [821, 'true', '640px'],
  ])('at a width of %i frames the pages: %s', (width, framed, maxWidth) => {
    at(width);
    render(
      <Responsive>
        <p>page</p>
      </Responsive>,
    );
    expect(document.querySelector('[data-framed]')).toHaveAttribute('data-framed', framed);
    expect(screen.getByTestId('page-column')).toHaveStyle({ maxWidth });
  });

  it('frames the pages when the window grows past 820', () => {
    at(412);
    render(
      <Responsive>
        <p>page</p>
      </Responsive>,
    );
    act(() => at(1200));
    expect(document.querySelector('[data-framed]')).toHaveAttribute('data-framed', 'true');
  });

  // Against a 16px base, 32px is a scale of 2 and is held to 1.25 (20px), 12.8px is 0.8 and is
  // raised to 0.9 (14.4px), and 17.6px (1.1) passes unchanged.
  it.each([
    ['32px', '20px'],
    ['12.8px', '14.4px'],
    ['17.6px', '17.6px'],
  ])('a device text size of %s shows texts at a root size of %s', (device, root) => {
    // Taken before the spy replaces it, or the fallback would call itself. Just the element styled
    // with font size medium gets the pretended device size; other elements keep their real styles.
    const real = window.getComputedStyle.bind(window);
    vi.spyOn(window, 'getComputedStyle').mockImplementation((el: Element) =>
      (el as HTMLElement).style?.fontSize === 'medium'
        ? ({ fontSize: device } as CSSStyleDeclaration)
        : real(el),
    );
    const { unmount } = render(
      <Responsive>
        <p>page</p>
      </Responsive>,
    );
    expect(document.documentElement.style.fontSize).toBe(root);
    unmount();
    expect(document.documentElement.style.fontSize).toBe('');
  });
});

describe('ZelvanoApp.theme', () => {
  // Numbers are held between 0 and 32, so 40 gives 32 and -4 gives 0. A missing value or a string,
  // even '12', gives the default 16.
  it.each([
    [40, 32],
    [-4, 0],
    [20, 20],
    [undefined, 16],
    ['12', 16],
  ])('takes a remote radius of %j as %i', (radius, r) => {
    configure({ theme: radius === undefined ? {} : { radius } });
    expect(ZelvanoApp.theme().shape.borderRadius).toBe(r);
  });

  it('mixes the brand towards white for dark, and keeps the accent as secondary', () => {
    configure({ theme: { primary: '#0B4DA2', accent: '#F59E0B' } });
    expect(ZelvanoApp.theme('light').palette.primary.main).toBe('#0B4DA2');
    expect(ZelvanoApp.theme('dark').palette.primary.main).toBe(lighten('#0B4DA2', 0.35));
    expect(ZelvanoApp.theme('dark').palette.secondary.main).toBe('#F59E0B');
  });

  it('lets the remote background image show through the pages', () => {
    expect(ZelvanoApp.theme().palette.background.default).toBe('#F3F6FB');
    configure({ theme: { backgroundUrl: 'http://127.0.0.1:9/bg.jpg' } });
    expect(ZelvanoApp.bgUrl()).toBe('http://127.0.0.1:9/bg.jpg');
    expect(ZelvanoApp.theme().palette.background.default).toBe('transparent');
    configure({ theme: { backgroundUrl: 7 } });
    expect(ZelvanoApp.bgUrl()).toBe('');
  });

  // For English, undefined also shows that the translation table was used: without it the locale
  // falls back to arEG, and closeText would be the Arabic word.
  it.each([
    ['ar', 'إغلاق'],
    ['en', undefined],
    ['ur', 'بند کریں'],
  ])('gives the toolkit its own texts in %s', (lang, closeText) => {
    langNotifier.value = lang;
    expect(ZelvanoApp.theme().components?.MuiAutocomplete?.defaultProps?.closeText).toBe(closeText);
  });

  it('keeps the plain ripple under the battery saver', () => {
    expect(ZelvanoApp.theme().components?.MuiTouchRipple).toBeDefined();
    batterySaverN.value = true;
    expect(ZelvanoApp.theme().components?.MuiTouchRipple).toBeUndefined();
  });
});

describe('ZelvanoApp', () => {
  const app = () =>
    render(
      <QueryClientProvider client={queryClient}>
        <ZelvanoApp />
      </QueryClientProvider>,
    );

  // Reads the brand while drawing and subscribes to nothing, so a new colour appears only if
  // something above makes it draw again.
  function BrandedPage() {
    return <p style={{ color: cssColor(brand()) }}>branded</p>;
  }

  it('draws every open page again when the remote configuration changes', async () => {
    useFakeBackend();
    app();
    act(() => {
      void push(<BrandedPage />);
    });
    expect(screen.getByText('branded')).toHaveStyle({ color: '#0B4DA2' });
    configure({ theme: { primary: '#1E9E4A', appName: 'زيلفانو للتجربة' } });
    expect(screen.getByText('branded')).toHaveStyle({ color: '#1E9E4A' });
    await waitFor(() => expect(document.title).toBe('زيلفانو للتجربة'));
  });

  it('lays pages out right to left in Arabic and Urdu, left to right in English', () => {
    useFakeBackend();
    app();
    expect(document.documentElement).toHaveAttribute('dir', 'rtl');
    act(() => (langNotifier.value = 'en'));
    expect(document.documentElement).toHaveAttribute('dir', 'ltr');
    expect(document.documentElement).toHaveAttribute('lang', 'en');
    act(() => (langNotifier.value = 'ur'));
    expect(document.documentElement).toHaveAttribute('dir', 'rtl');
  });

  it('lays the remote background image under the pages, and nothing when it fails to load', () => {
    useFakeBackend();
    configure({ theme: { backgroundUrl: `${fake.url}/bg.jpg` } });
    app();
    const image = screen.getByTestId('background-image');
    expect(image).toHaveAttribute('src', `${fake.url}/bg.jpg`);
    // The failed address is remembered in state, which removes the image; a different address
    // would be tried afresh.
    act(() => void image.dispatchEvent(new Event('error')));
    expect(screen.queryByTestId('background-image')).toBeNull();
  });
});

describe('main', () => {
  it('starts with the defaults when the backend hangs, and the probe follows the stored battery saver', async () => {
    const clock = new FakeClock().install();
    localStorage.setItem('CapacitorStorage.battery_saver', 'true');
    localStorage.setItem('CapacitorStorage.lang', 'ar');
    // A backend that takes every request and answers none.
    reply = () => ({ body: [], hold: true });
    const restore = overrideSettings({ backendUrl: fake.url, anonKey: 'anon' });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const container = document.body.appendChild(document.createElement('div'));
    try {
      // Not awaited yet: start-up is stuck on the hung configuration read until the clock is moved
      // below.
      const started = main(container);
      // The live follow of the configuration asks for its channel once the session is restored.
      await waitFor(() =>
        expect(fake.requests.some((u) => u.pathname === '/realtime/v1/websocket')).toBe(true),
      );
      // Equals STARTUP_WAIT_MS. The jump comes after the wait above because a time limit set after
      // it would not expire.
      act(() => clock.advance(8000));
      const root = await started;
      await waitFor(() =>
        expect(document.querySelector('[data-gate]')).toHaveAttribute('data-gate', 'signIn'),
      );
      expect(screen.getAllByText('زيلفانو النقل والتأجير').length).toBeGreaterThan(0);
      expect(document.documentElement).toHaveAttribute('dir', 'rtl');
      expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Firebase not configured: /));
      // The hung first read was given up, and the live follow still began.
      expect(RemoteConfig.following).toBe(true);

      // Compared as a difference, since requests start-up already made to this path stay in the
      // list.
      const probes = () => fake.requests.filter((u) => u.pathname === '/rest/v1/public_config').length;
      const before = probes();
      // A probe begins at once when its timer fires.
      const ping = vi.spyOn(ConnectionService, 'ping');
      // No probe after 15 s and exactly one by 45 s (15 + 30) shows the longer period, which needs
      // the stored saver to be loaded before the connection service starts.
      act(() => clock.advance(15_000));
      expect(ping).not.toHaveBeenCalled();
      act(() => clock.advance(30_000));
      expect(ping).toHaveBeenCalledTimes(1);
      // The ping is called as its timer fires, but its request travels over a real socket, so the
      // count is polled.
      await waitFor(() => expect(probes()).toBe(before + 1));
      // main creates this root itself, so the testing library's cleanup does not know of it.
      act(() => root.unmount());
    } finally {
      container.remove();
      restore();
    }
  });
});
