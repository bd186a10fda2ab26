// The wallet: the balance panel with the payout and the settling of a debt, the earnings
// report, and the payouts, top-ups and ledger entries as the backend lists them. A failed
// read is toasted and the last wallet stays on screen.
import { useCallback, useEffect, useState } from 'react';
import { Box, Button, CircularProgress } from '@mui/material';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AddCardIcon from '@mui/icons-material/AddCard';
import BarChartIcon from '@mui/icons-material/BarChart';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import * as core from '../../app/core';
import { Text, useLang } from '../../app/i18n';
import { PageBar, showDialog } from '../../app/nav';
import { useObservable } from '../../app/observable';
import { surfaceWhite, useIsDark } from '../../app/appearance';
import { refreshAction } from '../../app/shared/actions';
import { NoticeBox } from '../../app/shared/coreViews';
import { PullToRefresh } from '../../app/shared/pull_refresh';
import { GREY, cssColor, tint, toBlack } from '../../app/shared/colors';
import { EarningsScreen, TopupScreen } from '../../app/events/targets';
import { PayoutDialog, type PayoutInput } from './payout_dialog';
import { RequestCard, TxCard } from './wallet_rows';
import { PAYOUT_MIN, amountOf, fetchWallet, prefillAmount, riyals, walletOf, type Wallet } from './wallet';

/**
 * The two ends of the panel's gradient for a debt; otherwise it runs from the brand colour to a
 * darker shade of it.
 */
const DEBT_FROM = 0xffb3261e;
const DEBT_TO = 0xff7a1a14;

export interface WalletScreenState {
  /** Null until the first read. */
  wallet: Wallet | null;
  /**
   * Failures are toasted inside, so the refresh button, the pull and the two actions below can
   * call it without a catch.
   */
  load: () => Promise<void>;
  /** The payout dialog for the balance, then the request. */
  payout: (balance: number) => Promise<void>;
  /**
   * Opens the top-up wizard.
   */
  settle: () => Promise<void>;
}

export function useWalletScreenState(): WalletScreenState {
  const ctx = core.useScreenContext();
  const [wallet, setWallet] = useState<Wallet | null>(null);
  // Its identity follows `ctx`, and the effect below runs again whenever it changes. A context
  // object made anew on each render would therefore start a read after each stored wallet.
  const load = useCallback(async () => {
    try {
      const answer = await fetchWallet();
      // `walletOf` runs inside the try, so an answer it can't turn into a wallet ends in the same
      // toast as a failed request. After the screen has closed, neither the wallet nor the error
      // is handled.
      if (ctx.mounted) setWallet(walletOf(answer));
    } catch (error) {
      if (ctx.mounted) core.toast(core.errText(error), { error: true });
    }
  }, [ctx]);
  useEffect(() => {
    void load();
  }, [load]);

  const payout = async (balance: number) => {
    // The IBAN starts from the last wallet read, or from "SA" when that has none, leaving the user
    // to type the rest.
    const input = await showDialog<PayoutInput>((close) => (
      <PayoutDialog
        amount={prefillAmount(balance)}
        iban={wallet?.iban ?? 'SA'}
        hidden={core.feature('profile.readOnlyMode')}
        close={close}
      />
    ));
    // Undefined means the dialog was dismissed, so no request goes out.
    if (input === undefined || !ctx.mounted) return;
    const sent = await core.guard(ctx, async () => {
      const { error } = await core.sb().rpc('payout_request', {
        p_amount: amountOf(input.amount),
        p_iban: input.iban.trim(),
      });
      // The call reports a refusal in `error` instead of throwing. Without this line the guard
      // would see a normal return, and a refused payout would be announced as sent.
      if (error) throw error;
      return true;
    });
    // Anything but true means the guard caught a failure: no success toast and no new read.
    if (sent !== true) return;
    if (ctx.mounted) core.toast('تم إرسال طلب السحب');
    // Nothing is added to the lists locally; the new request shows up because the backend is asked
    // again.
    await load();
  };

  const settle = async () => {
    // The wizard closes with true once a request was sent and with nothing on cancel, so a
    // cancelled top-up costs no read.
    if (await TopupScreen.open()) await load();
  };

  return { wallet, load, payout, settle };
}

