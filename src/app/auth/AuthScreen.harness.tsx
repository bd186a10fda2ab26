// Test support for the account screens: the stand-in started from a jsdom test, the app's
// backend client pointed at it, and the screen drawn with the navigator and the toasts.
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { startTestServer, type TestServer } from '../../../backend/server/testing';
import * as core from '../core';
import { Navigator, resetNavigator } from '../nav';

/** The stand-in on a fresh database. jsdom's Blob cannot hand the database files its bytes. */
export async function startStandIn(): Promise<TestServer> {
  const { Blob: NodeBlob } = await import('node:buffer');
  const jsdomBlob = globalThis.Blob;
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  try {
    return await startTestServer();
  } finally {
    globalThis.Blob = jsdomBlob;
  }
}

/** A fresh app backend client for the address, with no stored session. */
export async function pointBackendAt(url: string, anonKey: string): Promise<void> {
  localStorage.clear();
  core.setBackend(core.createBackend(url, anonKey));
  await core.initBackend();
}

/** The session the app's client holds now. */
export async function currentSession() {
  return (await core.sb().auth.getSession()).data.session;
}

export function renderScreen(screen: ReactNode) {
  return render(
    <>
      <Navigator first={screen} />
      <core.ToastHost />
    </>,
  );
}

/** The message on screen, with its form. */
export function shownToast(): { message: string; error: boolean } | null {
  const el = document.querySelector<HTMLElement>('[data-toast]');
  return el ? { message: el.textContent ?? '', error: el.dataset.toast === 'error' } : null;
}

export async function resetScreens(): Promise<void> {
  act(() => {
    resetNavigator();
    core.toastNotifier.value = null;
  });
  await core.sb().auth.signOut({ scope: 'local' });
}

/** A Saudi mobile number's nine national digits nobody else in this run has used. */
export function freshNational(): string {
  return `5${String(Math.floor(Math.random() * 100_000_000)).padStart(8, '0')}`;
}
