// Completes a new account after its first sign-in: the user picks how they will use the
// app, gives a name, city and district, accepts the terms, and the screen inserts the
// user's own profile row (and driver row) directly. Reloading the profile then lets the
// role gate move on to the role's home.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Checkbox,
  FormControlLabel,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ConstructionIcon from '@mui/icons-material/Construction';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PersonIcon from '@mui/icons-material/Person';
import * as core from '../core';
import { nowIso } from '../clock';
import { LangButton, Text, tr, useLang } from '../i18n';
import { Observable, useObservable } from '../observable';
import { PageBar } from '../nav';
import { settings } from '../settings';
import { GREY, cssColor, tint } from '../shared/colors';
import { profileProvider, type Profile } from '../main/providers';
import { CityDistrictFields } from '../../freight/ordering/CityDistrictFields';
import { setOpenRentalOnce } from '../../rental/market/rental';
import { signOut } from './signout';

/** How the user will use the app; an equipment owner is a customer account. */
export type RoleChoice = 'customer' | 'driver' | 'lessor';

/**
 * Describes one role card and what choosing it stores. The chosen value and the stored role are
 * kept apart because "lessor" exists only on this screen: it is written as "customer". The colour
 * is a function so that it is read when the card is drawn, not when the module loads.
 */
export interface RoleOption {
  value: RoleChoice;
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  color: () => number;
  /** What goes into `profiles.role`. */
  storedRole: 'customer' | 'driver';
}

/**
 * The cards appear in this order, and submit looks the stored role up here by value, so each value
 * may occur only once.
 */
export const ROLE_OPTIONS: readonly RoleOption[] = [
  {
    value: 'customer',
    icon: Inventory2Icon,
    title: 'عميل',
    subtitle: 'أريد نقل بضاعتي أو استئجار معدة',
    color: core.brand,
    storedRole: 'customer',
  },
  {
    value: 'driver',
    icon: LocalShippingIcon,
    title: 'سائق',
    subtitle: 'أملك شاحنة وأريد طلبات نقل',
    color: () => 0xff1e9e4a,
    storedRole: 'driver',
  },
  {
    value: 'lessor',
    icon: ConstructionIcon,
    title: 'مالك معدات',
    subtitle: 'أملك رافعة أو حفاراً وأريد تأجيرها',
    color: () => 0xfff59e0b,
    storedRole: 'customer',
  },
];

/**
 * Shows one of two pages, decided by state.role alone: null gives the role cards, anything else
 * the details form. All data and the saving live in useOnboardingState; this component only binds
 * them to fields and buttons.
 */
export function OnboardingScreen({ profile }: { profile: Profile | null }) {
  useLang();
  const state = useOnboardingState(profile);
  const rtl = useTheme().direction === 'rtl';
  // The name is held in an Observable, which does not redraw anything by itself. This subscription
  // does, and without it the controlled text field would not show what is typed.
  const name = useObservable(state.name);
  const choosing = state.role === null;

  // Going back is offered on the form only while no profile is stored. Once one is, its role is
  // already in the database and choosing another card would no longer change it.
  const back =
    !choosing && !state.hasProfile ? (
      <Tooltip title={tr('رجوع')}>
        <IconButton color="inherit" aria-label={tr('رجوع')} onClick={() => state.setRole(null)}>
          <ArrowBackIcon sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
        </IconButton>
      </Tooltip>
    ) : null;
  // Shown on both pages, so a user can change the language or leave the account without finishing.
  const actions = (
    <>
      <LangButton />
      <Button color="inherit" onClick={() => void signOut()} sx={{ color: '#FFFFFF', minWidth: 0 }}>
        <Text>خروج</Text>
      </Button>
    </>
  );

  return (
    <>
      <PageBar title={choosing ? 'اختر نوع حسابك' : 'بياناتك'} leading={back} actions={actions} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          sx={{ maxWidth: 560, mx: 'auto', p: '20px', display: 'flex', flexDirection: 'column', gap: '14px' }}
        >
          {choosing ? (
            <>
              <Text component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700 }}>
                كيف ستستخدم زيلفانو؟
              </Text>
              <Text sx={{ color: cssColor(GREY) }}>اختر ما يناسبك. وتستطيع استخدام بقية الأقسام لاحقاً.</Text>
              {ROLE_OPTIONS.map((option) => state.roleCard(option))}
            </>
          ) : (
            <>
              <TextField
                label={tr('اسمك')}
                value={name}
                disabled={state.hasProfile}
                onChange={(e) => (state.name.value = e.target.value)}
                autoComplete="name"
                slotProps={{
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <PersonIcon />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <CityDistrictFields city={state.city} district={state.district} />
              <Box>
                <FormControlLabel
                  control={
                    <Checkbox checked={state.terms} onChange={(e) => state.setTerms(e.target.checked)} />
                  }
                  label={<Text>أوافق على الشروط والأحكام وسياسة الخصوصية</Text>}
                />
                <Button variant="text" onClick={() => void core.openUrl(`${settings.siteUrl}/terms.html`)}>
                  <Text>قراءة الشروط</Text>
                </Button>
              </Box>
              <Button variant="contained" disabled={state.busy} onClick={() => void state.submit()}>
                <Text>{state.busy ? '...' : 'إنشاء الحساب'}</Text>
              </Button>
            </>
          )}
        </Box>
      </Box>
    </>
  );
}

