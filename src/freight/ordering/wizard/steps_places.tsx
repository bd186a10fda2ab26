// The wizard's middle pages: the pick-up (map, automatic current location, saved places
// and the drivers near it), the drop-off (map, saved places and the road distance), the
// date and the optional details (notes and a cargo photo).
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  InputAdornment,
  LinearProgress,
  TextField,
  useTheme,
} from '@mui/material';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import RouteIcon from '@mui/icons-material/Route';
import TodayIcon from '@mui/icons-material/Today';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import EventNoteIcon from '@mui/icons-material/EventNote';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import NotesIcon from '@mui/icons-material/Notes';
import * as core from '../../../app/core';
import { Text, tr } from '../../../app/i18n';
import { softBorder, useIsDark } from '../../../app/appearance';
import type { Place } from '../../../app/ux/geo';
import { GREY, cssColor, tint } from '../../../app/shared/colors';
import { fmtKm, fmtMinutes, roadRoute, type RoadRoute } from '../routing';
import { GREEN, RED, SwitchRow, TILE_INK, Tip, WizardChoice } from './frame';
import { dayFromNow, localDay, sameDay, type NewRequestState } from './state';

interface PlaceButtonProps {
  color: number;
  place: Place | null;
  onTap: () => void;
}

/** The large place tile: empty it asks for a tap, set it shows the place. */
function PlaceButton({ color, place, onTap }: PlaceButtonProps) {
  // The result is not used. `softBorder()` below is a plain call, so its colour is read afresh
  // only when this component renders again.
  useIsDark();
  const IconView = place ? CheckCircleIcon : MyLocationIcon;
  // Towards the reading end: left in Arabic, as the way on.
  const Chevron = useTheme().direction === 'rtl' ? ChevronLeftIcon : ChevronRightIcon;
  return (
    <ButtonBase
      data-testid="place-button"
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        p: '18px',
        bgcolor: '#FFFFFF',
        color: TILE_INK,
        borderRadius: `${core.uiRadius()}px`,
        border: place ? `2px solid ${cssColor(color)}` : `1px solid ${cssColor(softBorder())}`,
        textAlign: 'start',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: tint(color, 0.14),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IconView sx={{ fontSize: 26, color: cssColor(color) }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 17, lineHeight: 1.4 }}>
        {place ? (
          <Box data-testid="place-title" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {place.title}
          </Box>
        ) : (
          <Text sx={{ color: cssColor(GREY) }}>اضغط لتحديد الموقع</Text>
        )}
      </Box>
      <Chevron sx={{ color: cssColor(color) }} />
    </ButtonBase>
  );
}

/**
 * Serves both ends of the trip; `isPickup` decides which place is read and is handed on to the
 * wizard's state. Saving is offered just when there is a place to save, while the saved list can
 * be opened at any time.
 */
function SavedRow({ s, isPickup }: { s: NewRequestState; isPickup: boolean }) {
  const place = isPickup ? s.pickup : s.dropoff;
  return (
    <Box sx={{ mt: '10px', display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '4px' }}>
      <Chip
        icon={<BookmarkIcon sx={{ fontSize: 18 }} />}
        label={tr('عناويني المحفوظة')}
        onClick={() => void s.pickSaved(isPickup)}
      />
      {place && (
        <Chip
          icon={<BookmarkAddIcon sx={{ fontSize: 18 }} />}
          label={tr('احفظ هذا الموقع')}
          onClick={() => s.savePlace(isPickup)}
        />
      )}
    </Box>
  );
}

/**
 * For numbers that come from the server untyped: null and undefined become an empty text instead
 * of the words "null" or "undefined", and 0 stays "0".
 */
const shown = (value: unknown): string => (value == null ? '' : String(value));

/**
 * With no pick-up the page shows either the progress bar or the button to locate, never both; a
 * place that is set removes both. The state is changed by the methods of `s`, and this component
 * keeps none of its own.
 */
export function FromStep({ s }: { s: NewRequestState }) {
  const nearest = s.nearest;
  // The count may arrive as a number or as text: "3" becomes 3, and a missing one becomes 0. Text
  // that is no number gives NaN, for which `near > 0` is false, so the line falls back to the
  // wording for nobody near.
  const near = typeof nearest?.near === 'number' ? nearest.near : Number(nearest?.near ?? 0);
  return (
    <>
      {s.locating && !s.pickup && <LinearProgress data-testid="locating" sx={{ mb: '10px' }} />}
      <PlaceButton color={GREEN} place={s.pickup} onTap={() => void s.pick(true)} />
      {s.autoLocated && <Tip icon={MyLocationIcon} text="تم تحديد موقعك الحالي تلقائياً" />}
      {!s.pickup && !s.locating && (
        <Button startIcon={<MyLocationIcon />} onClick={() => void s.autoFrom()} sx={{ mt: '8px' }}>
          <Text>سحب موقعي الحالي</Text>
        </Button>
      )}
      {nearest && core.feature('request.nearestDrivers') && (
        <Tip
          testId="nearest"
          icon={LocalShippingIcon}
          text={
            near > 0
              ? `${shown(nearest.near)} سائقين قريبين · أقرب سائق على بعد ${shown(nearest.nearest_km)} كم`
              : `لا يوجد سائقون متصلون قربك الآن، لكن ${shown(nearest.total)} سائق مسجّل لهذا النوع`
          }
        />
      )}
      <SavedRow s={s} isPickup />
      <Tip text="كلما كان الموقع أدق وصل السائق أسرع." />
    </>
  );
}

