// The user's own page, the upper part of the settings tab: photo, name, phone and badges,
// then the cards for appearance, personal information, account links, security and
// support, followed by the rows the settings screen adds.
import type { ReactNode } from 'react';
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  Card,
  IconButton,
  InputAdornment,
  ListItemButton,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import BadgeIcon from '@mui/icons-material/Badge';
import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import BusinessIcon from '@mui/icons-material/Business';
import ChatIcon from '@mui/icons-material/Chat';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import ConstructionIcon from '@mui/icons-material/Construction';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import EditIcon from '@mui/icons-material/Edit';
import FavoriteIcon from '@mui/icons-material/Favorite';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import HistoryIcon from '@mui/icons-material/History';
import LightModeIcon from '@mui/icons-material/LightMode';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import PaletteIcon from '@mui/icons-material/Palette';
import PasswordIcon from '@mui/icons-material/Password';
import PersonIcon from '@mui/icons-material/Person';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import StarIcon from '@mui/icons-material/Star';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import * as core from '../core';
import { useObservable } from '../observable';
import { settings } from '../settings';
import { Text, tr } from '../i18n';
import { lazyScreen, push } from '../nav';
import {
  batterySaverN,
  setBatterySaver,
  setThemeMode,
  surfaceWhite,
  themeModeN,
  useIsDark,
  type ThemeMode,
} from '../appearance';
import { GREY, cssColor, tint } from '../shared/colors';
import { CallHistoryScreen, FavoritesScreen, TicketsScreen } from '../events/targets';
import { NetPhoto, showDriverReviews } from '../extras';
import type { Profile } from '../main/providers';
import { ProfileState, useProfileState } from './ProfileState';

const SavedPlacesScreen = lazyScreen(
  () => import('../../freight/ordering/saved_places'),
  'SavedPlacesScreen',
);

// The help screens, each in a chunk of its own.
const comms = {
  openCallHistory: () => CallHistoryScreen.open(),
  openTickets: () => TicketsScreen.open(),
  openFavorites: () => FavoritesScreen.open(),
};

const GREEN = '#1E9E4A';
/**
 * Set as both the normal and the hover colour of the chat button, because a contained button would
 * otherwise turn to the theme's primary shade under the pointer.
 */
const WHATSAPP = '#25D366';
const SUPPORT_TEXT = 'مرحباً، أحتاج مساعدة في تطبيق زيلفانو';
/**
 * The blank at the end matters: invite() appends the site address directly, and without it the
 * address would stick to the full stop.
 */
const INVITE_TEXT = 'جرّب تطبيق زيلفانو النقل والتأجير: نقل بضائع وتأجير معدات بعقود وتتبع. ';

/**
 * Null and undefined become the empty string, which is what the header compares the city and
 * district with, while 0 or false would come out as '0' and 'false'.
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand. A driver
 * field that holds a list therefore counts as no driver row.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Opens the invitation in the messaging service's share address. */
export function invite(): Promise<void> {
  const text = `${INVITE_TEXT}${settings.siteUrl}`;
  // The whole text is encoded, including the site address in it: its '://' becomes '%3A%2F%2F'.
  // Characters such as & or # in the text therefore cannot cut the parameter short.
  return core.openUrl(`${settings.endpoints.whatsapp}?text=${encodeURIComponent(text)}`);
}

export interface ProfileScreenProps {
  /**
   * The state writes saved values into this object, which is how the header can read the new name
   * and photo from it after a save. Pass an object that may be changed, not a shared constant.
   */
  profile: Profile;
  /** Rows appended after the last card, in their order. */
  extra?: readonly ReactNode[];
}

/**
 * Gets one ProfileState for the profile and hands it to the header and the two editable cards.
 * These keep no state of their own: they read its fields and answer input with update() or one of
 * its actions. The hook here brings the redraw, so a card used elsewhere would need a parent that
 * calls it too.
 */
