// The customer's rating of the driver under a delivered request: one to five stars and an
// optional comment, once per request.
import { useEffect, useState } from 'react';
import { Box, Button, IconButton, TextField } from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import * as core from '../../../app/core';
import { Text, tr, useLang } from '../../../app/i18n';

const AMBER = '#F59E0B';

/**
 * `stars` is 0 until one is pressed. `loaded` turns true only once the lookup of an earlier rating
 * has succeeded, and until then `rated` says nothing about the request.
 */
export interface RatingState {
  stars: number;
  comment: string;
  rated: boolean;
  loaded: boolean;
  sending: boolean;
  setStars: (stars: number) => void;
  setComment: (comment: string) => void;
  send: () => Promise<void>;
}

export function useRatingState(requestId: string): RatingState {
  const ctx = core.useScreenContext();
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState('');
  const [rated, setRated] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [sending, setSending] = useState(false);

  useEffect(() => {
    let live = true;
    core
      .sb()
      .from('ratings')
      .select('stars')
      .eq('request_id', requestId)
      .maybeSingle()
      .then(({ data, error }) => {
        // An answer that comes after unmount or after a change of request is dropped. On an error
        // `loaded` stays false, so `Rating` shows nothing instead of a form for a request that may
        // already be rated.
        if (!live || error) return;
        // `maybeSingle` gives null data, not an error, when there is no row, so null here means
        // not yet rated.
        setRated(data != null);
        setLoaded(true);
      });
    return () => {
      live = false;
    };
  }, [requestId]);

  const send = async () => {
    // One call at a time: a second press would only meet the refusal of a second rating.
    setSending(true);
    // A comment of spaces only trims to an empty string and is sent as null, like one never typed.
    const trimmed = comment.trim();
    const sent = await core.guard(ctx, async () => {
      const { error } = await core.sb().rpc('rate_driver', {
        p_request_id: requestId,
        p_stars: stars,
        p_comment: trimmed === '' ? null : trimmed,
      });
      // The client returns a refusal as a value. Thrown here, it becomes a failure of the guarded
      // action, so true comes back only for a stored rating.
      if (error) throw error;
      return true;
    });
    // The screen may have closed during the call, and then no state is touched.
    if (!ctx.mounted) return;
    setSending(false);
    // Success swaps the form for the thanks. After a failure the stars and comment stay as they
    // were, and the button can be pressed again.
    if (sent === true) setRated(true);
  };

  return { stars, comment, rated, loaded, sending, setStars, setComment, send };
}

export function Rating({ requestId }: { requestId: string }) {
  useLang();
  const s = useRatingState(requestId);
  if (!s.loaded) return null;
  if (s.rated)
    return (
      <Text data-testid="rated" sx={{ mt: '12px' }}>
        شكراً لتقييمك ✓
      </Text>
    );
  return (
    <Box
      data-testid="rating"
      sx={{ mt: '12px', p: '12px', borderRadius: '14px', border: '1px solid', borderColor: 'divider' }}
    >
      <Text sx={{ fontWeight: 700 }}>قيّم السائق</Text>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {[1, 2, 3, 4, 5].map((i) => {
          // With `stars` at 3, stars 1 to 3 are filled and 4 and 5 are outlines.
          const Icon = i <= s.stars ? StarIcon : StarBorderIcon;
          return (
            <IconButton key={i} data-star={i} data-filled={i <= s.stars} onClick={() => s.setStars(i)}>
              <Icon sx={{ fontSize: 32, color: AMBER }} />
            </IconButton>
          );
        })}
      </Box>
      <TextField
        fullWidth
        size="small"
        label={tr('تعليق (اختياري)')}
        value={s.comment}
        onChange={(event) => s.setComment(event.target.value)}
      />
      <Box sx={{ height: 8 }} />
      <Button variant="contained" disabled={s.stars === 0 || s.sending} onClick={() => void s.send()}>
        <Text component="span">إرسال التقييم</Text>
      </Button>
    </Box>
  );
}
