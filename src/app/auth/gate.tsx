// The first page of the app: the maintenance page, the sign-in screen, a loading page, a
// load error, onboarding, or the home of the user's role (home.tsx), decided afresh on
// every draw.
import { useEffect, type ReactNode } from 'react';
import { Box, Button, CircularProgress } from '@mui/material';
import ConstructionIcon from '@mui/icons-material/Construction';
import * as core from '../core';
import { useObservable } from '../observable';
import { Text } from '../i18n';
import { lazyScreen, useLazyLoaded } from '../nav';
import { GREY, cssColor } from '../shared/colors';
import { profileProvider, authProvider, type Profile } from '../main/providers';
import { signOut } from './signout';
import { AuthScreen } from './AuthScreen';

// Only what a start without a session shows is part of the first screen; the pages behind
// the sign-in come in chunks of their own.
const OnboardingScreen = lazyScreen(() => import('./OnboardingScreen'), 'OnboardingScreen');
const Home = lazyScreen(() => import('./home'), 'Home');

/** Push registration, with its service fetched on the first home. */
function startPush(): void {
  void import('../events/push').then(({ PushService }) => PushService.init()).catch(() => {});
}

/** Which page the gate shows, by its rules in order. */
export type GateView = 'maintenance' | 'signIn' | 'loading' | 'error' | 'onboarding' | 'home';

export function gateView(input: {
  maintenance: boolean;
  authLoading: boolean;
  hasSession: boolean;
  profileLoading: boolean;
  profileError: boolean;
  profile: Profile | null | undefined;
}): GateView {
  if (input.maintenance) return 'maintenance';
  if (input.authLoading) return 'loading';
  if (!input.hasSession) return 'signIn';
  if (input.profileLoading) return 'loading';
  if (input.profileError) return 'error';
  const profile = input.profile ?? null;
  if (profile === null || (profile.role === 'driver' && profile.driver == null)) return 'onboarding';
  return 'home';
}

export function AuthGate() {
  useObservable(core.RemoteConfig.notifier);
  const auth = authProvider.use();
  const profile = profileProvider.use();
  const view = gateView({
    maintenance: core.feature('app.maintenance', false),
    authLoading: auth.isPending,
    hasSession: auth.data?.session != null,
    // A retry after a failure shows the loading page until the new answer.
    profileLoading: profile.isPending || (profile.isError && profile.isFetching),
    profileError: profile.isError,
    profile: profile.data,
  });

  useEffect(() => {
    // Once it succeeded in this run, later calls do nothing.
    if (view === 'home') startPush();
  });

  const signedIn = auth.data?.session != null;
  useEffect(() => {
    // With a session, the page after the profile is one of these: fetched while it loads.
    if (!signedIn) return;
    OnboardingScreen.preload();
    Home.preload();
  }, [signedIn]);

  // Until its code is here, the page shows a spinner, as the loading page does.
  const ready = useLazyLoaded(view === 'onboarding' ? OnboardingScreen : view === 'home' ? Home : null);
  const shown = ready ? view : 'loading';
  return (
    <Box
      data-gate={shown}
      data-role={shown === 'home' ? String(profile.data?.role) : undefined}
      sx={{ display: 'contents' }}
    >
      {pageOf(view, profile.data ?? null, profile.error)}
    </Box>
  );
}

function pageOf(view: GateView, profile: Profile | null, error: unknown): ReactNode {
  switch (view) {
    case 'maintenance':
      return <MaintenancePage />;
    case 'signIn':
      return <AuthScreen />;
    case 'loading':
      return <LoadingPage />;
    case 'error':
      return <ProfileErrorPage error={error} />;
    case 'onboarding':
      return <OnboardingScreen profile={profile} />;
    case 'home':
      return <Home profile={profile!} />;
  }
}

function MaintenancePage() {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: '24px',
      }}
    >
      <ConstructionIcon sx={{ fontSize: 72, color: cssColor(core.brand()) }} />
      <Text component="h1" sx={{ mt: '16px', fontSize: 22, fontWeight: 700, textAlign: 'center' }}>
        التطبيق تحت الصيانة
      </Text>
      <Text sx={{ mt: '8px', textAlign: 'center', color: cssColor(GREY) }}>
        نعمل على تحسينات سريعة، نعود خلال وقت قصير.
      </Text>
    </Box>
  );
}

function LoadingPage() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

function ProfileErrorPage({ error }: { error: unknown }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        p: '24px',
        textAlign: 'center',
      }}
    >
      <Text>{core.errText(error)}</Text>
      <Button onClick={() => void profileProvider.invalidate()}>
        <Text>إعادة المحاولة</Text>
      </Button>
      <Button onClick={() => void signOut()}>
        <Text>تسجيل الخروج</Text>
      </Button>
    </Box>
  );
}
