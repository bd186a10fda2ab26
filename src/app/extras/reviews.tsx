// The sheet of a driver's ratings and comments, opened from an offer's rating and from the
// driver's own profile.
import { useEffect, useState } from 'react';
import { Box, CircularProgress, Paper } from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import * as core from '../core';
import { Text } from '../i18n';
import { showSheet } from '../nav';
import { GREY, cssColor } from '../shared/colors';

const AMBER = '#FFB300';

export interface Review {
  stars: number;
  comment: string;
  /** The date part of the rating's time, YYYY-MM-DD. */
  date: string;
}

/** The procedure's answer as reviews; anything but a list is no reviews. */
export function reviewsOf(answer: unknown): Review[] {
  // Covers null as well, so the sheet can pass on whatever data the call returned.
  if (!Array.isArray(answer)) return [];
  // Keeps the order of the answer; nothing is sorted here. Stars that are not a number become 0,
  // which draws five outlined stars, and "2026-03-14T09:30:00Z" is cut to "2026-03-14".
  return answer
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => ({
      stars: Number(row.stars) || 0,
      comment: row.comment == null ? '' : String(row.comment),
      date: row.created_at == null ? '' : String(row.created_at).slice(0, 10),
    }));
}

/** Opens the sheet; settles when it closes. */
export async function showDriverReviews(
  _ctx: core.ScreenContext | null,
  driverId: string,
  driverName: string,
): Promise<void> {
  // showSheet's promise is awaited, so a caller that awaits this function goes on only after the
  // sheet is gone.
  await showSheet<void>(<DriverReviewsSheet driverId={driverId} driverName={driverName} />);
}

/**
 * The error exists only in the failed state and the reviews only in the done state, so the
 * compiler makes the drawing code check the state first.
 */
type Load = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; reviews: Review[] };

/**
 * Loads the reviews itself once it is shown, so the sheet opens at once with a spinner and a
 * failure appears inside it.
 */
function DriverReviewsSheet({ driverId, driverName }: { driverId: string; driverName: string }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    // An effect may return only its cleanup, not a promise, so the asynchronous work runs in a
    // function of its own.
    void (async () => {
      try {
        const { data, error } = await core.sb().rpc('driver_reviews', { p_driver: driverId });
        // Sends an error that the backend returned down the same path as a call that threw.
        if (error) throw error;
        if (live) setLoad({ state: 'done', reviews: reviewsOf(data) });
      } catch (error) {
        if (live) setLoad({ state: 'failed', error });
      }
    })();
    return () => {
      // An answer that arrives after the sheet closed, or for an earlier driver, no longer sets
      // the state.
      live = false;
    };
  }, [driverId]);

  // Star n is filled when n <= stars: a rating of 3 fills 1, 2 and 3 and outlines 4 and 5. The
  // index can serve as the key because the list is set once per load and never reordered. A
  // comment of only spaces draws no box.
  return (
    <Box sx={{ height: '60vh', overflowY: 'auto', px: '16px', pb: '16px' }}>
      <Text sx={{ fontSize: 19, fontWeight: 700, mb: '12px' }}>{`تقييمات ${driverName}`}</Text>
      {load.state === 'failed' && <Text>{core.errText(load.error)}</Text>}
      {load.state === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
          <CircularProgress />
        </Box>
      )}
      {load.state === 'done' && load.reviews.length === 0 && (
        <Text sx={{ textAlign: 'center', color: cssColor(GREY), py: '24px' }}>لا توجد تعليقات بعد</Text>
      )}
      {load.state === 'done' &&
        load.reviews.map((review, i) => (
          <Paper key={i} variant="outlined" data-review sx={{ p: '12px', mb: '10px', borderRadius: '14px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              {[1, 2, 3, 4, 5].map((n) =>
                n <= review.stars ? (
                  <StarIcon key={n} data-star="filled" sx={{ fontSize: 18, color: AMBER }} />
                ) : (
                  <StarBorderIcon key={n} data-star="outlined" sx={{ fontSize: 18, color: AMBER }} />
                ),
              )}
              <Box sx={{ flex: 1 }} />
              <Box component="span" sx={{ fontSize: 12, color: cssColor(GREY) }}>
                {review.date}
              </Box>
            </Box>
            {review.comment.trim() !== '' && <Box sx={{ mt: '6px', lineHeight: 1.5 }}>{review.comment}</Box>}
          </Paper>
        ))}
    </Box>
  );
}
