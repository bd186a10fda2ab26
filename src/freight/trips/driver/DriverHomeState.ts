// The driver home's state: the current tab among those present, the reload counter that
// rebuilds it, the availability switch, and the jobs the home does for the whole driver
// side while it is open: tracking while a trip is under way, opening tasks asked for by
// notifications and pushes, and the vehicle question.
import { useEffect, useRef, useState } from 'react';
import * as core from '../../../app/core';
import { maybeShowTour } from '../../../app/ux/tour';
import { ConnectionService } from '../../../app/sync';
import { TrackingService } from '../../../app/tracking';
import { PushService } from '../../../app/events';
import { stream, type Row, type Subscription } from '../../../app/stream';
import { RentalTracking, TaskScreen } from '../../../app/events/targets';
import type { Profile } from '../../../app/main/providers';
import { isActiveStatus } from '../../ordering/requests';
import { askTruck } from './vehicle';

/** Every tab in its fixed order; the notification list names tabs by position in it. */
export const TAB_KEYS = ['avail', 'tasks', 'lounge', 'docs', 'notif', 'settings'] as const;
export type TabKey = (typeof TAB_KEYS)[number];

/** The tabs present under the current switches. */
export function tabsPresent(): TabKey[] {
  return TAB_KEYS.filter(
    (key) =>
      (key !== 'lounge' || core.feature('lounge.enabled')) &&
      (key !== 'docs' || core.feature('docs.enabled')),
  );
}

/** The position of the tab that the notification list asks for by its fixed position; 0 when absent. */
export function tabFor(fixedPosition: number, present: readonly TabKey[]): number {
  const key = TAB_KEYS[fixedPosition];
  const at = key === undefined ? -1 : present.indexOf(key);
  return at < 0 ? 0 : at;
}

/** Whether the driver's requests hold a trip under way, which is when his position is reported. */
export function tripUnderWay(rows: readonly Row[]): boolean {
  return rows.some((row) => isActiveStatus(row.status));
}

/** The switch's first value: the driver row's `is_active`, on when it has none. */
export function initialActive(profile: Profile): boolean {
  const driver = profile.driver as Record<string, unknown> | null | undefined;
  return typeof driver?.is_active === 'boolean' ? driver.is_active : true;
}

export function openTask(_ctx: core.ScreenContext, requestId: string): void {
  void TaskScreen.open(requestId);
}

export function useDriverHomeState(profile: Profile) {
  const ctx = core.useScreenContext();
  const [tab, setTab] = useState(0);
  const [reload, setReload] = useState(0);
  const [active, setActive] = useState(() => initialActive(profile));
  const requestsSub = useRef<Subscription | null>(null);

  useEffect(() => {
    // This opening's own life, so that a second mount never asks twice.
    const life = { mounted: true };
    const resync = () => {
      if (life.mounted) setReload((n) => n + 1);
    };
    // Effects run once the first frame is drawn.
    void maybeShowTour(life, true).then(() => {
      if (life.mounted) void askTruck(life, resync);
    });
    const stopEpoch = ConnectionService.epoch.subscribe(resync);
    void RentalTracking.sync();
    const hook = (requestId: string) => {
      if (life.mounted) openTask(life, requestId);
    };
    PushService.onOpenRequest = hook;
    requestsSub.current = stream('requests').listen((rows) => {
      if (tripUnderWay(rows)) void TrackingService.start();
      else void TrackingService.stop();
    });
    return () => {
      life.mounted = false;
      if (PushService.onOpenRequest === hook) PushService.onOpenRequest = null;
      stopEpoch();
      requestsSub.current?.cancel();
      requestsSub.current = null;
    };
  }, []);

  const tabs = tabsPresent();
  const current = tab < tabs.length ? tab : 0;
  useEffect(() => {
    if (tab !== current) setTab(current);
  }, [tab, current]);

  const setAvailable = async (value: boolean) => {
    setActive(value);
    const written = await core.guard(ctx, async () => {
      const { error } = await core
        .sb()
        .from('drivers')
        .update({ is_active: value })
        .eq('id', core.uid() ?? '');
      if (error) throw error;
      return true;
    });
    if (written === undefined && ctx.mounted) setActive(!value);
  };

  return {
    ctx,
    tabs,
    tab: current,
    reload,
    active,
    selectTab: setTab,
    /** The notification list's tab switcher. */
    switchTab: (fixedPosition: number) => setTab(tabFor(fixedPosition, tabsPresent())),
    showSettings: () => setTab(Math.max(0, tabsPresent().indexOf('settings'))),
    refresh: () => setReload((n) => n + 1),
    setAvailable,
  };
}
