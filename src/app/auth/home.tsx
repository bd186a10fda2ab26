// The page a complete profile leads to: the home of the user's role, inside the
// incoming-call listener, with the pop-ups around the two homes. Fetched with its own
// chunk once a session exists, as nothing of it is needed before the sign-in.
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { Text } from '../i18n';
import { PageBar, lazyScreen } from '../nav';
import { EventPopups } from '../events/EventPopups';
import type { Profile } from '../main/providers';
import { CallListener } from '../../comms/calls/listener';

const SettingsScreen = lazyScreen(() => import('../profile/SettingsScreen'), 'SettingsScreen');
const CustomerHome = lazyScreen(() => import('../../freight/ordering/customer/CustomerHome'), 'CustomerHome');
const DriverHome = lazyScreen(() => import('../../freight/trips/driver/DriverHome'), 'DriverHome');

export function Home({ profile }: { profile: Profile }) {
  return <CallListener>{homeOf(profile)}</CallListener>;
}

function homeOf(profile: Profile): ReactNode {
  switch (profile.role) {
    case 'customer':
      return (
        <EventPopups isDriver={false}>
          <CustomerHome profile={profile} />
        </EventPopups>
      );
    case 'driver':
      return (
        <EventPopups isDriver>
          <DriverHome profile={profile} />
        </EventPopups>
      );
    default:
      return <AdminNotice profile={profile} />;
  }
}

/** The home of accounts that are neither customers nor drivers: a notice above the settings. */
export function AdminNotice({ profile }: { profile: Profile }) {
  return (
    <>
      <PageBar title="مركز التحكم" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ p: '16px' }}>
          <Text>حسابك حساب إدارة. أدِر الطلبات من لوحة التحكم على الويب، وتصلك التنبيهات هنا.</Text>
        </Box>
        <SettingsScreen profile={profile} />
      </Box>
    </>
  );
}
