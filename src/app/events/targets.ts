// The screens of later parts of the app that notifications and the homes lead to. Until a
// screen lands, its entry opens the page that says it is not available yet, naming the entry
// and its arguments; each line is replaced by the real entry when its screen comes.
import { createElement, type ReactElement } from 'react';
import { errText, toast, type ScreenContext } from '../core';
import { moduleLoader, useLoadedModule } from '../core/module_loader';
import type { Row } from '../stream';
import { lazyScreen, push, replace } from '../nav';
import { openNotYet } from '../shared/pending';
import { callSlot } from '../../comms/calls/slot';

const RequestScreen = lazyScreen(
  () => import('../../freight/ordering/request/CustomerRequestScreen'),
  'CustomerRequestScreen',
);

/** The customer's request screen, in its own chunk: over the current page, or in place of the top one. */
export const CustomerRequestScreen = {
  open: (requestId: string): Promise<void> =>
    push<void>(createElement(RequestScreen, { requestId })).then(() => undefined),
  replace: (requestId: string): Promise<void> =>
    replace<void>(createElement(RequestScreen, { requestId })).then(() => undefined),
};

const paymentCard = moduleLoader(() => import('../../money/PaymentCard'));

/** The request's payment card on the customer's request page, in its own chunk; nothing until it is here. */
export function PaymentCard(props: { requestId: string }): ReactElement | null {
  const loaded = useLoadedModule(paymentCard, true);
  return loaded ? createElement(loaded.PaymentCard, props) : null;
}

const favorites = moduleLoader(() => import('../../comms/help/favorites'));

/** FavButton: the heart that keeps a driver among the customer's favourites; nothing until its chunk is here. */
export function FavButton(props: { driverId: string }): ReactElement | null {
  const loaded = useLoadedModule(favorites, true);
  return loaded ? createElement(loaded.FavButton, props) : null;
}

const ReceiptPage = lazyScreen(() => import('../../money/receipt'), 'ReceiptScreen');

/** A request's receipt and invoice, or the driver's statement when `statement` is true, in its own chunk. */
export const ReceiptScreen = {
  open: (requestId: string, statement: boolean): Promise<void> =>
    push<void>(createElement(ReceiptPage, { requestId, statement })).then(() => undefined),
};

const TaskPage = lazyScreen(() => import('../../freight/trips/task/TaskScreen'), 'TaskScreen');

/** The driver's task screen, in its own chunk. */
export const TaskScreen = {
  open: (requestId: string): Promise<void> =>
    push<void>(createElement(TaskPage, { requestId })).then(() => undefined),
};

const driverPayInfo = moduleLoader(() => import('../../money/DriverPayInfo'));

/** The driver's pay for the request on his task screen, in its own chunk; nothing until it is here. */
export function DriverPayInfo(props: { requestId: string }): ReactElement | null {
  const loaded = useLoadedModule(driverPayInfo, true);
  return loaded ? createElement(loaded.DriverPayInfo, props) : null;
}

/** rental_deal::openRentalDeal */
export const openRentalDeal = (rentalId: string): Promise<void> =>
  openNotYet(undefined, `openRentalDeal(${rentalId})`);

/** rental::openRental: the rental hub on a tab (1 the renter's requests, 2 the owner's equipment). */
export const openRental = (tab = 0): Promise<void> => openNotYet('تأجير المعدات', `openRental(${tab})`);

/** A live call session as the calls service keeps it. */
export interface CallSessionLike {
  readonly released: boolean;
}

/** CallSession::current: the live call, readable without loading the calls code. */
export const CallSession: { current: CallSessionLike | null } = callSlot;

/** call::openCallScreen: the live call's screen, in the calls chunk. */
export const openCallScreen = (session: CallSessionLike): Promise<void> =>
  import('../../comms/calls/call_screen').then(({ openCallScreen: open }) => {
    void open(session as Parameters<typeof open>[0]);
  });

const CallHistoryPage = lazyScreen(() => import('../../comms/calls/history'), 'CallHistoryScreen');

