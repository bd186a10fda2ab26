// Test support for the request wizard; never imported by the app. The stand-in behind a
// proxy that can hold answers back, the outside map services answered locally, a location
// device that answers as told, and the wizard opened over a first page.
import { expect } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { TestServer } from '../../../../backend/server/testing';
import * as core from '../../../app/core';
import { push } from '../../../app/nav';
import { overrideSettings } from '../../../app/settings';
import {
  setLocationDevice,
  type LocationDevice,
  type LocationPermission,
} from '../../../app/device/location';
import { renderScreen, startStandIn } from '../../../app/auth/AuthScreen.harness';
import { startDelayingProxy, type DelayingProxy } from '../../../app/shared/testing';
import { startFakeServices, type FakeServices } from '../testing/fake-services';
import type { RequestRow } from '../requests';
import { NewRequestScreen } from './NewRequestScreen';

export interface WizardWorld {
  ts: TestServer;
  proxy: DelayingProxy;
  fake: FakeServices;
  close(): Promise<void>;
}

// jsdom lays nothing out, so it has no ResizeObserver; the map picker only needs one to exist.
class NoResizes {
  observe() {}
  unobserve() {}
  disconnect() {}
}

/** The stand-in, a proxy in front of it, and the outside services: Riyadh for every point, no road router. */
export async function startWizardWorld(): Promise<WizardWorld> {
  globalThis.ResizeObserver ??= NoResizes as unknown as typeof ResizeObserver;
  const ts = await startStandIn();
  const proxy = await startDelayingProxy(ts.url);
  const fake = await startFakeServices();
  answerServices(fake);
  const restore = overrideSettings({ endpoints: fake.endpoints() });
  return {
    ts,
    proxy,
    fake,
    async close() {
      restore();
      core.setBackend(null);
      await fake.close();
      await proxy.close();
      await ts.close();
    },
  };
}

export function answerServices(fake: FakeServices): void {
  fake.on('/nominatim/reverse', {
    json: { display_name: 'العليا، الرياض', address: { city: 'الرياض', suburb: 'العليا' } },
  });
  fake.on('/osrm', { status: 500, json: {} });
}

/** Every request passes again and nothing is held. */
export function resetProxy(proxy: DelayingProxy): void {
  proxy.mode = 'pass';
  proxy.paths = null;
  proxy.release();
  proxy.seen.length = 0;
}

export const RIYADH_POINT = { lat: 24.7136, lng: 46.6753 };

/** A device whose location service is on, at the point, with the permission; `off` has the service off and no permission. */
export function installLocation(
  at: { lat: number; lng: number } | 'off' = 'off',
  permission: LocationPermission = at === 'off' ? 'denied' : 'granted',
): void {
  const device: LocationDevice = {
    serviceEnabled: async () => at !== 'off',
    checkPermission: async () => permission,
    requestPermission: async () => permission,
    currentPosition: async () => {
      if (at === 'off') throw new Error('location off');
      return { ...at, accuracy: 12 };
    },
  };
  setLocationDevice(device);
}

export interface OpenWizard {
  /** Settles when the wizard's page closes. */
  closed: Promise<unknown>;
  isClosed(): boolean;
}

/** The wizard pushed over a first page. */
export async function openWizard(repeat: RequestRow | null = null): Promise<OpenWizard> {
  renderScreen(<p>home</p>);
  let closed!: Promise<unknown>;
  act(() => {
    closed = push(<NewRequestScreen repeat={repeat} />);
  });
  let done = false;
  void closed.then(() => (done = true));
  await screen.findByTestId('new-request');
  return { closed, isClosed: () => done };
}

/** "الخطوة n من m" as shown. */
export const progress = () => screen.getByText(/^الخطوة \d+ من \d+$/).textContent;
/** The key of the page shown. */
export const page = () => document.querySelector('[data-step]')?.getAttribute('data-step');

export const mainButton = () => screen.getByTestId('wizard-main');

export const pressNext = () => fireEvent.click(mainButton());
export const pressPrevious = () => fireEvent.click(screen.getByRole('button', { name: 'السابق' }));

/** Waits for the page to be the one named. */
export async function onPage(key: string): Promise<void> {
  await waitFor(() => expect(page()).toBe(key));
}

/** A finished frame, so what the wizard does after its first frame has been done. */
export function nextFrame(): Promise<void> {
  return act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** A request of the signed-in customer as its row, for the wizard to repeat. */
export async function requestRow(params: Record<string, unknown>): Promise<RequestRow> {
  const { data, error } = await core.sb().rpc('request_create', params);
  if (error) throw error;
  const id = (data as { id: string }).id;
  const row = await core.sb().from('requests').select('*').eq('id', id).single();
  if (row.error) throw row.error;
  return row.data as RequestRow;
}
