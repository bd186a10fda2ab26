// The wizard's first three pages: the truck (with the lowbed variants and the count of
// drivers of that type), the cargo (quick choices and the assistant's truck suggestion) and
// the weight (quick weights, the part-load switch and the over-weight warning).
import { useState } from 'react';
import { Box, Button, ButtonBase, Chip, CircularProgress, InputAdornment, TextField } from '@mui/material';
import GroupsIcon from '@mui/icons-material/Groups';
import CheckIcon from '@mui/icons-material/Check';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import ScaleOutlinedIcon from '@mui/icons-material/ScaleOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import * as core from '../../../app/core';
import { maxTons, truckCfg, truckOptions } from '../../../app/core/trucks';
import { Text, tr } from '../../../app/i18n';
import { softBorder, useIsDark } from '../../../app/appearance';
import { GREY, cssColor, tint } from '../../../app/shared/colors';
import { AiBadge } from '../../../comms/ai';
import { truckIcon } from '../requests';
import { DEEP_ORANGE, GREEN, SwitchRow, TILE_INK, Tip, VIOLET } from './frame';
import { parseWeight, truckLabel, type NewRequestState } from './state';

/**
 * Each entry serves as React key, as the text handed to tr() for the chip's label, and as the
 * value a tap stores. The stored value is the entry itself and not its tr() result, so the cargo
 * text does not depend on what the chip displays. Entries must stay distinct because of the key.
 */
export const CARGO_CHOICES = [
  'حفارة',
  'رافعة',
  'معدات ثقيلة',
  'مواد بناء',
  'بضائع عامة',
  'أثاث',
  'سيارة',
] as const;
/**
 * Tons, as numbers. WeightStep compares them with the parsed weight by ===, and a tap stores them
 * as text, so 20 becomes '20'.
 */
export const QUICK_WEIGHTS = [5, 10, 15, 20, 25, 30, 40, 60] as const;

/**
 * The count has three states: null shows no tip at all, a value below 1 shows the orange "no
 * drivers" line, and anything else the green line with the number. A count of 0 is therefore an
 * answer and must not be folded into null.
 */
export function TruckStep({ s }: { s: NewRequestState }) {
  return (
    <>
      <TruckGrid s={s} />
      {s.driverCount !== null && (
        <Tip
          testId="driver-count"
          icon={GroupsIcon}
          text={
            s.driverCount < 1
              ? 'لا يوجد سائقون مسجلون لهذا النوع بعد'
              : `${s.driverCount} سائق متاح لهذا النوع`
          }
          color={s.driverCount < 1 ? DEEP_ORANGE : GREEN}
        />
      )}
    </>
  );
}

function TruckGrid({ s }: { s: NewRequestState }) {
  // The returned value is unused; the call matters as a hook. The tiles read softBorder() as a
  // plain call while rendering, and since they are not memoised they are drawn again whenever this
  // grid is.
  useIsDark();
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '10px' }}>
      {[...truckOptions()].map(([code, label]) => (
        <TruckTile
          key={code}
          code={code}
          label={label}
          selected={code === s.truck}
          variant={code === 'lowbed' && s.truck === 'lowbed' ? s.variant : null}
          onTap={() => s.chooseTruck(code)}
        />
      ))}
    </Box>
  );
}

interface TruckTileProps {
  code: string;
  label: string;
  selected: boolean;
  /**
   * Null draws no second line. TruckGrid passes the chosen variant to the lowbed tile while lowbed
   * is the selected truck, and null in every other case.
   */
  variant: string | null;
  onTap: () => void;
}

/**
 * Draws the configured picture if there is a usable one and the type's icon otherwise. The tile
 * holds no selection of its own: a tap goes up through onTap and the new state comes back as
 * `selected`.
 */
