// The home a signed-in driver lives in: the tabs (open requests, own tasks, lounge,
// documents, notifications, settings), the availability switch, and the shortcuts to
// equipment rental and the assistant.
import type { ReactNode } from 'react';
import { BottomNavigation, BottomNavigationAction, Box, IconButton, Switch, Tooltip } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import SearchIcon from '@mui/icons-material/Search';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import ForumIcon from '@mui/icons-material/Forum';
import BadgeIcon from '@mui/icons-material/Badge';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SettingsIcon from '@mui/icons-material/Settings';
import ConstructionIcon from '@mui/icons-material/Construction';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import * as core from '../../../app/core';
import { useObservable } from '../../../app/observable';
import { Text, tr, useLang } from '../../../app/i18n';
import { PageBar, lazyScreen } from '../../../app/nav';
import { ConnectionBanner, ConnectionDot } from '../../../app/sync';
import { UpdateBanner } from '../../../app/version';
import { refreshAction } from '../../../app/shared/actions';
import { MyAvatarButton } from '../../../app/extras/avatar';
import { NotifBadge, NotificationsScreen } from '../../../app/events';
import { Docs, LoungeScreen, openAssistant, openRental } from '../../../app/events/targets';
import type { Profile } from '../../../app/main/providers';
import { openTask, useDriverHomeState, type TabKey } from './DriverHomeState';
import { Available } from './Available';
import { MyTasks } from './MyTasks';

/**
 * The screen's module is fetched when it is first needed; the second argument names its export.
 * This has to stay at module level, because a component created during a render would be a new
 * type each time and lose its state.
 */
const SettingsScreen = lazyScreen(() => import('../../../app/profile/SettingsScreen'), 'SettingsScreen');

/**
 * The title goes to the page bar through core.t, together with its key. The label is the text
 * under the icon in the bottom bar, often shorter, and passes through Text instead.
 */
interface TabLook {
  titleKey: string;
  title: string;
  label: string;
  icon: SvgIconComponent;
}

/**
 * The Record type makes the compiler demand a look for each tab key. The order written here has no
 * effect, since the bar follows home.tabs.
 */
const TABS: Record<TabKey, TabLook> = {
  avail: { titleKey: 'tab.available', title: 'الطلبات المتاحة', label: 'المتاحة', icon: SearchIcon },
  tasks: { titleKey: 'tab.tasks', title: 'مهامي', label: 'مهامي', icon: LocalShippingIcon },
  lounge: { titleKey: 'tab.lounge', title: 'البرحة', label: 'البرحة', icon: ForumIcon },
  docs: { titleKey: 'tab.docs', title: 'وثائقي', label: 'وثائقي', icon: BadgeIcon },
  notif: { titleKey: 'tab.notifications', title: 'الإشعارات', label: 'إشعارات', icon: NotificationsIcon },
  settings: { titleKey: 'tab.settings', title: 'الإعدادات', label: 'الإعدادات', icon: SettingsIcon },
};

export function DriverHome({ profile }: { profile: Profile }) {
  useLang();
  // The feature checks below and in tabsPresent are plain reads made during a render. This
  // subscription causes that render when the remote switches change; without it an open home would
  // keep showing its old tabs.
  useObservable(core.RemoteConfig.notifier);
  const home = useDriverHomeState(profile);
  // The position is already corrected to 0 when it lies beyond the present tabs, and the open
  // requests are never filtered out, so a key is found here even with tabs switched off.
  const key = home.tabs[home.tab];
  const look = TABS[key];

  // Only the chosen tab is built, so leaving a tab unmounts it and its own state is lost.
  const view = (): ReactNode => {
    switch (key) {
      case 'avail':
        return <Available />;
      case 'tasks':
        return <MyTasks />;
      case 'lounge':
        return <LoungeScreen isDriver />;
      case 'docs':
        return <Docs />;
      case 'notif':
        // The list opens a row's request through openTask. The switchTab given here expects
        // positions in the fixed order of all tabs, unlike selectTab, which the bottom bar calls
        // with positions among the present ones.
        return <NotificationsScreen openRequest={openTask} switchTab={home.switchTab} />;
      case 'settings':
        return <SettingsScreen profile={profile} />;
    }
  };

  // The scrolling box carries the tab position and the reload counter in its key. Raising the
  // counter from 0 to 1 on the tasks tab turns d1-0 into d1-1, so React discards the box and
  // mounts the tab anew. The page bar, banners and bottom bar stand outside the box and keep their
  // state through a reload.
  return (
    <>
      <PageBar
        leading={
          core.feature('ui.avatar') ? (
            <Box sx={{ width: 56, display: 'flex' }}>
              <MyAvatarButton onTap={home.showSettings} />
            </Box>
          ) : undefined
        }
        title={core.t(look.titleKey, look.title)}
        actions={
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <ConnectionDot />
            {core.feature('rental.enabled') && (
              <Tooltip title={tr('تأجير المعدات')}>
                <IconButton
                  color="inherit"
                  aria-label={tr('تأجير المعدات')}
                  onClick={() => void openRental()}
                >
                  <ConstructionIcon />
                </IconButton>
              </Tooltip>
            )}
            {core.feature('ai.assistant') && (
              <Tooltip title={tr('اسأل زيلفانو')}>
                <IconButton
                  color="inherit"
                  aria-label={tr('اسأل زيلفانو')}
                  onClick={() => void openAssistant(home.ctx)}
                >
                  <AutoAwesomeIcon />
                </IconButton>
              </Tooltip>
            )}
            {refreshAction(home.refresh)}
            <Text sx={{ fontSize: 13, ms: '4px' }}>متاح</Text>
            <Switch
              checked={home.active}
              onChange={(_, value) => void home.setAvailable(value)}
              color="default"
              slotProps={{ input: { role: 'switch', 'aria-label': tr('متاح') } }}
            />
          </Box>
        }
      />
      <UpdateBanner />
      <ConnectionBanner />
      <Box
        key={`d${home.tab}-${home.reload}`}
        data-screen="driver-home"
        data-tab={key}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {view()}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={home.tab}
        onChange={(_, position: number) => home.selectTab(position)}
        sx={{ flexShrink: 0, borderTop: '1px solid rgba(0, 0, 0, 0.08)' }}
      >
        {home.tabs.map((tab) => {
          // JSX takes a lower-case name for an HTML element, so the icon needs a capitalised
          // constant. The actions carry no value of their own, and BottomNavigation then uses each
          // child's index, which is why the order of home.tabs must match the positions held in
          // the state.
          const Icon = TABS[tab].icon;
          return (
            <BottomNavigationAction
              key={tab}
              data-tab-button={tab}
              label={<Text component="span">{TABS[tab].label}</Text>}
              icon={tab === 'notif' ? <NotifBadge icon={<Icon />} /> : <Icon />}
              sx={{ minWidth: 0, px: '4px' }}
            />
          );
        })}
      </BottomNavigation>
    </>
  );
}
