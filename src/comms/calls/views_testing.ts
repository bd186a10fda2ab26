// Test support for the call views: a fake clock for the bar's frames and the session's
// timers, a backend nobody answers (call_end fails, as it may, and the call ends here all
// the same) with the call_end asks counted, and a clean slate after each case.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { act } from '@testing-library/react';
import * as core from '../../app/core';
import { FakeClock } from '../../app/clock';
import { resetNavigator } from '../../app/nav';
import { CallSession } from './session';
import { CallBar } from './call_bar';

export interface ViewsHarness {
  clock: FakeClock;
  /** The arguments of each call_end sent. */
  ends: unknown[];
}

/** Installs the hooks for the file; the fields are fresh in each case. */
export function callViewsHarness(): ViewsHarness {
  const h: ViewsHarness = { clock: new FakeClock(), ends: [] };
  beforeAll(() => core.setBackend(core.createBackend('http://127.0.0.1:9', 'anon')));
  afterAll(() => core.setBackend(null));
  beforeEach(() => {
    h.clock = new FakeClock().install();
    h.ends = [];
    const client = core.sb();
    const rpc = client.rpc.bind(client);
    vi.spyOn(client, 'rpc').mockImplementation(((name: string, args?: unknown) => {
      if (name === 'call_end') h.ends.push(args);
      return rpc(name, args as never);
    }) as never);
  });
  afterEach(() => {
    act(() => {
      CallSession.current = null;
      CallBar.sync();
      h.clock.advance(0);
      resetNavigator();
      core.RemoteConfig.apply([]);
    });
    vi.restoreAllMocks();
  });
  return h;
}
