// The user's support tickets, live, newest change first, with the button for a new one.
// The list view is keyed by the state's key: raising it makes a new stream that starts
// from the loading placeholder.
import { createElement, useEffect, useState } from 'react';
import { Box, ButtonBase, Fab } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import * as core from '../../app/core';
import { Text, tr, useLang } from '../../app/i18n';
import { Observable, useObservable } from '../../app/observable';
import { PageBar, push, showDialog } from '../../app/nav';
import { SkeletonList } from '../../app/guided';
import { softBorder, surfaceWhite, useIsDark } from '../../app/appearance';
import { EmptyState } from '../../app/shared/coreViews';
import { GREY, cssColor, tint } from '../../app/shared/colors';
import { stream, type Row } from '../../app/stream';
import { ago } from './support_time';
import { statusOf } from './ticket_kinds';
import { NewTicketDialog, type NewTicketInput } from './ticket_dialog';
import { TicketScreen } from './ticket_thread';
import { IconSpot } from '../../app/shared/icon_spot';

/**
 * Shown by `newTicket` when the trimmed input is too short; exported so that the tests compare
 * with the same text.
 */
export const REFUSED = 'اكتب العنوان والتفاصيل';
export const CREATED = 'وصلت تذكرتك، سنرد عليك قريباً';

/**
 * Holds what must outlive a single list view: the key that replaces the view, and whether the
 * screen is still there. `newTicket` waits twice, for the dialog and for the backend, and asks
 * `mounted` after each wait so that it does not show a toast or push a page for a screen that has
 * gone.
 */
export class TicketsState implements core.ScreenContext {
  /** The list view's key. */
  readonly key = new Observable(0);
  /**
   * False until `attach` runs, so a state that was built but never attached counts as not mounted.
   */
  private open = false;

  get mounted(): boolean {
    return this.open;
  }

  /**
   * Meant as an effect's body: the returned function is its cleanup. Setting the flag here rather
   * than in the constructor lets the same state be attached again after a cleanup, as React's
   * strict mode does in development.
   */
  attach(): () => void {
    this.open = true;
    return () => {
      this.open = false;
    };
  }

  /** The list starts afresh. */
  raise(): void {
    // A changed key makes React drop the current `TicketList` and mount another, whose effect
    // opens a fresh stream and whose rows start at null.
    this.key.value += 1;
  }

  /** The new-ticket dialog, then the ticket and its thread. */
  async newTicket(): Promise<void> {
    const input = await showDialog<NewTicketInput>((close) => createElement(NewTicketDialog, { close }));
    // Undefined means the dialog ended without input; that is not an error, so nothing is shown.
    if (input === undefined || !this.mounted) return;
    const subject = input.subject.trim();
    const body = input.body.trim();
    // Spreading counts code points, not UTF-16 units: a lone emoji may have a `length` of 2 but
    // spreads to one item and is refused. By now the dialog has already returned, so a refusal
    // does not keep it open for correction.
    if ([...subject].length < 2 || body === '') {
      core.toast(REFUSED, { error: true });
      return;
    }
    const id = await core.guard(this, async () => {
      const { data, error } = await core
        .sb()
        .rpc('ticket_create', { p_subject: subject, p_body: body, p_category: input.category });
      // The client reports a failed call in `error` rather than by rejecting, so it is thrown here
      // for `guard` to handle.
      if (error) throw error;
      return data as unknown;
    });
    // Without an id there is no thread to open. If the screen went away during the call, the
    // ticket exists all the same and only the toast and the navigation are skipped.
    if (id == null || !this.mounted) return;
    core.toast(CREATED);
    // Raised before the push, so the list is already loading again beneath the thread when the
    // user comes back.
    this.raise();
    void push(createElement(TicketScreen, { ticketId: String(id) }));
  }
}

