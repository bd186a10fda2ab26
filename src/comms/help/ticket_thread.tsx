// One ticket's thread, live, the newest message at the top, with the reply row and the
// button that closes the ticket. The status is the backend's; this screen never writes it.
import { useEffect, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, TextField } from '@mui/material';
import SendIcon from '@mui/icons-material/Send';
import * as core from '../../app/core';
import { Text, tr, useLang } from '../../app/i18n';
import { Observable, useObservable } from '../../app/observable';
import { PageBar, useRoute } from '../../app/nav';
import { softBorder, surfaceWhite, useIsDark } from '../../app/appearance';
import { GREY, cssColor, tint } from '../../app/shared/colors';
import { stream, type Row, type Subscription } from '../../app/stream';
import { ago } from './support_time';
import { BODY_MAX } from './ticket_kinds';

/**
 * Holds one ticket's state outside React and passes itself to core.guard as the screen context.
 * The screen calls start and close; the thread and the reply row each observe only the values they
 * draw.
 */
export class TicketState implements core.ScreenContext {
  /** The reply field's text. */
  readonly text = new Observable('');
  /**
   * True while a reply is on its way. It disables the button and also makes send return at once,
   * so a second tap cannot post the same text twice.
   */
  readonly sending = new Observable(false);
  /** Null until the stream's first delivery. */
  readonly rows = new Observable<Row[] | null>(null);
  private sub: Subscription | null = null;
  /**
   * Set between start and close. Answers that arrive after close are dropped by checking it.
   */
  private open = false;

  constructor(readonly ticketId: string) {}

  get mounted(): boolean {
    return this.open;
  }

  /**
   * Calling it again while open does nothing, so there is one subscription at a time. The flag is
   * set before listening, because the row callback ignores deliveries while it is false.
   */
  start(): void {
    if (this.open) return;
    this.open = true;
    // A failure before the first delivery leaves the spinner; after it, the last list stands.
    this.sub = stream('support_messages', { eq: ['ticket_id', this.ticketId], order: 'created_at' }).listen(
      (rows) => {
        if (this.open) this.rows.value = rows;
      },
      () => {},
    );
  }

  /**
   * Clears the flag as well as the subscription, so a later start subscribes anew. React's strict
   * mode needs this, as it runs an effect, its cleanup and the effect again in development.
   */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.sub?.cancel();
    this.sub = null;
  }

  /** Sends the reply; the field is cleared only once the backend took it. */
  async send(): Promise<void> {
    const body = this.text.value.trim();
    // A reply of only spaces trims to an empty text and is not sent.
    if (body === '' || this.sending.value) return;
    this.sending.value = true;
    // The error is thrown so that guard handles it. Success answers true, and anything else counts
    // as not sent and keeps the typed text for another try.
    const sent = await core.guard(this, async () => {
      const { error } = await core.sb().rpc('ticket_reply', { p_ticket: this.ticketId, p_body: body });
      if (error) throw error;
      return true;
    });
    if (!this.mounted) return;
    this.sending.value = false;
    if (sent === true) this.text.value = '';
  }

  /** Closes the ticket, whatever its status; true once the backend took it. */
  async closeTicket(): Promise<boolean> {
    // The result is compared with true below, so a failed call gives false, and so does a screen
    // that was left while the call ran.
    const done = await core.guard(this, async () => {
      const { error } = await core.sb().rpc('ticket_close', { p_ticket: this.ticketId });
      if (error) throw error;
      return true;
    });
    return done === true && this.mounted;
  }
}

export function TicketScreen({ ticketId }: { ticketId: string }) {
  useLang();
  // The brand colour is read by plain calls in the parts below, so the screen renders again when
  // the configuration changes.
  useObservable(core.RemoteConfig.notifier);
  // Created once, on the first render, and kept for the component's life. The ticket is fixed from
  // then on; showing another one takes a new mount.
  const [state] = useState(() => new TicketState(ticketId));
  const { close } = useRoute();
  // Subscribing in an effect pairs every start with a close when the screen goes away.
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  return (
    <Box
      data-testid="ticket-screen"
      data-ticket={ticketId}
      sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <PageBar
        title="تذكرة دعم"
        actions={
          <Button
            sx={{ color: '#FFFFFF' }}
            onClick={() =>
              void state.closeTicket().then((closed) => {
                // The page is left only after the backend accepted the closing; on a refusal the
                // user stays in the thread.
                if (closed) close();
              })
            }
          >
            <Text component="span">إغلاق</Text>
          </Button>
        }
      />
      <Thread state={state} />
      <ReplyRow state={state} />
    </Box>
  );
}

function Thread({ state }: { state: TicketState }) {
  const rows = useObservable(state.rows);
  // Null means nothing has been delivered yet. An empty list is a delivery too and draws an empty
  // thread without the spinner.
  if (rows === null)
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress data-testid="ticket-loading" />
      </Box>
    );
  return (
    <Box
      data-testid="ticket-thread"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px', display: 'flex', flexDirection: 'column' }}
    >
      {rows.map((row) => (
        <Message key={String(row.id)} row={row} />
      ))}
    </Box>
  );
}

function Message({ row }: { row: Row }) {
  // Called for the render it causes when the appearance changes; softBorder and surfaceWhite below
  // are plain calls.
  useIsDark();
  // Only a literal true marks the support team. A missing or different value is drawn as the
  // customer's own message, at the opposite side.
  const staff = row.is_staff === true;
  const brand = core.brand();
  return (
    <Box
      data-message={String(row.id)}
      data-staff={staff || undefined}
      sx={{
        alignSelf: staff ? 'flex-start' : 'flex-end',
        maxWidth: '80%',
        mb: '8px',
        p: '10px 12px',
        borderRadius: '14px',
        border: `1px solid ${cssColor(softBorder())}`,
        bgcolor: staff ? cssColor(surfaceWhite()) : tint(brand, 36 / 255),
      }}
    >
      <Text sx={{ fontSize: 11.5, fontWeight: 700, color: cssColor(staff ? brand : GREY) }}>
        {staff ? 'فريق الدعم' : 'أنت'}
      </Text>
      {/* What was written is shown as written. */}
      <Box
        component="span"
        data-field="body"
        sx={{ display: 'block', lineHeight: 1.5, whiteSpace: 'pre-wrap' }}
      >
        {row.body == null ? '' : String(row.body)}
      </Box>
      <Text sx={{ mt: '2px', fontSize: 10.5, color: cssColor(GREY) }}>{ago(row.created_at)}</Text>
    </Box>
  );
}

/**
 * Observes the text here and not in the screen, so typing renders this row again and leaves the
 * thread alone.
 */
function ReplyRow({ state }: { state: TicketState }) {
  const text = useObservable(state.text);
  const sending = useObservable(state.sending);
  const brand = core.brand();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: '6px',
        px: '8px',
        pt: '6px',
        pb: 'calc(6px + env(safe-area-inset-bottom))',
      }}
    >
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={4}
        size="small"
        placeholder={tr('اكتب ردّك…')}
        value={text}
        onChange={(e) => {
          state.text.value = e.target.value;
        }}
        slotProps={{ htmlInput: { maxLength: BODY_MAX, 'data-testid': 'ticket-reply' } }}
      />
      <IconButton
        aria-label={tr('إرسال')}
        disabled={sending}
        onClick={() => void state.send()}
        sx={{
          bgcolor: cssColor(brand),
          color: '#fff',
          '&:hover': { bgcolor: cssColor(brand) },
          '&.Mui-disabled': { bgcolor: tint(brand, 0.3), color: '#fff' },
        }}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
}
