// The blocks that head the customer's requests tab, each under its switches: the greeting,
// the live trip card, the operator's promotions, the search by reference, the two service
// tiles, the equipment owner's call to action and the quick actions.
import { Box, ButtonBase } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import ConstructionIcon from '@mui/icons-material/Construction';
import PaymentsIcon from '@mui/icons-material/Payments';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import FavoriteIcon from '@mui/icons-material/Favorite';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import * as core from '../../../app/core';
import * as extras from '../../../app/extras';
import { now } from '../../../app/clock';
import { useObservable } from '../../../app/observable';
import { Text, tr } from '../../../app/i18n';
import { lazyScreen, push } from '../../../app/nav';
import { softBorder, surfaceWhite, useIsDark } from '../../../app/appearance';
import { PromoBanners, bannersFor } from '../../../app/shared/views';
import { GREY, cssColor, toBlack } from '../../../app/shared/colors';
import {
  CustomerRequestScreen,
  FavoritesScreen,
  NewRequestScreen,
  TicketsScreen,
  openRental,
} from '../../../app/events/targets';
import type { Profile } from '../../../app/main/providers';
import type { RequestRow } from '../requests';
import { ActiveTripCard } from './ActiveTripCard';
import { IconSpot } from '../../../app/shared/icon_spot';
import { RefSearchBar } from './ref_search';

/**
 * The dynamic import keeps the saved places module out of this file's static imports.
 */
const SavedPlacesScreen = lazyScreen(() => import('../saved_places'), 'SavedPlacesScreen');

/**
 * These three colours are numbers that cssColor turns into CSS text. ServiceTile takes its colours
 * already converted, while WideCta takes the number and converts it itself.
 */
const RENTAL_FROM = 0xfff59e0b;
const RENTAL_TO = 0xffb45309;
const OWNER_CTA = 0xff3b6d11;
/**
 * Already CSS, and translucent, so the tile's gradient or the call's colour shows through behind
 * the icon.
 */
const WHITE_SOFT = 'rgba(255, 255, 255, 0.22)';

/** The head of the requests tab; `candidate` is the request the live trip card follows. */
export function HomeHead({ profile, candidate }: { profile: Profile; candidate: RequestRow | null }) {
  // The calls to core.feature and bannersFor below are plain reads made while drawing. This
  // subscription is what redraws the head when the remote configuration changes.
  useObservable(core.RemoteConfig.notifier);
  // Both switches are read once up front because rental decides two blocks: its own tile and,
  // together with 'rental.ownerCta', the owner's call. When one tile is off, the other grows to
  // the full width of the row.
  const transport = core.feature('transport.enabled');
  const rental = core.feature('rental.enabled');
  // The live trip card is keyed by id and status, so a new status mounts a fresh card instead of
  // updating the old one. The banners are counted before the strip is drawn, because an empty
  // strip would still leave its wrapper's 12px margin. The tiles' row stays even when both tiles
  // are off.
  return (
    <Box data-testid="home-head">
      {core.feature('home.greeting') && <Greeting profile={profile} />}
      {core.feature('home.activeCard') && candidate !== null && (
        <ActiveTripCard key={`live-${String(candidate.id)}-${String(candidate.status)}`} row={candidate} />
      )}
      {core.feature('home.promos') && bannersFor('customer').length > 0 && (
        // The strip runs to the screen's edges, as it insets its own cards.
        <Box sx={{ mx: '-14px', mb: '12px' }}>
          <PromoBanners audience="customer" />
        </Box>
      )}
      {core.feature('home.refSearch') && (
        <RefSearchBar onOpen={(id) => void CustomerRequestScreen.open(id)} />
      )}
      <Box sx={{ height: 4 }} />
      <Box data-testid="service-tiles" sx={{ display: 'flex', gap: '12px' }}>
        {transport && (
          <ServiceTile
            icon={LocalShippingIcon}
            title="اطلب لوبد أو تريلة"
            subtitle="نقل بضائع ومعدات · شاحنات · سطحات"
            from={cssColor(core.brand())}
            to={toBlack(core.brand(), 0.35)}
            onTap={() => void NewRequestScreen.open()}
          />
        )}
        {rental && (
          <ServiceTile
            icon={ConstructionIcon}
            title="استأجر كرين أو رافعة"
            subtitle="حفارات · شيولات · سيزر ليفت · جيسيبي"
            from={cssColor(RENTAL_FROM)}
            to={cssColor(RENTAL_TO)}
            onTap={() => void openRental()}
          />
        )}
      </Box>
      {rental && core.feature('rental.ownerCta') && (
        <WideCta
          icon={PaymentsIcon}
          title="أجّر معدتك الآن"
          subtitle="أضف معداتك واستلم طلبات إيجار"
          color={OWNER_CTA}
          onTap={() => void openRental(2)}
        />
      )}
      {core.feature('home.quickActions') && <QuickActions />}
    </Box>
  );
}