/**
 * What the hook gives the screen: the current page, the typed values and the actions on them.
 */
export interface OnboardingState {
  /** Nothing while the first page (the role cards) is shown. */
  role: string | null;
  /** Whether the gate handed over an existing profile (a driver without a driver row). */
  hasProfile: boolean;
  /**
   * The three texts are Observables created once per mounted screen, so the same objects can be
   * handed to the fields, which write to them, and read again in submit.
   */
  name: Observable<string>;
  city: Observable<string>;
  district: Observable<string>;
  terms: boolean;
  /**
   * Disables the button and turns its label into "..."; submit has its own guard against a second
   * run.
   */
  busy: boolean;
  /** Clearing the role goes back to the first page; the typed texts stay. */
  setRole(role: RoleChoice | null): void;
  setTerms(accepted: boolean): void;
  roleCard(option: RoleOption): ReactNode;
  /**
   * Checks the form, inserts what is missing and reloads the profile. A refused field ends it
   * early with a toast and no request.
   */
  submit(): Promise<void>;
}

/**
 * Holds the form and saves it. The profile seeds role and name at mount only; a profile that
 * arrives later is taken over by the effect below. Because the texts do not depend on the role,
 * switching between the pages loses nothing.
 */
export function useOnboardingState(profile: Profile | null): OnboardingState {
  const ctx = core.useScreenContext();
  const [role, setRole] = useState<string | null>(() => roleOf(profile));
  const [name] = useState(() => new Observable(nameOf(profile)));
  const [city] = useState(() => new Observable(''));
  const [district] = useState(() => new Observable(''));
  const [terms, setTerms] = useState(false);
  const [busy, setBusy] = useState(false);
  // A ref, not state: two presses before the next render would both still see busy as false,
  // whereas the ref changes at once.
  const running = useRef(false);

  // After a driver row failed, the gate hands over the reloaded profile: adopt it, so the
  // next press inserts only the driver row.
  const profileId = profile ? String(profile.id) : null;
  // Starts with the id seen at mount, so the first run of the effect does nothing. A change from
  // null to an id takes over role and name; a refetch with the same id is ignored and so cannot
  // overwrite the form. City, district and terms are not touched either way.
  const adopted = useRef(profileId);
  useEffect(() => {
    if (profileId === adopted.current) return;
    adopted.current = profileId;
    if (!profile) return;
    setRole(roleOf(profile));
    name.value = nameOf(profile);
  }, [profileId, profile, name]);

  // Works on trimmed copies, so a text of blanks counts as empty. The checks run from top to
  // bottom and stop at the first failure, which means one toast per press, before running or busy
  // is set.
  async function submit(): Promise<void> {
    if (running.current || role === null) return;
    const fullName = name.value.trim();
    const cityText = city.value.trim();
    const districtText = district.value.trim();
    if (fullName === '') return core.toast('أدخل اسمك');
    if (cityText === '') return core.toast('اكتب مدينتك');
    if (districtText === '') return core.toast('اكتب اسم حيّك');
    if (!terms) return core.toast('يجب الموافقة على الشروط والأحكام');

    const chosen = role;
    const option = ROLE_OPTIONS.find((o) => o.value === chosen);
    running.current = true;
    setBusy(true);
    // Set inside the guarded work and read after it, to tell a failure before the profile insert
    // from one after it.
    const inserted = { profile: false };
    let done: boolean | undefined;
    try {
      // Becomes true only if the work reaches its last line; a thrown error goes to core.guard and
      // leaves done without that value.
      done = await core.guard(ctx, async () => {
        const userId = core.uid();
        if (!userId) throw new Error(core.MSG.session);
        // Skipped when a profile was handed over, as its row already exists. The phone comes from
        // the session and gets a "+" only if it lacks one: digits starting 966 are stored as +966
        // and so on, an absent phone as a bare "+".
        if (!profile) {
          const { data } = await core.sb().auth.getSession();
          const phone = data.session?.user.phone ?? '';
          const { error } = await core
            .sb()
            .from('profiles')
            .insert({
              id: userId,
              role: option?.storedRole ?? chosen,
              full_name: fullName,
              phone: phone.startsWith('+') ? phone : `+${phone}`,
              city: cityText,
              district: districtText,
              terms_accepted_at: nowIso(),
            });
          if (error) throw error;
          inserted.profile = true;
        }
        // Comes after the profile, and also runs when "driver" was read from an existing profile.
        // If this insert fails the profile row remains, and the gate treats a driver without this
        // row as not finished.
        if (chosen === 'driver') {
          const { error } = await core
            .sb()
            .from('drivers')
            .insert({ id: userId, truck_type: 'lowbed', city: cityText });
          if (error) throw error;
        }
        return true;
      });
    } finally {
      running.current = false;
    }
    // The sign-out button stays usable during the requests, so the screen may be gone by now.
    if (ctx.mounted) setBusy(false);
    if (!done) {
      // The profile row stays; reloaded, the gate hands it back and the next press
      // inserts only the driver row instead of failing on the profile again.
      if (inserted.profile) await profileProvider.invalidate();
      return;
    }
    if (!ctx.mounted) return;
    // Must be stored before the reload on the next line, because that reload lets the gate leave
    // this screen for the home.
    if (chosen === 'lessor') await setOpenRentalOnce();
    await profileProvider.invalidate();
  }

  // Keeps option.value, not the stored role, so that submit can still tell an equipment owner from
  // a customer.
  function roleCard(option: RoleOption): ReactNode {
    return <RoleCard key={option.value} option={option} onChoose={() => setRole(option.value)} />;
  }

  return {
    role,
    hasProfile: profile !== null,
    name,
    city,
    district,
    terms,
    busy,
    setRole,
    setTerms,
    roleCard,
    submit,
  };
}

