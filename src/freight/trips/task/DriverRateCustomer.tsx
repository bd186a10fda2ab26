// The driver's rating of the customer after delivery, with the customer's summary of earlier
// trips; once rated (or when the state cannot be read) only the thank-you line stays.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, IconButton } from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import * as core from '../../../app/core';
import { Text, tr } from '../../../app/i18n';
import { TextField } from '../../../app/shared/text_field';

const AMBER = '#F59E0B';

/**
 * Both fields are unknown because the backend's answer is cast, not checked; `SummaryLine`
 * converts them when it draws.
 */
export interface RatingSummary {
  count?: unknown;
  avg?: unknown;
}

/**
 * `done` has three values: null until the state is read, false for the form, true for the
 * thank-you. `stars` is 0 until one is chosen, and the send button waits for that.
 */
export interface DriverRateCustomerState {
  stars: number;
  commentText: string;
  done: boolean | null;
  summary: RatingSummary | null;
}

/**
 * Turns an error in the answer into a throw, so that both reads of the hook end in the same catch.
 */
async function call(name: string, requestId: string): Promise<unknown> {
  const { data, error } = await core.sb().rpc(name, { p_request_id: requestId });
  if (error) throw error;
  return data as unknown;
}

function useDriverRateCustomer(requestId: string) {
  const ctx = core.useScreenContext();
  const [stars, setStars] = useState(0);
  const [commentText, setCommentText] = useState('');
  const [done, setDone] = useState<boolean | null>(null);
  const [summary, setSummary] = useState<RatingSummary | null>(null);
  const [sending, setSending] = useState(false);
  // Tells the async work whether the component is still there. The effect sets it to true again
  // because its cleanup also runs when `requestId` changes, not only on unmount.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    void (async () => {
      try {
        // Read one after the other, and nothing is shown until both are in. If the second fails,
        // the result of the first is dropped as well.
        const rated = await call('customer_rating_done', requestId);
        const rep = await call('customer_rep', requestId);
        if (!live.current) return;
        setDone(rated === true);
        // Anything but a plain object, such as a list or null, counts as no summary.
        setSummary(
          rep !== null && typeof rep === 'object' && !Array.isArray(rep) ? (rep as RatingSummary) : null,
        );
      } catch {
        // An unreadable state is treated as already rated: the form stays away, and the summary
        // stays null.
        if (live.current) setDone(true);
      }
    })();
    return () => {
      live.current = false;
    };
  }, [requestId]);

  const send = async () => {
    // Stops a second press while a call is running; the button is disabled by the same flag.
    if (sending) return;
    setSending(true);
    const comment = commentText.trim();
    const sent = await core.guard(ctx, async () => {
      const { error } = await core.sb().rpc('rate_customer', {
        p_request_id: requestId,
        p_stars: stars,
        p_comment: comment === '' ? null : comment,
      });
      if (error) throw error;
      return true;
    });
    // The page may have gone during the call, and then there is no state left to set.
    if (!live.current) return;
    // Cleared after a refusal too, so the driver can press again with the same stars and comment.
    setSending(false);
    // The summary is not read again here, so it leaves out the rating just sent until the next
    // mount.
    if (sent === true) setDone(true);
  };

  const state: DriverRateCustomerState = { stars, commentText, done, summary };
  return { state, setStars, setCommentText, sending, send };
}

function SummaryLine({ summary }: { summary: RatingSummary | null }) {
  // Number, text and missing value all end as a whole number: "4" gives 4, 4.9 gives 4, and text
  // that is no number gives NaN, which `|| 0` turns into 0.
  const count = Math.trunc(Number(summary?.count ?? 0)) || 0;
  if (count < 1) return null;
  return (
    <Box
      data-testid="customer-rep"
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '6px', mb: '8px' }}
    >
      <StarIcon sx={{ fontSize: 18, color: AMBER }} />
      <Text>{`تقييم العميل ${String(summary?.avg)} (${count})`}</Text>
    </Box>
  );
}

export function DriverRateCustomer({ requestId }: { requestId: string }) {
  const { state, setStars, setCommentText, sending, send } = useDriverRateCustomer(requestId);
  // Draws nothing before the reads finish, so the form does not flash up for a driver who has
  // already rated.
  if (state.done === null) return null;
  if (state.done)
    return (
      <Box data-testid="rate-customer" sx={{ mt: '14px', textAlign: 'center' }}>
        <SummaryLine summary={state.summary} />
        <Text sx={{ textAlign: 'center' }}>شكراً لتقييمك للعميل ✓</Text>
      </Box>
    );
  return (
    <Box
      data-testid="rate-customer"
      sx={{
        mt: '14px',
        p: '14px',
        bgcolor: 'background.paper',
        borderRadius: `${core.uiRadius()}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      <SummaryLine summary={state.summary} />
      <Text sx={{ fontWeight: 700 }}>قيّم العميل</Text>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {[1, 2, 3, 4, 5].map((n) => (
          <IconButton
            key={n}
            aria-label={String(n)}
            aria-pressed={n <= state.stars}
            onClick={() => setStars(n)}
          >
            {n <= state.stars ? (
              <StarIcon sx={{ fontSize: 32, color: AMBER }} />
            ) : (
              <StarBorderIcon sx={{ fontSize: 32, color: AMBER }} />
            )}
          </IconButton>
        ))}
      </Box>
      <TextField
        label={tr('تعليق (اختياري)')}
        value={state.commentText}
        onChange={(e) => setCommentText(e.target.value)}
      />
      <Button variant="contained" disabled={state.stars === 0 || sending} onClick={() => void send()}>
        <Text sx={{ color: 'inherit' }}>إرسال التقييم</Text>
      </Button>
    </Box>
  );
}