/**
 * `version` is passed through to RouteLine alone, which uses it to ask again. The road line is
 * mounted just while both ends are set, so clearing one also drops the route it had stored.
 */
export function ToStep({ s, version }: { s: NewRequestState; version: number }) {
  return (
    <>
      <PlaceButton color={RED} place={s.dropoff} onTap={() => void s.pick(false)} />
      <SavedRow s={s} isPickup={false} />
      {s.pickup && s.dropoff && <RouteLine from={s.pickup} to={s.dropoff} version={version} />}
    </>
  );
}

/** The road between the two places, asked anew at every change of the wizard (the router's cache answers repeats). */
function RouteLine({ from, to, version }: { from: Place; to: Place; version: number }) {
  // Names the pair a route belongs to, for example `24.7136,46.6753>21.5433,39.1728`. It is stored
  // with the answer, so a route can be recognised as belonging to other places.
  const points = `${from.lat},${from.lng}>${to.lat},${to.lng}`;
  const [route, setRoute] = useState<{ points: string; route: RoadRoute } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, cleared when the inputs change or the line goes
    // away. An answer that comes after that is ignored, so a slow reply for the old places cannot
    // replace a newer one.
    let live = true;
    void roadRoute(from.latLng, to.latLng).then((found) => {
      if (live) setRoute({ points, route: found });
    });
    return () => {
      live = false;
    };
    // `version` is the wizard's change count: every redraw of the page asks again.
  }, [from, to, points, version]);
  // After a change of place the stored route no longer matches, and the waiting text shows at once
  // instead of the old distance. When just `version` changed the points still match, so the known
  // distance stays on screen while it is asked for again.
  const current = route?.points === points ? route.route : null;
  // Three wordings: still waiting, an exact route, and an estimate, which adds the word for
  // approximate so that the user does not take it for the measured road.
  const text =
    current === null
      ? 'جارٍ حساب مسافة الطريق…'
      : current.exact
        ? `مسافة الطريق نحو ${fmtKm(current.km)} · زمن القيادة نحو ${fmtMinutes(current.minutes)}`
        : `مسافة الطريق التقريبية نحو ${fmtKm(current.km)} · زمن القيادة نحو ${fmtMinutes(current.minutes)}`;
  return <Tip testId="road" icon={RouteIcon} text={text} />;
}

/**
 * Label, icon and distance from today in days. The offset is used both to mark the tile and to
 * choose the day, so the two cannot disagree.
 */
const QUICK_DAYS = [
  ['اليوم', TodayIcon, 0],
  ['غداً', EventAvailableIcon, 1],
  ['بعد غد', EventNoteIcon, 2],
] as const;

export function DateStep({ s }: { s: NewRequestState }) {
  // Held in a constant so that the null check also counts inside the callbacks below, where
  // TypeScript would not trust a property of `s`.
  const date = s.date;
  // True when the date falls on today or one of the next two days, however it was chosen. The
  // fourth tile then keeps its general caption; with today the 15th, the 17th marks a quick tile
  // and the 25th is written on the fourth.
  const quick = date !== null && QUICK_DAYS.some(([, , offset]) => sameDay(date, dayFromNow(offset)));
  return (
    <>
      {QUICK_DAYS.map(([label, icon, offset]) => (
        <WizardChoice
          key={label}
          label={label}
          icon={icon}
          selected={date !== null && sameDay(date, dayFromNow(offset))}
          onTap={() => s.chooseDay(offset)}
        />
      ))}
      <WizardChoice
        label={date === null || quick ? 'تاريخ آخر' : localDay(date)}
        icon={CalendarMonthIcon}
        selected={false}
        onTap={() => void s.chooseOtherDay()}
      />
    </>
  );
}

/**
 * Both parts are controlled by the wizard's state and each has its own remote switch, so the page
 * can be empty of either. The photo switch follows `photoWanted`, not the tap itself: a cancelled
 * gallery leaves it off. The confirmation depends on `photo`, so it appears only once there is a
 * picture.
 */
export function ExtraStep({ s }: { s: NewRequestState }) {
  return (
    <>
      {core.feature('wizard.notes') && (
        <TextField
          fullWidth
          multiline
          maxRows={4}
          value={s.notesText}
          placeholder={tr('ملاحظات للسائق (اختياري)')}
          onChange={(e) => s.setNotes(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': tr('ملاحظات للسائق (اختياري)') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <NotesIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      )}
      {core.feature('wizard.cargoPhoto') && (
        <Box sx={{ mt: '8px' }}>
          <SwitchRow
            title="إضافة صورة للحمولة"
            subtitle={s.photo ? 'تم اختيار الصورة ✓' : undefined}
            checked={s.photoWanted}
            onChange={(on) => void s.setPhotoWanted(on)}
          />
        </Box>
      )}
    </>
  );
}