/**
 * Gives null, and with it the role cards, when there is no profile or its role is not text.
 */
function roleOf(profile: Profile | null): string | null {
  return profile && typeof profile.role === 'string' ? profile.role : null;
}

/**
 * Falls back to an empty text so that the field and the trim in submit have a string to work on.
 */
function nameOf(profile: Profile | null): string {
  return profile && typeof profile.full_name === 'string' ? profile.full_name : '';
}

/**
 * Draws one option; the whole card is the button. The icon uses the option's colour in full over a
 * faint tint of it, and the arrow is mirrored in right-to-left layouts so that it points onward.
 */
function RoleCard({ option, onChoose }: { option: RoleOption; onChoose: () => void }) {
  const rtl = useTheme().direction === 'rtl';
  const color = option.color();
  const Icon = option.icon;
  return (
    <Card data-role={option.value}>
      <CardActionArea
        onClick={onChoose}
        sx={{ p: '16px', display: 'flex', alignItems: 'center', gap: '14px', justifyContent: 'flex-start' }}
      >
        <Box
          sx={{
            width: 56,
            height: 56,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: tint(color, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: 30, color: cssColor(color) }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Text sx={{ fontSize: 18, fontWeight: 700 }}>{option.title}</Text>
          <Text sx={{ color: cssColor(GREY) }}>{option.subtitle}</Text>
        </Box>
        <ChevronRightIcon sx={{ color: cssColor(GREY), transform: rtl ? 'scaleX(-1)' : undefined }} />
      </CardActionArea>
    </Card>
  );
}
