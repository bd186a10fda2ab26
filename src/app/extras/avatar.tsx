// The signed-in user's avatar (name and photo path) for the app bars, the photo view that
// every screen uses for avatars and truck photos, and the cache of signed addresses of the
// bucket "avatars" behind it.
import { useEffect, useState } from 'react';
import { Box, ButtonBase } from '@mui/material';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import * as core from '../core';
import { now } from '../clock';
import { Observable, useObservable } from '../observable';
import { tr } from '../i18n';
import { surfaceWhite, useIsDark } from '../appearance';
import { cssColor, tint } from '../shared/colors';
import { onSignOut } from '../auth/signout';

export const AVATARS_BUCKET = 'avatars';

export interface AvatarValue {
  readonly name: string;
  readonly path: string | null;
}

const NO_AVATAR: AvatarValue = Object.freeze({ name: '', path: null });

/** The signed-in user's name and photo path; ("", null) until loaded. */
export const avatarNotifier = new Observable<AvatarValue>(NO_AVATAR);

export function publishAvatar(name: string, path: string | null): void {
  avatarNotifier.value = Object.freeze({ name, path });
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));
const pathOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

// The user whose profile the value was loaded for in this run; undefined before the first
// load. Keyed by the user so that the next account on the device loads its own.
let loadedFor: string | null | undefined;

/** Forgets the value, so that nothing of this user shows for the next one. */
export function resetAvatar(): void {
  loadedFor = undefined;
  avatarNotifier.value = NO_AVATAR;
}

onSignOut(resetAvatar);

/** Reads the signed-in user's profile and publishes its name and photo; failures publish nothing. */
export async function loadMyProfileFull(): Promise<void> {
  const userId = core.uid();
  if (!userId) return;
  try {
    const { data, error } = await core.sb().from('profiles').select('*').eq('id', userId).single();
    if (error || !data) return;
    // A load that outlived its user (signed out meanwhile) must not show them to the next.
    if (core.uid() !== userId) return;
    const row = data as Record<string, unknown>;
    publishAvatar(textOf(row.full_name), pathOf(row.avatar_path));
  } catch {
    // the value stays as it was
  }
}

/** Starts the load once per signed-in user and run. */
function ensureAvatarLoaded(): void {
  const userId = core.uid();
  if (loadedFor !== undefined && loadedFor === userId) return;
  if (loadedFor !== undefined) avatarNotifier.value = NO_AVATAR;
  loadedFor = userId;
  void loadMyProfileFull();
}

// ---- signed addresses -----------------------------------------------------------------

const SIGNED_FOR_S = 3600;
// An address is asked for again this long before it would expire, so a view built late in
// its life never gets one that runs out while the picture loads.
const RENEW_BEFORE_MS = 10 * 60_000;

export interface CachedUrl {
  readonly url: Promise<string>;
  /** When the address is asked for again; null while the request is pending. */
  renewAt: number | null;
}

/** Bucket → storage path → its pending or finished signed address, for the run. */
const signedUrls = new Map<string, Map<string, CachedUrl>>();

/** The cache of one bucket's signed addresses. */
export function signedUrlCache(bucket: string): Map<string, CachedUrl> {
  let cache = signedUrls.get(bucket);
  if (!cache) {
    cache = new Map();
    signedUrls.set(bucket, cache);
  }
  return cache;
}

/** Storage path → its pending or finished signed address in "avatars", for the run. */
export const photoUrls = signedUrlCache(AVATARS_BUCKET);

/**
 * The signed address of a path in the bucket, shared by every view that asks for it; a
 * failed signing is forgotten (after `onFail`, once per request) so the next view asks again.
 */
export function signedUrl(bucket: string, path: string, onFail?: (error: unknown) => void): Promise<string> {
  const cache = signedUrlCache(bucket);
  const hit = cache.get(path);
  if (hit && (hit.renewAt === null || now() < hit.renewAt)) return hit.url;
  const askedAt = now();
  const entry: { url: Promise<string>; renewAt: number | null } = { url: Promise.resolve(''), renewAt: null };
  entry.url = (async () => {
    const { data, error } = await core.sb().storage.from(bucket).createSignedUrl(path, SIGNED_FOR_S);
    if (error) throw error;
    if (!data?.signedUrl) throw new Error('no signed address');
    return data.signedUrl;
  })().then(
    (url) => {
      if (cache.get(path) === entry) entry.renewAt = askedAt + SIGNED_FOR_S * 1000 - RENEW_BEFORE_MS;
      return url;
    },
    (error: unknown) => {
      // The next view asks again.
      if (cache.get(path) === entry) cache.delete(path);
      onFail?.(error);
      throw error;
    },
  );
  cache.set(path, entry);
  return entry.url;
}

/** The signed address of a path in "avatars", shared by every view that asks for it. */
export function photoUrl(path: string): Promise<string> {
  return signedUrl(AVATARS_BUCKET, path);
}

// ---- views ----------------------------------------------------------------------------

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first character as a reader sees it of the trimmed name; "؟" when it is blank. */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '؟';
  for (const { segment } of segmenter.segment(trimmed)) return segment;
  return '؟';
}

export interface NetPhotoProps {
  /** Storage path in "avatars"; nothing shows the fallback. */
  path?: string | null;
  /** For the initial of the fallback. */
  name: string;
  size: number;
  height?: number | null;
  /** A rounded rectangle with a truck icon as fallback instead of a circle with the initial. */
  square?: boolean;
}

export function NetPhoto({ path, name, size, height, square = false }: NetPhotoProps) {
  const h = height ?? size;
  const [signed, setSigned] = useState<{ path: string; url: string } | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    if (!path) return;
    let live = true;
    photoUrl(path).then(
      (url) => {
        if (live) setSigned({ path, url });
      },
      () => {
        if (live) setSigned(null);
      },
    );
    return () => {
      live = false;
    };
  }, [path]);

  const url = path && signed?.path === path && broken !== signed.url ? signed.url : null;
  const brand = core.brand();
  const radius = square ? '10px' : '50%';
  return (
    <Box
      data-photo={url !== null && loaded === url ? 'image' : 'fallback'}
      sx={{
        position: 'relative',
        width: size,
        height: h,
        flexShrink: 0,
        borderRadius: radius,
        overflow: 'hidden',
        bgcolor: tint(brand, 0.14),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {square ? (
        <LocalShippingIcon sx={{ fontSize: 0.4 * size, color: cssColor(brand) }} />
      ) : (
        <Box
          component="span"
          aria-hidden
          sx={{ color: cssColor(brand), fontWeight: 700, fontSize: 0.42 * size, lineHeight: 1 }}
        >
          {initialOf(name)}
        </Box>
      )}
      {url !== null && (
        <Box
          component="img"
          src={url}
          alt=""
          onLoad={() => setLoaded(url)}
          onError={() => setBroken(url)}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            // The initial stays visible until the picture has arrived.
            opacity: loaded === url ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}

/** The signed-in user's avatar in the homes' app bars. */
export function MyAvatarButton({ onTap }: { onTap: () => void }) {
  const value = useObservable(avatarNotifier);
  useIsDark();
  useEffect(() => ensureAvatarLoaded(), []);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch', ps: '10px' }}>
      <ButtonBase
        aria-label={tr('ملفي الشخصي')}
        onClick={onTap}
        sx={{ borderRadius: '50%', border: `2px solid ${cssColor(surfaceWhite())}` }}
      >
        <NetPhoto path={value.path} name={value.name} size={36} />
      </ButtonBase>
    </Box>
  );
}
