// The trip photos of a request on the customer's request screen and the driver's task
// screen. Each photo is shown through a signed address asked for afresh whenever its view
// is made: unlike the avatars' addresses, these are never cached.
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import * as core from '../core';
import { Text, tr } from '../i18n';
import { showDialog } from '../nav';
import { REQUEST_PHOTOS_BUCKET } from '../photos';
import type { Row } from '../stream';

/**
 * In seconds, the unit createSignedUrl takes, so an address stays valid for one hour.
 */
const SIGNED_FOR_S = 3600;

const KIND_LABELS: Readonly<Record<string, string>> = {
  cargo: 'الحمولة',
  load: 'التحميل',
  deliver: 'التسليم',
};

/** The label under a trip photo; empty for a kind other than the three. */
export function photoKindLabel(kind: unknown): string {
  // Object.hasOwn keeps names inherited from Object.prototype out: a kind of "toString" gives the
  // empty label, not a function.
  return typeof kind === 'string' && Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind] : '';
}

/** What the photo views ask the backend; one object, so that a test can see each answer arrive. */
export const requestPhotosBackend = {
  // The storage client reports a failure in its answer; throwing it here lets SignedImage handle a
  // refusal and a broken connection in one rejection handler.
  async sign(bucket: string, path: string): Promise<string> {
    const { data, error } = await core.sb().storage.from(bucket).createSignedUrl(path, SIGNED_FOR_S);
    if (error) throw error;
    // An answer without an address rejects too, so a resolved call carries a non-empty string.
    if (!data?.signedUrl) throw new Error('no signed address');
    return data.signedUrl;
  },

  /** The request's photo rows, newest first. */
  async list(requestId: string): Promise<Row[]> {
    // Postgres puts nulls first in a descending order, so nullsFirst: false is what sends rows
    // without a time to the end.
    const { data, error } = await core
      .sb()
      .from('request_photos')
      .select('*')
      .eq('request_id', requestId)
      .order('created_at', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return (data ?? []) as Row[];
  },
};

export interface SignedImageProps {
  bucket: string;
  path: string;
  /** Width and height of the picture's box. */
  size: number;
}

/**
 * Signs the address on mount and again when bucket or path changes. The spinner fills a box of the
 * same size as the picture, so the row does not shift when the photo arrives.
 */
export function SignedImage({ bucket, path, size }: SignedImageProps) {
  // The address is stored with the path it was signed for, so that a render can tell whether it
  // belongs to the current path.
  const [signed, setSigned] = useState<{ path: string; url: string } | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so an answer that comes
    // after unmounting or after a change of path is dropped.
    let live = true;
    requestPhotosBackend.sign(bucket, path).then(
      (url) => {
        if (live) setSigned({ path, url });
      },
      () => {
        // the spinner stays
      },
    );
    return () => {
      live = false;
    };
  }, [bucket, path]);

  // After a change from photo A to photo B, the state still holds A's address for a while. The
  // comparison gives null then, and the spinner shows instead of the wrong photo.
  const url = signed?.path === path ? signed.url : null;
  if (url === null) {
    return (
      <Box
        data-signed="waiting"
        sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={20} thickness={2} />
      </Box>
    );
  }
  // The dialog gets the address already signed for the thumbnail, so enlarging asks the backend
  // for nothing more.
  return (
    <ButtonBase
      aria-label={tr('تكبير الصورة')}
      onClick={() => void showDialog(<ZoomablePhoto url={url} />)}
      sx={{ borderRadius: '8px', overflow: 'hidden', flexShrink: 0 }}
    >
      <Box
        component="img"
        src={url}
        alt=""
        sx={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
      />
    </ButtonBase>
  );
}

const MAX_SCALE = 5;
/**
 * Keeps the scale between 1 and 5: 0.4 becomes 1 and 7 becomes 5.
 */
const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(1, scale));