/** The first word of the trimmed text, or "" for none. */
function firstWord(value: unknown): string {
  // Trimming comes first, since a leading blank would make the first piece of the split empty. "
  // نورة العتيبي " gives "نورة"; a text of blanks trims to "", whose split is [""], so the result
  // is "" too. Anything that is not a string, such as null, also gives "".
  return typeof value === 'string' ? (value.trim().split(/\s+/)[0] ?? '') : '';
}

/**
 * Serves as a type guard, so the filter below yields plain strings. It does not trim: a text of
 * blanks alone counts as filled here, unlike in firstWord.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Good morning before noon, good evening from noon on, with the first name and the place. */
export function Greeting({ profile }: { profile: Profile }) {
  // The hour comes from the app's clock, which tests can replace, read in the device's time zone.
  // Hour 12 is already evening and hour 0 is morning. It is worked out on each draw, so a greeting
  // on screen changes only when something redraws it.
  const hello = new Date(now()).getHours() >= 12 ? 'مساء الخير' : 'صباح الخير';
  const name = firstWord(profile.full_name);
  // Dropping the unfilled parts before the join keeps a stray separator away: city and district
  // give "الرياض · العليا", a district alone gives "العليا", and neither gives "", which leaves
  // the whole line out.
  const place = [profile.city, profile.district].filter(filled).join(' · ');
  // Only the greeting goes through tr, and the name is appended as it is. The space between them
  // belongs to the branch with a name, so a nameless profile leaves none at the end. The photo
  // gets the full name, not the first word, and null for a path that is not a string.
  return (
    <Box data-testid="greeting" sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '12px' }}>
      <extras.NetPhoto
        path={typeof profile.avatar_path === 'string' ? profile.avatar_path : null}
        name={typeof profile.full_name === 'string' ? profile.full_name : ''}
        size={40}
      />
      <Box sx={{ minWidth: 0 }}>
        <Box data-field="hello" sx={{ fontSize: 17, fontWeight: 700 }}>
          {name === '' ? tr(hello) : `${tr(hello)} ${name}`}
        </Box>
        {place !== '' && (
          <Box data-field="place" sx={{ fontSize: 12.5, color: cssColor(GREY) }}>
            {place}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The reading direction's forward arrow. */
function Forward({ size }: { size: number }) {
  // The icon points right, so it is mirrored when the theme reads from right to left. The theme
  // decides here, not the document or the language.
  const rtl = useTheme().direction === 'rtl';
  return <ArrowForwardIcon sx={{ fontSize: size, transform: rtl ? 'scaleX(-1)' : undefined }} />;
}

interface ServiceTileProps {
  /**
   * The component itself rather than an element, so that the tile sets the icon's size.
   */
  icon: SvgIconComponent;
  /**
   * The text before translation. It also becomes the data-tile attribute by which tests find the
   * tile, so changing a title changes that handle too.
   */
  title: string;
  subtitle: string;
  /** The gradient's colours (CSS), from the top-right corner to the bottom-left one. */
  from: string;
  to: string;
  /**
   * Its result is ignored, which is why the callers put void before the promise of the screen they
   * open.
   */
  onTap: () => void;
}

/**
 * Tiles share their row evenly: each starts from a zero basis and grows at the same rate, and
 * minWidth 0 lets a tile shrink below the width of its longest word. The corners are 4px rounder
 * than those of the quick actions, so a configured radius of 12 gives 16 here.
 */
export function ServiceTile({ icon: IconView, title, subtitle, from, to, onTap }: ServiceTileProps) {
  return (
    <ButtonBase
      onClick={onTap}
      data-tile={title}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        aspectRatio: '1 / 1',
        borderRadius: `${core.uiRadius() + 4}px`,
        // Corners are fixed, whatever the reading direction.
        background: `linear-gradient(225deg, ${from}, ${to})`,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'space-between',
        textAlign: 'start',
        p: '14px',
        // Square, unless its texts need more height (long translations, large text): never cut.
      }}
    >
      <IconSpot size={48} bg={WHITE_SOFT}>
        <IconView sx={{ fontSize: 28 }} />
      </IconSpot>
      <Box sx={{ width: '100%' }}>
        <Text sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.3 }}>{title}</Text>
        <Text maxLines={2} overflow="ellipsis" sx={{ mt: '4px', fontSize: 12, opacity: 0.9 }}>
          {subtitle}
        </Text>
        <Box sx={{ mt: '8px', display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Text component="span" sx={{ fontSize: 13, fontWeight: 700 }}>
            ابدأ الآن
          </Text>
          <Forward size={16} />
        </Box>
      </Box>
    </ButtonBase>
  );
}