export function ProfileScreen({ profile, extra = [] }: ProfileScreenProps) {
  const state = useProfileState(profile);
  // The value is not used; the subscription is what counts. core.feature and
  // RemoteConfig.adminPhone are plain reads during drawing, here and in the cards, and without
  // this line a new configuration would not appear until something else caused a redraw.
  useObservable(core.RemoteConfig.notifier);
  // Also called without using its result, so that a change of theme redraws the screen and colours
  // read by plain calls, such as surfaceWhite(), are asked for again.
  useIsDark();
  const readOnly = core.feature('profile.readOnlyMode');
  // Kept apart from state.isDriver: the truck row is drawn for a driver even when the profile
  // carries no driver row, and then gets null as its photo path.
  const driver = isMap(profile.driver) ? profile.driver : null;
  return (
    <Box data-screen="profile" sx={{ pb: '24px' }}>
      <Header state={state} profile={profile} readOnly={readOnly} />
      <Box sx={{ px: '16px' }}>
        <Text sx={{ textAlign: 'center', color: cssColor(GREY), fontSize: 12.5, mb: '14px' }}>
          صورتك تظهر للطرف الآخر ليتعرّف عليك
        </Text>
        {state.isDriver && (
          <ListItemButton
            disableGutters
            onClick={() => void state.pickPhoto('truck')}
            sx={{ gap: '12px', mb: '14px' }}
          >
            <NetPhoto
              path={driver ? textOf(driver.truck_photo) : null}
              name=""
              size={64}
              height={44}
              square
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Text sx={{ fontWeight: 600 }}>صورة شاحنتك</Text>
              <Text sx={{ fontSize: 12.5, color: 'text.secondary' }}>
                تظهر للعملاء مع عرضك وترفع فرص قبوله
              </Text>
            </Box>
            <PhotoCameraIcon />
          </ListItemButton>
        )}
        {core.feature('profile.appearance') && <AppearanceCard />}
        <InfoCard state={state} readOnly={readOnly} />
        <AccountCard isDriver={state.isDriver} />
        <SecurityCard state={state} readOnly={readOnly} />
        <SupportCard />
      </Box>
      {extra.map((row, i) => (
        <Box key={i}>{row}</Box>
      ))}
    </Box>
  );
}

// ---- header ---------------------------------------------------------------------------

