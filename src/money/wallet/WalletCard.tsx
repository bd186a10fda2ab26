// The wallet tile heading the driver's tasks tab: the balance, red with a hint to settle it
// when below 0. Its reads never report a failure; a tap opens the wallet, read again after.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, ButtonBase } from '@mui/material';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import * as core from '../../app/core';
import { Text, useLang } from '../../app/i18n';
import { useObservable } from '../../app/observable';
import { GREY, cssColor, tint } from '../../app/shared/colors';
import { WalletScreen } from '../../app/events/targets';
import { m } from '../payment';
import { balanceOf, fetchWallet } from './wallet';
import { RED } from './colors';

const NEGATIVE_BG = 0xfffdecea;
export const CARD_GREEN = 0xff1e9e4a;

export interface WalletCardState {
  /** Null until a balance was read. */
  balance: number | null;
  /**
   * Never rejects, so callers need no catch of their own.
   */
  load: () => Promise<void>;
}

export function useWalletCardState(): WalletCardState {
  const [balance, setBalance] = useState<number | null>(null);
  // Tells a late answer that the tile is gone. The effect sets it to true again because React's
  // strict mode runs the cleanup and then the effect once more on mount; with just the initial
  // value it would stay false and drop each balance.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // The empty dependency list keeps one function for the tile's whole life. The effect below
  // depends on it, so it reads once on mount rather than after each render.
  const load = useCallback(async () => {
    try {
      const read = balanceOf(await fetchWallet());
      // An answer with no readable balance is treated like a failed read: the figure already shown
      // stays.
      if (read !== null && open.current) setBalance(read);
    } catch {
      // The tile is a glance: a failed read leaves it as it was.
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  return { balance, load };
}

export function WalletCard() {
  useLang();
  // Redraws the tile when the remote configuration changes.
  useObservable(core.RemoteConfig.notifier);
  const s = useWalletCardState();
  // A balance not read yet counts as 0, so the tile starts green with the plain title. Exactly 0
  // is not negative; -0.5 is.
  const negative = (s.balance ?? 0) < 0;
  const hue = negative ? RED : CARD_GREEN;
  // The wallet may have changed while its screen was open, for instance through a payout request,
  // so the balance is read once `open` completes.
  const openWallet = async () => {
    await WalletScreen.open();
    await s.load();
  };
  // `data-negative` is left out for a balance of 0 or more. Passing false would make React write
  // the text "false", and a selector for the attribute's presence would match.
  return (
    <ButtonBase
      data-testid="wallet-card"
      data-negative={negative || undefined}
      onClick={() => void openWallet()}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        textAlign: 'start',
        mb: '10px',
        p: '12px 14px',
        borderRadius: `${core.uiRadius()}px`,
        bgcolor: negative ? cssColor(NEGATIVE_BG) : 'background.paper',
        border: '1px solid rgba(0, 0, 0, 0.08)',
      }}
    >
      <Box
        data-field="badge"
        data-hue={negative ? 'red' : 'green'}
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: tint(hue, 0.14),
        }}
      >
        <AccountBalanceWalletIcon sx={{ color: cssColor(hue) }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text data-field="title" sx={{ fontWeight: 700 }}>
          {s.balance === null ? 'محفظتي' : `رصيد محفظتي: ${m(s.balance)} ريال`}
        </Text>
        <Text data-field="hint" sx={{ fontSize: 13, color: negative ? cssColor(RED) : cssColor(GREY) }}>
          {negative
            ? 'رصيدك سالب، تواصل مع الإدارة أو اشحن لتسديده'
            : 'تُضاف أجرتك هنا بعد كل رحلة ويمكنك سحبها'}
        </Text>
      </Box>
      <ChevronLeftIcon sx={{ color: cssColor(GREY) }} />
    </ButtonBase>
  );
}