interface WideCtaProps {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  /**
   * A numeric colour, converted with cssColor inside WideCta, unlike the CSS strings that
   * ServiceTile takes.
   */
  color: number;
  onTap: () => void;
}

/**
 * The text box takes the free width and may shrink, which keeps the arrow at the far end when the
 * texts are long. The test id is fixed to the owner's call, so a second use on the same screen
 * would carry the same id.
 */
export function WideCta({ icon: IconView, title, subtitle, color, onTap }: WideCtaProps) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="owner-cta"
      sx={{
        mt: '12px',
        width: '100%',
        borderRadius: `${core.uiRadius() + 4}px`,
        bgcolor: cssColor(color),
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '14px',
        textAlign: 'start',
      }}
    >
      <IconSpot size={44} bg={WHITE_SOFT}>
        <IconView />
      </IconSpot>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text sx={{ fontSize: 16, fontWeight: 700 }}>{title}</Text>
        <Text sx={{ fontSize: 12.5, opacity: 0.9 }}>{subtitle}</Text>
      </Box>
      <Forward size={22} />
    </ButtonBase>
  );
}

interface QuickAction {
  icon: SvgIconComponent;
  /**
   * The text before translation, which also serves as the React key of the button, so no two
   * entries may share a label.
   */
  label: string;
  open: () => void;
}

/**
 * Builds the list anew on each draw from the switches in force. The order of the pushes is the
 * order on screen: with 'favorites.drivers' off, the saved places come first and support second.
 */
function quickActions(): QuickAction[] {
  const entries: QuickAction[] = [];
  if (core.feature('favorites.drivers'))
    entries.push({ icon: FavoriteIcon, label: 'المفضلون', open: () => void FavoritesScreen.open() });
  // This entry pushes its screen as an element itself, while the other two go through the open
  // method of a shared target.
  if (core.feature('places.saved'))
    entries.push({ icon: BookmarkIcon, label: 'عناويني', open: () => void push(<SavedPlacesScreen />) });
  if (core.feature('support.tickets'))
    entries.push({ icon: SupportAgentIcon, label: 'الدعم', open: () => void TicketsScreen.open() });
  return entries;
}

export function QuickActions() {
  // Called for the redraw and not for its value: softBorder and surfaceWhite are plain reads, so
  // without it the buttons could keep the colours of the previous appearance. As a hook it has to
  // stay above the early return.
  useIsDark();
  const entries = quickActions();
  // Returning null instead of an empty row also drops the row's 10px top margin.
  if (entries.length === 0) return null;
  const brand = cssColor(core.brand());
  return (
    <Box data-testid="quick-actions" sx={{ mt: '10px', display: 'flex', gap: '8px' }}>
      {entries.map(({ icon: IconView, label, open }) => (
        <ButtonBase
          key={label}
          onClick={open}
          sx={{
            flex: '1 1 0',
            minWidth: 0,
            py: '12px',
            px: '6px',
            display: 'flex',
            flexDirection: 'column',
            gap: '6px',
            borderRadius: `${core.uiRadius()}px`,
            border: `1px solid ${cssColor(softBorder())}`,
            bgcolor: cssColor(surfaceWhite()),
          }}
        >
          <IconView sx={{ fontSize: 22, color: brand }} />
          <Text sx={{ fontSize: 12, fontWeight: 600 }}>{label}</Text>
        </ButtonBase>
      ))}
    </Box>
  );
}