export function WalletScreen() {
  useLang();
  // The panel asks `core.feature` while rendering, so this subscription is what makes the payout
  // and settle buttons appear or vanish when the configuration changes with the screen open.
  useObservable(core.RemoteConfig.notifier);
  const s = useWalletScreenState();
  // The spinner shows just until the first wallet arrives, since later reads replace it in place.
  // The bar's refresh works in both states, pulling only once there is a wallet to pull.
  return (
    <Box data-testid="wallet-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="محفظتي" actions={refreshAction(() => void s.load())} />
      {s.wallet === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <PullToRefresh onRefresh={s.load}>
          <WalletBody s={s} wallet={s.wallet} />
        </PullToRefresh>
      )}
    </Box>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Text component="h3" sx={{ mt: '18px', mb: '8px', fontSize: 17, fontWeight: 700 }}>
      {children}
    </Text>
  );
}

/**
 * The payouts and top-ups disappear with their headings when empty, while the ledger keeps its
 * heading and says there are no entries. Rows are keyed by their id, or by position when they have
 * none.
 */
function WalletBody({ s, wallet }: { s: WalletScreenState; wallet: Wallet }) {
  return (
    <Box data-testid="wallet" sx={{ p: '14px' }}>
      <BalancePanel s={s} balance={wallet.balance} />
      <Button
        fullWidth
        variant="outlined"
        startIcon={<BarChartIcon />}
        onClick={() => void EarningsScreen.open()}
        sx={{ mt: '12px', minHeight: 48 }}
      >
        <Text component="span">تقرير أرباحي (يومي / أسبوعي / شهري)</Text>
      </Button>
      <NoticeBox
        icon={InfoOutlinedIcon}
        text="العميل يدفع للمنصة، وتُضاف أجرتك (بعد خصم عمولة المنصة) إلى رصيدك بعد التسليم وتأكيد الدفع. اسحب رصيدك متى شئت."
      />
      {wallet.payouts.length > 0 && (
        <Box data-list="payouts">
          <Heading>طلبات السحب</Heading>
          {wallet.payouts.map((row, i) => (
            <RequestCard key={String(row.id ?? i)} kind="payout" row={row} />
          ))}
        </Box>
      )}
      {wallet.topups.length > 0 && (
        <Box data-list="topups">
          <Heading>طلبات الشحن</Heading>
          {wallet.topups.map((row, i) => (
            <RequestCard key={String(row.id ?? i)} kind="topup" row={row} />
          ))}
        </Box>
      )}
      <Box data-list="tx">
        <Heading>آخر الحركات</Heading>
        {wallet.tx.length === 0 && <Text sx={{ color: cssColor(GREY) }}>لا توجد حركات بعد</Text>}
        {wallet.tx.map((row, i) => (
          <TxCard key={String(row.id ?? i)} row={row} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The two buttons follow different rules. The payout stays visible but disabled below
 * `PAYOUT_MIN`, and the negated `>=` disables it for NaN too, which a plain `<` would not.
 * Settling a debt is offered just for a balance under 0. Each also needs its own feature switched
 * on.
 */
function BalancePanel({ s, balance }: { s: WalletScreenState; balance: number }) {
  // The button follows the theme: white, or the dark surface.
  useIsDark();
  const brand = core.brand();
  const negative = balance < 0;
  const from = negative ? cssColor(DEBT_FROM) : cssColor(brand);
  const to = negative ? cssColor(DEBT_TO) : toBlack(brand, 0.3);
  return (
    <Box
      data-testid="balance-panel"
      data-negative={negative || undefined}
      sx={{
        p: '18px',
        borderRadius: '20px',
        color: '#FFFFFF',
        background: `linear-gradient(to right, ${from}, ${to})`,
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      <Text sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>الرصيد الحالي</Text>
      <Text data-field="balance" sx={{ color: '#FFFFFF', fontSize: 34, fontWeight: 700 }}>
        {riyals(balance)}
      </Text>
      {core.feature('wallet.payout') && (
        <Button
          fullWidth
          variant="contained"
          disabled={!(balance >= PAYOUT_MIN)}
          startIcon={<AccountBalanceIcon />}
          onClick={() => void s.payout(balance)}
          sx={{
            minHeight: 48,
            bgcolor: cssColor(surfaceWhite()),
            color: cssColor(brand),
            '&:hover': { bgcolor: cssColor(surfaceWhite()) },
            '&.Mui-disabled': { bgcolor: tint(surfaceWhite(), 0.6), color: tint(brand, 0.5) },
          }}
        >
          <Text component="span">سحب الأرباح إلى حسابي</Text>
        </Button>
      )}
      {negative && core.feature('wallet.topup') && (
        <Button
          startIcon={<AddCardIcon />}
          onClick={() => void s.settle()}
          sx={{ color: '#FFFFFF', alignSelf: 'center' }}
        >
          <Text component="span">تسديد الرصيد السالب</Text>
        </Button>
      )}
    </Box>
  );
}
