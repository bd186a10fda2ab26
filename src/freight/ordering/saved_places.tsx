// The list of the user's saved places, with adding through the map picker and deleting.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, Fab } from '@mui/material';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import * as core from '../../app/core';
import * as ux from '../../app/ux';
import * as extras from '../../app/extras';
import { Text } from '../../app/i18n';
import { PageBar } from '../../app/nav';
import { GREY, cssColor } from '../../app/shared/colors';

/**
 * Keeps a list of saved rows in one load state and draws it as a spinner, an error text, an empty
 * hint or cards. The hook owns that state: it loads when the screen opens, and both changes end in
 * a fresh load instead of editing the rows in place. After a wait, the code checks that the screen
 * is still mounted before it goes on or stores a result. The component only picks the view for the
 * current state and passes taps to `add` and `remove`.
 */
type Load =
  { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; rows: extras.SavedRow[] };

/** The screen's list, loaded on opening and after each change; only the newest load shows. */
export function useSavedPlaces(ctx: core.ScreenContext) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Number of the newest load. If the opening load is 1 and a delete starts load 2, a late answer
  // to 1 finds 1 !== 2 and is dropped. A ref lets running loads read the current number without
  // causing a render.
  const latest = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++latest.current;
    // Replaces the rows, so the list gives way to the spinner during a reload too.
    setLoad({ state: 'loading' });
    try {
      const rows = await extras.loadSavedPlaces();
      if (ctx.mounted && mine === latest.current) setLoad({ state: 'done', rows });
    } catch (error) {
      // The same test guards failures: an outdated load that fails must not put its error over a
      // newer list.
      if (ctx.mounted && mine === latest.current) setLoad({ state: 'failed', error });
    }
  }, [ctx]);

  // `reload` changes only with `ctx`, so renders caused by `setLoad` do not start another load.
  useEffect(() => {
    void reload();
  }, [reload]);

  const add = async () => {
    const place = await ux.pickPlace(true, 'عنوان جديد');
    // Leaving the picker without a place ends here, with the list untouched.
    if (!place || !ctx.mounted) return;
    await extras.offerSavePlace(ctx, place);
    // The outcome of the offer is not looked at, so the list is read again even if nothing was
    // saved.
    if (ctx.mounted) await reload();
  };

  const remove = async (row: extras.SavedRow) => {
    await core.guard(ctx, async () => {
      const { error } = await core.sb().from('saved_places').delete().eq('id', row.id);
      // The client hands a failed delete back as a value. Throwing it is what lets `core.guard`
      // see it.
      if (error) throw error;
    });
    if (ctx.mounted) await reload();
  };

  return { load, add, remove };
}

/**
 * The list's 90px bottom padding lets the last card scroll clear of the floating button, which
 * sits 16px from the bottom edge.
 */
export function SavedPlacesScreen() {
  const ctx = core.useScreenContext();
  const { load, add, remove } = useSavedPlaces(ctx);
  return (
    <>
      <PageBar title="عناويني المحفوظة" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        {load.state === 'loading' && (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        )}
        {load.state === 'failed' && (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              p: '24px',
            }}
          >
            <Text sx={{ textAlign: 'center' }}>{core.errText(load.error)}</Text>
          </Box>
        )}
        {load.state === 'done' && load.rows.length === 0 && (
          <Box
            data-empty
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              p: '30px',
            }}
          >
            <BookmarkBorderIcon sx={{ fontSize: 64, color: 'rgba(0, 0, 0, 0.26)' }} />
            <Text sx={{ mt: '10px', color: cssColor(GREY), textAlign: 'center', lineHeight: 1.6 }}>
              احفظ عناوينك المتكررة (المستودع، المصنع…) لتختارها بضغطة واحدة عند الطلب.
            </Text>
          </Box>
        )}
        {load.state === 'done' && load.rows.length > 0 && (
          <Box
            sx={{ px: '14px', pt: '10px', pb: '90px', display: 'flex', flexDirection: 'column', gap: '8px' }}
          >
            {load.rows.map((row, i) => (
              <extras.SavedPlaceCard key={String(row.id ?? i)} row={row} onDelete={() => void remove(row)} />
            ))}
          </Box>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void add()}
        sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16, gap: '8px' }}
      >
        <AddLocationAltIcon />
        <Text component="span">إضافة عنوان</Text>
      </Fab>
    </>
  );
}
