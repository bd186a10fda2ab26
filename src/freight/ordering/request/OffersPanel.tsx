// The drivers' offers on an open request, cheapest first as the backend gives them, each
// with what the customer pays in all, and the acceptance of one after a confirmation. The
// list is read again on every change of the request's offers; the accepted request itself
// comes back through the request page's stream, which then drops this panel.
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
} from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import * as core from '../../../app/core';
import { loadSettings, money, NumericSettings, PriceBreakdown } from '../../../app/core/pricing';
import { truckLabels } from '../../../app/core/trucks';
import { Text, tr, useLang } from '../../../app/i18n';
import { showDialog } from '../../../app/nav';
import { stream } from '../../../app/stream';
import { useObservable } from '../../../app/observable';
import { FavButton } from '../../../app/events/targets';
import { NetPhoto, showDriverReviews } from '../../../app/extras';
import { GREY, cssColor } from '../../../app/shared';

const AMBER = '#F59E0B';

/** One entry of offer_list. */
export interface OfferRow {
  offer_id: string;
  driver_id: string;
  driver_name: string;
  avatar_path: string | null;
  trips: number | null;
  since_year: number | null;
  /**
   * Null marks a driver without ratings. The card then shows the word for "new" and disables the
   * button that opens his reviews.
   */
  rating_avg: number | null;
  rating_count: number | null;
  truck_type: string;
  plate: string | null;
  truck_photo: string | null;
  price_sar: number;
  eta_text: string;
  note: string | null;
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));

export interface OffersPanelState {
  /**
   * Null until the first list arrives, which draws the spinner; an empty array is an answer and
   * draws the waiting card.
   */
  offers: OfferRow[] | null;
  /** Null until the settings were read; the totals then use the defaults. */
  settings: NumericSettings | null;
  /**
   * One flag for the whole list. It is true from the confirmation until the acceptance and the
   * contract read are over, so a second offer cannot be accepted meanwhile.
   */
  busy: boolean;
  accept: (offer: OfferRow) => Promise<void>;
}

/**
 * Holds the panel's data and its one action. OffersPanel calls it once and hands the result to the
 * cards, which is what makes the busy flag common to them.
 */
export function useOffersPanelState(requestId: string): OffersPanelState {
  const ctx = core.useScreenContext();
  const [offers, setOffers] = useState<OfferRow[] | null>(null);
  const [settings, setSettings] = useState<NumericSettings | null>(null);
  const [busy, setBusy] = useState(false);
  // The same settings as in the state, kept in a ref as well: the state redraws the totals, while
  // accept reads the newest value even if it was created by an earlier render.
  const settingsNow = useRef<NumericSettings | null>(null);

  useEffect(() => {
    // Turned off in the cleanup. An answer that arrives after the panel is gone, or after the
    // request id has changed, is then dropped and not shown under the wrong request.
    let live = true;
    // A failed read shows a toast and leaves the offers as they were, so a list already on screen
    // survives a lost connection. An answer that is not an array counts as no offers.
    const load = async () => {
      const { data, error } = await core.sb().rpc('offer_list', { p_request_id: requestId });
      if (!live) return;
      if (error) core.toast(core.errText(error));
      else setOffers(Array.isArray(data) ? ([...data] as OfferRow[]) : []);
    };
    const ref = new core.Refresher(() => void load());
    // Narrowed to this request's rows, and set up before the first read is sent. An event is only
    // a signal: the list is fetched whole again, so the order and the set of offers stay the
    // backend's.
    ref.listen(stream('offers', { eq: ['request_id', requestId] }));
    // A failure is swallowed here on purpose: the cards can show totals from the defaults, and
    // accept reads the settings again when they are really needed.
    loadSettings().then(
      (numeric) => {
        if (!live) return;
        settingsNow.current = numeric;
        setSettings(numeric);
      },
      () => {},
    );
    void load();
    // Runs on unmount and before the effect starts again for another request id, so the old
    // subscription does not linger.
    return () => {
      live = false;
      ref.dispose();
    };
  }, [requestId]);

  // Runs in a fixed order: settings, confirmation, acceptance, contract. Each step can end the
  // run, and nothing is sent to accept the offer before the customer has confirmed.
  const accept = async (offer: OfferRow) => {
    // The dialog states what the customer commits to: never a total of default settings.
    let numeric = settingsNow.current;
    if (numeric === null) {
      // When the read fails, guard reports it and no settings come back, so the run ends without a
      // dialog. The next tap tries again.
      numeric = (await core.guard(ctx, loadSettings)) ?? null;
      if (numeric === null || !ctx.mounted) return;
      // Stored in both places, so later taps skip the read and the cards behind the dialog show
      // the same total as the dialog.
      settingsNow.current = numeric;
      setSettings(numeric);
    }
    // With a price of 1000, a fee of 20 and 15 percent tax this is 1000 + 20 + 153 = 1,173.
    const total = new PriceBreakdown(Number(offer.price_sar), numeric).customerTotal;
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>
          <Text sx={{ fontWeight: 700 }}>قبول العرض</Text>
        </DialogTitle>
        <DialogContent>
          <Text sx={{ whiteSpace: 'pre-line' }}>
            {`سيتم رفض بقية العروض تلقائياً.\nالإجمالي: ${money(total)} ريال (شامل الرسوم والضريبة)`}
          </Text>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>
            <Text>تراجع</Text>
          </Button>
          <Button variant="contained" onClick={() => close(true)}>
            <Text>قبول</Text>
          </Button>
        </DialogActions>
      </>
    ));
    // Compared with true because a tap outside closes the dialog without a value; that and false
    // both end here.
    if (confirmed !== true || !ctx.mounted) return;
    setBusy(true);
    const accepted = await core.guard(ctx, async () => {
      const { error } = await core.sb().rpc('offer_accept', { p_offer_id: offer.offer_id });
      // The client hands a refusal back as a value and does not throw it. Throwing makes guard
      // show it and keeps the result from being true.
      if (error) throw error;
      return true;
    });
    // Both outcomes of the contract read are ignored, so a failure there does not look like a
    // failed acceptance. It is awaited, which keeps the buttons disabled until it ends.
    if (accepted === true) {
      // The contract is drawn up by the backend on its first read; its answer is not needed here.
      await core
        .sb()
        .rpc('contract_get', { p_request_id: requestId })
        .then(
          () => {},
          () => {},
        );
    }
    // Reached after a success and after a refusal alike; the latter lets the customer choose
    // again. By then an accepted request may already have removed the panel, hence the check.
    if (ctx.mounted) setBusy(false);
  };

  return { offers, settings, busy, accept };
}