export function TicketsScreen() {
  useLang();
  // The initialiser function runs once, so renders share one state object and a raised key is not
  // lost.
  const [state] = useState(() => new TicketsState());
  useEffect(() => state.attach(), [state]);
  const key = useObservable(state.key);
  return (
    <Box
      data-testid="tickets-screen"
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <PageBar title="الدعم والتذاكر" />
      <TicketList key={key} onRetry={() => state.raise()} />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void state.newTicket()}
        sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <AddIcon sx={{ marginInlineEnd: '8px' }} />
        <Text component="span">تذكرة جديدة</Text>
      </Fab>
    </Box>
  );
}

/**
 * Three situations in two fields: an error is set, both are null while loading, or `rows` is an
 * array, possibly empty.
 */
interface ListState {
  rows: Row[] | null;
  error: unknown;
}

function TicketList({ onRetry }: { onRetry: () => void }) {
  const [list, setList] = useState<ListState>({ rows: null, error: null });
  // The empty dependency list ties one stream to one mount. Trying again after an error therefore
  // needs a new key from the parent; rendering again would not reopen the stream.
  useEffect(() => {
    const me = core.uid() ?? '';
    // Each delivery replaces the whole list and clears the error. An error in turn drops the rows,
    // so a list already on screen gives way to the error view.
    const sub = stream('support_tickets', { eq: ['user_id', me], order: 'updated_at' }).listen(
      (rows) => setList({ rows, error: null }),
      (error) => setList({ rows: null, error }),
    );
    return () => sub.cancel();
  }, []);
  // Tested before the rows, because an error also sets them to null and would otherwise show as
  // endless loading.
  if (list.error != null)
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <EmptyState
          icon={CloudOffIcon}
          title="تعذّر تحميل التذاكر"
          message={core.errText(list.error)}
          actionLabel="إعادة المحاولة"
          action={onRetry}
        />
      </Box>
    );
  if (list.rows === null)
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <SkeletonList count={3} height={80} />
      </Box>
    );
  // Reached only after a delivery, so the user is not told that there are no tickets while they
  // are still loading.
  if (list.rows.length === 0)
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <EmptyState
          icon={SupportAgentIcon}
          title="لا توجد تذاكر"
          message="افتح تذكرة لأي مشكلة أو استفسار وسيردّ عليك فريق الدعم."
        />
      </Box>
    );
  return (
    // Room at the bottom so that the floating button covers no card.
    <Box data-testid="tickets-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '14px', pb: '96px' }}>
      {list.rows.map((row) => (
        <TicketCard key={String(row.id)} row={row} />
      ))}
    </Box>
  );
}

function TicketCard({ row }: { row: Row }) {
  useIsDark();
  const look = statusOf(row.status);
  const Icon = look.icon;
  // A missing subject becomes an empty text instead of the word "null".
  const subject = row.subject == null ? '' : String(row.subject);
  // Worked out while rendering, so the shown age moves on only when the card renders again.
  const when = ago(row.updated_at);
  return (
    <ButtonBase
      data-ticket={String(row.id)}
      onClick={() => void push(createElement(TicketScreen, { ticketId: String(row.id) }))}
      sx={{
        width: '100%',
        mb: '10px',
        p: '14px',
        gap: '12px',
        justifyContent: 'flex-start',
        textAlign: 'start',
        bgcolor: cssColor(surfaceWhite()),
        border: `1px solid ${cssColor(softBorder())}`,
        borderRadius: `${core.uiRadius()}px`,
      }}
    >
      <IconSpot size={42} bg={tint(look.color, 38 / 255)}>
        <Icon sx={{ color: cssColor(look.color), fontSize: 22 }} />
      </IconSpot>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* What the user wrote is shown as written. */}
        <Box
          component="span"
          data-field="subject"
          sx={{
            display: 'block',
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {subject}
        </Box>
        <Box
          component="span"
          data-field="status"
          sx={{ display: 'block', mt: '4px', fontSize: 13, color: cssColor(GREY) }}
        >
          {`${tr(look.label)} · ${tr(when)}`}
        </Box>
      </Box>
      <ChevronLeftIcon sx={{ color: cssColor(GREY), flexShrink: 0 }} />
    </ButtonBase>
  );
}