function TruckTile({ code, label, selected, variant, onTap }: TruckTileProps) {
  const brand = core.brand();
  // The optional chaining lets a code without a configuration through as undefined, which ends in
  // the icon below.
  const image = truckCfg(code)?.image;
  // Set once the picture fails to load and not cleared afterwards, so the tile keeps its icon
  // until it is mounted anew. Selecting another truck does not reset it, because the grid's key is
  // the code.
  const [broken, setBroken] = useState(false);
  const IconView = truckIcon(code);
  // The image has to be a string with something besides spaces in it. Without the trim test a
  // blank setting would put an empty img in the tile instead of the icon.
  const picture =
    typeof image === 'string' && image.trim() !== '' && !broken ? (
      <Box
        component="img"
        src={image}
        alt=""
        onError={() => setBroken(true)}
        sx={{ height: 46, maxWidth: '100%', objectFit: 'contain' }}
      />
    ) : (
      <IconView data-testid="truck-icon" sx={{ fontSize: 36, color: cssColor(selected ? brand : GREY) }} />
    );
  // An unselected tile has a fixed white ground in either appearance, so it sets TILE_INK as its
  // text colour instead of inheriting one. The selected tile leaves the colour undefined and
  // inherits.
  return (
    <ButtonBase
      data-truck={code}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        aspectRatio: '1',
        minHeight: 'min-content',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: '6px',
        borderRadius: `${core.uiRadius()}px`,
        border: selected ? `2px solid ${cssColor(brand)}` : `1px solid ${cssColor(softBorder())}`,
        bgcolor: selected ? tint(brand, 31 / 255) : '#FFFFFF',
        color: selected ? undefined : TILE_INK,
        textAlign: 'center',
        transition: 'background-color 180ms, border-color 180ms, color 180ms',
      }}
    >
      {picture}
      <Text sx={{ mt: '6px', fontWeight: selected ? 700 : 400 }}>{label}</Text>
      {variant !== null && (
        <Text data-testid="lowbed-variant" sx={{ mt: '2px', fontSize: 11, color: cssColor(brand) }}>
          {variant}
        </Text>
      )}
    </ButtonBase>
  );
}

/**
 * Typing and the chips both write through s.setCargo, and a chip replaces the whole text instead
 * of adding to it.
 */
export function CargoStep({ s }: { s: NewRequestState }) {
  return (
    <>
      <TextField
        fullWidth
        autoFocus
        value={s.cargoText}
        placeholder={tr('مثال: حفارة')}
        onChange={(e) => s.setCargo(e.target.value)}
        onKeyDown={(e) => {
          // Enter does the work of the wizard's next step, matching the 'next' hint given to
          // on-screen keyboards. preventDefault keeps the browser from also applying its own
          // action for the key.
          if (e.key === 'Enter') {
            e.preventDefault();
            s.next();
          }
        }}
        slotProps={{
          htmlInput: { enterKeyHint: 'next', 'aria-label': tr('نوع الحمولة'), style: { fontSize: 18 } },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Inventory2OutlinedIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ mt: '14px', display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '6px' }}>
        {CARGO_CHOICES.map((choice) => (
          <Chip key={choice} label={tr(choice)} onClick={() => s.setCargo(choice)} />
        ))}
      </Box>
      <SuggestionArea s={s} />
    </>
  );
}

/**
 * The order of the checks matters: while a question is running the wait line wins, so a reply
 * still held in the state is not shown beside it.
 */
