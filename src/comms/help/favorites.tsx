// The customer's favourite drivers: the heart beside a driver, and the page that lists them
// with their online state, truck, city and rating. The backend keeps the set; the client
// reads one pair directly and changes the set only through fav_toggle.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, IconButton, Tooltip } from '@mui/material';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import * as core from '../../app/core';
import { truckLabels } from '../../app/core/trucks';
import { tr, useLang } from '../../app/i18n';
import { PageBar } from '../../app/nav';
import { useObservable } from '../../app/observable';
import { EmptyState } from '../../app/shared/coreViews';
import { GREY, cssColor } from '../../app/shared/colors';
import { SkeletonList } from '../../app/guided';
import { NetPhoto } from '../../app/extras';

const RED = 0xffe53935;
const GREEN = 0xff1e9e4a;

const textOf = (value: unknown): string => (value == null ? '' : String(value));

/** Asks the backend to add the driver to the caller's favourites or take him out of them. */
async function toggle(driverId: string): Promise<unknown> {
  const { data, error } = await core.sb().rpc('fav_toggle', { p_driver: driverId });
  if (error) throw error;
  return data;
}

export const FavBtnState = {
  /** Whether the driver is among the signed-in user's favourites; false when that cannot be read. */
  async read(driverId: string): Promise<boolean> {
    const me = core.uid();
    if (me === null) return false;
    try {
      const { data, error } = await core
        .sb()
        .from('favorite_drivers')
        .select('driver_id')
        .eq('driver_id', driverId)
        .eq('customer_id', me)
        .limit(1);
      if (error) return false;
      return Array.isArray(data) && data.length > 0;
    } catch {
      return false;
    }
  },
};

/** The heart beside a driver: grey and inert until the pair is read. */
export function FavButton({ driverId }: { driverId: string }) {
  useLang();
  const ctx = core.useScreenContext();
  // null: not read yet.
  const [favourite, setFavourite] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    void FavBtnState.read(driverId).then((value) => {
      if (live) setFavourite(value);
    });
    return () => {
      live = false;
    };
  }, [driverId]);

  // Taps are not blocked while one waits: each is a toggle on the backend, and the heart
  // shows the answer that arrived last.
  const tap = async () => {
    const answer = await core.guard(ctx, () => toggle(driverId));
    if (answer === undefined || !ctx.mounted) return;
    const now = answer === true;
    setFavourite(now);
    core.toast(now ? 'أُضيف إلى المفضلة' : 'أُزيل من المفضلة');
  };

  return (
    <Tooltip title={tr('مفضلة')}>
      {/* A disabled button takes no pointer events; the tooltip needs something that does. */}
      <span>
        <IconButton
          data-fav={favourite === null ? 'unread' : String(favourite)}
          aria-label={tr('مفضلة')}
          aria-pressed={favourite === true}
          disabled={favourite === null}
          onClick={() => void tap()}
        >
          {favourite === true ? (
            <FavoriteIcon sx={{ color: cssColor(RED) }} />
          ) : (
            <FavoriteBorderIcon sx={{ color: cssColor(GREY) }} />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** One row of favorites_list. */
export type FavRow = Record<string, unknown>;

export const FavState = {
  /** The caller's favourite drivers as the backend lists them. */
  async load(): Promise<FavRow[]> {
    const { data, error } = await core.sb().rpc('favorites_list');
    if (error) throw error;
    if (!Array.isArray(data)) throw new Error('favorites_list: not a list');
    return (data as unknown[]).filter(
      (row): row is FavRow => typeof row === 'object' && row !== null && !Array.isArray(row),
    );
  },
};

const present = (value: unknown): boolean => value != null && textOf(value) !== '';

/** The line under a favourite's name: truck label, then the city and the rating when there are any. */
export function favLine(row: FavRow): string {
  const label = truckLabels().get(textOf(row.truck));
  let line = label === undefined ? '' : tr(label);
  // The city and the rating are data: shown as they come.
  if (present(row.city)) line += ` · ${textOf(row.city)}`;
  if (present(row.rating)) line += ` · ★ ${textOf(row.rating)}`;
  return line;
}

function FavCard({ row, onHeart }: { row: FavRow; onHeart: () => void }) {
  const name = textOf(row.name);
  return (
    <Box
      data-favorite={textOf(row.id)}
      sx={{
        mb: '10px',
        p: '12px',
        borderRadius: '14px',
        bgcolor: 'background.paper',
        border: '1px solid',
        borderColor: 'divider',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
      }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <NetPhoto path={textOf(row.avatar_path) || null} name={name} size={46} />
        {row.online === true && (
          <Box
            data-online=""
            // Inline, so the right-to-left style pass leaves it on the bottom-right corner.
            style={{ right: 0, bottom: 0 }}
            sx={{
              position: 'absolute',
              width: 12,
              height: 12,
              boxSizing: 'border-box',
              borderRadius: '50%',
              bgcolor: cssColor(GREEN),
              border: '2px solid #FFFFFF',
            }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-part="name" sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {name}
        </Box>
        <Box data-part="line" sx={{ mt: '2px', fontSize: 13, color: cssColor(GREY), whiteSpace: 'pre' }}>
          {favLine(row)}
        </Box>
      </Box>
      <IconButton aria-label={tr('مفضلة')} onClick={onHeart}>
        <FavoriteIcon sx={{ color: cssColor(RED) }} />
      </IconButton>
    </Box>
  );
}

type Loaded = { rows: FavRow[] } | { error: unknown } | null;

/** The customer's favourite drivers, read afresh at every opening and after every change. */
export function FavoritesScreen() {
  useLang();
  useObservable(core.RemoteConfig.notifier);
  const ctx = core.useScreenContext();
  const [loaded, setLoaded] = useState<Loaded>(null);
  const latest = useRef(0);

  // The previous list stays until the new one arrives; only the latest load is shown.
  const load = useCallback(() => {
    const mine = ++latest.current;
    FavState.load().then(
      (rows) => ctx.mounted && mine === latest.current && setLoaded({ rows }),
      (error: unknown) => ctx.mounted && mine === latest.current && setLoaded({ error }),
    );
  }, [ctx]);

  useEffect(load, [load]);

  const heart = async (driverId: string) => {
    await core.guard(ctx, () => toggle(driverId));
    if (ctx.mounted) load();
  };

  let body;
  if (loaded === null) {
    body = <SkeletonList count={3} height={80} />;
  } else if ('error' in loaded) {
    body = (
      <EmptyState
        icon={CloudOffIcon}
        title="تعذّر التحميل"
        message={core.errText(loaded.error)}
        actionLabel="إعادة المحاولة"
        action={() => {
          setLoaded(null);
          load();
        }}
      />
    );
  } else if (loaded.rows.length === 0) {
    body = (
      <EmptyState
        icon={FavoriteBorderIcon}
        title="لا يوجد مفضلون بعد"
        message="اضغط القلب بجانب أي سائق في العروض ليظهر هنا، وتعرف من اتصل بك منهم أولاً."
      />
    );
  } else {
    body = (
      <Box data-testid="favorites" sx={{ p: '14px' }}>
        {loaded.rows.map((row, i) => (
          <FavCard key={`${i}:${textOf(row.id)}`} row={row} onHeart={() => void heart(textOf(row.id))} />
        ))}
      </Box>
    );
  }

  return (
    <Box data-testid="favorites-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="سائقوني المفضلون" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}