export function OffersPanel({ requestId }: { requestId: string }) {
  const s = useOffersPanelState(requestId);
  if (s.offers === null)
    return (
      <Box sx={{ p: '24px', display: 'flex', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  if (s.offers.length === 0)
    return (
      <Box data-testid="offers-waiting" sx={card}>
        <Text>بانتظار عروض السائقين… ستصلك إشعارات فور وصولها.</Text>
      </Box>
    );
  return (
    <Box data-testid="offers-panel">
      <Text component="h2" sx={{ fontWeight: 700, fontSize: 16, my: '10px' }}>
        {`العروض (${s.offers.length}) — من الأرخص`}
      </Text>
      {s.offers.map((offer) => (
        <OfferCard key={offer.offer_id} offer={offer} s={s} />
      ))}
    </Box>
  );
}

/**
 * Shared by the waiting box and the offer cards. It stands below OffersPanel but is read only
 * while rendering, when the module has already been evaluated.
 */
const card = {
  mb: '10px',
  p: '14px',
  borderRadius: '14px',
  bgcolor: 'background.paper',
  border: '1px solid',
  borderColor: 'divider',
} as const;

function OfferCard({ offer, s }: { offer: OfferRow; s: OffersPanelState }) {
  useLang();
  useObservable(core.RemoteConfig.notifier);
  const ctx = core.useScreenContext();
  // Without settings the empty object brings in the defaults: a price of 1000 gives a fee of 0, a
  // tax of 150 and a total of 1,150. Number also accepts a price that arrives as text.
  const price = new PriceBreakdown(Number(offer.price_sar), s.settings ?? {});
  const name = textOf(offer.driver_name);
  // Looks at null and not at falsiness, so an average of 0 would still count as rated.
  const rated = offer.rating_avg != null;
  // Falls back to the raw code for a type that has no label.
  const label = truckLabels().get(textOf(offer.truck_type)) ?? textOf(offer.truck_type);
  return (
    <Box data-offer={offer.offer_id} sx={card}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <NetPhoto path={offer.avatar_path} name={name} size={46} />
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 700, fontSize: 16 }}>{name}</Box>
          <Text sx={{ color: cssColor(GREY), fontSize: 12.5 }}>
            {`${textOf(offer.trips ?? 0)} رحلة · منذ ${textOf(offer.since_year)}`}
          </Text>
        </Box>
        <ButtonBase
          data-field="rating"
          disabled={!rated}
          onClick={() => void showDriverReviews(ctx, textOf(offer.driver_id), name)}
          sx={{ display: 'flex', alignItems: 'center', borderRadius: '8px', p: '2px' }}
        >
          <StarIcon sx={{ fontSize: 16, color: AMBER }} />
          {rated ? (
            <Box component="span" sx={{ textDecoration: 'underline' }}>
              {` ${textOf(offer.rating_avg)} (${textOf(offer.rating_count ?? 0)})`}
            </Box>
          ) : (
            <Text component="span">{' جديد'}</Text>
          )}
        </ButtonBase>
        {core.feature('favorites.drivers') && (
          <Box data-slot="fav">
            <FavButton driverId={textOf(offer.driver_id)} />
          </Box>
        )}
      </Box>
      <Text data-field="truck" sx={{ mt: '6px' }}>
        {offer.plate != null ? `${label} — ${textOf(offer.plate)}` : label}
      </Text>
      {offer.truck_photo != null && (
        <Box sx={{ mt: '8px' }}>
          <NetPhoto path={offer.truck_photo} name="" size={170} height={96} square />
        </Box>
      )}
      <Box data-field="price" sx={{ mt: '6px', fontSize: 24, fontWeight: 700 }}>
        {`${money(price.price)}${tr(' ريال')}`}
      </Box>
      <Text data-field="total" sx={{ fontSize: 13 }}>
        {`الإجمالي ${money(price.customerTotal)} = السعر + رسوم ${money(price.fee)} + ضريبة ${money(price.vat)}`}
      </Text>
      <Text data-field="eta">{`وقت الوصول: ${textOf(offer.eta_text)}`}</Text>
      {offer.note != null && <Text data-field="note">{`ملاحظة: ${textOf(offer.note)}`}</Text>}
      <Box sx={{ mt: '8px', display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="contained" disabled={s.busy} onClick={() => void s.accept(offer)}>
          <Text component="span">قبول</Text>
        </Button>
      </Box>
    </Box>
  );
}