/**
 * The offsets are screen pixels. The transform translates outside the scale, so a drag of 10
 * pixels moves the picture 10 pixels at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/** The photo in its dialog: the wheel, a pinch or a double tap zooms; a drag pans. */
export function ZoomablePhoto({ url, onError }: { url: string; onError?: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // The pointers now pressed, by pointerId, with their last positions. A ref serves because the
  // handlers need the newest values at once and a change here needs no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  const zoomTo = (scale: number) =>
    setView((v) => {
      const next = clampScale(scale);
      // Back at its own size the photo sits where it started.
      return next === 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: next };
    });

  // Distance between the two pointers pressed first, since a Map keeps insertion order. It is 0
  // with fewer than two, and further fingers do not count.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: PointerEvent) => {
    // Capture keeps the moves coming when the pointer leaves the box; the optional call allows for
    // an environment without the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry, so hovering changes nothing.
    if (!last) return;
    // Must be measured before the new position is stored, or both distances would be equal and a
    // pinch would never zoom.
    const before = spread();
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2) {
      const after = spread();
      // Fingers going from 100 to 150 pixels apart at scale 2 give 2 × 150 / 100 = 3. The check on
      // zero avoids a division by zero when both pointers sit on one point.
      if (before > 0 && after > 0) setView((v) => ({ ...v, scale: clampScale((v.scale * after) / before) }));
    } else {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      // At its own size the photo does not pan; returning the same object also spares a render.
      setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // A pinch can end at scale 1 with an offset left over. The photo is centred once the last
    // finger lifts; until then a remaining finger goes on panning from its own last position.
    if (pointers.current.size === 0) setView((v) => (v.scale === 1 ? { scale: 1, x: 0, y: 0 } : v));
  };
  const onWheel = (e: WheelEvent) => {
    // The exponential makes equal turns cancel out: a deltaY of -300 multiplies by about 2.72 and
    // +300 divides by the same, as long as no limit is hit.
    const factor = Math.exp(-e.deltaY / 300);
    setView((v) => {
      const next = clampScale(v.scale * factor);
      return next === 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: next };
    });
  };

  return (
    <Box
      data-zoom={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={() => zoomTo(view.scale > 1 ? 1 : 2.5)}
      sx={{ overflow: 'hidden', touchAction: 'none', cursor: view.scale > 1 ? 'grab' : 'zoom-in' }}
    >
      <Box
        component="img"
        src={url}
        alt=""
        draggable={false}
        onError={onError}
        sx={{
          display: 'block',
          maxWidth: '100%',
          maxHeight: '80vh',
          margin: '0 auto',
          userSelect: 'none',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      />
    </Box>
  );
}

/**
 * Draws nothing while loading, after a failure or for a request without photos, so the heading
 * never stands over an empty strip.
 */
export function RequestPhotos({ requestId }: { requestId: string }) {
  const [loaded, setLoaded] = useState<{ requestId: string; rows: Row[] } | null>(null);

  useEffect(() => {
    let live = true;
    requestPhotosBackend.list(requestId).then(
      (rows) => {
        if (live) setLoaded({ requestId, rows });
      },
      () => {
        if (live) setLoaded(null);
      },
    );
    return () => {
      live = false;
    };
  }, [requestId]);

  // Rows of the previous request are ignored until the new request's own rows arrive.
  const rows = loaded?.requestId === requestId ? loaded.rows : [];
  if (rows.length === 0) return null;
  return (
    <Box>
      <Text sx={{ fontWeight: 700, mb: '8px' }}>الصور</Text>
      <Box sx={{ height: 170, display: 'flex', gap: '8px', overflowX: 'auto', overflowY: 'hidden' }}>
        {rows.map((row, i) => (
          <Box key={String(row.id ?? row.path ?? i)} sx={{ flexShrink: 0 }}>
            <SignedImage bucket={REQUEST_PHOTOS_BUCKET} path={String(row.path ?? '')} size={140} />
            <Text sx={{ fontSize: 12, mt: '4px' }}>{photoKindLabel(row.kind)}</Text>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