/** CallHistoryScreen, in its own chunk; settles when it is closed. */
export const CallHistoryScreen = {
  open: (): Promise<void> => push<void>(createElement(CallHistoryPage)).then(() => undefined),
};

const RequestWizard = lazyScreen(
  () => import('../../freight/ordering/wizard/NewRequestScreen'),
  'NewRequestScreen',
);

/** The request wizard, in its own chunk: afresh, or started from an earlier request. */
export const NewRequestScreen = {
  open: (previous?: Row | null): Promise<void> =>
    push<void>(createElement(RequestWizard, { repeat: previous ?? null })).then(() => undefined),
};

const TopupWizard = lazyScreen(() => import('../../money/topup/TopupScreen'), 'TopupScreen');

/** The wallet top-up wizard, in its own chunk: true once a request was sent. */
export const TopupScreen = {
  open: (): Promise<boolean> => push<boolean>(createElement(TopupWizard)).then((sent) => sent === true),
};

const ChatPage = lazyScreen(() => import('../../comms/chat/ChatScreen'), 'ChatScreen');

/** ChatScreen: one chat room, in the chat chunk; settles when it is closed. */
export const ChatScreen = {
  open: (roomId: string, title: string, roads = false): Promise<void> =>
    push<void>(createElement(ChatPage, { roomId, title, roads })).then(() => undefined),
};

/** LoungeScreen: the lounge as the content of a home's tab, in its own chunk. */
export const LoungeScreen = lazyScreen(() => import('../../comms/lounge/LoungeScreen'), 'LoungeScreen');

const walletCard = moduleLoader(() => import('../../money/wallet/WalletCard'));

/** The wallet tile heading the driver's tasks tab, in its own chunk; nothing until it is here. */
export function WalletCard(): ReactElement | null {
  const loaded = useLoadedModule(walletCard, true);
  return loaded ? createElement(loaded.WalletCard) : null;
}

const WalletPage = lazyScreen(() => import('../../money/wallet/WalletScreen'), 'WalletScreen');

/** The wallet screen, in its own chunk; settles when it is closed. */
export const WalletScreen = {
  open: (): Promise<void> => push<void>(createElement(WalletPage)).then(() => undefined),
};

const EarningsPage = lazyScreen(() => import('../../money/wallet/earnings'), 'EarningsScreen');

/** The earnings report, in its own chunk; settles when it is closed. */
export const EarningsScreen = {
  open: (): Promise<void> => push<void>(createElement(EarningsPage)).then(() => undefined),
};

/** The driver home's documents tab, in its own chunk. */
export const Docs = lazyScreen(() => import('../../freight/trips/docs/Docs'), 'Docs');

/** ai::openAssistant: the assistant's question sheet, in its own chunk; settles when it is closed. */
export const openAssistant = (ctx: ScreenContext): Promise<void> =>
  import('../../comms/help/assistant').then(
    ({ openAssistant: open }) => open(ctx),
    (error: unknown) => {
      if (ctx.mounted) toast(errText(error), { error: true });
    },
  );

const FavoritesPage = lazyScreen(() => import('../../comms/help/favorites'), 'FavoritesScreen');

/** FavoritesScreen: the customer's favourite drivers, in the help chunk; settles when it is closed. */
export const FavoritesScreen = {
  open: (): Promise<void> => push<void>(createElement(FavoritesPage)).then(() => undefined),
};

const TicketsPage = lazyScreen(() => import('../../comms/help/tickets'), 'TicketsScreen');

/** TicketsScreen: the user's support tickets, in the help chunk; settles when it is closed. */
export const TicketsScreen = {
  open: (): Promise<void> => push<void>(createElement(TicketsPage)).then(() => undefined),
};

/**
 * rental::maybeOpenRental: without the hub there is nothing to open, and the preference
 * stays, so an owner who onboards meanwhile still gets the hub once when it comes.
 */
export const maybeOpenRental = async (_ctx: ScreenContext): Promise<void> => {};

/** RentalTracking::sync: no rental reaches "enroute" without the deals, so nothing to report. */
export const RentalTracking = {
  sync: async (): Promise<void> => {},
};
