// A stored object of a chat message behind its signed address, the photo body with its
// zoom dialog, and the box shown for media that cannot be shown.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, CircularProgress } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import * as core from '../../app/core';
import { Text, tr } from '../../app/i18n';
import { showDialog } from '../../app/nav';
import { tint } from '../../app/shared/colors';
import { ZoomablePhoto } from '../../app/extras/request_photos';
import { chatUrl, reportChat } from './urls';

const RED = 0xfff44336;

/** A box of the given size with a small spinner in its middle. */
export function Waiting({ width, height }: { width: number; height: number }) {
  return (
    <Box
      data-media="waiting"
      sx={{
        width,
        height,
        maxWidth: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress size={18} thickness={4} />
    </Box>
  );
}

export interface MediaErrorProps {
  /** The object's signed address, when it has one: the box then offers to open it elsewhere. */
  url: string | null;
  error: unknown;
}

/** The box for media that cannot be shown; reported once for each box shown. */
export function MediaError({ url, error }: MediaErrorProps) {
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    reportChat(error, 'chat.media');
    // once for the box, whatever it draws later
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Box
      data-media="error"
      sx={{
        width: 200,
        maxWidth: '100%',
        p: '12px',
        boxSizing: 'border-box',
        borderRadius: '10px',
        bgcolor: tint(RED, 0.06),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '4px',
      }}
    >
      <BrokenImageIcon sx={{ color: core.cssColor(RED) }} />
      <Text sx={{ fontSize: 13, textAlign: 'center' }}>تعذّر عرض الملف</Text>
      {url !== null && (
        <Button size="small" onClick={() => void core.openUrl(url)}>
          <Text component="span">فتح الملف</Text>
        </Button>
      )}
    </Box>
  );
}

/** The error box of a stored object: with its address, or none when it could not be signed. */
export function mediaError(url: string | null, error: unknown): ReactNode {
  return <MediaError url={url} error={error} />;
}

export interface MediaProps {
  /** Object path in "chat-media". */
  path: string;
  /** The body drawn from the object's signed address. */
  body: (url: string) => ReactNode;
}

/** The body of a stored object once its address is signed. */
export function Media({ path, body }: MediaProps) {
  // Asked at every draw: a cached address comes back at once, and a path whose signing
  // failed is asked for again by the next draw of its message.
  const pending = chatUrl(path);
  return <SignedBody path={path} pending={pending} body={body} />;
}

type Settled =
  | { readonly pending: Promise<string>; readonly path: string; readonly url: string }
  | { readonly pending: Promise<string>; readonly path: string; readonly error: unknown };

function SignedBody({
  path,
  pending,
  body,
}: {
  path: string;
  pending: Promise<string>;
  body: (url: string) => ReactNode;
}) {
  const [settled, setSettled] = useState<Settled | null>(null);
  useEffect(() => {
    let live = true;
    pending.then(
      (url) => {
        if (live) setSettled({ pending, path, url });
      },
      (error: unknown) => {
        if (live) setSettled({ pending, path, error });
      },
    );
    return () => {
      live = false;
    };
  }, [pending, path]);

  if (settled === null || settled.path !== path) return <Waiting width={120} height={60} />;
  // While a renewed address is on its way the body stays on the one it has.
  if ('url' in settled) return body(settled.url);
  if (settled.pending !== pending) return <Waiting width={120} height={60} />;
  return mediaError(null, settled.error);
}

/** A photo message: 220 wide, cropped to fill; a tap opens it to zoom. */
export function PhotoBody({ url }: { url: string }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<{ url: string; error: unknown } | null>(null);
  if (failed?.url === url) return mediaError(url, failed.error);
  // Once a picture has arrived it stays until the next one has.
  const shown = loaded !== null;
  return (
    <ButtonBase
      aria-label={tr('تكبير الصورة')}
      onClick={() => void showDialog(<PhotoZoom url={url} />)}
      sx={{ display: 'block', borderRadius: '10px', overflow: 'hidden', width: 220, maxWidth: '100%' }}
    >
      {!shown && <Waiting width={220} height={120} />}
      <Box
        component="img"
        src={url}
        alt=""
        onLoad={() => setLoaded(url)}
        onError={(event) => setFailed({ url, error: new Error(`photo failed to load (${event.type})`) })}
        sx={
          shown
            ? { display: 'block', width: 220, maxWidth: '100%', objectFit: 'cover' }
            : { position: 'absolute', width: 1, height: 1, opacity: 0 }
        }
      />
    </ButtonBase>
  );
}

/** The photo at full size to pan and zoom. */
function PhotoZoom({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box sx={{ p: '16px', display: 'flex', justifyContent: 'center' }}>
        {mediaError(url, new Error('photo failed to load (zoom)'))}
      </Box>
    );
  }
  return <ZoomablePhoto url={url} onError={() => setFailed(true)} />;
}
