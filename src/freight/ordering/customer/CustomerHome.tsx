// The signed-in customer's home: a frame of tabs (the requests, the lounge, notifications,
// settings) under an app bar with the connection dot, the rental and assistant entries and
// a refresh. It ties the customer's side to the process-wide hooks: the push messages'
// open-request hook, the one-time tour, the rental owner's first visit, the equipment
// reports and the connection epoch, whose every rise builds the tab anew.
import { useEffect, useState, type ReactNode } from 'react';
import { BottomNavigation, BottomNavigationAction, Box, IconButton, Tooltip } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import ListAltIcon from '@mui/icons-material/ListAlt';
import ForumIcon from '@mui/icons-material/Forum';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SettingsIcon from '@mui/icons-material/Settings';
import ConstructionIcon from '@mui/icons-material/Construction';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import * as core from '../../../app/core';
import * as extras from '../../../app/extras';
import { useObservable } from '../../../app/observable';
import { Text, tr } from '../../../app/i18n';
import { PageBar, lazyScreen } from '../../../app/nav';
import { ConnectionBanner, ConnectionDot, useEpoch } from '../../../app/sync';
import { UpdateBanner } from '../../../app/version';
import { refreshAction } from '../../../app/shared/actions';
import { maybeShowTour } from '../../../app/ux/tour';
import { NotifBadge } from '../../../app/events/NotifBadge';
import { NotificationsScreen } from '../../../app/events/NotificationsScreen';
import { PushService } from '../../../app/events/push';
import {
  CustomerRequestScreen,
  LoungeScreen,
  RentalTracking,
  maybeOpenRental,
  openAssistant,
  openRental,
} from '../../../app/events/targets';
import type { Profile } from '../../../app/main/providers';
import { MyRequests } from './MyRequests';

const SettingsScreen = lazyScreen(() => import('../../../app/profile/SettingsScreen'), 'SettingsScreen');

export type TabKey = 'req' | 'lounge' | 'notif' | 'settings';

interface Tab {
  /** The remote text key of the app bar's title, and its fallback. */
  titleKey: string;
  title: string;
  /** The navigation bar's label: translated, never replaced remotely. */
  label: string;
  icon: SvgIconComponent;
}

const TABS: Record<TabKey, Tab> = {
  req: { titleKey: 'tab.requests', title: 'طلباتي', label: 'طلباتي', icon: ListAltIcon },
  lounge: { titleKey: 'tab.community', title: 'الاستفسارات', label: 'الاستفسارات', icon: ForumIcon },
  notif: { titleKey: 'tab.notifications', title: 'الإشعارات', label: 'الإشعارات', icon: NotificationsIcon },
  settings: { titleKey: 'tab.settings', title: 'الإعدادات', label: 'الإعدادات', icon: SettingsIcon },
};

/** The tabs in order; the lounge only while its switch is on. */
export function tabKeys(): TabKey[] {
  return core.feature('lounge.enabled')
    ? ['req', 'lounge', 'notif', 'settings']
    : ['req', 'notif', 'settings'];
}

/** CustomerHomeState::openRequest */
export function openRequest(_ctx: core.ScreenContext, requestId: string): void {
  void CustomerRequestScreen.open(requestId);
}

/**
 * The home's state: the selected position and the reload counter, which rises with every
 * rise of the connection epoch and every refresh. Holds the push hook and runs the tour and
 * the rental first visit once per home, after its first frame.
 */
export function useCustomerHomeState() {
  const [tab, select] = useState(0);
  const [refreshes, setRefreshes] = useState(0);
  const epoch = useEpoch();
  const [epochAtStart] = useState(epoch);

  useEffect(() => {
    // This effect's own life, so a second mount (StrictMode) never shows the tour twice.
    const life = { mounted: true };
    void (async () => {
      await maybeShowTour(life, false);
      if (life.mounted) await maybeOpenRental(life);
    })();
    void RentalTracking.sync();
    const hook = (requestId: string) => {
      if (life.mounted) openRequest(life, requestId);
    };
    PushService.onOpenRequest = hook;
    return () => {
      life.mounted = false;
      if (PushService.onOpenRequest === hook) PushService.onOpenRequest = null;
    };
  }, []);

  return {
    tab,
    select,
    reload: refreshes + (epoch - epochAtStart),
    refresh: () => setRefreshes((n) => n + 1),
  };
}

export function CustomerHome({ profile }: { profile: Profile }) {
  useObservable(core.RemoteConfig.notifier);
  const ctx = core.useScreenContext();
  const home = useCustomerHomeState();
  const keys = tabKeys();
  // The selection is a position: when the lounge goes while a later tab is shown, the
  // position that is left stays selected, or the first when it is gone.
  if (home.tab >= keys.length) home.select(0);
  const index = home.tab < keys.length ? home.tab : 0;
  const key = keys[index];
  const tab = TABS[key];

  return (
    <>
      <PageBar
        title={core.t(tab.titleKey, tab.title)}
        leading={
          core.feature('ui.avatar') ? (
            <Box sx={{ width: 56, display: 'flex' }}>
              <extras.MyAvatarButton onTap={() => home.select(keys.indexOf('settings'))} />
            </Box>
          ) : undefined
        }
        actions={
          <>
            <ConnectionDot />
            {core.feature('rental.enabled') && (
              <BarButton label="تأجير المعدات" onTap={() => void openRental()}>
                <ConstructionIcon />
              </BarButton>
            )}
            {core.feature('ai.assistant') && (
              <BarButton label="اسأل زيلفانو" onTap={() => void openAssistant(ctx)}>
                <AutoAwesomeIcon />
              </BarButton>
            )}
            {refreshAction(home.refresh)}
          </>
        }
      />
      <UpdateBanner />
      <ConnectionBanner />
      <Box
        key={`c${index}-${home.reload}`}
        data-screen="customer-home"
        data-tab={key}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {content(key, profile)}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={index}
        onChange={(_, next: number) => home.select(next)}
        sx={{ flexShrink: 0, borderTop: 1, borderColor: 'divider' }}
      >
        {keys.map((k) => {
          const { label, icon: IconView } = TABS[k];
          const icon = k === 'notif' ? <NotifBadge icon={<IconView />} /> : <IconView />;
          return (
            <BottomNavigationAction
              key={k}
              data-tab-button={k}
              label={<Text component="span">{label}</Text>}
              icon={icon}
            />
          );
        })}
      </BottomNavigation>
    </>
  );
}

function content(key: TabKey, profile: Profile): ReactNode {
  switch (key) {
    case 'req':
      return <MyRequests profile={profile} />;
    case 'lounge':
      return <LoungeScreen isDriver={false} />;
    case 'notif':
      return <NotificationsScreen openRequest={openRequest} />;
    case 'settings':
      return <SettingsScreen profile={profile} />;
  }
}

function BarButton({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <Tooltip title={tr(label)}>
      <IconButton color="inherit" aria-label={tr(label)} onClick={onTap}>
        {children}
      </IconButton>
    </Tooltip>
  );
}