function Header({ state, profile, readOnly }: { state: ProfileState; profile: Profile; readOnly: boolean }) {
  const brand = core.brand();
  // Read from the profile, not from the draft in the state, so text being typed in the form does
  // not show up here before it is saved.
  const name = textOf(profile.full_name);
  const phone = textOf(profile.phone);
  const city = textOf(profile.city);
  const district = textOf(profile.district);
  // Open when read-only mode is off, whatever showPhone says. In read-only mode the eye decides:
  // +966512345678 is drawn as +96•••••••678 until it is pressed.
  const shown = !readOnly || state.showPhone;
  const role = profile.role;
  // Two roles have labels of their own and the rest share the last one, so an 'admin' or a missing
  // role appears as a customer.
  const roleBadge: [SvgIconComponent, string] =
    role === 'driver'
      ? [LocalShippingIcon, 'سائق']
      : role === 'owner'
        ? [ConstructionIcon, 'مالك معدات']
        : [PersonIcon, 'عميل'];
  // Null for a user who is not a driver. The badge is left out when there is no summary, so
  // nothing holds its place while the ratings load or when a driver has none. With avg 4.3 and
  // count 3 it reads 4.3 (3).
  const rating = state.isDriver ? state.ratingSummary : null;
  return (
    <Box
      component="header"
      sx={{
        background: `linear-gradient(to bottom, ${cssColor(brand)}, ${tint(brand, 0.82)})`,
        borderRadius: '0 0 28px 28px',
        mb: '16px',
        px: '16px',
        pt: '24px',
        pb: '20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ position: 'relative' }}>
        <Box sx={{ borderRadius: '50%', border: `3px solid ${cssColor(surfaceWhite())}`, lineHeight: 0 }}>
          <NetPhoto path={textOf(profile.avatar_path) || null} name={name} size={104} />
        </Box>
        <ButtonBase
          aria-label={tr('صورة من المعرض')}
          data-testid="avatar-camera"
          onClick={() => {
            // Ignores a press while another action of the state is running, since the button
            // itself is not disabled. It is the same flag that blocks the save buttons, so a photo
            // cannot be started in the middle of a save.
            if (!state.busy) void state.pickPhoto('avatar');
          }}
          // Physical corner whatever the reading direction.
          style={{ right: 0, bottom: 0 }}
          sx={{
            position: 'absolute',
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: cssColor(core.accent()),
          }}
        >
          <PhotoCameraIcon sx={{ fontSize: 19, color: '#FFFFFF' }} />
        </ButtonBase>
      </Box>
      <Box data-field="name" sx={{ mt: '10px', fontSize: 21, fontWeight: 700, textAlign: 'center' }}>
        {name}
      </Box>
      <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', color: 'rgba(255, 255, 255, 0.7)' }}>
        <Box component="span" dir="ltr" data-field="phone">
          {shown ? phone : ProfileState.maskPhone(phone)}
        </Box>
        {readOnly && (
          <Tooltip title={tr(state.showPhone ? 'إخفاء' : 'إظهار')}>
            <IconButton
              size="small"
              aria-label={tr(state.showPhone ? 'إخفاء' : 'إظهار')}
              onClick={() => state.update({ showPhone: !state.showPhone })}
              sx={{ color: 'rgba(255, 255, 255, 0.7)' }}
            >
              {state.showPhone ? (
                <VisibilityOffIcon sx={{ fontSize: 18 }} />
              ) : (
                <VisibilityIcon sx={{ fontSize: 18 }} />
              )}
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box
        sx={{
          mt: '10px',
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          columnGap: '8px',
          rowGap: '6px',
        }}
      >
        <Badge icon={roleBadge[0]} testId="role">
          <Text component="span">{roleBadge[1]}</Text>
        </Badge>
        {city !== '' && (
          <Badge icon={LocationOnIcon} testId="place">
            {district !== '' ? `${city} - ${district}` : city}
          </Badge>
        )}
        {rating && (
          <Badge
            icon={StarIcon}
            testId="rating"
            onTap={() => void showDriverReviews(state, core.uid() ?? textOf(profile.id), name)}
          >
            {`${rating.avg} (${rating.count})`}
          </Badge>
        )}
      </Box>
    </Box>
  );
}

function Badge({
  icon: IconView,
  children,
  onTap,
  testId,
}: {
  icon: SvgIconComponent;
  children: ReactNode;
  /**
   * Decides the element as well: with a handler the badge is a real button that can take the
   * focus, without one it is a plain box.
   */
  onTap?: () => void;
  testId: string;
}) {
  const body = (
    <>
      <IconView sx={{ fontSize: 15, color: '#FFFFFF' }} />
      <Box component="span" sx={{ fontSize: 12.5, color: '#FFFFFF' }}>
        {children}
      </Box>
    </>
  );
  const look = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '5px',
    px: '10px',
    py: '5px',
    borderRadius: '20px',
    bgcolor: 'rgba(255, 255, 255, 0.18)',
  };
  return onTap ? (
    <ButtonBase data-badge={testId} onClick={onTap} sx={look}>
      {body}
    </ButtonBase>
  ) : (
    <Box data-badge={testId} sx={look}>
      {body}
    </Box>
  );
}

// ---- cards ----------------------------------------------------------------------------

function ProfileCard({
  icon: IconView,
  title,
  action,
  children,
}: {
  icon: SvgIconComponent;
  title: string;
  /**
   * Sits at the end of the title row. The gap below the row shrinks from 12px to 4px when it is
   * present, because an icon button brings padding of its own.
   */
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={tr(title)} sx={{ p: '14px', mb: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: action ? '4px' : '12px' }}>
        <IconView sx={{ fontSize: 20, color: cssColor(core.brand()) }} />
        <Text sx={{ flex: 1, fontSize: 15.5, fontWeight: 700 }}>{title}</Text>
        {action}
      </Box>
      {children}
    </Card>
  );
}

/**
 * The value box must stay directly after the label, as the tests read it as the next sibling. The
 * value is drawn without translation, and just the empty string turns into a dash: a text of
 * blanks would be shown as blanks.
 */
function ReadOnlyRow({
  icon: IconView,
  label,
  value,
}: {
  icon: SvgIconComponent;
  label: string;
  value: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: '6px' }}>
      <IconView sx={{ fontSize: 20, color: cssColor(GREY) }} />
      <Text sx={{ ms: '10px', fontSize: 13, color: cssColor(GREY) }}>{label}</Text>
      <Box sx={{ ms: '12px', flex: 1, fontSize: 15, fontWeight: 600, textAlign: 'end' }}>
        {value === '' ? '—' : value}
      </Box>
    </Box>
  );
}

function HeaderButton({
  icon: IconView,
  tooltip,
  onPress,
}: {
  icon: SvgIconComponent;
  /**
   * Serves twice, as the hint on hover and as the accessible name. The button has no text, so
   * without the name a screen reader would have nothing useful to announce.
   */
  tooltip: string;
  onPress: () => void;
}) {
  return (
    <Tooltip title={tr(tooltip)}>
      <IconButton aria-label={tr(tooltip)} onClick={onPress}>
        <IconView />
      </IconButton>
    </Tooltip>
  );
}

const MODES: ReadonlyArray<[ThemeMode, SvgIconComponent, string]> = [
  ['system', BrightnessAutoIcon, 'تلقائي'],
  ['light', LightModeIcon, 'فاتح'],
  ['dark', DarkModeIcon, 'داكن'],
];

/**
 * Holds nothing itself. Both settings are shared values: the controls write through the setters
 * and the observables bring the change back, so a change made elsewhere moves the buttons and the
 * switch too.
 */
function AppearanceCard() {
  const mode = useObservable(themeModeN);
  const saver = useObservable(batterySaverN);
  return (
    <ProfileCard icon={PaletteIcon} title="المظهر والأداء">
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={mode}
        onChange={(_e, next: ThemeMode | null) => {
          // In an exclusive group a press on the selected button reports null. Ignoring it keeps
          // one mode selected: pressing dark while dark is on changes nothing.
          if (next) void setThemeMode(next);
        }}
      >
        {MODES.map(([value, IconView, label]) => (
          <ToggleButton key={value} value={value} sx={{ gap: '6px' }}>
            <IconView sx={{ fontSize: 18 }} />
            <Text component="span">{label}</Text>
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', gap: '12px', mt: '8px', cursor: 'pointer' }}
      >
        <BatterySaverIcon sx={{ color: GREEN }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Text>توفير البطارية</Text>
          <Text sx={{ fontSize: 12.5, color: 'text.secondary' }}>
            يخفّض دقة وتكرار الموقع وتحديثات الشاشات وحركات الواجهة. يُنصح به في الرحلات الطويلة.
          </Text>
        </Box>
        <Switch checked={saver} onChange={(e) => void setBatterySaver(e.target.checked)} />
      </Box>
    </ProfileCard>
  );
}

/**
 * Switches between two views that read different fields. The closed view shows origName and
 * origCompany, the saved values; the form works on name and company, the draft. Both leave the
 * company out for a driver.
 */
function InfoCard({ state, readOnly }: { state: ProfileState; readOnly: boolean }) {
  const editing = !readOnly || state.editingInfo;
  if (!editing) {
    return (
      <ProfileCard
        icon={BadgeIcon}
        title="معلوماتي"
        action={
          <HeaderButton icon={EditIcon} tooltip="تعديل" onPress={() => state.update({ editingInfo: true })} />
        }
      >
        <ReadOnlyRow icon={PersonIcon} label="الاسم" value={state.origName} />
        {!state.isDriver && <ReadOnlyRow icon={BusinessIcon} label="اسم الشركة" value={state.origCompany} />}
      </ProfileCard>
    );
  }
  // The name takes the focus just in read-only mode, where the form opens on a press; otherwise
  // the form is there from the start and would pull the page to itself. The cancel button depends
  // on the same flag, as that mode alone has a closed view to go back to.
  return (
    <ProfileCard icon={BadgeIcon} title="معلوماتي">
      <TextField
        fullWidth
        autoFocus={readOnly}
        label={tr('الاسم')}
        value={state.name}
        onChange={(e) => state.update({ name: e.target.value })}
        slotProps={{ input: { startAdornment: <FieldIcon icon={PersonIcon} /> } }}
      />
      {!state.isDriver && (
        <TextField
          fullWidth
          label={tr('اسم الشركة (اختياري)')}
          value={state.company}
          onChange={(e) => state.update({ company: e.target.value })}
          slotProps={{ input: { startAdornment: <FieldIcon icon={BusinessIcon} /> } }}
          sx={{ mt: '12px' }}
        />
      )}
      <SaveRow
        label="حفظ البيانات"
        busy={state.busy}
        onSave={() => void state.save()}
        onCancel={readOnly ? () => state.cancelInfo() : null}
        mt="12px"
      />
    </ProfileCard>
  );
}

/** A card's save button, with a cancel beside it only in read-only mode. */
function SaveRow(props: {
  label: string;
  /**
   * Both cards pass the one busy flag of the state, so while the name is being saved the password
   * buttons are blocked too, and the other way round. A second press cannot start the action
   * again.
   */
  busy: boolean;
  onSave: () => void;
  onCancel: (() => void) | null;
  mt: string;
}) {
  return (
    <Box sx={{ display: 'flex', gap: '10px', mt: props.mt }}>
      <Button
        variant="contained"
        startIcon={<CheckIcon />}
        disabled={props.busy}
        onClick={props.onSave}
        sx={{ flex: 1 }}
      >
        <Text component="span">{props.label}</Text>
      </Button>
      {props.onCancel && (
        <Button
          variant="outlined"
          startIcon={<CloseIcon />}
          disabled={props.busy}
          onClick={props.onCancel}
          sx={{ flex: 1 }}
        >
          <Text component="span">إلغاء</Text>
        </Button>
      )}
    </Box>
  );
}

function FieldIcon({ icon: IconView }: { icon: SvgIconComponent }) {
  return (
    <InputAdornment position="start">
      <IconView />
    </InputAdornment>
  );
}

/**
 * Keeps neither the text nor the visibility. Both live in the state, which lets a cancel clear the
 * text and mask the field again in one step.
 */
function PasswordField({
  label,
  value,
  shown,
  autoFocus,
  onChange,
  onToggle,
}: {
  label: string;
  value: string;
  shown: boolean;
  autoFocus?: boolean;
  onChange: (value: string) => void;
  onToggle: () => void;
}) {
  const tip = tr(shown ? 'إخفاء' : 'إظهار');
  return (
    <TextField
      fullWidth
      autoFocus={autoFocus}
      label={tr(label)}
      type={shown ? 'text' : 'password'}
      autoComplete="new-password"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          startAdornment: <FieldIcon icon={LockIcon} />,
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={tip}>
                <IconButton aria-label={tip} onClick={onToggle} edge="end">
                  {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function SecurityCard({ state, readOnly }: { state: ProfileState; readOnly: boolean }) {
  const editing = !readOnly || state.editingPassword;
  if (!editing) {
    // The eight dots are fixed text and say nothing about the length of the real password, which
    // is not read here.
    return (
      <ProfileCard
        icon={LockIcon}
        title="الأمان"
        action={
          <HeaderButton
            icon={LockResetIcon}
            tooltip="تغيير كلمة السر"
            onPress={() => state.update({ editingPassword: true })}
          />
        }
      >
        <ReadOnlyRow icon={PasswordIcon} label="كلمة السر" value="••••••••" />
      </ProfileCard>
    );
  }
  // The card does no checking. Length and equality are judged when the button calls changePw, so
  // the two fields may differ during typing without a message. Focus goes to the first field
  // alone, since two claims would compete.
  return (
    <ProfileCard icon={LockIcon} title="الأمان">
      <PasswordField
        label="كلمة السر الجديدة"
        value={state.newPassword}
        shown={state.showingPassword}
        autoFocus={readOnly}
        onChange={(newPassword) => state.update({ newPassword })}
        onToggle={() => state.update({ showingPassword: !state.showingPassword })}
      />
      <Box sx={{ mt: '10px' }}>
        <PasswordField
          label="أعد كتابتها"
          value={state.repeatPassword}
          shown={state.showingRepeat}
          onChange={(repeatPassword) => state.update({ repeatPassword })}
          onToggle={() => state.update({ showingRepeat: !state.showingRepeat })}
        />
      </Box>
      <SaveRow
        label="حفظ كلمة السر"
        busy={state.busy}
        onSave={() => void state.changePw()}
        onCancel={readOnly ? () => state.cancelPw() : null}
        mt="10px"
      />
    </ProfileCard>
  );
}

interface Entry {
  icon: SvgIconComponent;
  /**
   * Also the React key of the row, so two entries in the card must not share a title.
   */
  title: string;
  subtitle: string;
  open: () => void;
}

/**
 * Builds its rows anew at each drawing, in the order of the statements below. The flags are plain
 * reads: a changed configuration gets here through the subscription in ProfileScreen. The saved
 * places carry no flag, so the card has at least one row even with the other entries switched off.
 */
function AccountCard({ isDriver }: { isDriver: boolean }) {
  const entries: Entry[] = [
    {
      icon: BookmarkIcon,
      title: 'عناويني المحفوظة',
      subtitle: 'مواقع التحميل والتنزيل المتكررة',
      open: () => void push(<SavedPlacesScreen />),
    },
  ];
  if (core.feature('calls.history'))
    entries.push({
      icon: HistoryIcon,
      title: 'سجل مكالماتي',
      subtitle: 'كل مكالماتك بالتاريخ والمدة',
      open: () => void comms.openCallHistory(),
    });
  if (core.feature('support.tickets'))
    entries.push({
      icon: ConfirmationNumberIcon,
      title: 'تذاكر الدعم',
      subtitle: 'افتح تذكرة وتابع ردّ الفريق',
      open: () => void comms.openTickets(),
    });
  // Needs the flag and a user who is not a driver; for a driver the row is missing even with the
  // flag on.
  if (core.feature('favorites.drivers') && !isDriver)
    entries.push({
      icon: FavoriteIcon,
      title: 'سائقوني المفضلون',
      subtitle: 'السائقون الذين أضفتهم للمفضلة',
      open: () => void comms.openFavorites(),
    });
  if (core.feature('profile.invite'))
    entries.push({
      icon: GroupAddIcon,
      title: 'ادعُ صديقاً',
      subtitle: 'شارك التطبيق عبر واتساب',
      open: () => void invite(),
    });
  return (
    <ProfileCard icon={AccountCircleIcon} title="حسابي">
      {entries.map((entry) => (
        <EntryRow key={entry.title} entry={entry} />
      ))}
    </ProfileCard>
  );
}

function EntryRow({ entry }: { entry: Entry }) {
  const brand = core.brand();
  // The arrow icon is drawn for left-to-right reading and does not turn by itself, so the theme's
  // direction decides whether it is mirrored.
  const rtl = useTheme().direction === 'rtl';
  const IconView = entry.icon;
  return (
    <ListItemButton disableGutters onClick={entry.open} sx={{ gap: '12px' }}>
      <Avatar sx={{ width: 40, height: 40, bgcolor: tint(brand, 0.12) }}>
        <IconView sx={{ fontSize: 20, color: cssColor(brand) }} />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text>{entry.title}</Text>
        <Text sx={{ fontSize: 12.5, color: 'text.secondary' }}>{entry.subtitle}</Text>
      </Box>
      {/* Points forward: to the left in right-to-left. */}
      <ChevronRightIcon sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
    </ListItemButton>
  );
}

function SupportCard() {
  // Read once for both buttons, so the call and the chat go to the same number. The subscription
  // in ProfileScreen brings a changed number here with the next redraw.
  const phone = core.RemoteConfig.adminPhone();
  return (
    <ProfileCard icon={SupportAgentIcon} title="الدعم والمساعدة">
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Button
          variant="outlined"
          startIcon={<SupportAgentIcon />}
          onClick={() => void core.callPhone(phone)}
          sx={{ flex: 1 }}
        >
          <Text component="span">اتصال بالدعم</Text>
        </Button>
        <Button
          variant="contained"
          startIcon={<ChatIcon />}
          onClick={() => void core.whatsapp(phone, SUPPORT_TEXT)}
          sx={{ flex: 1, bgcolor: WHATSAPP, '&:hover': { bgcolor: WHATSAPP } }}
        >
          <Text component="span">واتساب</Text>
        </Button>
      </Box>
      <Text sx={{ mt: '8px', color: cssColor(GREY), lineHeight: 1.5 }}>
        لمشكلة في طلب معيّن افتح الطلب واضغط «أبلغ عن مشكلة».
      </Text>
    </ProfileCard>
  );
}