function SuggestionArea({ s }: { s: NewRequestState }) {
  if (s.asking) {
    return (
      <Box
        data-testid="suggestion-wait"
        sx={{ mt: '14px', display: 'flex', alignItems: 'center', gap: '10px' }}
      >
        <CircularProgress size={18} thickness={4.9} />
        <Text sx={{ color: cssColor(GREY) }}>المساعد الذكي يحلّل حمولتك…</Text>
      </Box>
    );
  }
  const reply = s.aiReply;
  if (!reply) return null;
  // Tests for undefined and not for falsiness, so a figure of 0 would still be printed. With tons
  // 25 the headline ends in "— نحو 25 طن"; without a figure it stops after the truck's label.
  const headline =
    reply.tons !== undefined
      ? `الأنسب لحمولتك: ${truckLabel(reply.truck_type)} — نحو ${reply.tons} طن`
      : `الأنسب لحمولتك: ${truckLabel(reply.truck_type)}`;
  // The reason is the assistant's own wording and goes into a plain Box, while the fixed labels go
  // through Text. An empty reason leaves out its line. The button hands over to
  // s.applySuggestion() and changes nothing in the card itself.
  return (
    <Box
      data-testid="suggestion"
      sx={{
        mt: '14px',
        p: '14px',
        bgcolor: '#F3F0FF',
        color: TILE_INK,
        border: '1px solid #D8CCFF',
        borderRadius: `${core.uiRadius()}px`,
      }}
    >
      <AiBadge label="اقتراح ذكي" />
      <Text sx={{ mt: '8px', fontSize: 16, fontWeight: 700 }}>{headline}</Text>
      {reply.reason !== undefined && reply.reason !== '' && (
        <Box sx={{ mt: '4px', color: cssColor(GREY), lineHeight: 1.5 }}>{reply.reason}</Box>
      )}
      <Button
        fullWidth
        variant="contained"
        startIcon={<CheckIcon />}
        onClick={() => s.applySuggestion()}
        sx={{ mt: '10px', height: 44, bgcolor: cssColor(VIOLET), '&:hover': { bgcolor: cssColor(VIOLET) } }}
      >
        <Text>تطبيق الاقتراح</Text>
      </Button>
    </Box>
  );
}

export function WeightStep({ s }: { s: NewRequestState }) {
  // The text is the single source for this page; the number is derived from it at each render.
  // Null means no usable number, and then no chip is lit and no warning appears. The warning needs
  // more than the truck's maximum: with a maximum of 25, a weight of 25 passes silently and 25.5
  // shows it. It informs and blocks nothing here.
  const w = parseWeight(s.weightText);
  return (
    <>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {QUICK_WEIGHTS.map((tons) => {
          // Compared as numbers, so a chip lights up for a typed weight as well as for a tapped
          // one.
          const selected = w === tons;
          return (
            <Chip
              key={tons}
              data-weight={tons}
              aria-pressed={selected}
              label={String(tons)}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => s.setWeight(String(tons))}
              sx={{ fontSize: 17 }}
            />
          );
        })}
      </Box>
      <TextField
        fullWidth
        value={s.weightText}
        placeholder={tr('أو اكتب وزناً آخر')}
        onChange={(e) => s.setWeight(e.target.value)}
        sx={{ mt: '16px' }}
        slotProps={{
          htmlInput: { inputMode: 'decimal', 'aria-label': tr('أو اكتب وزناً آخر'), style: { fontSize: 18 } },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <ScaleOutlinedIcon />
              </InputAdornment>
            ),
            endAdornment: <InputAdornment position="end">{tr(' طن').trim()}</InputAdornment>,
          },
        }}
      />
      {core.feature('request.partLoad') && (
        <Box sx={{ mt: '8px' }}>
          <SwitchRow
            title="حمولتي جزئية (تكملة حمولة)"
            subtitle="فعّلها إن كانت حمولتك صغيرة ويمكن لسائق عنده شحنة أن يحملها معها، فتحصل غالباً على سعر أقل."
            checked={s.partLoad}
            onChange={(on) => s.setPartLoad(on)}
          />
        </Box>
      )}
      {w !== null && w > maxTons(s.truck) && (
        <Tip
          testId="weight-warning"
          icon={WarningAmberIcon}
          color={DEEP_ORANGE}
          text={`تنبيه: الوزن أكبر من المعتاد لـ${s.truckLabel}؛ قد لا تصلك عروض.`}
        />
      )}
    </>
  );
}
